// One ban on a socket of its own: signed in, resumed and the ban sent back to back as soon as
// it opens, closed 1,500 ms later. Nothing is read from it; the new state comes back on the
// lobby's socket. It runs to its close even when the page has closed meanwhile.
import type { PageEnvironment } from "../../ipc/environment";
import { vetoSocketUrl } from "./lobby-view";

export const VETO_SOCKET_LIFETIME_MS = 1_500;
export const VETO_SEND_FAILED = "Could not send the veto action. Reconnect to the league service and try again.";

export type BanType = "banMap" | "banMode";

export interface VetoRequest {
  base: string;
  token: string | null;
  matchId: string;
  playerId: string;
  type: BanType;
  value: string;
  onFailure(text: string): void;
}

export function sendVeto(env: PageEnvironment, request: VetoRequest): void {
  const socket = new env.WebSocket(vetoSocketUrl(request.base));
  socket.onopen = () => {
    if (request.token) socket.send(JSON.stringify({ type: "authenticate", token: request.token }));
    socket.send(JSON.stringify({ type: "resumeMatch", matchId: request.matchId, playerId: request.playerId }));
    const field = request.type === "banMap" ? "map" : "mode";
    socket.send(JSON.stringify({ type: request.type, matchId: request.matchId, [field]: request.value }));
    env.timers.setTimeout(() => socket.close(), VETO_SOCKET_LIFETIME_MS);
  };
  socket.onerror = () => request.onFailure(VETO_SEND_FAILED);
}
