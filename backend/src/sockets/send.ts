// Socket sends and the registry of each player's signed-in sockets.
import { WebSocket } from "ws";
import type { ServiceContext } from "../context";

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

export function getOnlineClientSockets(ctx: ServiceContext, playerId: string): WebSocket[] {
  const sockets = ctx.runtime.onlineClientsByPlayer.get(playerId);
  return sockets ? [...sockets].filter(isOpen) : [];
}

export function sendToOnlinePlayer(ctx: ServiceContext, playerId: string, message: object): void {
  const online = getOnlineClientSockets(ctx, playerId);
  if (online.length === 0) {
    send(ctx.runtime.clientsByPlayer.get(playerId), message);
    return;
  }
  for (const socket of online) send(socket, message);
}

export function addOnlineClient(ctx: ServiceContext, playerId: string, socket: WebSocket): void {
  let sockets = ctx.runtime.onlineClientsByPlayer.get(playerId);
  if (!sockets) {
    sockets = new Set();
    ctx.runtime.onlineClientsByPlayer.set(playerId, sockets);
  }
  sockets.add(socket);
}

export function removeOnlineClient(ctx: ServiceContext, playerId: string, socket: WebSocket): void {
  const sockets = ctx.runtime.onlineClientsByPlayer.get(playerId);
  if (!sockets) return;
  sockets.delete(socket);
  if (sockets.size === 0) ctx.runtime.onlineClientsByPlayer.delete(playerId);
}

/** The player's current socket when it is open. */
export function currentSocket(ctx: ServiceContext, playerId: string): WebSocket | null {
  const socket = ctx.runtime.clientsByPlayer.get(playerId);
  return isOpen(socket) ? socket : null;
}
