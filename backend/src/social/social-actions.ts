// Friend requests, friendships, messages, nudges, blocks and duo invitations. Each action
// checks in its order, changes the document and names what it changed; the route saves.
import type { ServiceContext } from "../context";
import { serviceError } from "../errors";
import { getOwn, isPlainObject, type LooseRecord } from "../league/document";
import { keysFor } from "../league/indexes";
import { idField, isStorableText, nowIso, textField, type SocialBody, type SocialOutcome } from "./fields";
import { countSend, keepMessageCaps, keepNudgeCaps } from "./message-limits";
import type { DirectMessage, DuoInviteRecord, FriendRequestRecord, NudgeRecord, TeamInviteRecord } from "./views";

/**
 * These texts are thrown with their status where a check fails. NO_SUCH_PLAYER_NAME also answers a
 * caller who names itself, so that case reads the same as an unknown name.
 */
export const NO_SUCH_PLAYER_NAME = "No other player has that name.";
export const CANNOT_REQUEST = "This player cannot receive a friend request.";
export const ALREADY_FRIENDS = "You are already friends.";
export const REQUEST_WAITING = "A friend request is already waiting for them.";
export const REQUEST_GONE = "That friend request is no longer available.";
export const MESSAGE_FRIENDS_ONLY = "You can message friends only.";
export const MESSAGING_UNAVAILABLE = "Messaging is unavailable for this friendship.";
export const MESSAGE_LENGTH = "Messages must be between 1 and 500 characters.";
export const NUDGE_FRIENDS_ONLY = "You can nudge friends only.";
export const NUDGING_UNAVAILABLE = "Nudging is unavailable for this friendship.";
export const PLAYER_NOT_FOUND = "That player could not be found.";
export const DUO_FRIENDS_ONLY = "Add this player as a friend before inviting them to a duo.";
export const DUO_WAITING = "A duo invitation is already waiting.";
export const DUO_GONE = "That duo invitation is no longer available.";

export const MESSAGE_MAX_LENGTH = 500;

/**
 * Drops entries that are not plain objects; the cast checks no field of the rest. The array is new
 * but its items are the stored objects, so setting a status on one changes the document, while
 * pushing to the result would not.
 */
function records<T>(list: LooseRecord[]): T[] {
  return list.filter(isPlainObject) as unknown as T[];
}

/**
 * An absent list, or a stored value that is not an array, counts as empty. Otherwise the stored
 * array itself comes back, so callers only read it.
 */
function idList(dict: Record<string, string[]>, playerId: string): string[] {
  const list = getOwn(dict, playerId);
  return Array.isArray(list) ? list : [];
}

/**
 * One direction only: looks in the list of playerId. The actions ask it about the caller's list,
 * and areFriends asks it both ways.
 */
function isFriend(ctx: ServiceContext, playerId: string, otherId: string): boolean {
  return idList(ctx.database.friendships, playerId).includes(otherId);
}

/** Each lists the other as a friend now. */
export function areFriends(ctx: ServiceContext, a: string, b: string): boolean {
  return isFriend(ctx, a, b) && isFriend(ctx, b, a);
}

/** Either of the two has blocked the other. */
export function isBlockedEitherWay(ctx: ServiceContext, a: string, b: string): boolean {
  const blocked = ctx.database.blockedPlayers;
  // A block is stored under the blocker alone, so both lists have to be read.
  return idList(blocked, a).includes(b) || idList(blocked, b).includes(a);
}

/** Both sides of a friendship; an id already listed is not added twice. */
function befriend(ctx: ServiceContext, a: string, b: string): void {
  const friendships = ctx.database.friendships;
  // Each pass settles one direction on its own, so a half-stored friendship is completed: if a
  // already lists b but b does not list a, only b's list grows.
  for (const [owner, other] of [
    [a, b],
    [b, a],
  ]) {
    const list = getOwn(friendships, owner);
    if (!Array.isArray(list)) friendships[owner] = [other];
    else if (!list.includes(other)) list.push(other);
  }
}

/** Drops the friendship both ways; a player without a stored list gains none. */
function unfriend(ctx: ServiceContext, a: string, b: string): void {
  const friendships = ctx.database.friendships;
  for (const [owner, other] of [
    [a, b],
    [b, a],
  ]) {
    const list = getOwn(friendships, owner);
    // The filter removes every occurrence of the id, and a list without it is not replaced.
    if (Array.isArray(list) && list.includes(other)) friendships[owner] = list.filter((id) => id !== other);
  }
}

/** The addressee of a request by name: humans always, test bots only while enabled, persistent bots never. */
function findRequestTarget(ctx: ServiceContext, username: string): string | null {
  if (!username) return null;
  // Several ids can stand under one name; the first that passes the checks below is the addressee.
  for (const id of keysFor(ctx.indexes.playersByName, username.toLowerCase())) {
    const record = getOwn(ctx.database.players, id);
    // A skipped id does not end the search: a person sharing a name with a bot, or with an id
    // whose player record is gone, is still found.
    if (!record || record.isPlatformBot === true || Object.hasOwn(ctx.database.managedBotProfiles, id)) continue;
    if (record.isTestBot === true && !ctx.config.testBotsEnabled) continue;
    return id;
  }
  return null;
}

/**
 * The direction matters: a request from A to B is not found when asked for B to A, so callers that
 * care about both ways ask twice with the ids swapped. Accepted and declined items never match.
 */
function pendingBetween<T extends { from: unknown; to: unknown; status: unknown }>(list: T[], from: string, to: string): T | undefined {
  return list.find((item) => item.status === "pending" && item.from === from && item.to === to);
}

/**
 * Opens a pending request, or accepts the one already waiting the other way. If B has asked A and
 * A now asks B, B's request becomes accepted, both friend lists are filled and the answer is 200;
 * otherwise a new request is stored and the answer is 201.
 */
export function requestFriend(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  const targetId = findRequestTarget(ctx, textField(body, "username"));
  if (targetId === null || targetId === callerId) throw serviceError(NO_SUCH_PLAYER_NAME, 404);
  if (isBlockedEitherWay(ctx, callerId, targetId)) throw serviceError(CANNOT_REQUEST, 403);
  if (isFriend(ctx, callerId, targetId)) throw serviceError(ALREADY_FRIENDS, 409);
  const requests = records<FriendRequestRecord>(ctx.database.friendRequests);
  const theirs = pendingBetween(requests, targetId, callerId);
  if (theirs) {
    // This is the stored object, so the assignment changes the document directly.
    theirs.status = "accepted";
    befriend(ctx, callerId, targetId);
    return { status: 200, touched: { friendRequests: [theirs.requestId], friendships: [callerId, targetId] } };
  }
  // Looked at after the other direction, so a waiting request from the target is accepted before
  // the caller's own one can cause a refusal.
  if (pendingBetween(requests, callerId, targetId)) throw serviceError(REQUEST_WAITING, 409);
  const request: FriendRequestRecord = {
    requestId: ctx.random.uuid(),
    from: callerId,
    to: targetId,
    status: "pending",
    createdAt: nowIso(ctx.clock.now()),
  };
  ctx.database.friendRequests.push({ ...request });
  return { status: 201, touched: { friendRequests: [request.requestId] } };
}

/**
 * Only the addressee can answer, and only while the request is pending, so a second answer gets
 * the 404. An unknown action gets the same refusal and leaves the request pending.
 */
export function respondFriend(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  const requestId = idField(body, "requestId");
  const action = body.action;
  const request = records<FriendRequestRecord>(ctx.database.friendRequests).find(
    (item) => item.requestId === requestId && item.to === callerId && item.status === "pending",
  );
  if (!request || (action !== "accept" && action !== "decline")) throw serviceError(REQUEST_GONE, 404);
  request.status = action === "accept" ? "accepted" : "declined";
  // Declining changes no friend list, so only the request is named for the save.
  if (action === "decline") return { status: 200, touched: { friendRequests: [request.requestId] } };
  befriend(ctx, callerId, request.from);
  return { status: 200, touched: { friendRequests: [request.requestId], friendships: [callerId, request.from] } };
}

/**
 * Answers 200 whether or not the two were friends, since unfriend changes a list only where the id
 * occurs.
 */
export function removeFriend(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  const otherId = idField(body, "playerId");
  // Without a usable id nothing is changed, and the caller still gets its state back.
  if (otherId === null) return { status: 200, touched: { friendships: [callerId] } };
  unfriend(ctx, callerId, otherId);
  // the Flex invitations between the two end with the friendship, as with a block
  const duos = declineBetween(records<DuoInviteRecord>(ctx.database.duoInvites), callerId, otherId, (r) => r.inviteId, ["pending", "accepted"]);
  return { status: 200, touched: { friendships: [callerId, otherId], ...(duos.length > 0 ? { duoInvites: duos } : {}) } };
}

export function sendFriendMessage(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  const friendId = idField(body, "playerId");
  if (friendId === null || !isFriend(ctx, callerId, friendId)) throw serviceError(MESSAGE_FRIENDS_ONLY, 403);
  if (isBlockedEitherWay(ctx, callerId, friendId)) throw serviceError(MESSAGING_UNAVAILABLE, 403);
  const text = textField(body, "text");
  if (!isStorableText(text, 1, MESSAGE_MAX_LENGTH)) throw serviceError(MESSAGE_LENGTH, 400);
  // The last check, because passing it counts the send: a message refused above uses up none of
  // the caller's 30 a minute.
  countSend(ctx, "message", callerId);
  const message: DirectMessage = {
    messageId: ctx.random.uuid(),
    from: callerId,
    to: friendId,
    text,
    sentAt: nowIso(ctx.clock.now()),
  };
  // The same object goes into the list and to keepMessageCaps, which finds what it removes by
  // object identity.
  const stored = { ...message };
  ctx.database.directMessages.push(stored);
  // The caps are applied to a list that already holds the new message, so the push comes first.
  // The ids pushed out join the new one, and since one send pushes out two at most, between one
  // and three ids are named.
  return { status: 201, touched: { directMessages: [message.messageId, ...keepMessageCaps(ctx, stored)] } };
}

export function nudgeFriend(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  const friendId = idField(body, "playerId");
  if (friendId === null || !isFriend(ctx, callerId, friendId)) throw serviceError(NUDGE_FRIENDS_ONLY, 403);
  if (isBlockedEitherWay(ctx, callerId, friendId)) throw serviceError(NUDGING_UNAVAILABLE, 403);
  // As with messages, counted only after the friendship and block checks have passed; the limit
  // here is 10 a minute.
  countSend(ctx, "nudge", callerId);
  const nudge: NudgeRecord = { nudgeId: ctx.random.uuid(), from: callerId, to: friendId, createdAt: nowIso(ctx.clock.now()) };
  const stored = { ...nudge };
  ctx.database.nudges.push(stored);
  // Names the new nudge and up to two that the caps removed, so the save learns of the removals
  // too.
  return { status: 201, touched: { nudges: [nudge.nudgeId, ...keepNudgeCaps(ctx, stored)] } };
}

/** Declines every item of a list between the two, either way, whose status is one of these; returns the changed ids. */
function declineBetween<T extends { from: unknown; to: unknown; status: unknown }>(
  list: T[],
  a: string,
  b: string,
  idOf: (item: T) => string,
  statuses: readonly unknown[] = ["pending"],
): string[] {
  // Items are changed in place, so the list must hold the stored objects, as records returns them.
  // An empty result tells the caller that nothing changed and the collection need not be named.
  const changed: string[] = [];
  for (const item of list) {
    if (!statuses.includes(item.status)) continue;
    if (!((item.from === a && item.to === b) || (item.from === b && item.to === a))) continue;
    item.status = "declined";
    changed.push(idOf(item));
  }
  return changed;
}

/**
 * Stores the block, then ends what is open between the two. Blocking the same player again adds no
 * second entry but runs the clean-up and emits the event once more.
 */
export function blockFriend(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  const otherId = idField(body, "playerId");
  if (otherId === null || otherId === callerId || !getOwn(ctx.database.players, otherId)) {
    throw serviceError(PLAYER_NOT_FOUND, 404);
  }
  const blocked = ctx.database.blockedPlayers;
  const list = getOwn(blocked, callerId);
  if (!Array.isArray(list)) blocked[callerId] = [otherId];
  else if (!list.includes(otherId)) list.push(otherId);
  unfriend(ctx, callerId, otherId);
  const db = ctx.database;
  // Only pending requests are declined here. An accepted one keeps its status, as the friendship
  // it led to has just been ended by unfriend.
  const requests = declineBetween(records<FriendRequestRecord>(db.friendRequests), callerId, otherId, (r) => r.requestId);
  // an accepted duo invitation ends too: it would let the blocked player keep queueing the caller
  const duos = declineBetween(records<DuoInviteRecord>(db.duoInvites), callerId, otherId, (r) => r.inviteId, ["pending", "accepted"]);
  // Pending team invitations only, by the default statuses; an accepted one stays accepted.
  const teams = declineBetween(records<TeamInviteRecord>(db.teamInvites), callerId, otherId, (r) => r.inviteId);
  // Emitted once the document holds the block and the declined items, so a listener reading it
  // sees the final lists, but before the route has saved.
  ctx.events.emit("playerBlocked", callerId, otherId);
  return {
    status: 200,
    touched: {
      blockedPlayers: [callerId],
      friendships: [callerId, otherId],
      ...(requests.length > 0 ? { friendRequests: requests } : {}),
      ...(duos.length > 0 ? { duoInvites: duos } : {}),
      ...(teams.length > 0 ? { teamInvites: teams } : {}),
    },
  };
}

export function inviteToDuo(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  const friendId = idField(body, "playerId");
  if (friendId === null || !isFriend(ctx, callerId, friendId)) throw serviceError(DUO_FRIENDS_ONLY, 403);
  const invites = records<DuoInviteRecord>(ctx.database.duoInvites);
  // One pending invitation in either direction is enough to refuse. Accepted and declined ones do
  // not stand in the way of a new one.
  if (pendingBetween(invites, callerId, friendId) || pendingBetween(invites, friendId, callerId)) {
    throw serviceError(DUO_WAITING, 409);
  }
  // While test bots are enabled, an invitation to one is stored as accepted at once and needs no
  // answer; with them disabled it waits as pending like others.
  const testBot = ctx.config.testBotsEnabled && getOwn(ctx.database.players, friendId)?.isTestBot === true;
  const invite: DuoInviteRecord = {
    inviteId: ctx.random.uuid(),
    from: callerId,
    to: friendId,
    status: testBot ? "accepted" : "pending",
    createdAt: nowIso(ctx.clock.now()),
  };
  ctx.database.duoInvites.push({ ...invite });
  return { status: 201, touched: { duoInvites: [invite.inviteId] } };
}

/**
 * Accepting changes nothing but the status: unlike a friend request, no second list is filled.
 * Only the addressee of a pending invitation gets past the check, so an answer cannot be altered
 * here later.
 */
export function respondDuoInvite(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  const inviteId = idField(body, "inviteId");
  const action = body.action;
  const invite = records<DuoInviteRecord>(ctx.database.duoInvites).find(
    (item) => item.inviteId === inviteId && item.to === callerId && item.status === "pending",
  );
  if (!invite || (action !== "accept" && action !== "decline")) throw serviceError(DUO_GONE, 404);
  invite.status = action === "accept" ? "accepted" : "declined";
  return { status: 200, touched: { duoInvites: [invite.inviteId] } };
}
