// One service context, passed explicitly: configuration, the league document,
// the in-memory runtime tables and the outside-world seams.
import type { WebSocket } from "ws";
import type { ServiceConfig, T6MatchServer } from "./config/types";
import type { DocumentKey, LeagueDocument } from "./league/document";
import type { ServiceEvents } from "./events";
import type { WiredModules } from "./module";
import { updateIndexes, type LeagueIndexes } from "./league/indexes";
import type { Seams, TimerHandle } from "./seams";

/** What a change touched: record keys per document key, or `true` for the whole key. */
export type Touched = { [K in DocumentKey]?: true | readonly string[] | ReadonlySet<string> };

export interface Persistence {
  /** Resolves once a write holding every change made before the call has finished. */
  persist(touched?: Touched): Promise<void>;
  /** Resolves when no write is running or waiting; failures are ignored. */
  idle(): Promise<void>;
}

export interface QueueEntry {
  playerId: string;
  username: string;
  socket?: WebSocket | null;
  playlist: string;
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

export interface MatchParticipant {
  playerId: string;
  username: string;
  isBot: boolean;
  isServerBot: boolean;
  botProfileId?: string;
  gameTeam?: "allies" | "axis";
  teamId?: string;
  plutoniumXuid?: string;
  [extra: string]: unknown;
}

export interface MatchLeaver {
  playerId: string;
  username: string;
  teamId: string | null;
  markedAt: string;
}

export interface RuntimeMatch {
  matchId: string;
  playlist: string;
  status: string;
  players: MatchParticipant[];
  sockets: WebSocket[];
  leavers: MatchLeaver[];
  [extra: string]: unknown;
}

export interface IdentityLinkChallenge {
  playerId: string;
  expiresAt: number;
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
  isOpen(socket: WebSocket | null | undefined): socket is WebSocket;
  /** The player's current socket when it is open. */
  current(playerId: string): WebSocket | null;
  /** The player's signed-in sockets that are still open. */
  online(playerId: string): WebSocket[];
  /** Every open signed-in socket of the player, else the player's current socket. */
  sendToOnlinePlayer(playerId: string, message: object): void;
}

export interface RuntimeTables {
  queue: Map<string, QueueEntry>;
  duoQueue: Map<string, QueueEntry>;
  queuesByPlaylist: Map<string, Map<string, QueueEntry>>;
  queueBotFillTimers: Map<string, TimerHandle>;
  teamQueue: TeamQueueEntry[];
  teamQueueBotFillTimers: Map<string, TimerHandle>;
  clientsByPlayer: Map<string, WebSocket>;
  onlineClientsByPlayer: Map<string, Set<WebSocket>>;
  /** Sockets signed in with each session, by token hash. */
  socketsBySession: Map<string, Set<WebSocket>>;
  socketStates: WeakMap<WebSocket, SocketState>;
  matches: Map<string, RuntimeMatch>;
  authRateLimits: Map<string, number[]>;
  t6IdentityLinkCodes: Map<string, IdentityLinkChallenge>;
  t6LogReaders: Map<string, unknown>;
  leases: Map<string, T6MatchServer>;
}

export interface ServiceContext extends Seams {
  config: ServiceConfig;
  database: LeagueDocument;
  /** Lookups over `database`, kept in step by `persistDatabase`. */
  indexes: LeagueIndexes;
  persistence: Persistence;
  runtime: RuntimeTables;
  events: ServiceEvents;
  sockets: SocketRegistry;
  /** The routes, socket actions and listeners of every module, wired at start-up. */
  modules: WiredModules;
}

export function createRuntimeTables(): RuntimeTables {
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
    clientsByPlayer: new Map(),
    onlineClientsByPlayer: new Map(),
    socketsBySession: new Map(),
    socketStates: new WeakMap(),
    matches: new Map(),
    authRateLimits: new Map(),
    t6IdentityLinkCodes: new Map(),
    t6LogReaders: new Map(),
    leases: new Map(),
  };
}

/** The save every changing handler awaits before it answers; the indexes follow its names at once. */
export function persistDatabase(ctx: ServiceContext, touched?: Touched): Promise<void> {
  updateIndexes(ctx.indexes, ctx.database, touched);
  return ctx.persistence.persist(touched);
}
