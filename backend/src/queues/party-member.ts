// Bringing one more friend into a Flex party that is already queued.
import type { ServiceContext } from "../context";
import type { QueueEntry } from "./queue-entry";
import { maxMatchPlayers } from "../config/constants";
import { getOwn } from "../league/document";
import { isValidPlayerId } from "../players/players";
import type { SocketCall } from "../sockets/socket-action";
import { collectQueueParty, getPlayerQueueName } from "./queue-lookup";
import { hasAcceptedDuoInvite, hasLinkedOwner, isQueueableTestBot, maxInvitedFriends } from "./queue-join";
import { startMatchFromQueue } from "./queue-match";
import { sendQueueCounts } from "./queue-preview";
import {
  CHOOSE_VALID_FRIEND,
  FRIEND_ALREADY_IN_PARTY,
  FRIEND_MUST_ACCEPT_FLEX,
  FRIEND_MUST_BE_ONLINE,
  friendAlreadyIn,
  friendMustLinkToJoin,
  JOIN_FLEX_FIRST,
  MATCH_ALREADY_FULL,
  PARTY_FULL,
} from "./queue-texts";

/** The friend's new entry without its party id, or the refusal text. */
function addableFriend(ctx: ServiceContext, playerId: string, friendId: string | null): QueueEntry | string {
  // The order of the checks decides which text the player sees when several reasons apply. Nothing
  // is changed here, so a refusal leaves the queue as it was.
  const queue = ctx.runtime.duoQueue;
  const own = queue.get(playerId);
  if (!own) return JOIN_FLEX_FIRST;
  // A null id, from a message that named no usable friend, is refused here too; below this line
  // friendId is a valid string.
  if (!isValidPlayerId(friendId) || friendId === playerId) return CHOOSE_VALID_FRIEND;
  const party = collectQueueParty(ctx, playerId);
  if (party.includes(friendId)) return FRIEND_ALREADY_IN_PARTY;
  // Four invited friends plus the player make five, which is also the most a match side can hold;
  // a larger party could never be placed whole.
  if (party.length >= maxInvitedFriends + 1) return PARTY_FULL;
  // This counts every entry in the Flex queue, bots and other parties included, so a party of two
  // is refused once ten are waiting.
  if (queue.size >= maxMatchPlayers) return MATCH_ALREADY_FULL;
  if (!hasAcceptedDuoInvite(ctx, playerId, friendId)) return FRIEND_MUST_ACCEPT_FLEX;
  const record = getOwn(ctx.database.players, friendId);
  const testBot = isQueueableTestBot(ctx, record);
  const socket = ctx.sockets.current(friendId);
  // A test bot has no page of its own, so only real players need a current socket and, in the next
  // check, a linked owner.
  if (!record || (!testBot && !socket)) return FRIEND_MUST_BE_ONLINE;
  if (!testBot && !hasLinkedOwner(ctx, friendId, record)) return friendMustLinkToJoin(record.username);
  const queueName = getPlayerQueueName(ctx, friendId);
  if (queueName) return friendAlreadyIn(record.username, queueName);
  return {
    playerId: friendId,
    username: record.username,
    ...(testBot ? {} : { socket }),
    playlist: "ranked-duo",
    ...(testBot ? { isBot: true } : {}),
  };
}

/** The `addQueuePartyMember` message: any member of the queued party may bring a friend. */
export function addDuoQueueMember(ctx: ServiceContext, { socket, playerId, argument: friendId }: SocketCall<string | null>): void {
  const friend = addableFriend(ctx, playerId, friendId);
  if (typeof friend === "string") {
    ctx.sockets.send(socket, { type: "queueMemberError", message: friend });
    return;
  }
  const queue = ctx.runtime.duoQueue;
  // A player who queued alone has no party id yet, so one is created now; an existing party keeps
  // its own.
  const partyId = queue.get(playerId)?.partyId || ctx.random.uuid();
  // For a lone player the collected party is just that player, who must receive the new id or the
  // friend would be grouped apart. Entries are changed in place, which keeps their position in the
  // queue's Map.
  for (const memberId of collectQueueParty(ctx, playerId)) {
    const member = queue.get(memberId);
    if (member) member.partyId = partyId;
  }
  // The friend is appended at the end of the Map, but getDuoQueueGroups orders groups by first
  // member, so the party does not lose its place.
  queue.set(friend.playerId, { ...friend, partyId });
  sendQueueCounts(ctx, "ranked-duo");
  ctx.sockets.send(socket, { type: "queueMemberAdded", playerId: friend.playerId, username: friend.username });
  // The friend may be the tenth entry, so a match is attempted at once. It comes after the
  // confirmation, so the player hears of the new member before any match.
  startMatchFromQueue(ctx, "ranked-duo");
}
