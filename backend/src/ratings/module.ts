// Ratings: the leaderboards, from the standings the saves keep in order.
import type { ServiceModule } from "../module";
import { handleLeaderboard } from "./leaderboard-route";
import { STANDINGS_INDEXES } from "./standings-index";

export const ratingsModule: ServiceModule = {
  name: "ratings",
  indexes: STANDINGS_INDEXES,
  routes: [
    {
      key: "leaderboard",
      method: "GET",
      // the raw target, so a longer path that starts the same matches too
      match: { targetPrefix: "/api/leaderboard" },
      handle: (ctx, call) => handleLeaderboard(ctx, call.url, call.response),
    },
  ],
};
