// Game history: the signed-in player's finished matches, from the index this module keeps.
import type { ServiceModule } from "../module";
import { MATCH_HISTORY_INDEX } from "./history-index";
import { handleGameHistory } from "./history-route";

export const gameHistoryModule: ServiceModule = {
  name: "game-history",
  indexes: [MATCH_HISTORY_INDEX],
  routes: [
    {
      key: "game-history",
      method: "GET",
      match: { path: "/api/game-history" },
      handle: (ctx, call) => handleGameHistory(ctx, call.request, call.url, call.response),
    },
  ],
};
