// Game-identity links: the link state, unlinking and link codes.
import type { ServiceModule } from "../module";
import { handleIdentityRoute, handleLinkRoute, handleUnlinkRoute } from "./link-routes";

export const identityModule: ServiceModule = {
  name: "identity",
  routes: [
    // any method: the handlers answer a wrong one with 405 themselves
    {
      key: "t6-identity",
      method: null,
      match: { path: "/api/game/t6/identity" },
      handle: (ctx, call) => handleIdentityRoute(ctx, call.request, call.response),
    },
    {
      key: "t6-unlink",
      method: null,
      match: { path: "/api/game/t6/unlink" },
      handle: (ctx, call) => handleUnlinkRoute(ctx, call.request, call.response),
    },
    {
      key: "t6-link",
      method: "POST",
      match: { path: "/api/game/t6/link" },
      handle: (ctx, call) => handleLinkRoute(ctx, call.request, call.response),
    },
  ],
};
