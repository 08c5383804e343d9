// A finished match reported by the trusted reporter: checked whole before anything changes,
// then rated and stored like a played match; a live match of that id ends with the reported rows.
import type { ServiceContext } from "../context";
import type { RuntimeMatch } from "../matches/runtime-match";
import { persistDatabase } from "../league/persist";
import { serviceError } from "../errors";
import { mapPool, modePool, placementMatchesRequired, teamSize } from "../config/constants";
import { getOwn, hasOwn, isPlainObject, type LooseRecord, type PlayerRecord, type TeamRecord } from "../league/document";
import { isStorableText } from "../league/storable-text";
import { leaverKey } from "../matches/forfeit";
import { isRoundMode } from "../matches/game-history";
import { countResult, ratedRowPlacement, recentEntry } from "../matches/match-record";
import { setMatchStatus } from "../matches/match-status";
import { endJoinWindow } from "../matches/server-work";
import { serverStillHeld, stopMatchServer } from "../matches/server-stop";
import { clearTurnTimer } from "../matches/vetoes";
import { isPersistentBot, isValidPlayerId } from "../players/players";
import { applyRatingDelta, calculateTeamDelta, getRatingCategory, normalizeRating } from "../ratings/elo";

export const REPORT_INCOMPLETE = "The match result is incomplete or contains unknown players, map, or mode.";
export const TEAM_LINEUPS_INCOMPLETE = "Team ranked results require two complete four-player lineups.";
export const TEAM_ROSTERS_UNMATCHED = "Team ranked matches must report both complete four-player lineups.";
export const SCORE_UNCONFIRMED = "A confirmed final match and consistent final score are required for round-based modes.";

const PLAYLISTS: readonly string[] = ["ranked-solo", "ranked-duo", "ranked-team"];
export const MAX_REPORTED_MATCH_ID = 128;
const MIN_ENTRANTS = 2;
const MAX_ENTRANTS = 10;

type SideNumber = 1 | 2;

/**
 * The record is the league's own object, not a copy, so scoring an entrant changes the stored
 * player directly.
 */
interface Entrant {
  playerId: string;
  team: SideNumber;
  record: PlayerRecord;
}

interface Report {
  matchId: string;
  playlist: string;
  map: string;
  mode: string;
  winnerTeam: SideNumber;
  entrants: Entrant[];
}

const refuse = (text: string): never => {
  throw serviceError(text, 400);
};

/** The answer to an accepted report: 201 with the new record, 200 with the stored one. */
export interface ReportAnswer {
  status: 200 | 201;
  body: { duplicate: boolean; match: LooseRecord };
}

const isSide = (value: unknown): value is SideNumber => value === 1 || value === 2;

/** The body's shape, its players and its pools; the first check of all. */
function readReport(ctx: ServiceContext, body: unknown): Report {
  if (!isPlainObject(body)) return refuse(REPORT_INCOMPLETE);
  // Only a playlist left out counts as ranked-solo; null or a name outside the list is refused
  // below.
  const playlist = body.playlist === undefined ? "ranked-solo" : body.playlist;
  const { matchId, map, mode, winnerTeam, players } = body;
  const valid =
    typeof playlist === "string" &&
    PLAYLISTS.includes(playlist) &&
    typeof matchId === "string" &&
    matchId.length <= MAX_REPORTED_MATCH_ID &&
    matchId.trim() !== "" &&
    isStorableText(matchId) &&
    typeof map === "string" &&
    mapPool.includes(map) &&
    typeof mode === "string" &&
    modePool.includes(mode) &&
    isSide(winnerTeam) &&
    Array.isArray(players) &&
    players.length >= MIN_ENTRANTS &&
    players.length <= MAX_ENTRANTS;
  if (!valid) return refuse(REPORT_INCOMPLETE);
  const entrants: Entrant[] = [];
  for (const entry of players as unknown[]) {
    if (!isPlainObject(entry) || !isValidPlayerId(entry.playerId) || !isSide(entry.team)) return refuse(REPORT_INCOMPLETE);
    const playerId = entry.playerId;
    // only own keys: an id such as "constructor" is just another unknown player
    const record = getOwn(ctx.database.players, playerId);
    // bots are rated by the service's own recorders only, never on an outside report
    if (!isPlainObject(record) || isPersistentBot(record) || entrants.some((known) => known.playerId === playerId)) {
      return refuse(REPORT_INCOMPLETE);
    }
    entrants.push({ playerId, team: entry.team, record });
  }
  // Both sides must be equally large, which also rules out an odd count: three entrants split 2 to
  // 1 give 4 against 3, and four split 3 to 1 give 6 against 4.
  const sideOne = entrants.filter((entrant) => entrant.team === 1).length;
  if (sideOne * 2 !== entrants.length) return refuse(REPORT_INCOMPLETE);
  // From here on the trimmed id is the match's key, so " m-1 " and "m-1" are the same match.
  return { matchId: matchId.trim(), playlist, map, mode, winnerTeam, entrants };
}

/** The first roster, in league order, whose four members are exactly this side's players. */
function rosterOfSide(ctx: ServiceContext, ids: readonly string[]): TeamRecord | null {
  for (const team of Object.values(ctx.database.teams)) {
    const members = Array.isArray(team?.members) ? team.members : [];
    // ids holds teamSize distinct players by the time this runs, so the same number of distinct
    // members, all found among them, means the two sets are equal. A roster listing one member
    // twice fails the Set size.
    if (members.length === teamSize && new Set(members).size === teamSize && members.every((id) => ids.includes(id))) return team;
  }
  return null;
}

/** An accepted final score: exactly the keys "1" and "2", each a non-negative safe integer. */
function acceptedScore(score: unknown): { "1": number; "2": number } | null {
  // Null stands for a missing score as well as a malformed one; checkScore tells the two apart.
  if (!isPlainObject(score)) return null;
  const keys = Object.keys(score);
  if (keys.length !== 2 || !hasOwn(score, "1") || !hasOwn(score, "2")) return null;
  const one = score["1"];
  const two = score["2"];
  const fine = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
  return fine(one) && fine(two) ? { "1": one, "2": two } : null;
}

function checkScore(report: Report, body: LooseRecord): { "1": number; "2": number } | null {
  const present = body.finalScore !== undefined && body.finalScore !== null;
  const score = acceptedScore(body.finalScore);
  // A score that was sent but cannot be accepted is refused in every mode; only an absent one may
  // pass as null, and then only outside round modes.
  if (present && !score) return refuse(SCORE_UNCONFIRMED);
  if (isRoundMode(report.mode) && (body.completed !== true || !score)) return refuse(SCORE_UNCONFIRMED);
  // With 4 to 6 the comparison yields side 2, so only winnerTeam 2 passes. A tie is refused in
  // every mode, as no side could be the winner.
  if (score && (score["1"] === score["2"] || (score["1"] > score["2"] ? 1 : 2) !== report.winnerTeam)) return refuse(SCORE_UNCONFIRMED);
  return score;
}

/** Rates every entrant and each side's roster; the caller stores and saves. */
function scoreReport(ctx: ServiceContext, report: Report, rosters: Record<SideNumber, TeamRecord> | null, live: RuntimeMatch | undefined) {
  const category = getRatingCategory(report.playlist);
  const snapshot = live?.eloRatingsAtStart;
  // The value is wrapped in an object so that an entry holding an empty value still differs from
  // no entry at all.
  const snapshotOf = (playerId: string) => (snapshot && hasOwn(snapshot, playerId) ? { value: snapshot[playerId] } : null);
  // The rating taken at the live match's start wins over the player's present one. In the team
  // category a player without a snapshot has no rating of their own here, so normalizeRating is
  // given undefined.
  const startOf = (entrant: Entrant) => {
    const taken = snapshotOf(entrant.playerId);
    if (taken) return normalizeRating(taken.value);
    const ratings = isPlainObject(entrant.record.ratings) ? (entrant.record.ratings as Record<string, unknown>) : {};
    return normalizeRating(category === "team" ? undefined : ratings[category]);
  };
  // A roster's start is the snapshot value of its first member who has one; without any it is the
  // roster's present rating.
  const rosterStart = (team: TeamRecord) => {
    const first = team.members.find((id) => snapshotOf(id) !== null);
    return first !== undefined ? normalizeRating(snapshotOf(first)!.value) : normalizeRating(team.rating);
  };
  const onSide = (side: SideNumber) => report.entrants.filter((entrant) => entrant.team === side);
  // Both deltas are fixed here, before a single record changes, so the order in which entrants are
  // scored cannot shift them. A team match is calculated as one roster rating against the other,
  // not as four against four.
  const deltas = rosters
    ? calculateTeamDelta([rosterStart(rosters[1])], [rosterStart(rosters[2])], report.winnerTeam)
    : calculateTeamDelta(onSide(1).map(startOf), onSide(2).map(startOf), report.winnerTeam);
  const deltaOf = (side: SideNumber) => (side === 1 ? deltas.teamOneDelta : deltas.teamTwoDelta);
  const playedAt = new Date(ctx.clock.now()).toISOString();
  const scored: string[] = [];

  const scoreReportedEntrant = (entrant: Entrant): LooseRecord => {
    const { playerId, team, record } = entrant;
    const left = getOwn(ctx.database.leaverResults, leaverKey(report.matchId, playerId));
    // A leaver has a result on file for this match already, so the row repeats those numbers as a
    // loss, even if the side won. countResult is skipped and the id stays out of scored, otherwise
    // the match would count twice for that player.
    if (isPlainObject(left)) {
      return {
        playerId,
        username: record.username,
        team,
        result: "loss",
        ratingBefore: left.ratingBefore,
        ratingAfter: left.ratingAfter,
        delta: left.delta,
        ...(left.rankTier !== undefined ? { rankTier: left.rankTier } : {}),
        playedAt: left.playedAt,
        isLeaver: true,
        placementsCompleted: left.placementsCompleted,
        placementMatchesRequired: left.placementMatchesRequired,
        placementMatchesRemaining: left.placementMatchesRemaining,
        isPlaced: left.isPlaced,
      };
    }
    const roster = rosters ? rosters[team] : null;
    const ratingBefore = roster ? rosterStart(roster) : startOf(entrant);
    const ratingAfter = applyRatingDelta(ratingBefore, deltaOf(team));
    const result = team === report.winnerTeam ? "win" : "loss";
    const reported = { matchId: report.matchId, selectedMap: report.map, selectedMode: report.mode };
    countResult(record, category, result, ratingAfter, recentEntry(reported, playedAt, result, category, ratingBefore, ratingAfter));
    scored.push(playerId);
    // A solo or duo count is read from the record after countResult has run on it. A roster's
    // count is raised only once the rows are built, so one is added here: a stored 2 goes into the
    // row as 3.
    const placements = roster ? (Number(roster.placements) || 0) + 1 : category === "team" ? 0 : record.placements[category];
    return {
      playerId,
      username: record.username,
      team,
      result,
      ratingBefore,
      ratingAfter,
      delta: ratingAfter - ratingBefore,
      ...ratedRowPlacement(placements, ratingAfter),
      playedAt,
      isLeaver: false,
    };
  };

  const rows = report.entrants.map(scoreReportedEntrant);
  // The rosters change only now, because without a snapshot the rows above read their start from
  // team.rating; an earlier change would show the new rating as the old one.
  if (rosters) {
    for (const side of [1, 2] as const) {
      const team = rosters[side];
      // The delta goes onto the roster's present rating rather than the snapshot, so a change made
      // since the match began is kept.
      team.rating = applyRatingDelta(team.rating, deltaOf(side));
      team.matches = (Number(team.matches) || 0) + 1;
      if (side === report.winnerTeam) team.wins = (Number(team.wins) || 0) + 1;
      else team.losses = (Number(team.losses) || 0) + 1;
      // The count stops at the required number of placement matches; a missing or unreadable count
      // starts from 0.
      team.placements = Math.min(placementMatchesRequired, (Number(team.placements) || 0) + 1);
    }
  }
  return { rows, playedAt, scored };
}

/** Ends the live match of that id with the reported rows and gives its server back. */
async function completeLiveMatch(ctx: ServiceContext, matchId: string, rows: LooseRecord[]): Promise<void> {
  const live = ctx.runtime.matches.get(matchId);
  if (!live || live.status === "completed") return;
  // The rows are in place before the status turns to completed, and no wait lies between, so no
  // other request finds a completed match without its results.
  live.finalScoreRecorded = true;
  live.finalResults = rows;
  clearTurnTimer(ctx, live);
  endJoinWindow(ctx, live);
  setMatchStatus(ctx, live, "completed");
  if (serverStillHeld(live)) await stopMatchServer(ctx, live);
}

/**
 * Checks the report whole before anything changes, then rates, stores and saves it. A refused
 * report throws its 400; a failed save throws with every change kept in memory, so a repeated
 * report is answered as a duplicate.
 */
export async function handleMatchResultReport(ctx: ServiceContext, body: unknown): Promise<ReportAnswer> {
  const report = readReport(ctx, body);
  const team = report.playlist === "ranked-team";
  const sideIds = (side: SideNumber) => report.entrants.filter((entrant) => entrant.team === side).map((entrant) => entrant.playerId);
  if (team && (report.entrants.length !== teamSize * 2 || sideIds(1).length !== teamSize)) refuse(TEAM_LINEUPS_INCOMPLETE);
  // only own keys: a match id such as "constructor" is just another new match
  const stored = getOwn(ctx.database.matches, report.matchId);
  // Checked before rosters and score, so a repeat still gets its stored record after a team has
  // changed its members. Nothing in the repeated body is compared with that record.
  if (stored) return { status: 200, body: { duplicate: true, match: stored } };
  let rosters: Record<SideNumber, TeamRecord> | null = null;
  if (team) {
    const one = rosterOfSide(ctx, sideIds(1));
    const two = rosterOfSide(ctx, sideIds(2));
    if (!one || !two) return refuse(TEAM_ROSTERS_UNMATCHED);
    rosters = { 1: one, 2: two };
  }
  // The last check that can refuse; scoring below starts to change records.
  const finalScore = checkScore(report, body as LooseRecord);

  const { matchId } = report;
  const { rows, playedAt, scored } = scoreReport(ctx, report, rosters, ctx.runtime.matches.get(matchId));
  const record: LooseRecord = {
    matchId,
    playedAt,
    playlist: report.playlist,
    map: report.map,
    mode: report.mode,
    winnerTeam: report.winnerTeam,
    players: rows,
    completionConfirmed: true,
    finalScore,
    roster: report.entrants.map((entrant) => ({
      playerId: entrant.playerId,
      username: entrant.record.username,
      team: entrant.team,
      teamId: rosters ? rosters[entrant.team].teamId : null,
    })),
    teams: rosters ? ([1, 2] as const).map((side) => ({ teamId: rosters[side].teamId, name: rosters[side].name ?? null, side })) : [],
  };
  // There is no await from the duplicate lookup down to this line, so two reports of one id
  // arriving together cannot both be rated.
  ctx.database.matches[matchId] = record;
  // Only the records that changed are named: a leaver's player record is missing from scored
  // because this report left it alone.
  await persistDatabase(ctx, {
    players: scored,
    matches: [matchId],
    teams: rosters ? [rosters[1].teamId, rosters[2].teamId] : [],
  });
  // the save was a wait: the live match is looked up again
  await completeLiveMatch(ctx, matchId, rows);
  return { status: 201, body: { duplicate: false, match: record } };
}
