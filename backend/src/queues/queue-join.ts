// Joining the Solo or Flex queue, alone or with a Flex party of invited friends.
import { getLinkedAccount } from "../accounts/sessions";
import type { ServiceContext } from "../context";
import type { QueueEntry } from "./queue-entry";
import { persistDatabase } from "../league/persist";
import { getOwn, isPlainObject, type PlayerRecord } from "../league/document";
import { findActiveMatchForPlayer } from "../matches/match-registry";
import { publicMatch } from "../matches/public-match";
import {
  createPlayer,
  isValidPlayerId,
  normalizePlayer,
  USERNAME_MESSAGE,
  usernameInUse,
  validUsername,
} from "../players/players";
import { areFriends, isBlockedEitherWay } from "../social/social-actions";
import type { SocketCall } from "../sockets/socket-action";
import type { JoinRequest } from "./queue-messages";
import { getPlayerQueueName, removeFromQueue, type PlayerQueueName } from "./queue-lookup";
import { owePreview, settleAfterJoin } from "./queue-settle";
import {
  activeMatchElsewhere,
  alreadyQueued,
  EVERY_SELECTED_FRIEND,
  friendAlreadyIn,
  friendMustAcceptInvite,
  friendMustLinkForParty,
  INVALID_PLAYER_PROFILE,
  NAME_IN_USE,
  PLAYLIST_UNAVAILABLE,
  TOO_MANY_FRIENDS,
} from "./queue-texts";

/** Friends a Flex party may bring besides the player. */
export const maxInvitedFriends = 4;

export function queueNameOfPlaylist(playlist: string): PlayerQueueName {
  if (playlist === "ranked-duo") return "Flex Queue";
  if (playlist === "ranked-team") return "Team Queue";
  return "Solo Queue";
}

/**
 * An accepted Flex invitation between the two, sent either way, lets either bring the other;
 * only while they are friends and neither has blocked the other (an invitation accepted before
 * a block or the end of the friendship may be stored).
 */
export function hasAcceptedDuoInvite(ctx: ServiceContext, playerId: string, friendId: string): boolean {
  if (!areFriends(ctx, playerId, friendId) || isBlockedEitherWay(ctx, playerId, friendId)) return false;
  return ctx.database.duoInvites.some(
    (invite) =>
      isPlainObject(invite) &&
      invite.status === "accepted" &&
      ((invite.from === playerId && invite.to === friendId) || (invite.from === friendId && invite.to === playerId)),
  );
}

export function isQueueableTestBot(ctx: ServiceContext, record: PlayerRecord | undefined): boolean {
  return ctx.config.testBotsEnabled && record?.isTestBot === true;
}

/** A linked game identity and an account that owns the player. */
export function hasLinkedOwner(ctx: ServiceContext, playerId: string, record: PlayerRecord): boolean {
  return !!record.plutoniumXuid && getLinkedAccount(ctx, playerId) !== null;
}

/** The friends' entries, or the refusal of the first friend who cannot come. */
function partyEntries(ctx: ServiceContext, playerId: string, friendIds: string[], partyId: string): QueueEntry[] | string {
  const entries: QueueEntry[] = [];
  for (const friendId of friendIds) {
    const record = getOwn(ctx.database.players, friendId);
    const testBot = isQueueableTestBot(ctx, record);
    const socket = ctx.sockets.current(friendId);
    if (!record || !hasAcceptedDuoInvite(ctx, playerId, friendId) || (!testBot && !socket)) {
      return friendMustAcceptInvite(record ? record.username : EVERY_SELECTED_FRIEND);
    }
    if (!testBot && !hasLinkedOwner(ctx, friendId, record)) return friendMustLinkForParty(record.username);
    const queueName = getPlayerQueueName(ctx, friendId);
    if (queueName) return friendAlreadyIn(record.username, queueName);
    entries.push({
      playerId: friendId,
      username: record.username,
      socket,
      playlist: "ranked-duo",
      partyId,
      ...(testBot ? { isBot: true } : {}),
    });
  }
  return entries;
}

/**
 * The `joinQueue` message, once its binding rule let the socket speak for the player. Refusals
 * answer `error` and change nothing; a failed save is thrown with the new entries left queued.
 */
export async function joinQueue(ctx: ServiceContext, { socket, argument }: SocketCall<JoinRequest>): Promise<void> {
  const refuse = (text: string) => ctx.sockets.send(socket, { type: "error", message: text });
  const { playerId, username, playlist } = argument;
  if (!isValidPlayerId(playerId)) return refuse(INVALID_PLAYER_PROFILE);
  if (!validUsername(username)) return refuse(USERNAME_MESSAGE);
  if (playlist === null || !ctx.runtime.queuesByPlaylist.has(playlist)) return refuse(PLAYLIST_UNAVAILABLE);
  if (usernameInUse(ctx.indexes, username, playerId)) return refuse(NAME_IN_USE);
  const queue = ctx.runtime.queuesByPlaylist.get(playlist)!;

  const currentQueue = getPlayerQueueName(ctx, playerId);
  const match = currentQueue === "a match" ? findActiveMatchForPlayer(ctx, playerId) : null;
  if (match && match.playlist !== playlist) return refuse(activeMatchElsewhere(queueNameOfPlaylist(match.playlist)));
  if (match) {
    // back on a queue page during the match: this socket follows the match instead
    if (!match.sockets.includes(socket)) match.sockets.push(socket);
    ctx.sockets.send(socket, publicMatch(ctx, match));
    return;
  }
  if (currentQueue && !(currentQueue === queueNameOfPlaylist(playlist) && queue.has(playerId))) {
    return refuse(alreadyQueued(currentQueue));
  }

  const entry: QueueEntry = { playerId, username, socket, playlist };
  let friends: QueueEntry[] = [];
  if (playlist === "ranked-duo") {
    const friendIds = argument.friendIds.filter(isValidPlayerId);
    if (argument.friendIds.length > maxInvitedFriends || friendIds.length < argument.friendIds.length) return refuse(TOO_MANY_FRIENDS);
    if (friendIds.length > 0) {
      entry.partyId = ctx.random.uuid();
      const party = partyEntries(ctx, playerId, friendIds, entry.partyId);
      if (typeof party === "string") return refuse(party);
      friends = party;
    }
  }

  removeFromQueue(ctx, playerId, false);
  ctx.runtime.clientsByPlayer.set(playerId, socket);
  queue.set(playerId, entry);
  for (const friend of friends) queue.set(friend.playerId, friend);
  owePreview(ctx, playlist, playerId);

  const stored = getOwn(ctx.database.players, playerId);
  const record = stored ? normalizePlayer(playerId, stored) : createPlayer(playerId, username);
  record.username = username;
  ctx.database.players[playerId] = record;
  await persistDatabase(ctx, { players: [playerId] });

  // the queue may have changed during the save; the pass reads it as it is once every join
  // this save carried has resumed, and the player hears of it before it hears of any match
  settleAfterJoin(ctx, playlist, playerId);
}
