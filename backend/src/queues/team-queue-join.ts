// Team Queue: a captain queues a complete roster, two waiting rosters meet by rating, and a
// roster left alone for a minute meets a team of four free persistent bot profiles.
import type { WebSocket } from "ws";
import type { ServiceContext } from "../context";
import type { MatchCandidate, TestTeamInfo } from "../matches/runtime-match";
import type { TeamQueueEntry } from "./queue-entry";
import { getLinkedAccount } from "../accounts/sessions";
import { placementMatchesRequired, teamQueueBotFillDelayMs, teamQueueBotFillRetryMs, teamSize } from "../config/constants";
import { errorMessage } from "../errors";
import { getOwn, type PlayerRecord, type TeamRecord } from "../league/document";
import { createMatch } from "../matches/create-match";
import { openMatchLobby } from "../matches/match-lobby";
import { getAvailableManagedQueueBots } from "../players/bot-profiles";
import { isBlockedEitherWay } from "../social/social-actions";
import { INITIAL_RATING, normalizeRating } from "../ratings/elo";
import type { SocketCall } from "../sockets/socket-action";
import { getTeamCaptainId, isLiveTeam } from "../teams/rosters";
import { getPlayerQueueName, queueHoldsPlayer } from "./queue-lookup";
import { clearTeamQueueBotFillTimer, publishTeamQueueState, removeTeamQueueEntry } from "./team-queue";

/**
 * Sent for an unknown or dissolved roster as well, because one check in refusalFor covers
 * ownership and existence together.
 */
export const ONLY_OWNER_QUEUES = "Only the signed-in team owner can queue this lineup.";
export const LINEUP_INCOMPLETE = "Your team needs a complete four-player lineup before queueing.";
export const ALL_MEMBERS_SIGNED_IN = "All four team members must be signed in with the Teams page open.";
export const LINEUP_BLOCKED = "One member of this lineup has blocked another, so the team cannot queue together.";
/**
 * Sent only on the first bot search of a wait; the quiet retries pass reportUnavailable as false.
 */
export const NO_BOT_TEAM_YET =
  "No four-player bot team is available yet. Your team remains queued while Halvex waits for bot profiles to free up.";
export const TEAM_MATCH_RETRY = "Could not start this Team Queue match. Your team is back in the queue; please keep searching.";
export const memberMustLink = (name: string) => `${name} must link their Plutonium game identity before the team can queue.`;
export const memberAlreadyIn = (name: string, queue: string) =>
  `${name} is already in ${queue}. Everyone must leave their current queue or match first.`;

export const BOT_TEAM_NAME = "Halvex Bot Team";
const TEAM_PLAYLIST = "ranked-team";

/**
 * The opponent's roster as it exists for one pairing. It is not written to the stored teams, so
 * the queue entry has to carry it; members holds the player ids of the bot profiles.
 */
export interface BotTeamInfo {
  teamId: string;
  name: string;
  rating: number;
  placements: number;
  members: string[];
}

/**
 * A queue entry that brings its own team and player records. Code that handles entries must test
 * isBotEntry before looking up the teamId in the database, where this id has no record.
 */
export interface BotTeamEntry extends TeamQueueEntry {
  isBotTeam: true;
  team: BotTeamInfo;
  players: PlayerRecord[];
}

/**
 * Narrows on the flag alone, so whoever sets isBotTeam must also fill in team and players, as
 * queueRandomBotTeamOpponent does.
 */
function isBotEntry(entry: TeamQueueEntry): entry is BotTeamEntry {
  return entry.isBotTeam === true;
}

/**
 * Both conditions must hold: with test bots switched off, a stored test bot has to pass the same
 * link and sign-in checks as a person.
 */
const isTestBotExempt = (ctx: ServiceContext, record: PlayerRecord | undefined) =>
  ctx.config.testBotsEnabled && record?.isTestBot === true;

/**
 * Name for the log lines, falling back to the id when the stored name is not text.
 */
function rosterName(team: TeamRecord | BotTeamInfo): string {
  return typeof team.name === "string" ? team.name : team.teamId;
}

/** The bot opponent's own record, else the stored roster (none once it is gone). */
export function getQueuedTeamInfo(ctx: ServiceContext, entry: TeamQueueEntry): TeamRecord | BotTeamInfo | null {
  if (isBotEntry(entry)) return entry.team;
  return getOwn(ctx.database.teams, entry.teamId) ?? null;
}

/**
 * Does nothing for a bot team, which has no pages to update, or for a roster whose record has
 * gone.
 */
export function publishQueuedTeamState(ctx: ServiceContext, entry: TeamQueueEntry): void {
  if (isBotEntry(entry)) return;
  const team = getOwn(ctx.database.teams, entry.teamId);
  if (team) publishTeamQueueState(ctx, team);
}

/** Every member's signed-in sockets, else the member's current socket. */
function tellMembers(ctx: ServiceContext, team: TeamRecord, message: object): void {
  for (const memberId of team.members) ctx.sockets.sendToOnlinePlayer(memberId, message);
}

/**
 * Returns the text of the first check that fails, or null when the roster may queue. It changes
 * nothing, so joinTeamQueue can call it before touching the queue or the timers.
 */
function refusalFor(ctx: ServiceContext, call: SocketCall, team: TeamRecord | undefined): string | null {
  const owner = getLinkedAccount(ctx, call.playerId);
  // Being captain is not enough: the account on the socket must also be the one linked to that
  // player.
  if (!isLiveTeam(team) || getTeamCaptainId(team) !== call.playerId || !owner || owner.accountId !== call.accountId) {
    return ONLY_OWNER_QUEUES;
  }
  const members = Array.isArray(team.members) ? team.members : [];
  if (members.length !== teamSize) return LINEUP_INCOMPLETE;
  // Each check has its own pass over the members, so an unlinked fourth member is reported before
  // a first member who is already queued.
  for (const memberId of members) {
    const record = getOwn(ctx.database.players, memberId);
    if (isTestBotExempt(ctx, record)) continue;
    if (!record?.plutoniumXuid || !getLinkedAccount(ctx, memberId)) return memberMustLink(record?.username ?? "Every team member");
  }
  // Test bots are not exempt here: a bot that is already taken holds the roster back just as a
  // person does.
  for (const memberId of members) {
    const queueName = getPlayerQueueName(ctx, memberId);
    if (queueName) return memberAlreadyIn(getOwn(ctx.database.players, memberId)?.username ?? "A team member", queueName);
  }
  for (const memberId of members) {
    if (isTestBotExempt(ctx, getOwn(ctx.database.players, memberId))) continue;
    if (!ctx.sockets.current(memberId)) return ALL_MEMBERS_SIGNED_IN;
  }
  // a block keeps two players out of one queue entry: the blocker could not leave it on their own
  if (members.some((memberId, index) => members.slice(index + 1).some((otherId) => isBlockedEitherWay(ctx, memberId, otherId)))) {
    return LINEUP_BLOCKED;
  }
  return null;
}

/** The `queueTeam` message from a roster's captain. */
export function joinTeamQueue(ctx: ServiceContext, call: SocketCall<string | null>): void {
  const teamId = call.argument;
  const team = teamId !== null ? getOwn(ctx.database.teams, teamId) : undefined;
  const refusal = refusalFor(ctx, call, team);
  if (refusal || !team) {
    ctx.sockets.send(call.socket, { type: "error", message: refusal ?? ONLY_OWNER_QUEUES });
    return;
  }
  // A leftover timer would make scheduleTeamQueueBotFill return early, and the new search would
  // inherit the old countdown.
  clearTeamQueueBotFillTimer(ctx, team.teamId);
  // The entry must be in the list before the state is published, since the status message reads
  // queued and teamsQueued from that list.
  ctx.runtime.teamQueue.push({ teamId: team.teamId, queuedAt: ctx.clock.now() });
  ctx.log.info(
    `Team Queue: ${rosterName(team)} is searching. A random bot team will join after 60 seconds if no real opponent arrives.`,
  );
  // Passing the asking socket gets the answer to the captain's page even if it is not among the
  // sockets found through the members.
  publishTeamQueueState(ctx, team, call.socket);
  // With another roster waiting no timer is needed, because startQueuedTeamMatch runs in the same
  // call.
  if (ctx.runtime.teamQueue.length >= 2) startQueuedTeamMatch(ctx);
  else scheduleTeamQueueBotFill(ctx, team.teamId);
}

/** Arms the roster's bot-opponent wait once; a running wait is neither restarted nor extended. */
export function scheduleTeamQueueBotFill(
  ctx: ServiceContext,
  teamId: string,
  delayMs: number = teamQueueBotFillDelayMs,
  reportUnavailable = true,
): void {
  const timers = ctx.runtime.teamQueueBotFillTimers;
  if (timers.has(teamId)) return;
  const handle = ctx.timers.setTimeout(() => {
    // A callback whose handle is no longer the registered one has been cancelled or replaced, and
    // must not act for the newer wait.
    if (timers.get(teamId) !== handle) return;
    // Must come before the search: a retry arms a new timer under the same teamId and would be
    // turned away while this one is still listed.
    timers.delete(teamId);
    queueRandomBotTeamOpponent(ctx, teamId, reportUnavailable);
  }, delayMs);
  timers.set(teamId, handle);
}

/** A bot opponent for a roster that still waits alone; otherwise nothing, and nothing is re-armed. */
export function queueRandomBotTeamOpponent(ctx: ServiceContext, teamId: string, reportUnavailable = true): void {
  const queue = ctx.runtime.teamQueue;
  // The wait may have outlived its reason: the roster may have left, or a second one may have
  // arrived, so the queue is checked again when the timer fires.
  if (queue.length !== 1 || queue[0].teamId !== teamId || isBotEntry(queue[0])) return;
  const team = getOwn(ctx.database.teams, teamId);
  // A roster that was dissolved or changed size while waiting loses its place here; its members
  // are told if the record still exists.
  if (!isLiveTeam(team) || !Array.isArray(team.members) || team.members.length !== teamSize) {
    removeTeamQueueEntry(ctx, teamId);
    if (team) publishTeamQueueState(ctx, team);
    return;
  }
  const free = getAvailableManagedQueueBots(ctx, queueHoldsPlayer(ctx)).slice(0, teamSize);
  // With three free profiles and a team size of four, the log shows 3/4 and the shorter-named
  // retry wait is armed; members are not told again on that retry.
  if (free.length < teamSize) {
    if (reportUnavailable) tellMembers(ctx, team, { type: "error", message: NO_BOT_TEAM_YET });
    ctx.log.error(
      `Team Queue bot fill for ${rosterName(team)} is waiting: ${free.length}/${teamSize} profiles are currently available.`,
    );
    scheduleTeamQueueBotFill(ctx, teamId, teamQueueBotFillRetryMs, false);
    return;
  }
  // The fresh uuid keeps this id apart from earlier bot teams. The team enters at the initial
  // rating with no placements, whatever its profiles' own ratings are.
  const botTeam: BotTeamInfo = {
    teamId: `bot-team-${ctx.random.uuid()}`,
    name: BOT_TEAM_NAME,
    rating: INITIAL_RATING,
    placements: 0,
    members: free.map((profile) => profile.playerId),
  };
  // The profiles travel with the entry, so candidatesOf can build the bot players without another
  // lookup.
  const entry: BotTeamEntry = { teamId: botTeam.teamId, queuedAt: ctx.clock.now(), isBotTeam: true, team: botTeam, players: free };
  // The waiting roster was the only entry, so it stays at the front and the bot team is the only
  // opponent startQueuedTeamMatch can choose.
  queue.push(entry);
  ctx.log.info(`Team Queue: added a random four-bot opponent for ${rosterName(team)} after the one-minute wait.`);
  startQueuedTeamMatch(ctx);
}

/**
 * A missing roster or an unusable rating still gives a number, so the distance comparison in
 * startQueuedTeamMatch never meets NaN.
 */
function entryRating(ctx: ServiceContext, entry: TeamQueueEntry): number {
  return normalizeRating(getQueuedTeamInfo(ctx, entry)?.rating);
}

/**
 * Matches the entry object itself, not its teamId, and splices in place because the runtime list
 * is shared.
 */
function takeEntry(queue: TeamQueueEntry[], entry: TeamQueueEntry): void {
  const index = queue.indexOf(entry);
  if (index !== -1) queue.splice(index, 1);
}

/**
 * Gives 0 for a roster that is gone or no longer live, so one comparison with teamSize covers
 * missing, dissolved and wrongly sized teams.
 */
function memberCount(ctx: ServiceContext, entry: TeamQueueEntry): number {
  const info = getQueuedTeamInfo(ctx, entry);
  if (!info || (!isBotEntry(entry) && !isLiveTeam(info as TeamRecord))) return 0;
  return Array.isArray(info.members) ? info.members.length : 0;
}

/**
 * Turns an entry into match players. Bots carry isServerBot and no socket, people carry their
 * current socket, and every candidate carries its team's id and rating.
 */
function candidatesOf(ctx: ServiceContext, entry: TeamQueueEntry): MatchCandidate[] {
  if (isBotEntry(entry)) {
    return entry.players.map((profile) => ({
      playerId: profile.playerId,
      botProfileId: profile.playerId,
      username: profile.username,
      isBot: true,
      isServerBot: true,
      teamId: entry.team.teamId,
      teamRating: entry.team.rating,
    }));
  }
  // The assertion relies on startQueuedTeamMatch having checked memberCount first, which is 0 for
  // a missing team.
  const team = getOwn(ctx.database.teams, entry.teamId)!;
  return team.members.map((memberId) => {
    const record = getOwn(ctx.database.players, memberId);
    return {
      playerId: memberId,
      username: typeof record?.username === "string" ? record.username : "Player",
      socket: ctx.sockets.current(memberId),
      isBot: record?.isTestBot === true,
      teamId: team.teamId,
      teamRating: normalizeRating(team.rating),
    };
  });
}

/** Puts the human rosters of a failed pairing back at the end, each with a fresh wait; a bot opponent is dropped. */
function requeueAfterFailure(ctx: ServiceContext, entries: TeamQueueEntry[]): void {
  for (const entry of entries) {
    if (isBotEntry(entry)) continue;
    const team = getOwn(ctx.database.teams, entry.teamId);
    if (!team) continue;
    tellMembers(ctx, team, { type: "error", message: TEAM_MATCH_RETRY });
    // A new entry is pushed instead of the old one, so queuedAt restarts together with the timer
    // armed below.
    ctx.runtime.teamQueue.push({ teamId: entry.teamId, queuedAt: ctx.clock.now() });
    publishTeamQueueState(ctx, team);
    scheduleTeamQueueBotFill(ctx, entry.teamId);
  }
}

/** One pairing: the front roster meets the one whose rating is nearest its own, the earlier on a tie. */
export function startQueuedTeamMatch(ctx: ServiceContext): void {
  const queue = ctx.runtime.teamQueue;
  if (queue.length < 2) return;
  const front = queue[0];
  takeEntry(queue, front);
  const rating = entryRating(ctx, front);
  // The front entry is already out, so this is the earliest remaining roster. For a front of 1200
  // and others at 1300, 1100 and 1180, 1300 keeps its place against 1100 (both 100 away) and then
  // loses to 1180 (20 away).
  let opponent = queue[0];
  for (const entry of queue) {
    if (Math.abs(entryRating(ctx, entry) - rating) < Math.abs(entryRating(ctx, opponent) - rating)) opponent = entry;
  }
  takeEntry(queue, opponent);
  const pair = [front, opponent];
  // Both waits end with the pairing; a timer left behind would still be listed when the roster
  // queues again. For a bot team this finds nothing.
  for (const entry of pair) clearTeamQueueBotFillTimer(ctx, entry.teamId);
  // Published after both entries are removed, so the members see their roster as no longer queued.
  for (const entry of pair) publishQueuedTeamState(ctx, entry);
  if (pair.some((entry) => memberCount(ctx, entry) !== teamSize)) return;

  const participants = pair.flatMap((entry) => candidatesOf(ctx, entry));
  let match;
  try {
    // Nothing has been registered yet if this throws, so putting the rosters back is the only
    // recovery needed.
    match = createMatch(ctx, participants, TEAM_PLAYLIST);
  } catch (error) {
    ctx.log.error(`Could not start the ranked Team Queue match: ${errorMessage(error)}`);
    requeueAfterFailure(ctx, pair);
    return;
  }
  const sockets: WebSocket[] = [];
  for (const candidate of participants) {
    if (candidate.isServerBot) continue;
    // A player may have several signed-in sockets, and a socket already in the list is not added
    // twice.
    for (const socket of ctx.sockets.online(candidate.playerId)) if (!sockets.includes(socket)) sockets.push(socket);
  }
  match.sockets = sockets;
  match.teamIds = pair.map((entry) => entry.teamId);
  const bot = pair.find(isBotEntry);
  if (bot) {
    const info: TestTeamInfo = {
      teamId: bot.team.teamId,
      name: bot.team.name,
      rating: bot.team.rating,
      placements: bot.team.placements,
      placementMatchesRequired,
    };
    match.testTeamInfo = info;
  }
  // Name and side are copied onto the match, so they do not depend on the roster record later. The
  // side comes from the first match player with that teamId, and is null if there is none.
  match.historyTeams = pair.map((entry) => {
    const info = getQueuedTeamInfo(ctx, entry);
    const first = match.players.find((player) => player.teamId === entry.teamId);
    return { teamId: entry.teamId, name: typeof info?.name === "string" ? info.name : null, side: first?.gameTeam ?? null };
  });
  // The match is registered only after its sockets, team ids and history are filled in, and before
  // the lobby opens.
  ctx.runtime.matches.set(match.matchId, match);
  openMatchLobby(ctx, match);
}
