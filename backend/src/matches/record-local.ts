// Recording a development test match of one human against nine test bots in Solo or Flex:
// the human's result decides, and bots whose result never came are simply not rated.
import type { ServiceContext } from "../context";
import type { MatchParticipant, RuntimeMatch } from "./runtime-match";
import { persistDatabase } from "../league/persist";
import { maxTestBotsPerMatch } from "../config/constants";
import type { LooseRecord, PlayerRecord } from "../league/document";
import { candidateRecord, categoryRatingOf } from "./participant-profile";
import { applyRatingDelta, calculateTeamDelta, getRatingCategory, normalizeRating } from "../ratings/elo";
import { validScore } from "./game-history";
import { isMatchLeaver } from "./match-registry";
import {
  buildMatchRecord,
  collectedResults,
  countResult,
  finalOutcomeMatches,
  hasMatchRecord,
  humanOrTestBotRecord,
  isHuman,
  isOutcome,
  liveMatch,
  placementFields,
  recentEntry,
  recordingNames,
  type Side,
  type TelemetryResult,
} from "./match-record";
import { publishMatch } from "./public-match";

/**
 * The gate in recordable turns away a match from a playlist outside this list, and the cast of the
 * rating category to solo or duo further down relies on that.
 */
export const LOCAL_PLAYLISTS: readonly string[] = ["ranked-solo", "ranked-duo"];
/** Side numbers of the local record: axis is team one. */
const SIDE_NUMBER: Record<Side, 1 | 2> = { axis: 1, allies: 2 };

/**
 * One participant who will be rated: the record whose statistics change, a reported result whose
 * team is known to be set, and the rating the Elo calculation starts from.
 */
interface Recorded {
  participant: MatchParticipant;
  record: PlayerRecord;
  reported: TelemetryResult & { team: Side };
  start: number;
}

/**
 * Pure check with no side effects. Humans are counted without leavers, so exactly one must remain,
 * while bots are counted with or without a result. A testResult already set or a stored record
 * refuses the match, which keeps a repeated call from rating it twice.
 */
function recordable(ctx: ServiceContext, match: RuntimeMatch): boolean {
  return (
    match.completionConfirmed === true &&
    validScore(match.finalScore) &&
    ctx.config.testBotsEnabled &&
    match.testMatch === true &&
    LOCAL_PLAYLISTS.includes(match.playlist) &&
    match.status === "ready" &&
    match.players.filter((participant) => isHuman(participant) && !isMatchLeaver(match, participant.playerId)).length === 1 &&
    match.players.filter((participant) => participant.isBot).length === maxTestBotsPerMatch &&
    (match.testResult === undefined || match.testResult === null) &&
    !hasMatchRecord(ctx, match.matchId)
  );
}

/** Answers false, changing nothing, when the match is not recordable; a failed save fails it. */
export async function recordLocalT6Outcome(ctx: ServiceContext, match: RuntimeMatch, source: string): Promise<boolean> {
  if (!recordable(ctx, match)) return false;
  // The assertion holds because recordable has just counted exactly one participant by this same
  // condition.
  const human = match.players.find((participant) => isHuman(participant) && !isMatchLeaver(match, participant.playerId))!;
  const results = collectedResults(match);
  const humanResult = results.get(human.playerId);
  const humanRecord = humanOrTestBotRecord(ctx, human);
  if (!humanResult || !isOutcome(humanResult.result) || !humanRecord) return false;
  // The loop runs over the collected results, not the players, so one result that contradicts the
  // final score stops the recording even if its sender would have gone unrated.
  for (const entry of results.values()) if (!finalOutcomeMatches(match.finalScore, entry)) return false;

  const category = getRatingCategory(match.playlist) as "solo" | "duo";
  const recorded: Recorded[] = [];
  for (const participant of match.players) {
    if (isMatchLeaver(match, participant.playerId)) continue;
    const record = candidateRecord(ctx.database, participant);
    const reported = results.get(participant.playerId);
    if (!record || !reported || !isOutcome(reported.result) || !reported.team) continue;
    const snapshot = match.eloRatingsAtStart;
    // The starting rating comes from the snapshot taken for the match, then from the participant's
    // own rank, then from the record's current category rating. The own-property check keeps a
    // player id from matching an inherited object member.
    const start =
      snapshot && Object.prototype.hasOwnProperty.call(snapshot, participant.playerId)
        ? normalizeRating(snapshot[participant.playerId])
        : participant.halvexRank
          ? normalizeRating(participant.halvexRank.rating)
          : categoryRatingOf(record, category);
    recorded.push({ participant, record, reported: reported as Recorded["reported"], start });
  }
  const humanSide = humanResult.team;
  const onSide = (side: Side) => recorded.filter((entry) => entry.reported.team === side);
  // Bots without a usable result were skipped above, so a side can end up empty. That must be
  // caught here, before calculateTeamDelta, which needs players on both sides, and before any
  // record changes.
  if (onSide("axis").length === 0 || onSide("allies").length === 0 || (humanSide !== "axis" && humanSide !== "allies")) return false;

  const humanNumber = SIDE_NUMBER[humanSide];
  // Team numbers follow SIDE_NUMBER: a human on allies is 2, so a win gives 2, a loss gives 1 and
  // a draw gives 0. The axis ratings go in first below to match.
  const winnerTeam = humanResult.result === "draw" ? 0 : humanResult.result === "win" ? humanNumber : humanNumber === 1 ? 2 : 1;
  const deltas = calculateTeamDelta(
    onSide("axis").map((entry) => entry.start),
    onSide("allies").map((entry) => entry.start),
    winnerTeam,
  );

  const playedAt = new Date(ctx.clock.now()).toISOString();
  const names = recordingNames(ctx);
  // Each pass changes the record in place. countResult has to run before placementFields, so that
  // the placements in the row include this match.
  const rows: LooseRecord[] = recorded.map(({ participant, record, reported, start }) => {
    const ratingAfter = applyRatingDelta(start, reported.team === "axis" ? deltas.teamOneDelta : deltas.teamTwoDelta);
    countResult(record, category, reported.result, ratingAfter, recentEntry(match, playedAt, reported.result, category, start, ratingAfter));
    names.profile(participant.isServerBot && participant.botProfileId ? participant.botProfileId : participant.playerId, record);
    return {
      playerId: participant.playerId,
      username: record.username,
      isBot: participant.isBot,
      team: reported.team,
      result: reported.result,
      ratingBefore: start,
      ratingAfter,
      delta: ratingAfter - start,
      ...placementFields(record, category, ratingAfter, true),
    };
  });

  // The rows keep the order of recorded, and the entries hold the same participant objects as
  // match.players, so identity finds the human's row.
  const humanRow = rows[recorded.findIndex((entry) => entry.participant === human)];
  const { playerId: _id, username: _name, isBot: _bot, team: _team, ...shown } = humanRow;
  // Setting this also closes the match to another recording, since recordable requires it to be
  // unset.
  match.testResult = {
    result: shown.result,
    source,
    ratingBefore: shown.ratingBefore,
    ratingAfter: shown.ratingAfter,
    delta: shown.delta,
    ...(shown.rankTier !== undefined ? { rankTier: shown.rankTier } : {}),
    placementsCompleted: shown.placementsCompleted,
    placementMatchesRequired: shown.placementMatchesRequired,
    placementMatchesRemaining: shown.placementMatchesRemaining,
    isPlaced: shown.isPlaced,
    playedAt,
  };
  match.finalResults = rows;
  match.finalScoreRecorded = true;
  ctx.database.matches[match.matchId] = buildMatchRecord(match, { playedAt, winnerTeam, testMatch: true, resultSource: source, players: rows });
  // Everything is already changed in memory here. If the save rejects, the log line and the
  // publishing are skipped, and a retry answers false because testResult is set.
  await persistDatabase(ctx, names.touched(match.matchId));
  ctx.log.info(`Recorded local T6 result for ${human.username}: ${humanRow.result}, ELO ${humanRow.ratingBefore} -> ${humanRow.ratingAfter}.`);
  publishMatch(ctx, liveMatch(ctx, match));
  return true;
}
