// The socket factory: every call opens a new socket to the service's /ws, signs it in with the
// stored token as soon as it opens and reports its connection state. It never reconnects:
// whether and when to open the next socket is the caller's choice.
import type { LeagueSocket, PageEnvironment } from "./environment";
import type { ConnectionState, LeagueMessage } from "./league-types";
import { isRecord, normalizeQueuePreviewPlayer } from "./normalize";
import { socketUrl } from "./server-url";

export const UNREADABLE_RESPONSE = "The league service sent an unreadable response.";

export type MessageHandler = (message: LeagueMessage) => void;
export type StateHandler = (state: ConnectionState, detail?: string) => void;

export function closedDetail(address: string, code: number, reason: string): string {
  return `Connection to ${address} closed (code ${code}${reason ? `: ${reason}` : ""}).`;
}

export function failedDetail(address: string): string {
  return `Could not connect to ${address}.`;
}

/** A decoded frame as pages get it: queue preview rows get their placement defaults. */
export function decodeFrame(data: unknown): LeagueMessage {
  const value: unknown = JSON.parse(typeof data === "string" ? data : String(data));
  if (!isRecord(value) || typeof value.type !== "string") throw new Error("not a league message");
  if (value.type === "queueStatus" && Array.isArray(value.players)) {
    return { ...value, type: value.type, players: value.players.map(normalizeQueuePreviewPlayer) };
  }
  return value as LeagueMessage;
}

export function createLeagueSocket(
  env: PageEnvironment,
  base: string,
  getToken: () => string | null,
  onMessage: MessageHandler,
  onState: StateHandler,
): LeagueSocket {
  const address = socketUrl(base);
  const socket = new env.WebSocket(address);
  onState("connecting");
  socket.onopen = () => {
    // the token of this moment: a sign-in since the socket was asked for counts
    const token = getToken();
    if (token) socket.send(JSON.stringify({ type: "authenticate", token }));
    onState("connected");
  };
  socket.onclose = (event) => onState("disconnected", closedDetail(address, event.code, event.reason));
  socket.onerror = () => onState("disconnected", failedDetail(address));
  socket.onmessage = (event) => {
    try {
      onMessage(decodeFrame(event.data));
    } catch {
      onMessage({ type: "error", message: UNREADABLE_RESPONSE });
    }
  };
  return socket;
}
