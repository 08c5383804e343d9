// What the queue actions take from their socket messages, and the rule that lets a queue
// join speak for the player it names.
import type { ServiceContext } from "../context";
import { accepted, refused, textField, type Checked, type SocketMessage } from "../sockets/socket-action";
import { queueIdentityRefusal } from "./queue-identity";
import { LINK_IDENTITY_FIRST } from "./queue-texts";

export interface JoinRequest {
  playerId: string;
  /** Checked by the join, after the identity rule. */
  username: unknown;
  playlist: string | null;
  /** The friends asked for; checked by the join. */
  friendIds: unknown[];
}

export interface FillRequest {
  playlist: "ranked-solo" | "ranked-duo";
  /** The name to queue the sender under when the fill queues it; checked by the join. */
  username: unknown;
}

/** The friends asked for: `partyMemberIds` when a list, else the older single `duoPartnerId`. */
function requestedFriends(message: SocketMessage, playerId: string): unknown[] {
  if (Array.isArray(message.partyMemberIds)) {
    const ids: string[] = [];
    for (const id of message.partyMemberIds) if (typeof id === "string" && id !== playerId && !ids.includes(id)) ids.push(id);
    return ids;
  }
  const partner = message.duoPartnerId;
  return partner === undefined || partner === null ? [] : [partner];
}

/** A join names its player as text; no other player could pass the identity rule. */
export function parseJoin(message: SocketMessage): Checked<JoinRequest> {
  const playerId = textField(message, "playerId");
  if (playerId === null) return refused(LINK_IDENTITY_FIRST);
  return accepted({
    playerId,
    username: message.username,
    playlist: textField(message, "playlist"),
    friendIds: requestedFriends(message, playerId),
  });
}

/**
 * The binding rule of a queue join: the socket speaks for the player it names only when the
 * queue's identity rule lets it queue as that player.
 */
export function joiningPlayer(ctx: ServiceContext, request: JoinRequest, accountId: string | null): Checked<string> {
  const refusal = queueIdentityRefusal(ctx, request.playerId, accountId);
  return refusal ? refused(refusal) : accepted(request.playerId);
}

export function parseFill(message: SocketMessage): Checked<FillRequest> {
  return accepted({ playlist: message.playlist === "ranked-duo" ? "ranked-duo" : "ranked-solo", username: message.username });
}

/** The friend to bring; null when the message names none as text, which the addition refuses. */
export function parseFriendId(message: SocketMessage): Checked<string | null> {
  return accepted(textField(message, "friendId"));
}

/** The roster named, or null when the message names none as text. */
export function parseTeamId(message: SocketMessage): Checked<string | null> {
  return accepted(textField(message, "teamId"));
}
