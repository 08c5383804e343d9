// What the ready panel shows of the match server: its set-up state and bar, the status text
// while it is not ready, and whether the match is a practice of one player against bots.
import type { LobbyMatch } from "./lobby-match";

export type LoadState = "ready" | "error" | "configuring" | "pending";

export const SERVER_WAITING = "Waiting for server setup…";
export const SERVER_APPLYING = "Applying selected mode and map…";
export const SCORE_NOTE =
  "Halvex is waiting for the T6 server to report the final score. Leaving after spawning will be recorded as a loss. Development simulation: cooldown penalties are disabled.";

export function serverReady(match: LobbyMatch, preview: boolean): boolean {
  return !preview && match.serverControlState === "ready";
}

/** A ready server seen in preview counts as pending. */
export function loadState(match: LobbyMatch, preview: boolean): { state: LoadState; percent: number } {
  if (serverReady(match, preview)) return { state: "ready", percent: 100 };
  if (match.serverControlState === "error" || match.serverControlState === "expired") return { state: "error", percent: 0 };
  if (match.serverControlState === "configuring") return { state: "configuring", percent: 68 };
  return { state: "pending", percent: 24 };
}

/** Shown while the server is not ready, outside preview. */
export function serverStatusText(match: LobbyMatch): string {
  if (match.serverControlMessage) return match.serverControlMessage;
  return match.serverControlState === "configuring" ? SERVER_APPLYING : SERVER_WAITING;
}

/** A development match of one remaining player and nine bots (seven in a Team Queue match). */
export function isSinglePlayerBotMatch(match: LobbyMatch): boolean {
  if (!match.testMatch) return false;
  const humans = match.players.filter((player) => !player.isBot && !player.isLeaver).length;
  const bots = match.players.filter((player) => player.isBot).length;
  return humans === 1 && bots === (match.playlist === "ranked-team" ? 7 : 9);
}
