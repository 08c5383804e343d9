// Player records: the name and id rules, building a new record and repairing a stored one.
import { recentMatchLimit } from "../config/constants";
import { INITIAL_RATING, normalizeRating } from "../ratings/elo";
import { getOwn, isPlainObject, type LeagueDocument, type PlayerRecord, type PlaylistStats } from "../league/document";
import { keysFor, type LeagueIndexes } from "../league/indexes";

/** Name lengths, first letter included; the rename of stored names keeps to them too. */
export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 16;
export const USERNAME_PATTERN = new RegExp(
  `^[A-Za-z][A-Za-z0-9_-]{${USERNAME_MIN_LENGTH - 1},${USERNAME_MAX_LENGTH - 1}}$`,
);
export const USERNAME_MESSAGE =
  `Use ${USERNAME_MIN_LENGTH}-${USERNAME_MAX_LENGTH} characters: start with a letter; use only letters, numbers, hyphens, and underscores.`;
export const PLAYER_ID_PATTERN = /^[a-zA-Z0-9-]{8,64}$/;

/** The fields every record starts with, in the order they are written. */
const PLAYER_FIELDS = [
  "playerId",
  "username",
  "rating",
  "ratings",
  "placements",
  "playlistStats",
  "wins",
  "losses",
  "matches",
  "recentMatches",
] as const;
const PLAYER_FIELD_SET = new Set<string>(PLAYER_FIELDS);

export function isValidPlayerId(value: unknown): value is string {
  return typeof value === "string" && PLAYER_ID_PATTERN.test(value);
}

export function validUsername(value: unknown): value is string {
  return typeof value === "string" && USERNAME_PATTERN.test(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function finiteOrZero(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

function aboveZero(value: unknown): boolean {
  return Number(value) > 0;
}

export function createPlayer(playerId: string, username: string): PlayerRecord {
  return {
    playerId,
    username,
    rating: INITIAL_RATING,
    ratings: { solo: INITIAL_RATING, duo: INITIAL_RATING },
    placements: { solo: 0, duo: 0 },
    playlistStats: { solo: normalizePlaylistStats(null), duo: normalizePlaylistStats(null) },
    wins: 0,
    losses: 0,
    matches: 0,
    recentMatches: [],
  };
}

export function normalizePlaylistStats(stats: unknown): PlaylistStats {
  const source = isPlainObject(stats) ? stats : {};
  return {
    matches: finiteOrZero(source.matches),
    wins: finiteOrZero(source.wins),
    losses: finiteOrZero(source.losses),
  };
}

/** Test bots and platform bots; every other record of `players` is a human. */
export function isPersistentBot(record: unknown): boolean {
  return isPlainObject(record) && (record.isTestBot === true || record.isPlatformBot === true);
}

export function hasMatchHistory(record: unknown): boolean {
  if (!isPlainObject(record)) return false;
  if (aboveZero(record.matches)) return true;
  const stats = record.playlistStats;
  if (isPlainObject(stats) && Object.values(stats).some((entry) => isPlainObject(entry) && aboveZero(entry.matches))) {
    return true;
  }
  const placements = record.placements;
  if (isPlainObject(placements) && Object.values(placements).some(aboveZero)) return true;
  return Array.isArray(record.recentMatches) && record.recentMatches.length > 0;
}

/** A new record repaired from a stored one; the stored record is left as it was. */
export function normalizePlayer(playerId: string, record: unknown): PlayerRecord {
  const stored = isPlainObject(record) ? record : {};
  const bot = isPersistentBot(stored);
  // An unplayed human at 0 is a record damaged by an older build, not a real result.
  const unplayedHuman = !bot && !hasMatchHistory(stored);
  const ratings = isPlainObject(stored.ratings) ? stored.ratings : null;
  const placements = isPlainObject(stored.placements) ? stored.placements : {};
  const stats = isPlainObject(stored.playlistStats) ? stored.playlistStats : {};

  let solo = INITIAL_RATING;
  if (ratings && isFiniteNumber(ratings.solo)) solo = normalizeRating(ratings.solo);
  else if (isFiniteNumber(stored.rating)) solo = normalizeRating(stored.rating);
  if (unplayedHuman && solo === 0) solo = INITIAL_RATING;

  let duo = ratings && isFiniteNumber(ratings.duo) ? normalizeRating(ratings.duo) : INITIAL_RATING;
  if (unplayedHuman && duo === 0) duo = INITIAL_RATING;

  let recentMatches: unknown[] = [];
  if (Array.isArray(stored.recentMatches)) {
    recentMatches = bot ? stored.recentMatches.slice() : stored.recentMatches.slice(0, recentMatchLimit);
  }

  const repaired: PlayerRecord = {
    playerId,
    username: (Object.prototype.hasOwnProperty.call(stored, "username")
      ? stored.username
      : `Player${playerId.slice(0, 4)}`) as string,
    rating: solo,
    ratings: { solo, duo },
    placements: { solo: finiteOrZero(placements.solo), duo: finiteOrZero(placements.duo) },
    playlistStats: { solo: normalizePlaylistStats(stats.solo), duo: normalizePlaylistStats(stats.duo) },
    wins: finiteOrZero(stored.wins),
    losses: finiteOrZero(stored.losses),
    matches: finiteOrZero(stored.matches),
    recentMatches,
  };
  for (const key of Object.keys(stored)) {
    if (PLAYER_FIELD_SET.has(key)) continue;
    // defineProperty keeps a stored "__proto__" field a plain field
    Object.defineProperty(repaired, key, { value: stored[key], enumerable: true, writable: true, configurable: true });
  }
  return repaired;
}

/** True when another record of either bucket already has this name in any letter case. */
export function usernameInUse(indexes: LeagueIndexes, username: string, playerId: string): boolean {
  const wanted = username.toLowerCase();
  for (const holders of [keysFor(indexes.playersByName, wanted), keysFor(indexes.botsByName, wanted)]) {
    if (holders.size > (holders.has(playerId) ? 1 : 0)) return true;
  }
  return false;
}

/** The stored human or test-bot record, else the persistent bot profile of that id. */
export function getPlayerRecord(db: LeagueDocument, playerId: string): PlayerRecord | null {
  const record = getOwn(db.players, playerId) ?? getOwn(db.managedBotProfiles, playerId);
  return isPlainObject(record) ? record : null;
}
