// The shape of one WebSocket action as a module declares it; the handler decodes, checks
// the sender and runs it.
import type { WebSocket } from "ws";
import type { ServiceContext } from "../context";

export type SocketMessage = Record<string, unknown> & { type: string };

/**
 * Who may send the action: `bound`, a socket that speaks for a player (a queue join binds its
 * socket first, once the handler has checked the player's identity); `signedIn`, a bound
 * socket that also signed in with a live session.
 */
export type SocketSender = "bound" | "signedIn";

export interface SocketCall {
  socket: WebSocket;
  message: SocketMessage;
  /** The player the socket speaks for. */
  playerId: string;
  /** The account the socket signed in as, if it signed in. */
  accountId: string | null;
}

export interface SocketActionFailure {
  /** The answer's message type. */
  type: "error" | "queueMemberError";
  text: string;
  /** Start of the log line; the failure's own message follows. */
  log: string;
}

export interface SocketAction {
  type: string;
  sender: SocketSender;
  /** A message that fails this check is an unknown action. */
  accepts?(message: SocketMessage): boolean;
  run(ctx: ServiceContext, call: SocketCall): unknown;
  /** How an unexpected failure is answered; a generic text otherwise. */
  failure?: SocketActionFailure;
}
