// Matches: the captains' map and mode bans in the lobby.
import type { ServiceModule } from "../module";
import { handleMatchAction } from "./ban-action";

export const matchesModule: ServiceModule = {
  name: "matches",
  socketActions: ["banMap", "banMode"].map((type) => ({
    type,
    sender: "bound" as const,
    run: (ctx, call) => handleMatchAction(ctx, call.socket, call.playerId, call.message),
  })),
};
