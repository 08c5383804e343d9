// Recording a real match (and a Team Queue practice match) from the server's telemetry: every
// remaining participant needs a result that agrees with the final score and with the others.
import type { ServiceContext } from "../context";
import type { MatchParticipant, RuntimeMatch } from "./runtime-match";
import { persistDatabase } from "../league/persist";
import { getOwn, isPlainObject, type LooseRecord, type PlayerRecord, type TeamRecord } from "../league/document";
import { ensureManagedBotProfile } from "../players/bot-profiles";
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
  RESULT_SOURCE_SERVER,
  type Outcome,
  type Side,
  type TelemetryResult,
} from "./match-record";
import { publishMatch } from "./public-match";

interface Entry {
  participant: MatchParticipant;
  side: Side;
  result: Outcome;
}

const opposite = (result: Outcome): Outcome => (result === "win" ? "loss" : result === "loss" ? "win" : "draw");

/** Every remaining participant's result, or null when one is missing, off its planned side or against the score. */
function consistentEntries(match: RuntimeMatch, remaining: readonly MatchParticipant[]): Entry[] | null {
  const results = collectedResults(match);
  const entries: Entry[] = [];
  for (const participant of remaining) {
    const reported: TelemetryResult | undefined = results.get(participant.playerId);
    if (!reported || !isOutcome(reported.result) || !reported.team || reported.team !== participant.gameTeam) return null;
    if (!finalOutcomeMatches(match.finalScore, reported)) return null;
    entries.push({ participant, side: reported.team, result: reported.result });
  }
  const reference = entries[0];
  const agree = entries.every((entry) =>
    reference.result === "draw" || entry.side === reference.side
      ? entry.result === reference.result
      : entry.result === opposite(reference.result),
  );
  return agree ? entries : null;
}

/** The persistent profile or player record whose statistics the result changes; a missing bot profile fails. */
function profileOf(ctx: ServiceContext, participant: MatchParticipant): PlayerRecord | null {
  if (participant.isServerBot) return ensureManagedBotProfile(ctx.database, participant);
  return humanOrTestBotRecord(ctx, participant);
}

/**
 * Answers false, changing nothing, when the match is not recordable. Every profile is looked
 * up and the rating changes computed before anything changes, so a failure part-way never
 * leaves a participant rated without the stored match. A failed save fails it with every
 * change made in memory; the save chain writes the whole league next time.
 */
export async function recordManagedT6Outcome(ctx: ServiceContext, match: RuntimeMatch): Promise<boolean> {
  if (match.completionConfirmed !== true || !validScore(match.finalScore) || match.status !== "ready") return false;
  if (match.finalScoreRecorded === true || hasMatchRecord(ctx, match.matchId)) return false;
  const remaining = match.players.filter((participant) => !isMatchLeaver(match, participant.playerId));
  if (!remaining.some(isHuman)) return false;
  const entries = consistentEntries(match, remaining);
  if (!entries) return false;

  const category = getRatingCategory(match.playlist);
  const startOf = (participant: MatchParticipant) => {
    const snapshot = match.eloRatingsAtStart;
    return snapshot && Object.prototype.hasOwnProperty.call(snapshot, participant.playerId)
      ? normalizeRating(snapshot[participant.playerId])
      : normalizeRating(undefined);
  };
  const reference = entries[0];
  const winner: Side | 0 = reference.result === "draw" ? 0 : reference.result === "win" ? reference.side : reference.side === "allies" ? "axis" : "allies";
  const deltas = calculateTeamDelta(
    entries.filter((entry) => entry.side === "allies").map((entry) => startOf(entry.participant)),
    entries.filter((entry) => entry.side === "axis").map((entry) => startOf(entry.participant)),
    winner === "allies" ? 1 : winner === "axis" ? 2 : 0,
  );
  const profiles = entries.map((entry) => profileOf(ctx, entry.participant));

  const playedAt = new Date(ctx.clock.now()).toISOString();
  const names = recordingNames(ctx);
  const rows: LooseRecord[] = entries.map((entry, place) => {
    const { participant, side, result } = entry;
    const row: LooseRecord = {
      playerId: participant.playerId,
      username: participant.username,
      isBot: participant.isBot,
      isServerBot: participant.isServerBot,
      team: side,
      result,
    };
    if (participant.isServerBot) row.botProfileId = participant.botProfileId;
    const profile = profiles[place];
    if (!profile) return row;
    const ratingBefore = startOf(participant);
    const ratingAfter = applyRatingDelta(ratingBefore, side === "allies" ? deltas.teamOneDelta : deltas.teamTwoDelta);
    if (category === "team") updateRoster(ctx, participant, result, ratingAfter, names.teams);
    countResult(profile, category, result, ratingAfter, recentEntry(match, playedAt, result, category, ratingBefore, ratingAfter));
    names.profile(participant.isServerBot ? String(participant.botProfileId) : participant.playerId, profile);
    Object.assign(row, { ratingBefore, ratingAfter, delta: ratingAfter - ratingBefore });
    if (category !== "team") Object.assign(row, placementFields(profile, category, ratingAfter, false));
    return row;
  });

  const leaverRows = (Array.isArray(match.finalResults) ? match.finalResults : []).filter(
    (row): row is LooseRecord => isPlainObject(row) && typeof row.playerId === "string" && isMatchLeaver(match, row.playerId),
  );
  match.finalResults = [...leaverRows, ...rows];
  match.finalScoreRecorded = true;
  ctx.database.matches[match.matchId] = buildMatchRecord(match, {
    playedAt,
    winnerTeam: winner,
    testMatch: match.testMatch === true,
    resultSource: RESULT_SOURCE_SERVER,
    players: match.finalResults as LooseRecord[],
  });
  await persistDatabase(ctx, names.touched(match.matchId));
  publishMatch(ctx, liveMatch(ctx, match));
  return true;
}

/** A stored roster's result, once per roster in a recording; practice rosters are not stored. */
function updateRoster(ctx: ServiceContext, participant: MatchParticipant, result: Outcome, ratingAfter: number, done: Set<string>): void {
  const teamId = participant.teamId;
  if (typeof teamId !== "string" || done.has(teamId)) return;
  const team: TeamRecord | undefined = getOwn(ctx.database.teams, teamId);
  if (!team) return;
  done.add(teamId);
  team.rating = ratingAfter;
  team.matches = (Number(team.matches) || 0) + 1;
  if (result === "win") team.wins = (Number(team.wins) || 0) + 1;
  if (result === "loss") team.losses = (Number(team.losses) || 0) + 1;
  team.placements = (Number(team.placements) || 0) + 1;
}
