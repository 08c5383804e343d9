// The shape of one WebSocket action as a module declares it: its parser, who may send it,
// the rule that binds its socket (for the actions that make a socket speak for a player),
// the run function and its failure answer. The handler decodes, checks and runs it.
import type { WebSocket } from "ws";
import type { ServiceContext } from "../context";

/** A decoded message before its action's parser has looked at it. */
export type SocketMessage = Record<string, unknown> & { type: string };

/**
 * What a parser or a binding rule gives: the value, or the refusal the socket is answered
 * with (`text: null` when the message is no such action at all, answered as an unknown one).
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; text: string | null };

export function accepted<T>(value: T): Checked<T> {
  return { ok: true, value };
}

export function refused(text: string): Checked<never> {
  return { ok: false, text };
}

/** The message does not have this action's shape: answered as an unknown action. */
export const NOT_THIS_ACTION: Checked<never> = { ok: false, text: null };

/** The string field, or null when the message has none. */
export function textField(message: SocketMessage, field: string): string | null {
  const value = message[field];
  return typeof value === "string" ? value : null;
}

/** The parser of an action that takes nothing from its message. */
export function noArgument(): Checked<null> {
  return accepted(null);
}

/**
 * Who may send the action: `bound`, a socket that speaks for a player (an action with a
 * binding rule binds its socket first); `signedIn`, a bound socket that also signed in with a
 * live session.
 */
export type SocketSender = "bound" | "signedIn";

export interface SocketCall<T = unknown> {
  socket: WebSocket;
  /** What the action's parser made of the message. */
  argument: T;
  /** The player the socket speaks for. */
  playerId: string;
  /** The account the socket signed in as, if it signed in. */
  accountId: string | null;
}

export interface BindingRequest<T> {
  argument: T;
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

export interface SocketAction<T = unknown> {
  type: string;
  sender: SocketSender;
  /** Turns the untyped message into the action's argument, or refuses it with the action's own text. */
  parse(message: SocketMessage): Checked<T>;
  /**
   * For an action that makes its socket speak for a player: that player, or the refusal. It runs
   * before the sender check, and the socket is bound to the player it gives.
   */
  bind?(ctx: ServiceContext, request: BindingRequest<T>): Checked<string>;
  run(ctx: ServiceContext, call: SocketCall<T>): unknown;
  /** How an unexpected failure is answered; a generic text otherwise. */
  failure?: SocketActionFailure;
}

/** Declares an action; its parser decides the argument type its binding rule and run get. */
export function socketAction<T>(action: SocketAction<T>): SocketAction<T> {
  return action;
}

/** A live sign-in session found from a bearer token. */
export interface SocketSession {
  accountId: string;
  playerId: string;
  tokenHash: string;
}

/** Finds the live session of a bearer token, as the module that keeps sessions declares it. */
export type SessionLookup = (ctx: ServiceContext, token: unknown) => SocketSession | null;
