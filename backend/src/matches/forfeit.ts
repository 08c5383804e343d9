// The forfeit of a human who leaves a live match before its result exists: a loss at once,
// whatever the match's outcome later. A roster pays once per match, however many members leave.
import type { ServiceContext } from "../context";
import type { MatchParticipant, RuntimeMatch } from "./runtime-match";
import { persistDatabase } from "../league/persist";
import { placementMatchesRequired } from "../config/constants";
import { getOwn, hasOwn, isPlainObject, type LooseRecord, type PlayerRecord } from "../league/document";
import {
  applyRatingDelta,
  calculateForfeitDelta,
  getRatingCategory,
  K_FACTOR,
  normalizeRating,
  type RatingCategory,
} from "../ratings/elo";
import { countResult, hasMatchRecord, ratedRowPlacement, recentEntry } from "./match-record";
import { findTestTeamInfo } from "./public-match";

export const FORFEIT_SOURCE = "disconnect";
/** Half a full loss at equal ratings: used when the sides cannot be compared. */
export const FALLBACK_FORFEIT_DELTA = -Math.ceil(K_FACTOR / 2);

/**
 * The same object is returned to the caller and stored in db.leaverResults under leaverKey, so a
 * repeated leave gets these values back instead of newly computed ones.
 */
export interface LeaverResult {
  matchId: string;
  playerId: string;
  username: string;
  playlist: RatingCategory;
  result: "loss";
  source: typeof FORFEIT_SOURCE;
  ratingBefore: number;
  ratingAfter: number;
  /**
   * The change this leave made, after minus before. It is 0 for a further leaver of a roster that
   * has already paid.
   */
  delta: number;
  rankTier?: string;
  placementsCompleted: number;
  placementMatchesRequired: number;
  placementMatchesRemaining: number;
  isPlaced: boolean;
  playedAt: string;
}

/**
 * Both kinds of key live in db.leaverResults: for match m1, player p1 files under "m1:p1" and
 * roster t1 under "m1:team:t1".
 */
export const leaverKey = (matchId: string, playerId: string) => `${matchId}:${playerId}`;
export const teamPenaltyKey = (matchId: string, teamId: string) => `${matchId}:team:${teamId}`;

export const teamRosterMissing = (username: string, matchId: string) =>
  `No shared Team Queue roster was found for ${username} in match ${matchId}; the leaver state was recorded without changing personal LP.`;

/** A stored roster or a practice side: whichever the match plays for this id. */
type Roster = { rating?: unknown; placements?: unknown; [field: string]: unknown };

/**
 * `stored` tells a roster held in db.teams from a practice side, and so decides whether the save
 * must name the team id.
 */
interface FoundRoster {
  teamId: string;
  roster: Roster;
  stored: boolean;
}

/**
 * Looks in db.teams first and in the match's practice sides second. The roster is handed on as
 * found, not copied, because recordMatchLeaverLoss writes the new rating and counts into it.
 */
function rosterOf(ctx: ServiceContext, match: RuntimeMatch, teamId: unknown): FoundRoster | null {
  if (typeof teamId !== "string" || teamId === "") return null;
  const stored = getOwn(ctx.database.teams, teamId);
  if (stored) return { teamId, roster: stored, stored: true };
  const practice = findTestTeamInfo(match.testTeamInfo, teamId);
  return practice ? { teamId, roster: practice as Roster, stored: false } : null;
}

/**
 * `found` separates a missing key from a key with an unusable value: a stored null still counts as
 * found. Callers need the difference to decide whether to fall back to a current rating.
 */
function snapshotOf(match: RuntimeMatch, playerId: string): { found: boolean; value: unknown } {
  const snapshot = match.eloRatingsAtStart;
  if (!snapshot || !hasOwn(snapshot, playerId)) return { found: false, value: undefined };
  return { found: true, value: snapshot[playerId] };
}

function categoryRating(record: PlayerRecord | undefined, category: "solo" | "duo"): number {
  const ratings = record && isPlainObject(record.ratings) ? record.ratings : null;
  return normalizeRating(ratings?.[category]);
}

/**
 * The order matters: position 0 or 1 becomes the index into the sides of getMatchEloSides, which
 * has just two.
 */
function rosterIdsOf(match: RuntimeMatch): string[] {
  // An existing teamIds array decides alone, even when empty; the players are read only without
  // one.
  if (Array.isArray(match.teamIds)) return match.teamIds.filter((id): id is string => typeof id === "string").slice(0, 2);
  const ids: string[] = [];
  for (const participant of match.players) {
    // First appearance sets the order: players of t2, t1, t2 give ["t2", "t1"].
    if (typeof participant.teamId === "string" && participant.teamId !== "" && !ids.includes(participant.teamId)) {
      ids.push(participant.teamId);
    }
  }
  return ids.slice(0, 2);
}

/** The two sides' start ratings: index 0 the axis (or first roster), index 1 the allies (or second roster). */
export function getMatchEloSides(ctx: ServiceContext, match: RuntimeMatch, category: RatingCategory): [number[], number[]] {
  const sides: [number[], number[]] = [[], []];
  if (category === "team") {
    // Each side gets at most one number here, the roster's rating. A roster that cannot be found
    // leaves its side empty, which later leads to the fallback penalty.
    rosterIdsOf(match).forEach((teamId, index) => {
      const found = rosterOf(ctx, match, teamId);
      if (!found) return;
      // Start ratings are keyed by player id, so the roster's first participant supplies the
      // roster's. The start value is preferred because the roster's current rating may already
      // contain an earlier forfeit.
      const first = match.players.find((participant) => participant.teamId === teamId);
      const snapshot = first ? snapshotOf(match, first.playerId) : { found: false, value: undefined };
      sides[index].push(snapshot.found ? normalizeRating(snapshot.value) : normalizeRating(found.roster.rating));
    });
    return sides;
  }
  for (const participant of match.players) {
    const index = participant.gameTeam === "axis" ? 0 : participant.gameTeam === "allies" ? 1 : -1;
    // A participant on neither side adds no rating, so the two lists may differ in length.
    if (index === -1) continue;
    const snapshot = snapshotOf(match, participant.playerId);
    sides[index].push(
      snapshot.found ? normalizeRating(snapshot.value) : categoryRating(getOwn(ctx.database.players, participant.playerId), category),
    );
  }
  return sides;
}

function ratingBeforeOf(
  ctx: ServiceContext,
  match: RuntimeMatch,
  participant: MatchParticipant,
  record: PlayerRecord,
  category: RatingCategory,
  roster: Roster | null,
): number {
  const snapshot = snapshotOf(match, participant.playerId);
  if (roster) {
    // With a roster, only a finite number counts as a start rating; anything else falls back to
    // the roster's own. Without a roster, any start value found is normalized and used.
    return typeof snapshot.value === "number" && Number.isFinite(snapshot.value)
      ? normalizeRating(snapshot.value)
      : normalizeRating(roster.rating);
  }
  if (snapshot.found) return normalizeRating(snapshot.value);
  if (category === "team") {
    // Team Queue without a roster: the rating shown on the participant comes first, then the
    // personal duo rating.
    const badge = participant.halvexRank?.rating;
    return typeof badge === "number" && Number.isFinite(badge) ? normalizeRating(badge) : categoryRating(record, "duo");
  }
  return categoryRating(record, category);
}

/**
 * Counts from 1, unlike the indexes of getMatchEloSides, and 0 means unknown. In Team Queue,
 * indexOf gives -1 for an absent id, and adding 1 turns that into 0; the second id in teamIds
 * gives 2.
 */
function losingSideOf(match: RuntimeMatch, participant: MatchParticipant, category: RatingCategory): number {
  if (category === "team") {
    const teamIds = Array.isArray(match.teamIds) ? match.teamIds : [];
    return typeof participant.teamId === "string" ? teamIds.indexOf(participant.teamId) + 1 : 0;
  }
  return participant.gameTeam === "axis" ? 1 : participant.gameTeam === "allies" ? 2 : 0;
}

/**
 * Records the forfeit and waits for its save; null when none applies (a recorded result, no
 * stored player). A second leave of the same player returns the stored result. A failed save
 * fails the call with every change made in memory, for the next save to write.
 */
export async function recordMatchLeaverLoss(
  ctx: ServiceContext,
  match: RuntimeMatch | null | undefined,
  participant: MatchParticipant | null | undefined,
): Promise<LeaverResult | null> {
  if (!match || !participant) return null;
  const recorded = match.finalScoreRecorded === true || (match.testResult !== undefined && match.testResult !== null);
  if (recorded || hasMatchRecord(ctx, match.matchId)) return null;
  const db = ctx.database;
  const key = leaverKey(match.matchId, participant.playerId);
  const earlier = getOwn(db.leaverResults, key);
  if (earlier) {
    // after a failed save the repeat is answered only once the forfeit is stored
    await persistDatabase(ctx, { leaverResults: [key] });
    return earlier as unknown as LeaverResult;
  }
  const record = getOwn(db.players, participant.playerId);
  // Returning here precedes every change, so an unknown player leaves the league and the match
  // untouched.
  if (!record) return null;

  const category = getRatingCategory(match.playlist);
  const found = category === "team" ? rosterOf(ctx, match, participant.teamId) : null;
  const roster = found?.roster ?? null;
  const penaltyKey = found ? teamPenaltyKey(match.matchId, found.teamId) : null;
  // The entry written for the roster's first leaver is the only sign that it has paid; its
  // contents are not read here.
  const rosterPaid = penaltyKey !== null && getOwn(db.leaverResults, penaltyKey) !== undefined;

  // Must be read before the roster's rating is overwritten below, or the loss would be measured
  // from the reduced rating.
  const ratingBefore = ratingBeforeOf(ctx, match, participant, record, category, roster);
  const [sideOne, sideTwo] = getMatchEloSides(ctx, match, category);
  const losingSide = losingSideOf(match, participant, category);
  const penalty =
    sideOne.length > 0 && sideTwo.length > 0 && (losingSide === 1 || losingSide === 2)
      ? calculateForfeitDelta(sideOne, sideTwo, losingSide)
      : FALLBACK_FORFEIT_DELTA;
  const ratingAfter = rosterPaid ? ratingBefore : applyRatingDelta(ratingBefore, penalty);
  const playedAt = new Date(ctx.clock.now()).toISOString();

  const savedResults = [key];
  const savedTeams: string[] = [];
  // Runs for the first leaver of a found roster only. Later leavers skip it, so rating, losses,
  // matches and placements move once per match.
  if (found && penaltyKey && !rosterPaid) {
    const { roster: paying } = found;
    paying.rating = ratingAfter;
    // A missing or non-numeric count starts from 0, so the first loss makes it 1.
    paying.losses = (Number(paying.losses) || 0) + 1;
    paying.matches = (Number(paying.matches) || 0) + 1;
    // The cap keeps placements from passing the required number once the roster is placed.
    paying.placements = Math.min(placementMatchesRequired, (Number(paying.placements) || 0) + 1);
    db.leaverResults[penaltyKey] = {
      matchId: match.matchId,
      teamId: found.teamId,
      ratingBefore,
      ratingAfter,
      delta: ratingAfter - ratingBefore,
      playedAt,
    };
    savedResults.push(penaltyKey);
    // a practice side lives in the match only
    if (found.stored) savedTeams.push(found.teamId);
  } else if (category === "team" && !roster) {
    ctx.log.error(teamRosterMissing(record.username, match.matchId));
  }
  // outside Team Queue the personal rating, statistics and placements; always the totals and the recent match
  countResult(record, category, "loss", ratingAfter, recentEntry(match, playedAt, "loss", category, ratingBefore, ratingAfter));

  // Read after the roster update and countResult, so the result carries the count with this match
  // included. Team Queue without a roster reports 0.
  const placements = roster ? roster.placements : category === "team" ? 0 : record.placements[category];
  const result: LeaverResult = {
    matchId: match.matchId,
    playerId: participant.playerId,
    username: record.username,
    playlist: category,
    result: "loss",
    source: FORFEIT_SOURCE,
    ratingBefore,
    ratingAfter,
    delta: ratingAfter - ratingBefore,
    ...ratedRowPlacement(placements, ratingAfter),
    playedAt,
  };

  // a lobby that sees the match completed before its leave reply still finds this row
  const leaverRow = { ...result, team: participant.gameTeam ?? null, isLeaver: true };
  const rows = Array.isArray(match.finalResults) ? match.finalResults : [];
  const own = (row: unknown) => isPlainObject(row) && row.playerId === participant.playerId;
  const at = rows.findIndex(own);
  // Puts the leaver row where the player's first row stood and drops any further ones: [A, own, B,
  // own] becomes [A, leaver, B]. Without an own row it goes to the end.
  match.finalResults =
    at === -1 ? [...rows, leaverRow] : rows.flatMap((row, index) => (index === at ? [leaverRow] : own(row) ? [] : [row]));
  // No await lies between the lookup of an earlier entry and this write, so a second call arriving
  // during the save finds the entry and cannot charge the player twice.
  db.leaverResults[key] = result as unknown as LooseRecord;
  if (!Array.isArray(match.leavers)) match.leavers = [];
  if (!match.leavers.some((leaver) => leaver?.playerId === participant.playerId)) {
    match.leavers.push({ playerId: participant.playerId, username: record.username, teamId: participant.teamId ?? null, markedAt: playedAt });
  }

  // Names each changed record; the roster's penalty entry and team id are included only if this
  // call made it pay. The log line and the result follow only a successful save.
  await persistDatabase(ctx, { players: [participant.playerId], leaverResults: savedResults, teams: savedTeams });
  ctx.log.info(`Recorded leaver penalty for ${record.username} in match ${match.matchId}: LP ${ratingBefore} -> ${ratingAfter}.`);
  return result;
}
