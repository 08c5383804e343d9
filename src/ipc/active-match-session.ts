// The one match the local player is in, kept in session storage so that a reload or a return
// to a queue page finds the lobby again, and so the other queue pages lock their actions while
// it runs. It never talks to the service.
import type { KeyValueStore } from "./environment";
import { isRecord, type WireRecord } from "./normalize";
import { ACTIVE_MATCH_KEY } from "./storage-keys";

export type MatchStateMessage = WireRecord & { matchId?: unknown; playlist?: unknown; status?: unknown };

export interface ActiveMatchSession {
  match: MatchStateMessage;
  previewStageIndex: number | null;
}

export const QUEUE_NAMES: Record<string, string> = {
  "ranked-solo": "Solo Queue",
  "ranked-duo": "Flex Queue",
  "ranked-team": "Team Queue",
};
const OTHER_QUEUE_NAME = "another queue";

export function queueLockText(playlist: unknown): string {
  const name = (typeof playlist === "string" && Object.hasOwn(QUEUE_NAMES, playlist) && QUEUE_NAMES[playlist]) || OTHER_QUEUE_NAME;
  return `You\u2019re in an active ${name} match. Queue actions are disabled until it ends.`;
}

/**
 * The copy that is stored: the private join password stays out of storage, since anything in
 * the page's storage outlives the lobby; a resumed lobby gets a fresh one from the service.
 */
export function withoutJoinPassword(match: MatchStateMessage): MatchStateMessage {
  const { joinPassword: _top, ...rest } = match;
  const server = rest.assignedGameServer;
  if (isRecord(server) && "joinPassword" in server) {
    const { joinPassword: _server, ...kept } = server;
    return { ...rest, assignedGameServer: kept };
  }
  return rest;
}

export function createActiveMatchSession(storage: KeyValueStore) {
  function readActiveMatchSession(): ActiveMatchSession | null {
    let text: string | null;
    try {
      text = storage.getItem(ACTIVE_MATCH_KEY);
    } catch {
      return null;
    }
    if (!text) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isRecord(value) || !isRecord(value.match)) return null;
    const { matchId, status } = value.match;
    if (matchId === undefined || matchId === null || matchId === "" || status === "completed") return null;
    return value as unknown as ActiveMatchSession;
  }

  return {
    readActiveMatchSession,
    /** The lock text for a queue page of another playlist than the stored match's, else null. */
    getActiveMatchQueueLock(playlist: string): string | null {
      const session = readActiveMatchSession();
      if (!session || session.match.playlist === playlist) return null;
      return queueLockText(session.match.playlist);
    },
    saveActiveMatchSession(match: MatchStateMessage, previewStageIndex?: number | null): void {
      try {
        if (match.status === "completed") {
          storage.removeItem(ACTIVE_MATCH_KEY);
          return;
        }
        const session: ActiveMatchSession = { match: withoutJoinPassword(match), previewStageIndex: previewStageIndex ?? null };
        storage.setItem(ACTIVE_MATCH_KEY, JSON.stringify(session));
      } catch {
        // the lobby also travels in the route state, so a failed save loses nothing on screen
      }
    },
    clearActiveMatchSession(): void {
      try {
        storage.removeItem(ACTIVE_MATCH_KEY);
      } catch {
        // as above
      }
    },
  };
}

export type ActiveMatchStore = ReturnType<typeof createActiveMatchSession>;
