// The social state a page pulls: friend cards with presence and best rank, recent players,
// messages, nudges, requests, invitations and rosters. Nothing is cached; every call reads
// the league document and the runtime tables as they stand.
import type { ServiceContext } from "../context";
import type { RuntimeMatch } from "../matches/runtime-match";
import { getOwn, hasOwn, isPlainObject, type LooseRecord, type PlayerRecord } from "../league/document";
import { isMatchLeaver } from "../matches/match-registry";
import { getPlayerQueueName } from "../queues/queue-lookup";
import { getPlayerRecord } from "../players/players";
import { placedRank, playerRankView } from "../ratings/rank-view";
import { getPlayerTeams } from "../teams/rosters";
import { buildSocialTeam, buildTeamInvite, getShownTeamRating } from "../teams/team-views";
import {
  buildDuoInvite,
  buildFriendNudge,
  buildSocialRequest,
  type BestRank,
  type BestRankPlaylist,
  type DirectMessage,
  type DuoInviteRecord,
  type FriendRequestRecord,
  type NudgeRecord,
  type PlayerCardLookup,
  type RecentSocialPlayer,
  type SocialPlayer,
  type SocialPresence,
  type SocialState,
  type TeamInviteRecord,
} from "./views";

/**
 * Counts listed players, not matches. Once it is reached, older matches are not looked at.
 */
export const RECENT_PLAYER_LIMIT = 30;
/**
 * Covers all of a player's conversations together, so a busy one can push older messages of the
 * others out of the view.
 */
export const SOCIAL_MESSAGE_LIMIT = 200;
export const SOCIAL_NUDGE_LIMIT = 50;

/** The first unfinished match that still counts the player (bots included) as a participant. */
function findPresenceMatch(ctx: ServiceContext, playerId: string): RuntimeMatch | null {
  // Runs in the order the matches were added. A match the player has left is skipped rather than
  // ending the search, so a later match can still count.
  for (const match of ctx.runtime.matches.values()) {
    if (match.status === "completed" || isMatchLeaver(match, playerId)) continue;
    if (Array.isArray(match.players) && match.players.some((participant) => participant?.playerId === playerId)) {
      return match;
    }
  }
  return null;
}

function isTestBotRecord(record: PlayerRecord | undefined): boolean {
  return record?.isTestBot === true;
}

/**
 * A test bot needs no socket while the setting is on. The flag is read from the player records
 * only, so everyone else, bot profiles included, needs a socket that the socket service counts as
 * online.
 */
export function isPlayerOnline(ctx: ServiceContext, playerId: string): boolean {
  if (ctx.config.testBotsEnabled && isTestBotRecord(getOwn(ctx.database.players, playerId))) return true;
  return ctx.sockets.online(playerId).length > 0;
}

function searchingLabel(queueName: string): string {
  if (queueName === "Solo Queue") return "Searching Solo";
  if (queueName === "Flex Queue") return "Searching Flex";
  return "Searching Team";
}

/** May drop the player's stale queue entries: the queue lookup cleans up before it answers. */
export function getSocialPresence(ctx: ServiceContext, playerId: string): SocialPresence {
  // The match is checked before the sockets, so a participant who has lost the connection still
  // shows as online, and so does a bot that has no socket.
  const match = findPresenceMatch(ctx, playerId);
  if (match) {
    return match.t6GameStarted
      ? { state: "ingame", label: "In game", online: true }
      : { state: "match", label: "Match lobby", online: true };
  }
  // Has to come before the queue lookup: a player who is offline is never shown as searching,
  // whatever the queues still hold.
  if (!isPlayerOnline(ctx, playerId)) return { state: "offline", label: "Offline", online: false };
  const queueName = getPlayerQueueName(ctx, playerId);
  if (queueName) return { state: "searching", label: searchingLabel(queueName), online: true };
  return { state: "idle", label: "Idle", online: true };
}

/** Highest placed rating over Solo, Flex and every ranked live roster; ties keep the earlier candidate. */
function getBestRank(ctx: ServiceContext, playerId: string, record: PlayerRecord): BestRank | null {
  // The order of insertion settles ties: Solo, then Flex, then rosters in the order getPlayerTeams
  // gives them. Unplaced ratings are null and never become candidates.
  const candidates: { playlist: BestRankPlaylist; rating: number }[] = [];
  const solo = playerRankView(record, "solo").rating;
  if (solo !== null) candidates.push({ playlist: "Solo Queue", rating: solo });
  const flex = playerRankView(record, "duo").rating;
  if (flex !== null) candidates.push({ playlist: "Flex Queue", rating: flex });
  for (const team of getPlayerTeams(ctx.database, playerId)) {
    const rating = getShownTeamRating(team);
    if (rating !== null) candidates.push({ playlist: "Team Queue", rating });
  }
  let best: { playlist: BestRankPlaylist; rating: number } | null = null;
  for (const candidate of candidates) {
    // Strictly greater, so an equal rating does not replace an earlier one. Solo 1500 and Flex
    // 1500 keep Solo, while Flex 1501 wins.
    if (!best || candidate.rating > best.rating) best = candidate;
  }
  return best ? { playlist: best.playlist, ...placedRank(best.rating) } : null;
}

/**
 * Solo supplies the main rating and division, and Flex has its own block, which is null until
 * placed. Building a card also reads presence, so it can touch the queues as getSocialPresence
 * does.
 */
export function getSocialPlayer(ctx: ServiceContext, playerId: string): SocialPlayer | null {
  const record = getPlayerRecord(ctx.database, playerId);
  if (!record) return null;
  const solo = playerRankView(record, "solo");
  const flex = playerRankView(record, "duo");
  const presence = getSocialPresence(ctx, playerId);
  return {
    playerId,
    username: record.username,
    rating: solo.rating,
    division: solo.division,
    soloPlacement: solo.placement,
    flexPlacement: flex.placement,
    flexRank: flex.rating === null ? null : { rating: flex.rating, division: flex.division, rankTier: flex.rankTier },
    online: presence.online,
    presence: presence.state,
    presenceLabel: presence.label,
    ...(isTestBotRecord(record) ? { isTestBot: true as const } : {}),
    bestRank: getBestRank(ctx, playerId, record),
  };
}

/**
 * Stored values are not trusted to have the right shape. Anything that is not an array counts as
 * empty, so callers can loop without a check of their own.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function idListOf(value: unknown): string[] {
  return listOf(value).filter((id): id is string => typeof id === "string");
}

/** Stored records of a list key, skipping anything that is not an object. */
function recordsOf<T>(list: LooseRecord[]): T[] {
  // The cast is only backed by the object test. Fields are not verified, so callers compare status
  // and ids themselves.
  return listOf(list).filter(isPlainObject) as T[];
}

/** Ids that may not be offered as new friends: friends, self, blocks either way, pending requests either way. */
function unavailableRecentIds(
  ctx: ServiceContext,
  playerId: string,
  friendIds: readonly string[],
  pendingRequests: readonly FriendRequestRecord[],
): Set<string> {
  // A new set, so adding ids here and later in getRecentSocialPlayers leaves the caller's friend
  // list unchanged.
  const unavailable = new Set<string>(friendIds);
  unavailable.add(playerId);
  const blocked = ctx.database.blockedPlayers;
  for (const id of idListOf(getOwn(blocked, playerId))) unavailable.add(id);
  // Blocks are stored by blocker, so finding who has blocked this player means going through every
  // stored list.
  for (const blockerId of Object.keys(blocked)) {
    if (listOf(getOwn(blocked, blockerId)).includes(playerId)) unavailable.add(blockerId);
  }
  for (const request of pendingRequests) {
    if (request.from === playerId && typeof request.to === "string") unavailable.add(request.to);
    if (request.to === playerId && typeof request.from === "string") unavailable.add(request.from);
  }
  return unavailable;
}

/**
 * Keeps the original time text for the view next to the parsed number used for sorting.
 */
interface DatedMatch {
  record: LooseRecord;
  playedAt: string;
  time: number;
}

/** The player's stored shared matches, newest first; equal times keep the recent-match order. */
function recentMatchRecords(ctx: ServiceContext, recentMatches: unknown[]): DatedMatch[] {
  const dated: DatedMatch[] = [];
  for (const entry of recentMatches) {
    if (!isPlainObject(entry) || typeof entry.matchId !== "string") continue;
    const record = getOwn(ctx.database.matches, entry.matchId);
    if (!isPlainObject(record) || typeof record.playedAt !== "string") continue;
    const time = Date.parse(record.playedAt);
    // An unreadable time gives NaN, which would make the comparison below meaningless, so the
    // match is left out.
    if (Number.isNaN(time)) continue;
    dated.push({ record, playedAt: record.playedAt, time });
  }
  return dated.sort((a, b) => b.time - a.time);
}

/**
 * For a repeated id the first row wins; later ones are ignored.
 */
function resultRowsById(rows: unknown[]): Map<string, Record<string, unknown>> {
  const byId = new Map<string, Record<string, unknown>>();
  for (const row of rows) {
    if (isPlainObject(row) && typeof row.playerId === "string" && !byId.has(row.playerId)) byId.set(row.playerId, row);
  }
  return byId;
}

/** Whether a co-participant of a stored match may be offered as a recent player. */
function isListableCoPlayer(ctx: ServiceContext, playerId: string, row: Record<string, unknown> | undefined): boolean {
  // Only ids in the player records qualify. The order of the checks below matters: the bot checks
  // on the record come before the row flags.
  const record = getOwn(ctx.database.players, playerId);
  if (!record) return false;
  const testBotsEnabled = ctx.config.testBotsEnabled;
  const isTestBot = isTestBotRecord(record);
  if (isTestBot && !testBotsEnabled) return false;
  // Persistent bots are never offered as friends, whether a profile or a platform-bot record.
  if (hasOwn(ctx.database.managedBotProfiles, playerId) || record.isPlatformBot === true) return false;
  // Returns before the row is looked at, since an enabled test bot may be offered even when its
  // row is marked as a bot.
  if (isTestBot && testBotsEnabled) return true;
  // A participant without a result row passes, because only an explicit true marks a bot.
  return !(row?.isBot === true || row?.isServerBot === true);
}

export function getRecentSocialPlayers(
  ctx: ServiceContext,
  playerId: string,
  friendIds: readonly string[],
  pendingRequests: readonly FriendRequestRecord[] = playerPendingRequests(ctx, playerId),
): RecentSocialPlayer[] {
  const player = getOwn(ctx.database.players, playerId);
  if (!player || !Array.isArray(player.recentMatches)) return [];
  // This set also serves as the list of players already taken. Each listed id is added to it, so a
  // co-player met again in an older match is skipped and keeps the details of the newest one.
  const unavailable = unavailableRecentIds(ctx, playerId, friendIds, pendingRequests);
  const recent: RecentSocialPlayer[] = [];
  for (const { record, playedAt } of recentMatchRecords(ctx, player.recentMatches)) {
    const rows = Array.isArray(record.players) ? record.players : null;
    // The roster is preferred, and the result rows step in when it is missing or empty. The bot
    // flags are still read from the result rows in either case.
    const participants = Array.isArray(record.roster) && record.roster.length > 0 ? record.roster : rows;
    if (!participants) continue;
    const rowsById = resultRowsById(rows ?? []);
    for (const participant of participants) {
      const otherId = isPlainObject(participant) ? participant.playerId : undefined;
      if (typeof otherId !== "string" || unavailable.has(otherId)) continue;
      if (!isListableCoPlayer(ctx, otherId, rowsById.get(otherId))) continue;
      const card = getSocialPlayer(ctx, otherId);
      if (!card) continue;
      unavailable.add(otherId);
      recent.push({
        ...card,
        lastPlayedAt: playedAt,
        lastMap: typeof record.map === "string" ? record.map : null,
        lastPlaylist: typeof record.playlist === "string" ? record.playlist : null,
      });
      // Leaves both loops at once. With eight matches of five new players each, the sixth match
      // fills the 30 places and the last two are never read.
      if (recent.length >= RECENT_PLAYER_LIMIT) return recent;
    }
  }
  return recent;
}

/**
 * The newest `limit` stored records that pass `wanted`, oldest first. The scan runs from the
 * newest end and stops once it has them: a long store costs only as far back as it must look.
 */
function newestMatching<T>(list: unknown, limit: number, wanted: (record: T) => boolean): T[] {
  const found: T[] = [];
  const items = listOf(list);
  // The limit counts matching records, not scanned ones, so records of other players do not use it
  // up.
  for (let index = items.length - 1; index >= 0 && found.length < limit; index -= 1) {
    const item = items[index];
    if (isPlainObject(item) && wanted(item as T)) found.push(item as T);
  }
  // Collected newest first, so the list is turned round to give back the stored order.
  return found.reverse();
}

/** Pending friend requests sent by or to the player, in stored order. */
function playerPendingRequests(ctx: ServiceContext, playerId: string): FriendRequestRecord[] {
  const pending: FriendRequestRecord[] = [];
  for (const item of listOf(ctx.database.friendRequests)) {
    if (!isPlainObject(item) || item.status !== "pending") continue;
    if (item.from === playerId || item.to === playerId) pending.push(item as unknown as FriendRequestRecord);
  }
  return pending;
}

export function getSocialState(ctx: ServiceContext, playerId: string): SocialState {
  const db = ctx.database;
  // Nothing is remembered between calls, so a player who appears in several lists gets a card
  // built each time. Ids that are not strings give null.
  const cardOf: PlayerCardLookup = (id) => (typeof id === "string" ? getSocialPlayer(ctx, id) : null);
  // Ids whose records are gone stay stored; they are only left out of the view.
  const friendIds = idListOf(getOwn(db.friendships, playerId));
  const friends = friendIds.map((id) => cardOf(id)).filter((card): card is SocialPlayer => card !== null);
  // Collected once and used three times: to exclude recent players and to fill both request lists.
  const pendingRequests = playerPendingRequests(ctx, playerId);
  const recentPlayers = getRecentSocialPlayers(ctx, playerId, friendIds, pendingRequests);

  const directMessages = newestMatching<DirectMessage>(
    db.directMessages,
    SOCIAL_MESSAGE_LIMIT,
    (message) => message.from === playerId || message.to === playerId,
  );
  // Only received nudges count towards the limit, which is applied before any card is built.
  const nudges = newestMatching<NudgeRecord>(db.nudges, SOCIAL_NUDGE_LIMIT, (nudge) => nudge.to === playerId).map((nudge) =>
    buildFriendNudge(nudge, cardOf),
  );

  const incomingRequests = pendingRequests
    .filter((request) => request.to === playerId)
    .map((request) => buildSocialRequest(request, playerId, cardOf));
  const outgoingRequests = pendingRequests
    .filter((request) => request.from === playerId)
    .map((request) => buildSocialRequest(request, playerId, cardOf));

  // Accepted invitations stay in the list next to pending ones, unlike friend requests and team
  // invitations, which are shown only while pending.
  const duoInvites = recordsOf<DuoInviteRecord>(db.duoInvites)
    .filter((invite) => invite.status === "pending" || invite.status === "accepted")
    .filter((invite) => invite.from === playerId || invite.to === playerId)
    .map((invite) => buildDuoInvite(invite, playerId, cardOf));

  const teams = getPlayerTeams(db, playerId).map((team) => buildSocialTeam(ctx, team, cardOf));
  const teamInvites = recordsOf<TeamInviteRecord>(db.teamInvites)
    .filter((invite) => invite.to === playerId && invite.status === "pending")
    .map((invite) => buildTeamInvite(ctx, invite));

  // The single team is simply the first of teams, or null when the list is empty.
  return {
    friends,
    recentPlayers,
    directMessages,
    nudges,
    incomingRequests,
    outgoingRequests,
    duoInvites,
    teams,
    teamInvites,
    team: teams[0] ?? null,
  };
}
