// Socket sends and the registry of each player's signed-in sockets.
import { WebSocket } from "ws";
import type { RuntimeTables, ServiceContext, SocketRegistry } from "../context";

export function isOpen(socket: WebSocket | null | undefined): socket is WebSocket {
  return !!socket && socket.readyState === WebSocket.OPEN;
}

/** Sends to an open socket; anything else is dropped silently. */
export function send(socket: WebSocket | null | undefined, message: object): void {
  if (!isOpen(socket)) return;
  try {
    socket.send(JSON.stringify(message));
  } catch {
    // a socket closing under us is not the sender's failure
  }
}

/** Sends a message already serialised to an open socket, as text; anything else is dropped silently. */
export function sendText(socket: WebSocket | null | undefined, text: string | Buffer): void {
  if (!isOpen(socket)) return;
  try {
    socket.send(text, { binary: false });
  } catch {
    // a socket closing under us is not the sender's failure
  }
}

/** The same message to every open socket of the list, serialised once for all of them. */
export function sendToEach(sockets: Iterable<WebSocket>, message: object): void {
  let text: string | null = null;
  for (const socket of sockets) {
    if (!isOpen(socket)) continue;
    text ??= JSON.stringify(message);
    try {
      socket.send(text);
    } catch {
      // a socket closing under us is not the sender's failure
    }
  }
}

function onlineSockets(runtime: RuntimeTables, playerId: string): WebSocket[] {
  const sockets = runtime.onlineClientsByPlayer.get(playerId);
  return sockets ? [...sockets].filter(isOpen) : [];
}

export function getOnlineClientSockets(ctx: Pick<ServiceContext, "runtime">, playerId: string): WebSocket[] {
  return onlineSockets(ctx.runtime, playerId);
}

export function addOnlineClient(ctx: Pick<ServiceContext, "runtime">, playerId: string, socket: WebSocket): void {
  let sockets = ctx.runtime.onlineClientsByPlayer.get(playerId);
  if (!sockets) {
    sockets = new Set();
    ctx.runtime.onlineClientsByPlayer.set(playerId, sockets);
  }
  sockets.add(socket);
}

export function removeOnlineClient(ctx: Pick<ServiceContext, "runtime">, playerId: string, socket: WebSocket): void {
  const sockets = ctx.runtime.onlineClientsByPlayer.get(playerId);
  if (!sockets) return;
  sockets.delete(socket);
  if (sockets.size === 0) ctx.runtime.onlineClientsByPlayer.delete(playerId);
}

/** What the domain sees of the sockets, over the runtime tables of one service. */
export function createSocketRegistry(runtime: RuntimeTables): SocketRegistry {
  const current = (playerId: string) => {
    const socket = runtime.clientsByPlayer.get(playerId);
    return isOpen(socket) ? socket : null;
  };
  return {
    send,
    sendText,
    sendToEach,
    isOpen,
    current,
    online: (playerId) => onlineSockets(runtime, playerId),
    sendToOnlinePlayer(playerId, message) {
      const online = onlineSockets(runtime, playerId);
      if (online.length === 0) {
        send(runtime.clientsByPlayer.get(playerId), message);
        return;
      }
      for (const socket of online) send(socket, message);
    },
  };
}
