// The /ws endpoint: decoding, who each socket speaks for, handing each action to the module
// that declared it (its parser, its binding rule, its run), and clean-up on close.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { ServiceContext, SocketState } from "../context";
import { errorMessage } from "../errors";
import { isPlainObject } from "../league/document";
import { SUPERSEDED_MESSAGE } from "../league/persistence";
import { removeOnlineClient, send } from "./send";
import {
  authenticate,
  bindSocket,
  forgetClosedSocket,
  getSocketState,
  replaceCurrentSocket,
  signInStillLive,
} from "./sign-in";
import type { Checked, SocketAction, SocketActionFailure, SocketMessage } from "./socket-action";

export { getSocketState } from "./sign-in";
export { SESSION_EXPIRED } from "./sign-in";
export type { SocketMessage } from "./socket-action";

export const socketPath = "/ws";
/** Larger messages are refused by the WebSocket library, which then closes that connection. */
export const maxSocketMessageBytes = 4096;

export const INVALID_MESSAGE = "Invalid message.";
export const UNKNOWN_ACTION = "Unknown action.";
/** Answer to a failure inside an action that has no text of its own. */
export const ACTION_FAILED = "Halvex could not complete that action. Please try again.";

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

function failureOf(action: SocketAction): SocketActionFailure {
  return action.failure ?? { type: "error", text: ACTION_FAILED, log: `Could not handle the ${action.type} message` };
}

function mayRun(state: SocketState, action: SocketAction): boolean {
  if (state.boundPlayerId === null) return false;
  return action.sender !== "signedIn" || state.accountId !== null;
}

/** Answers a refused parse or binding; false when there was nothing to refuse. */
function refusedAnswer(socket: WebSocket, checked: Checked<unknown>): checked is Extract<Checked<unknown>, { ok: false }> {
  if (checked.ok) return false;
  sendError(socket, checked.text ?? UNKNOWN_ACTION);
  return true;
}

function runModuleAction(
  ctx: ServiceContext,
  socket: WebSocket,
  state: SocketState,
  action: SocketAction | undefined,
  message: SocketMessage,
): void {
  if (!action) {
    sendError(socket, UNKNOWN_ACTION);
    return;
  }
  let parsed: Checked<unknown> | null = null;
  if (action.bind) {
    // the binding rule decides who the socket speaks for before the sender is checked
    parsed = action.parse(message);
    if (refusedAnswer(socket, parsed)) return;
    const binding = action.bind(ctx, { argument: parsed.value, accountId: state.accountId });
    if (refusedAnswer(socket, binding)) return;
    bindSocket(ctx, socket, state, binding.value);
  }
  const playerId = state.boundPlayerId;
  if (playerId === null || !mayRun(state, action)) {
    sendError(socket, UNKNOWN_ACTION);
    return;
  }
  parsed ??= action.parse(message);
  if (refusedAnswer(socket, parsed)) return;
  const argument = parsed.value;
  const failure = failureOf(action);
  runAction(
    () => action.run(ctx, { socket, argument, playerId, accountId: state.accountId }),
    (error) => {
      ctx.log.error(`${failure.log}: ${errorMessage(error)}`);
      send(socket, { type: failure.type, message: failure.text });
    },
  );
}

function handleMessage(ctx: ServiceContext, socket: WebSocket, data: RawData): void {
  const message = decodeMessage(data);
  if (!message) {
    sendError(socket, INVALID_MESSAGE);
    return;
  }
  if (ctx.persistence.superseded?.()) {
    sendError(socket, SUPERSEDED_MESSAGE);
    return;
  }
  const state = getSocketState(ctx, socket);
  if (!signInStillLive(ctx, socket, state)) return;
  if (message.type === "authenticate") {
    authenticate(ctx, socket, state, message.token);
    return;
  }
  runModuleAction(ctx, socket, state, ctx.modules.actions.get(message.type), message);
}

function handleClose(ctx: ServiceContext, socket: WebSocket): void {
  const state = getSocketState(ctx, socket);
  forgetClosedSocket(ctx, socket, state);
  if (state.onlinePlayerId) removeOnlineClient(ctx, state.onlinePlayerId, socket);
  const playerId = state.boundPlayerId;
  bindSocket(ctx, socket, state, null);
  // a live match is left alone: only an explicit leaveMatch ends a player's part in it
  if (!playerId || ctx.runtime.clientsByPlayer.get(playerId) !== socket) return;
  replaceCurrentSocket(ctx, playerId);
  ctx.events.emit("playerDisconnected", playerId);
}

/** Installs message and close handling on one new /ws connection. */
export function handleSocketConnection(ctx: ServiceContext, socket: WebSocket): void {
  getSocketState(ctx, socket);
  socket.on("message", (data: RawData) => {
    try {
      handleMessage(ctx, socket, data);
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
export function createWebSocketServer(ctx: ServiceContext, httpServer: Server): WebSocketServer {
  const server = new WebSocketServer({ noServer: true, maxPayload: maxSocketMessageBytes });
  server.on("connection", (socket: WebSocket) => handleSocketConnection(ctx, socket));
  httpServer.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (requestPath(request.url) !== socketPath) {
      refuseUpgrade(socket);
      return;
    }
    server.handleUpgrade(request, socket, head, (client) => server.emit("connection", client, request));
  });
  return server;
}
