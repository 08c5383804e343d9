// The rows of the public leaderboards: Solo and Flex boards of players, the Team board of rosters.
import { isPlainObject, type LeagueDocument, type PlayerRecord, type TeamRecord } from "../league/document";
import { getPlayerRecord, isPersistentBot } from "../players/players";
import { compareNames, storedCount } from "./profile";
import { getRankView, playerRankView, type RankView } from "./rank-view";

export const leaderboardRowLimit = 100;

export interface LeaderboardPlayerRow {
  playerId: string;
  username: string;
  isPlatformBot?: true;
  rating: number | null;
  wins: number;
  losses: number;
  matches: number;
  rank: number | null;
  division: string;
  rankTier: string | null;
  isPlaced: boolean;
  placementsCompleted: number;
  placementMatchesRequired: number;
}

export interface LeaderboardTeamRow {
  teamId: string;
  username: string;
  roster: string[];
  rosterSize: number;
  rating: number | null;
  wins: number;
  losses: number;
  matches: number;
  rank: number | null;
  division: string;
  rankTier: string | null;
  isPlaced: boolean;
  placementsCompleted: number;
  placementMatchesRequired: number;
}

/** One row of `GET /api/leaderboard`, in either of its two forms. */
export type LeaderboardPlayer = LeaderboardPlayerRow | LeaderboardTeamRow;
export type LeaderboardRow = LeaderboardPlayer;

interface Ranked {
  name: string;
  view: RankView;
}

/** Placed first, placed by rating, highest first; everything else by name. */
function compareRanked(a: Ranked, b: Ranked): number {
  const placedA = a.view.placement.isPlaced;
  if (placedA !== b.view.placement.isPlaced) return placedA ? -1 : 1;
  // Unplaced views have no rating, so both are null there and only the names count.
  if (a.view.rating !== b.view.rating) return (b.view.rating ?? 0) - (a.view.rating ?? 0);
  return compareNames(a.name, b.name);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function rankedRows<T extends Ranked, R>(entries: T[], build: (entry: T, rank: number | null) => R): R[] {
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
      // Rosters' counts are capped when stored, so the board shows them as they stand.
      placementsCompleted: storedCount(team.placements),
      placementMatchesRequired: view.placement.required,
    };
  });
}

/** Humans first, then the platform bot profiles; development test bots stay off the board. */
function boardPopulation(db: LeagueDocument): { record: PlayerRecord; isBot: boolean }[] {
  const players = Object.values(db.players).filter(isPlainObject) as PlayerRecord[];
  const profiles = Object.values(db.managedBotProfiles).filter(isPlainObject) as PlayerRecord[];
  return [
    ...players.filter((record) => !isPersistentBot(record)).map((record) => ({ record, isBot: false })),
    ...[...players, ...profiles]
      .filter((record) => record.isPlatformBot === true)
      .map((record) => ({ record, isBot: true })),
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
    const stats: Record<string, unknown> = isPlainObject(record.playlistStats?.[category])
      ? record.playlistStats[category]
      : {};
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

/** The rows for a board; a playlist other than Flex or Team shows the Solo board. */
export function buildLeaderboard(db: LeagueDocument, playlist: string | null): LeaderboardRow[] {
  const board = playlist ?? "ranked-solo";
  if (board === "ranked-team") return teamBoard(db);
  // Only the wire id selects Flex here; the bare category name "duo" shows Solo.
  return playerBoard(db, board === "ranked-duo" ? "duo" : "solo");
}
