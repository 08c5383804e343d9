// `resumeMatch`: a lobby page comes back to its match. The socket then speaks for that player
// and follows the match; a guest's socket is bound without becoming current or online.
import type { WebSocket } from "ws";
import { getAccountById, getLinkedAccount } from "../accounts/sessions";
import type { ServiceContext } from "../context";
import { accepted, NOT_THIS_ACTION, refused, textField, type Checked, type SocketMessage } from "../sockets/socket-action";
import { isMatchLeaver, MATCH_UNAVAILABLE } from "./match-registry";
import { publicMatch } from "./public-match";
import type { RuntimeMatch } from "./runtime-match";

export interface ResumeRequest {
  matchId: string;
  playerId: string;
}

/** Without a text match id and player id the message is no resume at all. */
export function parseResume(message: SocketMessage): Checked<ResumeRequest> {
  const matchId = textField(message, "matchId");
  const playerId = textField(message, "playerId");
  return matchId === null || playerId === null ? NOT_THIS_ACTION : accepted({ matchId, playerId });
}

/** The player of the account this socket signed in as, if it signed in at all. */
function signedInPlayerId(ctx: ServiceContext, accountId: string | null): string | null {
  if (!accountId) return null;
  return getAccountById(ctx, accountId)?.playerId ?? null;
}

function canResumeMatch(
  ctx: ServiceContext,
  accountId: string | null,
  match: RuntimeMatch | undefined,
  playerId: string,
): match is RuntimeMatch {
  if (!match) return false;
  if (isMatchLeaver(match, playerId)) return false;
  const owner = getLinkedAccount(ctx, playerId);
  if (owner && accountId !== owner.accountId) return false;
  if (accountId && signedInPlayerId(ctx, accountId) !== playerId) return false;
  return match.players.some((player) => player.playerId === playerId && !player.isBot && !player.isServerBot);
}

/** The binding rule: a human of the match who has not left it, from a socket that may speak for them. */
export function resumingPlayer(ctx: ServiceContext, request: ResumeRequest, accountId: string | null): Checked<string> {
  const match = ctx.runtime.matches.get(request.matchId);
  return canResumeMatch(ctx, accountId, match, request.playerId) ? accepted(request.playerId) : refused(MATCH_UNAVAILABLE);
}

/** Once bound, the socket follows the match, once however often it resumes, and gets its state. */
export function resumeMatch(ctx: ServiceContext, socket: WebSocket, request: ResumeRequest): void {
  const match = ctx.runtime.matches.get(request.matchId);
  if (!match) return;
  if (!match.sockets.includes(socket)) match.sockets.push(socket);
  ctx.sockets.send(socket, publicMatch(ctx, match));
}

/** A socket whose sign-in ended follows no match any more. */
export function dropSocketFromMatches(ctx: ServiceContext, socket: WebSocket): void {
  for (const match of ctx.runtime.matches.values()) {
    const index = match.sockets.indexOf(socket);
    if (index !== -1) match.sockets.splice(index, 1);
  }
}
