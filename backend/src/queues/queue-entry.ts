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

export interface QueueTables {
  queue: Map<string, QueueEntry>;
  duoQueue: Map<string, QueueEntry>;
  queuesByPlaylist: Map<string, Map<string, QueueEntry>>;
  queueBotFillTimers: Map<string, TimerHandle>;
  teamQueue: TeamQueueEntry[];
  teamQueueBotFillTimers: Map<string, TimerHandle>;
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
    teamQueue: [],
    teamQueueBotFillTimers: new Map(),
  };
}
