// Game history the slow way: every stored record read, every row sorted, then the cursor and
// the limit. Tests hold the indexed pages to it, and the bench measures it as the baseline.
import type { Dict, LooseRecord } from "../../src/league/document";
import { compareHistorySlots, encodeHistoryCursor, historyRow, type GameHistoryPage } from "../../src/matches/game-history";
import type { HistoryQuery } from "../../src/matches/history-index";

export function scannedHistoryPage(matches: Dict<LooseRecord>, playerId: string, query: HistoryQuery): GameHistoryPage {
  let withheld = 0;
  const rows = [];
  for (const key of Object.keys(matches)) {
    const record = matches[key];
    const row = historyRow(record, playerId, key);
    // A null row has two readings here. If the player has an entry with a win, loss or draw, the
    // mode is one of the two named and completionConfirmed is not exactly true, the match counts
    // as withheld. Anything else is skipped silently. This runs before the playlist and result
    // filters, so the count ignores them, the cursor and the limit.
    if (!row) {
      const own = Array.isArray(record?.players) && record.players.find((entry: any) => entry?.playerId === playerId);
      const mode = record?.mode;
      if (own && ["win", "loss", "draw"].includes(own.result) && (mode === "Search & Destroy" || mode === "Capture The Flag") && record.completionConfirmed !== true) {
        withheld += 1;
      }
      continue;
    }
    if (query.playlist !== "all" && row.playlist !== query.playlist) continue;
    if (query.result !== "all" && row.result !== query.result) continue;
    rows.push({ row, time: Date.parse(row.playedAt) });
  }
  const slot = (entry: { row: { matchId: string }; time: number }) => ({ time: entry.time, matchId: entry.row.matchId });
  // Swapped arguments reverse the comparator, putting the greatest slot first. The strict test
  // below then drops the cursor's own row, so pages do not repeat it.
  rows.sort((a, b) => compareHistorySlots(slot(b), slot(a)));
  const cursor = query.cursor;
  const kept = cursor ? rows.filter((entry) => compareHistorySlots(slot(entry), cursor) < 0) : rows;
  const items = kept.slice(0, query.limit).map((entry) => entry.row);
  // With limit 2, three kept rows give a cursor from the second; two give null.
  return {
    items,
    nextCursor: kept.length > query.limit ? encodeHistoryCursor(items[items.length - 1]) : null,
    unavailableRoundMatches: withheld,
  };
}
