// The queues' runtime records and the tables that hold them; memory only, never saved.
import type { WebSocket } from "ws";
import type { TimerHandle } from "../seams";

export interface QueueEntry {
  playerId: string;
  username: string;
  socket?: WebSocket | null;
  /** Absent on development test-bot entries. */
  playlist?: string;
  partyId?: string;
  isBot?: boolean;
  isServerBot?: boolean;
  botProfileId?: string;
  queuedAt?: number;
  [extra: string]: unknown;
}

export interface TeamQueueEntry {
  teamId: string;
  queuedAt: number;
  isBotTeam?: boolean;
  [extra: string]: unknown;
}

/** Joins waiting for their common match pass and preview. */
export interface QueueSettling {
  /** Playlists whose joins wait for the pass. */
  pending: Set<string>;
  /** A pass is scheduled or running; joins meanwhile are taken up by it. */
  active: boolean;
  /**
   * Per playlist, the joiners whose own preview is still to come: each hears of the queue it
   * joined before any match that takes it, and the pass previews the rest at its end.
   */
  previewOwed: Map<string, Set<string>>;
}

export interface QueueTables {
  queue: Map<string, QueueEntry>;
  duoQueue: Map<string, QueueEntry>;
  queuesByPlaylist: Map<string, Map<string, QueueEntry>>;
  queueBotFillTimers: Map<string, TimerHandle>;
  /** Joins waiting for their common match pass and preview. */
  queueSettling: QueueSettling;
  teamQueue: TeamQueueEntry[];
  teamQueueBotFillTimers: Map<string, TimerHandle>;
  /**
   * Pages of Flex party members whose party left the queue with another member's page: a fill
   * they sent before hearing of it must not queue them alone.
   */
  partyLeftSockets: WeakSet<WebSocket>;
}

declare module "../context" {
  interface RuntimeTables extends QueueTables {}
}

export function createQueueTables(): QueueTables {
  const queue = new Map<string, QueueEntry>();
  const duoQueue = new Map<string, QueueEntry>();
  return {
    queue,
    duoQueue,
    queuesByPlaylist: new Map([
      ["ranked-solo", queue],
      ["ranked-duo", duoQueue],
    ]),
    queueBotFillTimers: new Map(),
    queueSettling: { pending: new Set(), active: false, previewOwed: new Map() },
    teamQueue: [],
    teamQueueBotFillTimers: new Map(),
    partyLeftSockets: new WeakSet(),
  };
}
