// Who each socket speaks for: sign-in with a session, and the end of that sign-in when the
// session goes (sign-out, password reset, expiry), after which the socket acts for no one.
import type { WebSocket } from "ws";
import type { ServiceContext, SocketState } from "../context";
import { getOwn } from "../league/document";
import { addOnlineClient, isOpen, removeOnlineClient, send } from "./send";

export const SESSION_EXPIRED = "Your sign-in session expired. Please sign in again.";
/** Close code of a socket whose session ended (the range WebSocket leaves to applications). */
export const SESSION_ENDED_CLOSE_CODE = 4001;
/** Timers cannot wait longer than this; a later expiry is checked again when it fires. */
const MAX_TIMER_MS = 2_147_483_647;

export function getSocketState(ctx: ServiceContext, socket: WebSocket): SocketState {
  let state = ctx.runtime.socketStates.get(socket);
  if (!state) {
    state = { boundPlayerId: null, onlinePlayerId: null, accountId: null, sessionTokenHash: null, sessionTimer: null };
    ctx.runtime.socketStates.set(socket, state);
  }
  return state;
}

/**
 * Binds the socket to the player (or unbinds it with null). A binding moves the socket to the
 * end of the player's bound sockets, so the most recently bound one is found last.
 */
export function bindSocket(ctx: ServiceContext, socket: WebSocket, state: SocketState, playerId: string | null): void {
  const table = ctx.runtime.boundSocketsByPlayer;
  if (state.boundPlayerId !== null) {
    const sockets = table.get(state.boundPlayerId);
    sockets?.delete(socket);
    if (sockets?.size === 0) table.delete(state.boundPlayerId);
  }
  state.boundPlayerId = playerId;
  if (playerId === null) return;
  let sockets = table.get(playerId);
  if (!sockets) {
    sockets = new Set();
    table.set(playerId, sockets);
  }
  sockets.add(socket);
}

/**
 * The player's current socket has gone: the most recently bound of the player's other open
 * sockets takes its place, so what is later addressed to the player still reaches a page.
 */
export function replaceCurrentSocket(ctx: ServiceContext, playerId: string): void {
  const open = [...(ctx.runtime.boundSocketsByPlayer.get(playerId) ?? [])].filter(isOpen);
  const next = open.at(-1);
  if (next) ctx.runtime.clientsByPlayer.set(playerId, next);
  else ctx.runtime.clientsByPlayer.delete(playerId);
}

function liveSessionExpiry(ctx: ServiceContext, state: SocketState): number | null {
  const session = state.sessionTokenHash ? getOwn(ctx.database.sessions, state.sessionTokenHash) : undefined;
  if (!session || session.accountId !== state.accountId) return null;
  const expiresAt = session.expiresAt;
  return typeof expiresAt === "number" && expiresAt > ctx.clock.now() ? expiresAt : null;
}

/** Forgets the socket's session: its timer and its place among the session's sockets. */
function forgetSession(ctx: ServiceContext, socket: WebSocket, state: SocketState): void {
  ctx.timers.clearTimeout(state.sessionTimer);
  state.sessionTimer = null;
  const hash = state.sessionTokenHash;
  if (hash) {
    const sockets = ctx.runtime.socketsBySession.get(hash);
    sockets?.delete(socket);
    if (sockets?.size === 0) ctx.runtime.socketsBySession.delete(hash);
  }
  state.accountId = null;
  state.sessionTokenHash = null;
}

function watchSession(ctx: ServiceContext, socket: WebSocket, state: SocketState): void {
  const expiresAt = liveSessionExpiry(ctx, state);
  if (expiresAt === null) {
    endSignIn(ctx, socket);
    return;
  }
  const wait = Math.min(expiresAt - ctx.clock.now(), MAX_TIMER_MS);
  state.sessionTimer = ctx.timers.setTimeout(() => {
    state.sessionTimer = null;
    watchSession(ctx, socket, state);
  }, wait);
}

/**
 * The socket stops speaking for its player at once: unbound, out of the online set, no longer
 * the current socket, and (through `socketSignedOut`) out of every match. It is then closed with the session-expired text.
 */
export function endSignIn(ctx: ServiceContext, socket: WebSocket): void {
  const state = getSocketState(ctx, socket);
  const runtime = ctx.runtime;
  forgetSession(ctx, socket, state);
  const playerId = state.boundPlayerId;
  if (state.onlinePlayerId) removeOnlineClient(ctx, state.onlinePlayerId, socket);
  const current = playerId !== null && runtime.clientsByPlayer.get(playerId) === socket;
  bindSocket(ctx, socket, state, null);
  state.onlinePlayerId = null;
  ctx.events.emit("socketSignedOut", socket);
  if (current) {
    replaceCurrentSocket(ctx, playerId);
    ctx.events.emit("playerDisconnected", playerId);
  }
  socket.close(SESSION_ENDED_CLOSE_CODE, SESSION_EXPIRED);
}

/** Ends every socket signed in with one of these sessions. */
export function endSessionSockets(ctx: ServiceContext, tokenHashes: readonly string[]): void {
  for (const hash of tokenHashes) {
    for (const socket of [...(ctx.runtime.socketsBySession.get(hash) ?? [])]) endSignIn(ctx, socket);
  }
}

/**
 * Checked on every message: false when the socket's session has ended since it signed in
 * (the sign-in is then ended and the message goes unanswered).
 */
export function signInStillLive(ctx: ServiceContext, socket: WebSocket, state: SocketState): boolean {
  if (!state.accountId || liveSessionExpiry(ctx, state) !== null) return true;
  endSignIn(ctx, socket);
  return false;
}

export function authenticate(ctx: ServiceContext, socket: WebSocket, state: SocketState, token: unknown): void {
  const runtime = ctx.runtime;
  if (state.onlinePlayerId) {
    removeOnlineClient(ctx, state.onlinePlayerId, socket);
    if (runtime.clientsByPlayer.get(state.onlinePlayerId) === socket) runtime.clientsByPlayer.delete(state.onlinePlayerId);
  }
  forgetSession(ctx, socket, state);
  const session = ctx.modules.sessionLookup?.(ctx, token) ?? null;
  bindSocket(ctx, socket, state, session ? session.playerId : null);
  state.onlinePlayerId = null;
  if (!session) {
    send(socket, { type: "error", message: SESSION_EXPIRED });
    return;
  }
  state.accountId = session.accountId;
  state.sessionTokenHash = session.tokenHash;
  let sockets = runtime.socketsBySession.get(session.tokenHash);
  if (!sockets) {
    sockets = new Set();
    runtime.socketsBySession.set(session.tokenHash, sockets);
  }
  sockets.add(socket);
  watchSession(ctx, socket, state);

  const playerId = session.playerId;
  runtime.clientsByPlayer.set(playerId, socket);
  addOnlineClient(ctx, playerId, socket);
  state.onlinePlayerId = playerId;
  ctx.events.emit("playerAuthenticated", playerId);
  send(socket, { type: "authenticated", playerId });
}

/** A closed socket's session bookkeeping goes with it. */
export function forgetClosedSocket(ctx: ServiceContext, socket: WebSocket, state: SocketState): void {
  forgetSession(ctx, socket, state);
}
