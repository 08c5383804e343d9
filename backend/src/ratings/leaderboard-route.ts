// GET /api/leaderboard: the rows come from the ratings module; the route only picks the board.
import type { ServerResponse } from "node:http";
import type { ServiceContext } from "../context";
import { buildLeaderboard } from "./leaderboard";
import { respondJson } from "../http/respond";

export const DEFAULT_LEADERBOARD_PLAYLIST = "ranked-solo";

export function handleLeaderboard(ctx: ServiceContext, url: URL, response: ServerResponse): void {
  const playlist = url.searchParams.get("playlist") ?? DEFAULT_LEADERBOARD_PLAYLIST;
  respondJson(response, 200, { players: buildLeaderboard(ctx, playlist) });
}
