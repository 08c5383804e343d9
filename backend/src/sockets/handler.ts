// The /ws endpoint: who each socket speaks for, routing of page actions, and clean-up on close.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { RuntimeMatch, ServiceContext, SocketState } from "../context";
import { errorMessage } from "../errors";
import { getOwn, isPlainObject } from "../league/document";
import { getAccountById, getLinkedAccount, getSession } from "../accounts/sessions";
import { isMatchLeaver } from "../matches/match-registry";
import { publicMatch } from "../matches/public-match";
import { removeFromQueue } from "../queues/queue-lookup";
import { publishTeamQueueState, removeTeamQueueEntry } from "../queues/team-queue";
import { getMemberTeam, getPlayerTeams, getTeamCaptainId } from "../teams/rosters";
import { addOnlineClient, currentSocket, removeOnlineClient, send } from "./send";

export const socketPath = "/ws";
/** Larger messages are refused by the WebSocket library, which then closes that connection. */
export const maxSocketMessageBytes = 4096;

export const INVALID_MESSAGE = "Invalid message.";
export const UNKNOWN_ACTION = "Unknown action.";
export const SESSION_EXPIRED = "Your sign-in session expired. Please sign in again.";
export const MATCH_UNAVAILABLE = "That match is no longer available.";
export const LINK_IDENTITY_FIRST =
  "Link your Plutonium game identity from Halvex\u2019s Account page before joining a queue.";
export const SIGN_IN_AS_PLAYER = "Sign in to join with this player profile.";
export const PROFILE_SAVE_FAILED = "Could not save your profile. Please try again.";
export const QUEUE_MEMBER_FAILED = "Could not add that friend to the Flex queue.";
/** Answer to a failure inside an action that has no text of its own. */
export const ACTION_FAILED = "Halvex could not complete that action. Please try again.";

export type SocketMessage = Record<string, unknown> & { type: string };

/**
 * The queue, party, test-bot, lobby and leave logic, supplied by their modules. A missing
 * entry makes its message an unknown action.
 */
export interface SocketActions {
  joinQueue?: (ctx: ServiceContext, socket: WebSocket, message: SocketMessage) => unknown;
  addDuoQueueMember?: (ctx: ServiceContext, socket: WebSocket, playerId: string, message: SocketMessage) => unknown;
  fillQueueWithTestBots?: (ctx: ServiceContext, socket: WebSocket, playerId: string, message: SocketMessage) => unknown;
  fillTeamMatchWithTestBots?: (
    ctx: ServiceContext,
    socket: WebSocket,
    playerId: string,
    authenticatedAccountId: string | null,
  ) => unknown;
  handleMatchLeave?: (
    ctx: ServiceContext,
    match: RuntimeMatch | null,
    playerId: string,
    requestSocket: WebSocket,
  ) => unknown;
  fillQueueWithOneTestBot?: (ctx: ServiceContext, socket: WebSocket, playerId: string) => unknown;
  joinTeamQueue?: (
    ctx: ServiceContext,
    socket: WebSocket,
    playerId: string,
    authenticatedAccountId: string | null,
    teamId: unknown,
  ) => unknown;
  handleMatchAction?: (ctx: ServiceContext, socket: WebSocket, playerId: string, message: SocketMessage) => unknown;
}

export function getSocketState(ctx: ServiceContext, socket: WebSocket): SocketState {
  let state = ctx.runtime.socketStates.get(socket);
  if (!state) {
    state = { boundPlayerId: null, onlinePlayerId: null, accountId: null, sessionTokenHash: null };
    ctx.runtime.socketStates.set(socket, state);
  }
  return state;
}

function sendError(socket: WebSocket, message: string): void {
  send(socket, { type: "error", message });
}

function decodeMessage(data: RawData): SocketMessage | null {
  const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    return null;
  }
  if (!isPlainObject(value) || typeof value.type !== "string") return null;
  return value as SocketMessage;
}

/**
 * A socket stays signed in only while its session lives: after a sign-out, a password reset
 * or the session's expiry it no longer acts for the account.
 */
function refreshSignIn(ctx: ServiceContext, state: SocketState): void {
  if (!state.accountId) return;
  const session = state.sessionTokenHash ? getOwn(ctx.database.sessions, state.sessionTokenHash) : undefined;
  // a lookup by key on every message; accounts are never deleted, so the session decides
  const live =
    !!session &&
    session.accountId === state.accountId &&
    typeof session.expiresAt === "number" &&
    session.expiresAt > ctx.clock.now();
  if (live) return;
  state.accountId = null;
  state.sessionTokenHash = null;
}

/** The player of the account this socket signed in as, if it signed in at all. */
function signedInPlayerId(ctx: ServiceContext, state: SocketState): string | null {
  if (!state.accountId) return null;
  return getAccountById(ctx, state.accountId)?.playerId ?? null;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === "function";
}

/**
 * Runs one action; a throw or a rejected promise is handed to `onFailure` so that one
 * connection's failure never reaches the event loop.
 */
function runAction(call: () => unknown, onFailure: (error: unknown) => void): void {
  let result: unknown;
  try {
    result = call();
  } catch (error) {
    onFailure(error);
    return;
  }
  if (isThenable(result)) Promise.resolve(result).catch(onFailure);
}

function genericFailure(ctx: ServiceContext, socket: WebSocket, type: string) {
  return (error: unknown) => {
    ctx.log.error(`Could not handle the ${type} message: ${errorMessage(error)}`);
    sendError(socket, ACTION_FAILED);
  };
}

function authenticate(ctx: ServiceContext, socket: WebSocket, state: SocketState, message: SocketMessage): void {
  const runtime = ctx.runtime;
  if (state.onlinePlayerId) {
    removeOnlineClient(ctx, state.onlinePlayerId, socket);
    if (runtime.clientsByPlayer.get(state.onlinePlayerId) === socket) runtime.clientsByPlayer.delete(state.onlinePlayerId);
  }
  const session = getSession(ctx, message.token);
  state.accountId = session ? session.account.accountId : null;
  state.sessionTokenHash = session ? session.tokenHash : null;
  state.boundPlayerId = session ? session.account.playerId : null;
  state.onlinePlayerId = null;
  if (!session) {
    sendError(socket, SESSION_EXPIRED);
    return;
  }
  const playerId = session.account.playerId;
  runtime.clientsByPlayer.set(playerId, socket);
  addOnlineClient(ctx, playerId, socket);
  state.onlinePlayerId = playerId;
  for (const team of getPlayerTeams(ctx.database, playerId)) publishTeamQueueState(ctx, team);
  send(socket, { type: "authenticated", playerId });
}

function canResumeMatch(
  ctx: ServiceContext,
  state: SocketState,
  match: RuntimeMatch | undefined,
  playerId: string,
): match is RuntimeMatch {
  if (!match) return false;
  if (isMatchLeaver(match, playerId)) return false;
  const owner = getLinkedAccount(ctx, playerId);
  if (owner && state.accountId !== owner.accountId) return false;
  if (state.accountId && signedInPlayerId(ctx, state) !== playerId) return false;
  return match.players.some((player) => player.playerId === playerId && !player.isBot && !player.isServerBot);
}

function resumeMatch(ctx: ServiceContext, socket: WebSocket, state: SocketState, matchId: string, playerId: string): void {
  const match = ctx.runtime.matches.get(matchId);
  if (!canResumeMatch(ctx, state, match, playerId)) {
    sendError(socket, MATCH_UNAVAILABLE);
    return;
  }
  state.boundPlayerId = playerId;
  if (!match.sockets.includes(socket)) match.sockets.push(socket);
  send(socket, publicMatch(ctx, match));
}

function joinQueue(
  ctx: ServiceContext,
  socket: WebSocket,
  state: SocketState,
  message: SocketMessage,
  actions: SocketActions,
): void {
  const playerId = typeof message.playerId === "string" ? message.playerId : null;
  const owner = playerId ? getLinkedAccount(ctx, playerId) : null;
  const player = playerId ? getOwn(ctx.database.players, playerId) : undefined;
  const signedInAsOwner = !!owner && state.accountId === owner.accountId;
  const testBotJoin = ctx.config.testBotsEnabled && player?.isTestBot === true;
  if (!testBotJoin && (!signedInAsOwner || !player?.plutoniumXuid)) {
    sendError(socket, LINK_IDENTITY_FIRST);
    return;
  }
  const signedInPlayer = signedInPlayerId(ctx, state);
  if ((owner && !signedInAsOwner) || (state.accountId && signedInPlayer !== playerId)) {
    sendError(socket, SIGN_IN_AS_PLAYER);
    return;
  }
  // only a record that exists passes the checks above, so the id is text here
  state.boundPlayerId = playerId;
  const action = actions.joinQueue;
  if (!action) {
    sendError(socket, UNKNOWN_ACTION);
    return;
  }
  runAction(
    () => action(ctx, socket, message),
    (error) => {
      ctx.log.error(`Could not save player profile: ${errorMessage(error)}`);
      sendError(socket, PROFILE_SAVE_FAILED);
    },
  );
}

/** The sender's Flex party (bots included), else the sender alone. */
function flexPartyOf(ctx: ServiceContext, playerId: string): string[] {
  const partyId = ctx.runtime.duoQueue.get(playerId)?.partyId;
  if (!partyId) return [playerId];
  const members: string[] = [];
  for (const entry of ctx.runtime.duoQueue.values()) if (entry.partyId === partyId) members.push(entry.playerId);
  return members;
}

function leaveQueue(ctx: ServiceContext, playerId: string): void {
  const party = flexPartyOf(ctx, playerId);
  removeFromQueue(ctx, playerId);
  for (const memberId of party) send(currentSocket(ctx, memberId), { type: "leftQueue" });
}

function leaveTeamQueue(ctx: ServiceContext, playerId: string, teamId: unknown): void {
  if (typeof teamId !== "string") return;
  const team = getMemberTeam(ctx.database, playerId, teamId);
  if (!team || getTeamCaptainId(team) !== playerId) return;
  removeTeamQueueEntry(ctx, team.teamId);
  publishTeamQueueState(ctx, team);
}

/** The bound actions handed to the modules that own them; false when the type names none. */
function dispatchBound(
  ctx: ServiceContext,
  socket: WebSocket,
  state: SocketState,
  playerId: string,
  message: SocketMessage,
  actions: SocketActions,
): boolean {
  const failed = genericFailure(ctx, socket, message.type);
  switch (message.type) {
    case "addQueuePartyMember": {
      const action = actions.addDuoQueueMember;
      if (!action) return false;
      runAction(
        () => action(ctx, socket, playerId, message),
        (error) => {
          ctx.log.error(`Could not add a Flex queue member: ${errorMessage(error)}`);
          send(socket, { type: "queueMemberError", message: QUEUE_MEMBER_FAILED });
        },
      );
      return true;
    }
    case "leaveQueue":
      leaveQueue(ctx, playerId);
      return true;
    case "fillWithTestBots": {
      const action = actions.fillQueueWithTestBots;
      if (!action) return false;
      runAction(() => action(ctx, socket, playerId, message), failed);
      return true;
    }
    case "fillTeamMatchWithTestBots": {
      const action = actions.fillTeamMatchWithTestBots;
      if (!action) return false;
      runAction(() => action(ctx, socket, playerId, state.accountId), failed);
      return true;
    }
    case "leaveMatch": {
      const action = actions.handleMatchLeave;
      if (!action || typeof message.matchId !== "string") return false;
      const match = ctx.runtime.matches.get(message.matchId) ?? null;
      runAction(() => action(ctx, match, playerId, socket), failed);
      return true;
    }
    case "fillTestBot": {
      const action = actions.fillQueueWithOneTestBot;
      if (!action) return false;
      runAction(() => action(ctx, socket, playerId), failed);
      return true;
    }
    case "queueTeam": {
      const action = actions.joinTeamQueue;
      if (!action) return false;
      runAction(() => action(ctx, socket, playerId, state.accountId, message.teamId), failed);
      return true;
    }
    case "leaveTeamQueue":
      leaveTeamQueue(ctx, playerId, message.teamId);
      return true;
    case "banMap":
    case "banMode": {
      const action = actions.handleMatchAction;
      if (!action) return false;
      runAction(() => action(ctx, socket, playerId, message), failed);
      return true;
    }
    default:
      return false;
  }
}

function handleMessage(ctx: ServiceContext, socket: WebSocket, actions: SocketActions, data: RawData): void {
  const message = decodeMessage(data);
  if (!message) {
    sendError(socket, INVALID_MESSAGE);
    return;
  }
  const state = getSocketState(ctx, socket);
  refreshSignIn(ctx, state);
  switch (message.type) {
    case "authenticate":
      authenticate(ctx, socket, state, message);
      return;
    case "resumeMatch":
      if (typeof message.matchId !== "string" || typeof message.playerId !== "string") {
        sendError(socket, UNKNOWN_ACTION);
        return;
      }
      resumeMatch(ctx, socket, state, message.matchId, message.playerId);
      return;
    case "joinQueue":
      joinQueue(ctx, socket, state, message, actions);
      return;
  }
  const playerId = state.boundPlayerId;
  if (!playerId || !dispatchBound(ctx, socket, state, playerId, message, actions)) sendError(socket, UNKNOWN_ACTION);
}

function handleClose(ctx: ServiceContext, socket: WebSocket): void {
  const state = getSocketState(ctx, socket);
  if (state.onlinePlayerId) removeOnlineClient(ctx, state.onlinePlayerId, socket);
  const playerId = state.boundPlayerId;
  // a live match is left alone: only an explicit leaveMatch ends a player's part in it
  if (!playerId || ctx.runtime.clientsByPlayer.get(playerId) !== socket) return;
  removeFromQueue(ctx, playerId);
  ctx.runtime.clientsByPlayer.delete(playerId);
  for (const team of getPlayerTeams(ctx.database, playerId)) {
    if (removeTeamQueueEntry(ctx, team.teamId)) publishTeamQueueState(ctx, team);
  }
}

/** Installs message and close handling on one new /ws connection. */
export function handleSocketConnection(ctx: ServiceContext, socket: WebSocket, actions: SocketActions = {}): void {
  getSocketState(ctx, socket);
  socket.on("message", (data: RawData) => {
    try {
      handleMessage(ctx, socket, actions, data);
    } catch (error) {
      ctx.log.error(`Could not handle a WebSocket message: ${errorMessage(error)}`);
      sendError(socket, ACTION_FAILED);
    }
  });
  socket.on("close", () => {
    try {
      handleClose(ctx, socket);
    } catch (error) {
      ctx.log.error(`Could not clean up a closed WebSocket: ${errorMessage(error)}`);
    }
  });
  // an oversized message or a protocol fault ends this connection only; the library closes it
  socket.on("error", (error: Error) => {
    ctx.log.error(`WebSocket connection closed after an error: ${errorMessage(error)}`);
  });
}

function requestPath(url: string | undefined): string {
  const text = url ?? "";
  const query = text.indexOf("?");
  return query === -1 ? text : text.slice(0, query);
}

function refuseUpgrade(socket: Duplex): void {
  socket.on("error", () => {});
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once("finish", () => socket.destroy());
  socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
}

/** The WebSocket endpoint on the service's HTTP server; upgrades on any other path are refused. */
export function createWebSocketServer(ctx: ServiceContext, httpServer: Server, actions: SocketActions = {}): WebSocketServer {
  const server = new WebSocketServer({ noServer: true, maxPayload: maxSocketMessageBytes });
  server.on("connection", (socket: WebSocket) => handleSocketConnection(ctx, socket, actions));
  httpServer.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (requestPath(request.url) !== socketPath) {
      refuseUpgrade(socket);
      return;
    }
    server.handleUpgrade(request, socket, head, (client) => server.emit("connection", client, request));
  });
  return server;
}
