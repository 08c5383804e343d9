// The socket side of sign-in: a session that ends takes its sockets' rights with it.
import type { ServiceModule } from "../module";
import { endSessionSockets } from "./sign-in";

export const socketsModule: ServiceModule = {
  name: "sockets",
  listeners: {
    sessionsEnded: (ctx, tokenHashes) => endSessionSockets(ctx, tokenHashes),
  },
};
