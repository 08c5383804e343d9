// One service context, passed explicitly: configuration, the league document,
// the in-memory runtime tables and the outside-world seams.
import type { WebSocket } from "ws";
import type { ServiceConfig, T6MatchServer } from "./config/types";
import type { LeagueDocument, Touched } from "./league/document";
import type { ServiceEvents } from "./events";
import type { LeagueIndexes } from "./league/indexes";
import type { Seams, TimerHandle } from "./seams";

export interface Persistence {
  /** Resolves once a write holding every change made before the call has finished. */
  persist(touched?: Touched): Promise<void>;
  /** Resolves when no write is running or waiting; failures are ignored. */
  idle(): Promise<void>;
  /** True once another service process took the storage over; this one's league is stale from then on. */
  superseded?(): boolean;
  /** After a load: serialises the lists' elements in slices, ahead of the first save that names one. */
  warmLists?(pause: () => Promise<void>): Promise<void>;
}

export interface SocketState {
  boundPlayerId: string | null;
  onlinePlayerId: string | null;
  accountId: string | null;
  /** The session the socket signed in with; a sign-out or password reset ends it. */
  sessionTokenHash: string | null;
  /** Fires when that session runs out, so the socket stops acting without waiting for a message. */
  sessionTimer: TimerHandle | null;
}

/** Pushes to the pages: the domain reaches sockets only through this. */
export interface SocketRegistry {
  /** Sends to an open socket; anything else is dropped silently. */
  send(socket: WebSocket | null | undefined, message: object): void;
  /**
   * A message already serialised, as text or its UTF-8 bytes (one cut together from parts shared
   * by many recipients); it goes out as a text message either way.
   */
  sendText(socket: WebSocket | null | undefined, text: string | Buffer): void;
  /** One message to many sockets, serialised once; sockets that are not open are skipped. */
  sendToEach(sockets: Iterable<WebSocket>, message: object): void;
  isOpen(socket: WebSocket | null | undefined): socket is WebSocket;
  /** The player's current socket when it is open. */
  current(playerId: string): WebSocket | null;
  /** The player's signed-in sockets that are still open. */
  online(playerId: string): WebSocket[];
  /** Every open signed-in socket of the player, else the player's current socket. */
  sendToOnlinePlayer(playerId: string, message: object): void;
}

/** The memory-only tables of the core: sockets, sign-in rate limits, log readers and server leases. */
export interface CoreRuntimeTables {
  clientsByPlayer: Map<string, WebSocket>;
  onlineClientsByPlayer: Map<string, Set<WebSocket>>;
  /** Each player's bound sockets, oldest binding first: the latest open one takes over as current. */
  boundSocketsByPlayer: Map<string, Set<WebSocket>>;
  /** Sockets signed in with each session, by token hash. */
  socketsBySession: Map<string, Set<WebSocket>>;
  socketStates: WeakMap<WebSocket, SocketState>;
  /** Each limit's attempt times by key (client address or sender), in a store of its own. */
  rateLimits: Map<string, Map<string, number[]>>;
  t6LogReaders: Map<string, unknown>;
  leases: Map<string, T6MatchServer>;
}

/**
 * Every memory-only table. A feature folder adds the tables of the records it owns to this
 * interface where it declares them (`queues/queue-entry.ts`, `matches/runtime-match.ts`,
 * `identity/link-challenge.ts`), so the core names none of those records.
 */
export interface RuntimeTables extends CoreRuntimeTables {}

/** The wired modules (`modules`) are added to this interface by `module.ts`, which names their types. */
export interface ServiceContext extends Seams {
  config: ServiceConfig;
  database: LeagueDocument;
  /** Lookups over `database`, kept in step by `persistDatabase`. */
  indexes: LeagueIndexes;
  persistence: Persistence;
  runtime: RuntimeTables;
  events: ServiceEvents;
  sockets: SocketRegistry;
}

export function createCoreRuntimeTables(): CoreRuntimeTables {
  return {
    clientsByPlayer: new Map(),
    onlineClientsByPlayer: new Map(),
    boundSocketsByPlayer: new Map(),
    socketsBySession: new Map(),
    socketStates: new WeakMap(),
    rateLimits: new Map(),
    t6LogReaders: new Map(),
    leases: new Map(),
  };
}
