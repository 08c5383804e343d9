// Ratings: the leaderboards.
import type { ServiceModule } from "../module";
import { handleLeaderboard } from "./leaderboard-route";

export const ratingsModule: ServiceModule = {
  name: "ratings",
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
