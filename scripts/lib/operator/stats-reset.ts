// What a statistics reset does to the league document: every rating, placement count, win, loss
// and match count goes to zero and the match history empties, while accounts, sessions, social
// data, game identities and rosters stay as they are. The data-file reset touches only the two
// playlists the service plays; the database reset zeroes every key it finds.

type Json = Record<string, unknown>;

const PLAYLISTS = ["solo", "duo"] as const;
const PLAYER_FIELDS = ["username", "rating", "ratings", "placements", "playlistStats", "wins", "losses", "matches", "recentMatches", "testBotRankSeeded"] as const;
const BOT_PROFILE_FIELDS = PLAYER_FIELDS.filter((field) => field !== "testBotRankSeeded");
const TEAM_FIELDS = ["name", "rating", "placements", "wins", "losses", "matches"] as const;
const TEAM_COUNTS = ["rating", "placements", "wins", "losses", "matches"] as const;

export const BACKUP_SCOPE = "stats only; accounts, credentials, social data, game identities, and rosters are excluded";

export type ResetScope = "playlists" | "every key";

export function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const emptyStats = () => ({ matches: 0, wins: 0, losses: 0 });

/** A map of the record's own, or a fresh one when the field is missing or not an object. */
function ownMap(record: Json, field: string): Json {
  const value = record[field];
  if (isRecord(value)) return value;
  const fresh: Json = {};
  record[field] = fresh;
  return fresh;
}

/** Zeroes one player or bot profile; `scope` decides whether keys beyond solo and duo are zeroed too. */
export function resetPlayerStats(player: Json, scope: ResetScope, options: { keepRankSeed?: boolean } = {}): void {
  player.rating = 0;
  for (const field of ["ratings", "placements"]) {
    const map = ownMap(player, field);
    if (scope === "every key") for (const key of Object.keys(map)) map[key] = 0;
    for (const playlist of PLAYLISTS) map[playlist] = 0;
  }
  const stats = ownMap(player, "playlistStats");
  if (scope === "every key") for (const key of Object.keys(stats)) stats[key] = emptyStats();
  for (const playlist of PLAYLISTS) stats[playlist] = emptyStats();
  player.wins = 0;
  player.losses = 0;
  player.matches = 0;
  player.recentMatches = [];
  if (!options.keepRankSeed) delete player.testBotRankSeeded;
}

export function resetTeamStats(team: Json): void {
  for (const field of TEAM_COUNTS) team[field] = 0;
}

/** The records under `key`, each an object; a missing or malformed key gives none. */
export function recordsOf(document: Json, key: string): Json[] {
  const map = document[key];
  return isRecord(map) ? Object.values(map).filter(isRecord) : [];
}

export function countOf(document: Json, key: string): number {
  const map = document[key];
  return isRecord(map) ? Object.keys(map).length : 0;
}

/** The data file's reset: players and teams; persistent bot profiles keep their statistics. */
export function resetDataFileDocument(document: Json): void {
  for (const player of recordsOf(document, "players")) resetPlayerStats(player, "playlists");
  for (const team of recordsOf(document, "teams")) resetTeamStats(team);
  document.matches = {};
  document.leaverResults = {};
}

/** The database's reset: players, persistent bot profiles and teams, every key of their maps. */
export function resetDatabaseDocument(document: Json): void {
  for (const player of recordsOf(document, "players")) resetPlayerStats(player, "every key");
  for (const profile of recordsOf(document, "managedBotProfiles")) resetPlayerStats(profile, "every key", { keepRankSeed: true });
  for (const team of recordsOf(document, "teams")) resetTeamStats(team);
  document.matches = {};
  document.leaverResults = {};
}

function pick(record: Json, fields: readonly string[]): Json {
  const entry: Json = {};
  // a field the record lacks stays out rather than becoming null
  for (const field of fields) if (record[field] !== undefined) entry[field] = record[field];
  return entry;
}

function pickEach(document: Json, key: string, fields: readonly string[]): Json {
  const map = document[key];
  const result: Json = {};
  if (!isRecord(map)) return result;
  for (const [id, record] of Object.entries(map)) if (isRecord(record)) result[id] = pick(record, fields);
  return result;
}

/** What the database reset saves before it changes anything. */
export function statisticsBackup(document: Json, createdAt: string): Json {
  return {
    createdAt,
    scope: BACKUP_SCOPE,
    players: pickEach(document, "players", PLAYER_FIELDS),
    managedBotProfiles: pickEach(document, "managedBotProfiles", BOT_PROFILE_FIELDS),
    teams: pickEach(document, "teams", TEAM_FIELDS),
    matchRecords: isRecord(document.matches) ? document.matches : {},
    leaverResults: isRecord(document.leaverResults) ? document.leaverResults : {},
  };
}

const allZero = (value: unknown) => isRecord(value) && Object.values(value).every((entry) => entry === 0);
const noneOrEmpty = (value: unknown) => value === undefined || (isRecord(value) && Object.keys(value).length === 0);

function playerIsReset(player: Json): boolean {
  const stats = player.playlistStats;
  return (
    player.rating === 0 &&
    player.wins === 0 &&
    player.losses === 0 &&
    player.matches === 0 &&
    allZero(player.ratings) &&
    allZero(player.placements) &&
    isRecord(stats) &&
    Object.values(stats).every((entry) => isRecord(entry) && entry.matches === 0 && entry.wins === 0 && entry.losses === 0) &&
    (player.recentMatches === undefined || (Array.isArray(player.recentMatches) && player.recentMatches.length === 0))
  );
}

/** The check after the database reset's reload: every statistic zero and no match history left. */
export function databaseIsReset(document: Json): boolean {
  return (
    [...recordsOf(document, "players"), ...recordsOf(document, "managedBotProfiles")].every(playerIsReset) &&
    recordsOf(document, "teams").every((team) => TEAM_COUNTS.every((field) => team[field] === 0)) &&
    noneOrEmpty(document.matches) &&
    noneOrEmpty(document.leaverResults)
  );
}
