// Turning ten candidates (or two four-player rosters) into a live match: bots in the open
// places, balanced sides, the rating snapshot, captains and the lobby's starting state.
import type { WebSocket } from "ws";
import type { ServiceContext } from "../context";
import type { GameTeam, HistoryTeam, MatchCandidate, MatchParticipant, RuntimeMatch } from "./runtime-match";
import { mapPool, maxTestBotsPerMatch } from "../config/constants";
import { serviceError } from "../errors";
import { createDict, getOwn, type PlayerRecord } from "../league/document";
import { allocateManagedBotProfiles, ensureManagedBotProfile } from "../players/bot-profiles";
import { queueHoldsPlayer } from "../queues/queue-lookup";
import { getRankTier, getRatingCategory, normalizeRating, type RatingCategory } from "../ratings/elo";
import { getPlacementProgress } from "../ratings/rank-view";
import { BOT_SLOT_NAMES, fillServerBotSlots } from "../servers/bot-slots";
import { balanceMatchPlayers, type Sided } from "./balance";
import { categoryPlacementsOf, categoryRatingOf } from "./participant-profile";

/**
 * These texts reach the user through `serviceError`, and the tests match on them.
 */
export const TEST_BOTS_NOT_ALLOWED = "Local test bot profiles cannot join a distribution match.";
export const HUMAN_AND_BOT_LIMIT = "A match requires a human and supports at most nine bots.";
export const DUPLICATE_PERSISTENT_PARTICIPANT = "Duplicate persistent match participant.";

/**
 * A missing `isServerBot` counts as false, so a bot is a test bot unless it is expressly marked as
 * a server bot.
 */
const isTestBot = (candidate: MatchCandidate) => candidate.isBot === true && candidate.isServerBot !== true;

/**
 * Slot names no participant already shows, one to each bot whose name is not a slot name. A
 * human may be named like a slot, and two players of one name would confuse the game's roster.
 */
function engineNames(players: readonly MatchCandidate[]): Map<string, string> {
  const slotNames = new Set(BOT_SLOT_NAMES.map((name) => name.toLowerCase()));
  const bots = players.filter((player) => player.isBot === true);
  // Names are compared in lower case, so a human called `halvexbot01` also blocks that slot. Bots'
  // names count too, which keeps a slot name already in use from being handed out again.
  const used = new Set(players.map((player) => String(player.username).toLowerCase()));
  const free = BOT_SLOT_NAMES.filter((name) => !used.has(name.toLowerCase()));
  const names = new Map<string, string>();
  for (const bot of bots) {
    // Such a bot gets no entry, and its participant is then built without a `gameUsername`.
    if (slotNames.has(String(bot.username).toLowerCase())) continue;
    // Taken from the front, so slots go out in participant order. `filter` made a new array, so
    // `BOT_SLOT_NAMES` stays whole. When none is left the bot simply gets no entry.
    const name = free.shift();
    if (name) names.set(bot.playerId, name);
  }
  return names;
}

/**
 * A null rating means there is none to show as a rank. Placements stay `unknown` because the
 * stored value is passed on unchecked to `getPlacementProgress`.
 */
interface Standing {
  rating: number | null;
  placements: unknown;
}

/** The rating and placement count a participant brings: the roster's in Team Queue, else the profile's. */
function standingOf(ctx: ServiceContext, candidate: MatchCandidate, record: PlayerRecord | null, category: RatingCategory): Standing {
  if (category !== "team") return { rating: categoryRatingOf(record, category), placements: categoryPlacementsOf(record, category) };
  const team = typeof candidate.teamId === "string" ? getOwn(ctx.database.teams, candidate.teamId) : undefined;
  // A roster that is not stored, such as a practice side, has no rank to show, yet
  // `snapshotRating` can still give it a number.
  return team ? { rating: normalizeRating(team.rating), placements: team.placements } : { rating: null, placements: 0 };
}

/**
 * The number kept for rating the match later. In Team Queue the stored roster comes first and the
 * candidate's `teamRating` second: with 1420 stored and 1111 carried the result is 1420, and
 * without a stored roster it is 1111.
 */
function snapshotRating(ctx: ServiceContext, candidate: MatchCandidate, standing: Standing, category: RatingCategory): number {
  if (category !== "team") return normalizeRating(standing.rating);
  const team = typeof candidate.teamId === "string" ? getOwn(ctx.database.teams, candidate.teamId) : undefined;
  return normalizeRating(team?.rating, normalizeRating(candidate.teamRating));
}

/**
 * Null for a human or test bot without a stored record, which `participantOf` has to allow for.
 */
function profileOf(ctx: ServiceContext, candidate: MatchCandidate): PlayerRecord | null {
  if (candidate.isServerBot) return ensureManagedBotProfile(ctx.database, candidate);
  return getOwn(ctx.database.players, candidate.playerId) ?? null;
}

/**
 * Optional fields are assigned only when they have a value, so an absent one leaves no key. The
 * order of the assignments is the key order of the participant.
 */
function participantOf(
  candidate: Sided<MatchCandidate>,
  record: PlayerRecord | null,
  standing: Standing,
  category: RatingCategory,
  extras: { gameUsername?: string; testMatch: boolean },
): MatchParticipant {
  const progress = getPlacementProgress(standing.placements);
  const isBot = candidate.isBot === true;
  const participant: MatchParticipant = {
    playerId: candidate.playerId,
    username: candidate.username,
    isBot,
    isServerBot: candidate.isServerBot === true,
  };
  if (extras.gameUsername) participant.gameUsername = extras.gameUsername;
  if (participant.isServerBot && candidate.botProfileId) participant.botProfileId = candidate.botProfileId;
  participant.gameTeam = candidate.gameTeam;
  // Set in Team Queue alone, so a stray `teamId` elsewhere is dropped and `historyTeamsOf` finds
  // no teams there.
  if (category === "team" && typeof candidate.teamId === "string") participant.teamId = candidate.teamId;
  participant.placementsCompleted = progress.completed;
  participant.placementMatchesRequired = progress.required;
  participant.placementMatchesRemaining = progress.remaining;
  participant.isPlaced = progress.isPlaced;
  const xuid = record?.plutoniumXuid;
  // Read from the stored record, not the candidate. Bots and empty strings are passed over.
  if (!isBot && typeof xuid === "string" && xuid) participant.plutoniumXuid = xuid;
  // Both conditions count: an unplaced player has a rating that must not show, and an unstored
  // roster has no rating at all.
  if (progress.isPlaced && standing.rating !== null) {
    const rankTier = getRankTier(standing.rating);
    participant.halvexRank = { rating: standing.rating, rankTier, category };
    if (extras.testMatch) {
      participant.previewElo = standing.rating;
      participant.previewRankTier = rankTier;
    }
  }
  return participant;
}

/**
 * One row for each distinct `teamId`, with the side of its first member. The players come allies
 * first, so the allied roster leads the list.
 */
function historyTeamsOf(ctx: ServiceContext, players: readonly MatchParticipant[]): HistoryTeam[] {
  const teams: HistoryTeam[] = [];
  for (const player of players) {
    if (typeof player.teamId !== "string" || teams.some((team) => team.teamId === player.teamId)) continue;
    const stored = getOwn(ctx.database.teams, player.teamId);
    teams.push({ teamId: player.teamId, name: typeof stored?.name === "string" ? stored.name : null, side: player.gameTeam ?? null });
  }
  return teams;
}

function drawCaptain(ctx: ServiceContext, players: readonly MatchParticipant[], side: GameTeam): string | null {
  const onSide = players.filter((player) => player.gameTeam === side);
  // `int` includes both bounds, so five players give 0 to 4. The empty side is answered first, as
  // its range would end at -1.
  return onSide.length === 0 ? null : onSide[ctx.random.int(0, onSide.length - 1)].playerId;
}

/** A new match, not yet registered; throws a text fit to show when the candidates cannot form one. */
export function createMatch(ctx: ServiceContext, matchPlayers: readonly MatchCandidate[], playlist = "ranked-solo"): RuntimeMatch {
  // Checked before any slot is filled or profile allocated.
  if (!ctx.config.testBotsEnabled && matchPlayers.some(isTestBot)) throw serviceError(TEST_BOTS_NOT_ALLOWED);
  const category = getRatingCategory(playlist);
  // Team Queue gets a plain copy and no bots; a roster that is short is refused later, by
  // `balanceMatchPlayers`.
  const completed = category === "team" ? [...matchPlayers] : fillServerBotSlots(matchPlayers);
  const bots = completed.filter((player) => player.isBot === true).length;
  // The first test also refuses an empty Team Queue list, where 0 equals 0.
  if (bots === completed.length || bots > maxTestBotsPerMatch) throw serviceError(HUMAN_AND_BOT_LIMIT);
  const allocated = allocateManagedBotProfiles(ctx, completed, queueHoldsPlayer(ctx));
  // Has to follow allocation: two entries with different ids but one `botProfileId` share a player
  // id only from here on. The names and the rating snapshot are keyed by that id, so a duplicate
  // would overwrite its twin.
  if (new Set(allocated.map((player) => player.playerId)).size !== allocated.length) {
    throw serviceError(DUPLICATE_PERSISTENT_PARTICIPANT);
  }
  const sided = balanceMatchPlayers(ctx.database, ctx.random, allocated, playlist);
  // Built from the sided list, so slot names run through the allies first and then the axis.
  const names = engineNames(sided);
  const testMatch = ctx.config.testBotsEnabled && sided.some(isTestBot);

  const eloRatingsAtStart = createDict<number>();
  const players = sided.map((candidate) => {
    const record = profileOf(ctx, candidate);
    const standing = standingOf(ctx, candidate, record, category);
    // The snapshot is filled while the participants are mapped, one entry for each player id.
    eloRatingsAtStart[candidate.playerId] = snapshotRating(ctx, candidate, standing, category);
    return participantOf(candidate, record, standing, category, { gameUsername: names.get(candidate.playerId), testMatch });
  });
  const sockets: WebSocket[] = [];
  for (const candidate of sided) {
    // A socket shared by several candidates is listed once.
    if (candidate.isBot !== true && candidate.socket && !sockets.includes(candidate.socket)) sockets.push(candidate.socket);
  }
  // Allies are drawn first, so the first captain belongs to the allies and the second to the axis.
  // Swapping the calls would also change what a seeded random source gives each side.
  const captains = [drawCaptain(ctx, players, "allies"), drawCaptain(ctx, players, "axis")].filter(
    (id): id is string => id !== null,
  );
  // `mapPool` is copied so that a change to this match's pool cannot reach the shared constant.
  // The turn fields stay null because no turn clock is started here.
  return {
    matchId: ctx.random.uuid(),
    playlist,
    eloRatingsAtStart,
    historyTeams: historyTeamsOf(ctx, players),
    players,
    sockets,
    mapPool: [...mapPool],
    bannedMaps: [],
    currentTurn: 0,
    modeBans: [],
    testMatch,
    captains,
    status: "veto",
    selectedMap: null,
    selectedMode: null,
    serverControlState: "pending",
    serverControlMessage: null,
    serverApplyStarted: false,
    assignedGameServer: null,
    joinPassword: null,
    joinDeadlineAt: null,
    joinTimer: null,
    connectedHumanIds: new Set(),
    turnEndsAt: null,
    turnDurationMs: null,
    turnTimer: null,
    leavers: [],
    finalScoreRecorded: false,
    finalResults: null,
  };
}
