// The rows of the public leaderboards: Solo and Flex boards of players, the Team board of
// rosters, read from the front of the orders the saves keep.
import { getOwn, isPlainObject, type LeagueDocument, type PlayerRecord, type TeamRecord } from "../league/document";
import { registeredIndex } from "../league/indexes";
import { getPlayerRecord } from "../players/players";
import { storedCount } from "./profile";
import { getRankView, playerRankView } from "./rank-view";
import {
  BOT_PROFILE_STANDINGS,
  boardList,
  filingOf,
  PLAYER_STANDINGS,
  TEAM_STANDINGS,
  type StandingsSource,
} from "./standings-index";
import { STANDING_GROUPS, walkStandings } from "./standings-order";

/**
 * Counts rows actually shown, not index entries visited, so skipped entries do not shorten a
 * board.
 */
export const leaderboardRowLimit = 100;

export interface LeaderboardPlayerRow {
  playerId: string;
  username: string;
  /**
   * Present and true for bots, absent for humans; it is not sent as false.
   */
  isPlatformBot?: true;
  /**
   * Null until the placements are complete, so a stored rating does not leak out early.
   */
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
  /**
   * Holds the team's name, under the same key that player rows use for theirs.
   */
  username: string;
  /**
   * Display names in member order, one for each stored member, including those whose record cannot
   * be found.
   */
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
  /**
   * May exceed placementMatchesRequired, for example 7 of 5.
   */
  placementsCompleted: number;
  placementMatchesRequired: number;
}

/** One row of `GET /api/leaderboard`, in either of its two forms. */
export type LeaderboardPlayer = LeaderboardPlayerRow | LeaderboardTeamRow;
export type LeaderboardRow = LeaderboardPlayer;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The place is the row's position on the board and becomes the rank just for a placed roster. That
 * works because the standings put placed entries first, so no unplaced row uses up a number ahead
 * of them.
 */
function teamRow(db: LeagueDocument, team: TeamRecord, place: number): LeaderboardTeamRow {
  const view = getRankView(team.rating, team.placements);
  const members = Array.isArray(team.members) ? team.members : [];
  return {
    teamId: team.teamId,
    username: textOf(team.name),
    roster: members.map((memberId) => {
      // A stored id that is not a string skips the lookup and falls back to the same name as an
      // unknown player.
      const member = typeof memberId === "string" ? getPlayerRecord(db, memberId) : null;
      return member && typeof member.username === "string" ? member.username : "Player";
    }),
    rosterSize: members.length,
    rating: view.rating,
    wins: storedCount(team.wins),
    losses: storedCount(team.losses),
    matches: storedCount(team.matches),
    rank: view.placement.isPlaced ? place : null,
    division: view.division,
    rankTier: view.rankTier,
    isPlaced: view.placement.isPlaced,
    // Rosters' counts are capped when stored, so the board shows them as they stand.
    placementsCompleted: storedCount(team.placements),
    placementMatchesRequired: view.placement.required,
  };
}

function playerRow(record: PlayerRecord, isBot: boolean, category: "solo" | "duo", place: number): LeaderboardPlayerRow {
  const view = playerRankView(record, category);
  // Missing or malformed statistics become an empty object, so the counts below go through
  // storedCount instead of throwing on a property read.
  const stats: Record<string, unknown> = isPlainObject(record.playlistStats?.[category]) ? record.playlistStats[category] : {};
  return {
    playerId: record.playerId,
    username: textOf(record.username),
    ...(isBot ? { isPlatformBot: true as const } : {}),
    rating: view.rating,
    wins: storedCount(stats.wins),
    losses: storedCount(stats.losses),
    matches: storedCount(stats.matches),
    rank: view.placement.isPlaced ? place : null,
    division: view.division,
    rankTier: view.rankTier,
    isPlaced: view.placement.isPlaced,
    placementsCompleted: view.placement.completed,
    placementMatchesRequired: view.placement.required,
  };
}

function teamBoard({ database: db, indexes }: StandingsSource): LeaderboardTeamRow[] {
  const rows: LeaderboardTeamRow[] = [];
  // The index supplies just the order and the keys; the row's contents are read from the document
  // at this moment.
  walkStandings([boardList(registeredIndex(indexes, TEAM_STANDINGS), "team")], ({ key }) => {
    const team = getOwn(db.teams, key);
    // Numbering from the rows already built means a key without a usable record leaves no gap in
    // the ranks.
    if (isPlainObject(team)) rows.push(teamRow(db, team, rows.length + 1));
    // Returning false ends the walk, so entries past the hundredth row are not built.
    return rows.length < leaderboardRowLimit;
  });
  return rows;
}

/** Humans first, then the platform bot profiles; development test bots stay off the board. */
function playerBoard({ database: db, indexes }: StandingsSource, category: "solo" | "duo"): LeaderboardPlayerRow[] {
  // The position in this array matters: the walk reports which list an entry came from by number,
  // and that number picks the index and map here.
  const sources = [
    { index: registeredIndex(indexes, PLAYER_STANDINGS), map: db.players },
    { index: registeredIndex(indexes, BOT_PROFILE_STANDINGS), map: db.managedBotProfiles },
  ];
  const rows: LeaderboardPlayerRow[] = [];
  // The lists are walked as one ranking, so a bot profile at 1600 comes before an entry at 1400
  // from the players map.
  walkStandings(
    sources.map(({ index }) => boardList(index, category)),
    ({ key, group }, list) => {
      const { index, map } = sources[list];
      // Returning true skips the entry but keeps walking; false would cut the board short at the
      // first hidden one. With a hidden entry at 1800 and a shown one at 1600, the latter gets
      // place 1.
      if (!filingOf(index, key)?.drawing.onBoard) return true;
      const record = getOwn(map, key);
      // The bot flag follows the group the entry is filed under, not a field read from the record.
      if (isPlainObject(record)) rows.push(playerRow(record, group !== STANDING_GROUPS.human, category, rows.length + 1));
      return rows.length < leaderboardRowLimit;
    },
  );
  return rows;
}

/** The rows for a board; a playlist other than Flex or Team shows the Solo board. */
export function buildLeaderboard(source: StandingsSource, playlist: string | null): LeaderboardRow[] {
  // Just null takes the default; an empty string stays as it is and reaches the Solo board through
  // the final fallback.
  const board = playlist ?? "ranked-solo";
  if (board === "ranked-team") return teamBoard(source);
  // Only the wire id selects Flex here; the bare category name "duo" shows Solo.
  return playerBoard(source, board === "ranked-duo" ? "duo" : "solo");
}
