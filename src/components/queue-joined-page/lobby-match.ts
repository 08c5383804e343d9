// The match as the lobby draws it: the service's `matchState` read once into plain typed fields,
// so the drawing code never guards a field again. The raw message is kept for storage and the
// hand-offs, which pass it on as received.
import type { MatchStateMessage } from "../../ipc/active-match-session";
import { isRecord, type WireRecord } from "../../ipc/normalize";

/**
 * Untyped service data passes through small readers that check the type at run time and replace a
 * wrong value with null, an empty text, an empty list or zero. readLobbyMatch is the way in: it
 * applies those readers to the message and builds the players through participant. It reads
 * without throwing on missing fields, so a partial message still gives a complete LobbyMatch.
 * finalResultRow then searches the result rows, which stay as loose records.
 */
export interface LobbyParticipant {
  playerId: string;
  username: string;
  isBot: boolean;
  isLeaver: boolean;
  teamId: string | null;
  /** The placed rating, when the service sent one. */
  rank: { rankTier: string | null; rating: number | null } | null;
  previewElo: number | null;
  previewRankTier: string | null;
  placementsCompleted: number;
  placementMatchesRequired: number;
}

export interface LobbyMatch {
  /**
   * The same object that was received, not a copy, so a change made to it would also reach storage
   * and the hand-offs.
   */
  raw: MatchStateMessage;
  matchId: string;
  playlist: string;
  players: LobbyParticipant[];
  captains: string[];
  mapPool: string[];
  bannedMaps: string[];
  remainingMaps: string[];
  /** Null from a service without mode vetoes. */
  modeBans: string[] | null;
  /**
   * Null means that the service sent no list, while an empty list means that no mode is left. The
   * veto panel counts the modes itself only for null.
   */
  remainingModes: string[] | null;
  modePool: string[];
  turnPlayerId: string | null;
  turnEndsAt: number | null;
  turnDurationMs: number | null;
  selectedMap: string | null;
  selectedMode: string | null;
  serverControlState: string | null;
  serverControlMessage: string | null;
  serverAddress: string;
  joinPassword: string | null;
  joinDeadlineAt: number | null;
  joinedPlayers: number;
  requiredPlayers: number | null;
  status: string;
  testMatch: boolean;
  testResult: WireRecord | null;
  finalResults: WireRecord[];
  teams: WireRecord[];
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * NaN and the infinities count as missing, so the ring and rating sums are not fed a value that
 * would spread through them.
 */
const number = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
/**
 * Items that are not strings are dropped and the rest close up, so ["Raid", 3, "Plaza"] becomes
 * ["Raid", "Plaza"]. Order is kept, which the bans rely on.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);
/**
 * Keeps a missing list apart from an empty one, which texts alone would turn into the same value.
 */
const textsOrNull = (value: unknown): string[] | null => (Array.isArray(value) ? texts(value) : null);
const records = (value: unknown): WireRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);

function participant(row: WireRecord): LobbyParticipant {
  // A rank record with unusable fields still gives an object with two nulls, so a non-null rank
  // does not promise a tier or a rating.
  const rank = isRecord(row.halvexRank) ? { rankTier: text(row.halvexRank.rankTier), rating: number(row.halvexRank.rating) } : null;
  return {
    playerId: text(row.playerId) ?? "",
    username: text(row.username) ?? "",
    isBot: row.isBot === true || row.isServerBot === true,
    isLeaver: row.isLeaver === true,
    teamId: text(row.teamId),
    rank,
    previewElo: number(row.previewElo),
    previewRankTier: text(row.previewRankTier),
    placementsCompleted: number(row.placementsCompleted) ?? 0,
    placementMatchesRequired: number(row.placementMatchesRequired) ?? 5,
  };
}

/**
 * A match id sent as a number is turned into text, so 42 becomes "42", and a missing one becomes
 * an empty string. An empty join password is stored as null, so users of the field have one "no
 * password" value to test.
 */
export function readLobbyMatch(raw: MatchStateMessage): LobbyMatch {
  const server = isRecord(raw.assignedGameServer) ? raw.assignedGameServer : null;
  const password = server ? text(server.joinPassword) : null;
  return {
    raw,
    matchId: text(raw.matchId) ?? String(raw.matchId ?? ""),
    playlist: text(raw.playlist) ?? "",
    players: records(raw.players).map(participant),
    captains: texts(raw.captains),
    mapPool: texts(raw.mapPool),
    bannedMaps: texts(raw.bannedMaps),
    remainingMaps: texts(raw.remainingMaps),
    modeBans: textsOrNull(raw.modeBans),
    remainingModes: textsOrNull(raw.remainingModes),
    modePool: texts(raw.modePool),
    turnPlayerId: text(raw.turnPlayerId),
    turnEndsAt: number(raw.turnEndsAt),
    turnDurationMs: number(raw.turnDurationMs),
    selectedMap: text(raw.selectedMap),
    selectedMode: text(raw.selectedMode),
    serverControlState: text(raw.serverControlState),
    serverControlMessage: text(raw.serverControlMessage),
    serverAddress: (server && text(server.address)) || "",
    joinPassword: password === "" ? null : password,
    joinDeadlineAt: number(raw.joinDeadlineAt),
    joinedPlayers: number(raw.joinedPlayers) ?? 0,
    requiredPlayers: number(raw.requiredPlayers),
    status: text(raw.status) ?? "",
    testMatch: raw.testMatch === true,
    testResult: isRecord(raw.testResult) ? raw.testResult : null,
    finalResults: records(raw.finalResults),
    teams: records(raw.teams),
  };
}

/** The player's row of the match's final results, when it has one. */
export function finalResultRow(match: LobbyMatch | null, playerId: string): WireRecord | null {
  // The id is compared strictly with the raw row, and the first match wins if a player is listed
  // twice. A null match gives null.
  return match?.finalResults.find((row) => row.playerId === playerId) ?? null;
}
