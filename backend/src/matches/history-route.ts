// GET /api/game-history: the signed-in player's own history, a page at a time.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceContext } from "../context";
import { isPlainObject } from "../league/document";
import { registeredIndex } from "../league/indexes";
import { getRequestSession } from "../http/request-session";
import { respondError, respondJson } from "../http/respond";
import type { HistoryOutcome, HistoryPlaylist } from "./game-history";
import { indexedHistoryPage, MATCH_HISTORY_INDEX, type HistoryQuery } from "./history-index";

export const HISTORY_SIGN_IN = "Sign in to view your game history.";
export const HISTORY_BAD_QUERY = "Invalid history filters or cursor.";
export const HISTORY_DEFAULT_LIMIT = 25;
export const HISTORY_MAX_LIMIT = 50;
/**
 * The length is checked before any decoding, so an overlong cursor costs neither a base64 pass nor
 * a JSON parse.
 */
export const HISTORY_CURSOR_MAX_LENGTH = 1_024;

const PLAYLIST_FILTERS: readonly string[] = ["all", "solo", "flex", "team"];
const RESULT_FILTERS: readonly string[] = ["all", "win", "loss", "draw"];
/**
 * Node's base64url decoder skips characters it does not know instead of throwing, so the alphabet
 * has to be tested separately.
 */
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/**
 * Undefined means the cursor is refused; null is kept for a request without one, so
 * readHistoryQuery can tell a bad cursor from a first page.
 */
function decodeCursor(text: string): HistoryQuery["cursor"] | undefined {
  if (text.length > HISTORY_CURSOR_MAX_LENGTH || !BASE64URL.test(text)) return undefined;
  let cursor: unknown;
  try {
    cursor = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
  if (!isPlainObject(cursor) || typeof cursor.matchId !== "string" || typeof cursor.playedAt !== "string") return undefined;
  // The index sorts by milliseconds, so the row's ISO text is turned back into the number that the
  // bisection compares.
  const time = Date.parse(cursor.playedAt);
  return Number.isNaN(time) ? undefined : { time, matchId: cursor.matchId };
}

/** The query's filters, or null when any of them is refused. */
export function readHistoryQuery(params: URLSearchParams): HistoryQuery | null {
  const playlist = params.get("playlist") ?? "all";
  const result = params.get("result") ?? "all";
  const limitText = params.get("limit");
  // Number turns non-numeric text into NaN and empty text into 0; the integer and range test below
  // refuses both.
  const limit = limitText === null ? HISTORY_DEFAULT_LIMIT : Number(limitText);
  if (!PLAYLIST_FILTERS.includes(playlist) || !RESULT_FILTERS.includes(result)) return null;
  // The lower bound matters to indexedHistoryPage: with a limit of 0 it could find a row, keep
  // none, and have no last item to build nextCursor from.
  if (!Number.isInteger(limit) || limit < 1 || limit > HISTORY_MAX_LIMIT) return null;
  const cursorText = params.get("cursor");
  const cursor = cursorText === null ? null : decodeCursor(cursorText);
  if (cursor === undefined) return null;
  return { playlist: playlist as HistoryPlaylist | "all", result: result as HistoryOutcome | "all", cursor, limit };
}

export function handleGameHistory(ctx: ServiceContext, request: IncomingMessage, url: URL, response: ServerResponse): void {
  // Set before the first return, so the 401 and 400 answers carry it as well as the page.
  response.setHeader("Cache-Control", "no-store");
  const session = getRequestSession(ctx, request);
  if (!session) return respondError(response, 401, HISTORY_SIGN_IN);
  const query = readHistoryQuery(url.searchParams);
  if (!query) return respondError(response, 400, HISTORY_BAD_QUERY);
  // The player id comes from the session and not from the URL, so a request can only read its own
  // player's history.
  const page = indexedHistoryPage(registeredIndex(ctx.indexes, MATCH_HISTORY_INDEX), ctx.database.matches, session.account.playerId, query);
  respondJson(response, 200, page);
}
