// The lobby's rules as plain functions: its stages and preview, where it was opened from, where
// it hands the player on, the texts of its frame and veto panel, and the turn ring's numbers.
import type { ActiveMatchSession, MatchStateMessage } from "../../ipc/active-match-session";
import { isRecord, type WireRecord } from "../../ipc/normalize";
import type { LobbyMatch } from "./lobby-match";
import { serverStatusText } from "./ready-view";

export const LOBBY_STAGES = [
  { status: "veto", label: "Map Veto" },
  { status: "mode", label: "Mode Veto" },
  { status: "ready", label: "Match Ready" },
] as const;

export type StageIndex = 0 | 1 | 2;

export const LEADERBOARD_PATH = "/leaderboard";
export const DEFAULT_QUEUE_PATH = "/queueup";
export const TURN_SPAN_MS = 30_000;
export const RING_RADIUS = 34;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
export const ACCENT_COLOUR = "#f2672a";
export const WARNING_COLOUR = "#fb7185";

export const PREVIEW_NOTE = "Browsing this phase does not change the live match. Use LIVE to return to its current phase.";
export const OLDER_SERVICE = "This match is using an older league service. Restart the service and start a new match for mode bans.";

export function queuePathForPlaylist(playlist: unknown): string {
  if (playlist === "ranked-duo") return "/duoqueue";
  if (playlist === "ranked-team") return "/teams";
  return DEFAULT_QUEUE_PATH;
}

export function isStageIndex(value: unknown): value is StageIndex {
  return value === 0 || value === 1 || value === 2;
}

export function lobbyHeading(playlist: string): string {
  const queue = playlist === "ranked-team" ? "Team Queue" : playlist === "ranked-duo" ? "Flex Queue" : "Solo Queue";
  return `${queue} Match Lobby`;
}

export function lobbySubheading(match: LobbyMatch): string {
  const ranked = match.playlist === "ranked-team" ? "Ranked Team" : match.playlist === "ranked-duo" ? "Ranked Flex" : "Ranked Solo";
  const simulation = match.testMatch ? " · Local simulation with development bots" : "";
  return `${ranked} · Match ${match.matchId.slice(0, 8)}${simulation}`;
}

/** The route state's match first, else the stored one; the preview index only with its own match. */
export function initialLobby(routeState: unknown, stored: ActiveMatchSession | null): { match: MatchStateMessage | null; previewStageIndex: StageIndex | null } {
  const state = isRecord(routeState) ? routeState : {};
  const routed = isRecord(state.match) ? (state.match as MatchStateMessage) : null;
  const storedPreview = stored && isStageIndex(stored.previewStageIndex) ? stored.previewStageIndex : null;
  if (!routed) return { match: stored?.match ?? null, previewStageIndex: storedPreview };
  if (!stored || stored.match.matchId !== routed.matchId) return { match: routed, previewStageIndex: null };
  return { match: routed, previewStageIndex: isStageIndex(state.previewStageIndex) ? state.previewStageIndex : storedPreview };
}

/** The stage of the match's status; the first for anything else, "completed" included. */
export function liveStageIndex(status: string): StageIndex {
  const index = LOBBY_STAGES.findIndex((stage) => stage.status === status);
  return index === -1 ? 0 : (index as StageIndex);
}

export function stepPreview(preview: StageIndex | null, live: StageIndex, step: -1 | 1): StageIndex {
  return ((((preview ?? live) + step + 3) % 3) as StageIndex);
}

export interface HandOff {
  path: string;
  replace: boolean;
  state?: { playlist: unknown; matchResult: WireRecord };
}

function withOwn(row: WireRecord, fields: { matchId: unknown; playerId: string; defaultSource: string; nowIso: string }): WireRecord {
  const source = row.source !== undefined && row.source !== null ? row.source : fields.defaultSource;
  const playedAt = typeof row.playedAt === "string" && row.playedAt !== "" ? row.playedAt : fields.nowIso;
  return { ...row, matchId: fields.matchId, playerId: fields.playerId, source, playedAt };
}

/** Where a completed match sends the player: the leaderboard with the result, else the queue. */
export function completionHandOff(match: LobbyMatch, result: WireRecord | null, playerId: string, nowIso: string): HandOff {
  if (!result) return { path: queuePathForPlaylist(match.playlist), replace: true };
  return {
    path: LEADERBOARD_PATH,
    replace: true,
    state: { playlist: match.raw.playlist, matchResult: withOwn(result, { matchId: match.matchId, playerId, defaultSource: "server", nowIso }) },
  };
}

/** Where `matchLeft` sends the player: the leaderboard with the forfeit or recorded row, else the queue. */
export function leaveHandOff(message: WireRecord, result: WireRecord | null, match: LobbyMatch | null, playerId: string, nowIso: string): HandOff {
  const playlist = message.playlist ?? match?.raw.playlist;
  const matchId = message.matchId;
  if (!result || matchId === undefined || matchId === null || matchId === "") return { path: queuePathForPlaylist(playlist), replace: false };
  return {
    path: LEADERBOARD_PATH,
    replace: true,
    state: { playlist, matchResult: withOwn(result, { matchId, playerId, defaultSource: "disconnect", nowIso }) },
  };
}

/** A service from before mode vetoes sends neither list. */
export function supportsModeVetoes(match: LobbyMatch): boolean {
  return match.modeBans !== null && match.remainingModes !== null;
}

const sideWord = (label: "ALLIES" | "AXIS") => (label === "ALLIES" ? "Allies" : "Axis");
const captainChoosing = (turnSide: "ALLIES" | "AXIS") => `${sideWord(turnSide)} captain is choosing the next ban…`;

export function vetoLine(options: { preview: boolean; status: string; stage: StageIndex; match: LobbyMatch; turnSide: "ALLIES" | "AXIS"; myTurn: boolean }): string {
  if (options.preview) return PREVIEW_NOTE;
  if (options.status) return options.status;
  if (options.stage === 1 && !supportsModeVetoes(options.match)) return OLDER_SERVICE;
  return options.myTurn ? `${sideWord(options.turnSide)} captain is up. Ban one option.` : captainChoosing(options.turnSide);
}

/**
 * What the live lobby waits for while the player has nothing to do: another captain's ban, or the
 * server's set-up. Empty on the player's own turn, once the server is ready, and in preview.
 */
export function lobbyWaitingFor(match: LobbyMatch, seats: { turnSide: "ALLIES" | "AXIS"; myTurn: boolean }, preview: boolean): string {
  if (preview) return "";
  const vetoing = match.status === "veto" || (match.status === "mode" && supportsModeVetoes(match));
  if (vetoing) return match.turnPlayerId !== null && !seats.myTurn ? captainChoosing(seats.turnSide) : "";
  const settingUp = match.serverControlState === null || match.serverControlState === "pending" || match.serverControlState === "configuring";
  return match.status === "ready" && settingUp ? serverStatusText(match) : "";
}

export interface RingFigures {
  seconds: number;
  /** From 1 (full) down to 0. */
  progress: number;
  dashOffset: number;
  colour: string;
}

function ring(seconds: number, progress: number, warning: boolean): RingFigures {
  return { seconds, progress, dashOffset: RING_CIRCUMFERENCE * (1 - progress), colour: warning ? WARNING_COLOUR : ACCENT_COLOUR };
}

/** The turn ring drains over the turn's own span; the warning colour from 10 seconds down. */
export function turnRing(turnEndsAt: number, turnDurationMs: number | null, clock: number): RingFigures {
  const left = Math.max(0, turnEndsAt - clock);
  const seconds = Math.ceil(left / 1000);
  return ring(seconds, Math.min(1, left / (turnDurationMs ?? TURN_SPAN_MS)), seconds <= 10);
}

export const JOIN_WINDOW_MS = 300_000;

/** The join window's ring: the warning colour at 30 seconds or less. */
export function joinRing(joinDeadlineAt: number, clock: number): RingFigures {
  const left = Math.max(0, joinDeadlineAt - clock);
  const seconds = Math.ceil(left / 1000);
  return ring(seconds, Math.min(1, left / JOIN_WINDOW_MS), seconds <= 30);
}

export function clockText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * The ban socket's address, by the lobby's own rule: "http" becomes "ws" ("https" so "wss"),
 * one trailing "/" goes and "/ws" follows.
 */
export function vetoSocketUrl(base: string): string {
  const socketBase = base.replace(/^http/, "ws");
  return `${socketBase.endsWith("/") ? socketBase.slice(0, -1) : socketBase}/ws`;
}
