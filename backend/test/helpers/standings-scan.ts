// Standings the slow way: the whole population read and sorted on every call. Tests hold the
// indexed boards and ladder positions to it, and the bench measures it beside them.
import { isPlainObject, type LeagueDocument, type PlayerRecord, type TeamRecord } from "../../src/league/document";
import { getPlayerRecord, isPersistentBot } from "../../src/players/players";
import { normalizeRating } from "../../src/ratings/elo";
import { leaderboardRowLimit, type LeaderboardPlayerRow, type LeaderboardRow, type LeaderboardTeamRow } from "../../src/ratings/leaderboard";
import { storedCount } from "../../src/ratings/profile";
import { getPlacementProgress, getRankView, playerRankView, type RankView } from "../../src/ratings/rank-view";
import { compareNames } from "../../src/ratings/standings-order";

/**
 * Holds just what the sort needs. The callers pass entries with more fields, and `rankedRows`
 * keeps them through its type parameter, so the row builder still has the team or the player
 * record at hand.
 */
interface Ranked {
  name: string;
  view: RankView;
}

/**
 * Placed entries come before unplaced ones, then the higher rating, then the name order. For
 * ratings 1700 and 1350 the result is 1350 - 1700 = -350, which puts the 1700 first.
 */
function compareRanked(a: Ranked, b: Ranked): number {
  const placedA = a.view.placement.isPlaced;
  if (placedA !== b.view.placement.isPlaced) return placedA ? -1 : 1;
  if (a.view.rating !== b.view.rating) return (b.view.rating ?? 0) - (a.view.rating ?? 0);
  return compareNames(a.name, b.name);
}

/**
 * Stored names are not sure to be text. Turning anything else into an empty string gives
 * `compareNames` a string to work on.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Sorts the given array in place, so callers pass one they have just built. Because placed entries
 * sort first, index + 1 numbers them 1, 2, 3 without gaps, and equal ratings still get different
 * ranks. The cut comes before `build`, so rows past the limit cost no roster lookups.
 */
function rankedRows<T extends Ranked, R>(entries: T[], build: (entry: T, rank: number | null) => R): R[] {
  // a stable sort: equal entries keep the population's order
  return entries
    .sort(compareRanked)
    .slice(0, leaderboardRowLimit)
    .map((entry, index) => build(entry, entry.view.placement.isPlaced ? index + 1 : null));
}

function teamBoard(db: LeagueDocument): LeaderboardTeamRow[] {
  const entries = Object.values(db.teams)
    .filter((team): team is TeamRecord => isPlainObject(team) && team.status === "locked")
    .map((team) => ({ team, name: textOf(team.name), view: getRankView(team.rating, team.placements) }));
  return rankedRows(entries, ({ team, name, view }, rank) => {
    const members = Array.isArray(team.members) ? team.members : [];
    return {
      teamId: team.teamId,
      username: name,
      roster: members.map((memberId) => {
        // A member that cannot be resolved still yields a name, so the roster stays as long as
        // `rosterSize`.
        const member = typeof memberId === "string" ? getPlayerRecord(db, memberId) : null;
        return member && typeof member.username === "string" ? member.username : "Player";
      }),
      rosterSize: members.length,
      rating: view.rating,
      wins: storedCount(team.wins),
      losses: storedCount(team.losses),
      matches: storedCount(team.matches),
      rank,
      division: view.division,
      rankTier: view.rankTier,
      isPlaced: view.placement.isPlaced,
      placementsCompleted: storedCount(team.placements),
      placementMatchesRequired: view.placement.required,
    };
  });
}

/**
 * A persistent bot is on the board only when its `isPlatformBot` is exactly true, and so is a bot
 * profile; other persistent bots appear in neither half. The order matters, because the stable
 * sort keeps it for equal entries.
 */
function boardPopulation(db: LeagueDocument): { record: PlayerRecord; isBot: boolean }[] {
  const players = Object.values(db.players).filter(isPlainObject) as PlayerRecord[];
  const profiles = Object.values(db.managedBotProfiles).filter(isPlainObject) as PlayerRecord[];
  return [
    ...players.filter((record) => !isPersistentBot(record)).map((record) => ({ record, isBot: false })),
    ...[...players, ...profiles].filter((record) => record.isPlatformBot === true).map((record) => ({ record, isBot: true })),
  ];
}

function playerBoard(db: LeagueDocument, category: "solo" | "duo"): LeaderboardPlayerRow[] {
  const entries = boardPopulation(db).map(({ record, isBot }) => ({
    record,
    isBot,
    name: textOf(record.username),
    view: playerRankView(record, category),
  }));
  return rankedRows(entries, ({ record, isBot, name, view }, rank) => {
    // Without usable stats for the category the counts are read from an empty object, so the row
    // is still built.
    const stats: Record<string, unknown> = isPlainObject(record.playlistStats?.[category]) ? record.playlistStats[category] : {};
    return {
      playerId: record.playerId,
      username: name,
      ...(isBot ? { isPlatformBot: true as const } : {}),
      rating: view.rating,
      wins: storedCount(stats.wins),
      losses: storedCount(stats.losses),
      matches: storedCount(stats.matches),
      rank,
      division: view.division,
      rankTier: view.rankTier,
      isPlaced: view.placement.isPlaced,
      placementsCompleted: view.placement.completed,
      placementMatchesRequired: view.placement.required,
    };
  });
}

/** A board's rows from a sort of everyone on it. */
export function scannedLeaderboard(db: LeagueDocument, playlist: string | null): LeaderboardRow[] {
  // No playlist means solo, and so does an unknown name: "flex" falls through to the solo board.
  const board = playlist ?? "ranked-solo";
  if (board === "ranked-team") return teamBoard(db);
  return playerBoard(db, board === "ranked-duo" ? "duo" : "solo");
}

/** Who holds a solo ladder position: humans, then every persistent bot, then every bot profile. */
export function ladderPopulation(db: LeagueDocument): PlayerRecord[] {
  // Unlike `boardPopulation`, this takes persistent bots and profiles whatever their
  // `isPlatformBot` says.
  const players = Object.values(db.players).filter(isPlainObject) as PlayerRecord[];
  const profiles = Object.values(db.managedBotProfiles).filter(isPlainObject) as PlayerRecord[];
  return [...players.filter((record) => !isPersistentBot(record)), ...players.filter(isPersistentBot), ...profiles];
}

/** The player's best place in a stable sort of everyone placed in solo; 0 when not on it. */
export function scannedLadderRank(db: LeagueDocument, playerId: string): number {
  const ladder = ladderPopulation(db)
    .filter((record) => getPlacementProgress(record.placements?.solo).isPlaced)
    .map((record) => ({ record, rating: normalizeRating(record.ratings?.solo), name: textOf(record.username) }))
    .sort((a, b) => b.rating - a.rating || compareNames(a.name, b.name));
  // The first match wins, so an id held by two records gets its higher place. Index 2 becomes
  // place 3, and the -1 for no match becomes 0.
  const place = ladder.findIndex((entry) => entry.record.playerId === playerId);
  return place + 1;
}
