// Game history: the signed-in player's finished matches.
import type { ServiceModule } from "../module";
import { handleGameHistory } from "./history-route";

export const gameHistoryModule: ServiceModule = {
  name: "game-history",
  routes: [
    {
      key: "game-history",
      method: "GET",
      match: { path: "/api/game-history" },
      handle: (ctx, call) => handleGameHistory(ctx, call.request, call.url, call.response),
    },
  ],
};
