// One service context, passed explicitly: configuration, the league document,
// the in-memory runtime tables and the outside-world seams.
import type { WebSocket } from "ws";
import type { ServiceConfig, T6MatchServer } from "./config/types";
import type { DocumentKey, LeagueDocument } from "./league/document";
import type { ServiceEvents } from "./events";
import type { WiredModules } from "./module";
import { updateIndexes, type LeagueIndexes } from "./league/indexes";
import { MatchTable } from "./matches/match-table";
import type { Seams, TimerHandle } from "./seams";

/** What a change touched: record keys per document key, or `true` for the whole key. */
export type Touched = { [K in DocumentKey]?: true | readonly string[] | ReadonlySet<string> };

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

/**
 * One place handed to match creation: a queue entry, a roster member, a development team member,
 * an open-slot placeholder or the persistent profile that replaces it.
 */
export interface MatchCandidate {
  playerId: string;
  username: string;
  socket?: WebSocket | null;
  playlist?: string;
  partyId?: string;
  isBot?: boolean;
  isServerBot?: boolean;
  botProfileId?: string;
  gameTeam?: GameTeam;
  teamId?: string;
  teamRating?: number;
}

export type GameTeam = "allies" | "axis";

export interface HalvexRank {
  rating: number;
  rankTier: string;
  category: "solo" | "duo" | "team";
}

/** One player or bot of a match; optional fields are present only when their condition holds. */
export interface MatchParticipant {
  playerId: string;
  username: string;
  isBot: boolean;
  isServerBot: boolean;
  /** The engine slot name of a bot whose display name is not one. */
  gameUsername?: string;
  botProfileId?: string;
  /** Never sent to pages. */
  gameTeam?: GameTeam;
  teamId?: string;
  placementsCompleted?: number;
  placementMatchesRequired?: number;
  placementMatchesRemaining?: number;
  isPlaced?: boolean;
  /** Never sent to pages; only the server configuration reads it. */
  plutoniumXuid?: string;
  halvexRank?: HalvexRank;
  previewElo?: number;
  previewRankTier?: string;
}

export interface MatchLeaver {
  playerId: string;
  username: string;
  teamId: string | null;
  markedAt: string;
}

export interface HistoryTeam {
  teamId: string;
  name: string | null;
  side: GameTeam | null;
}

/** A Team Queue side without a stored roster: the bot opponent or a practice team. */
export interface TestTeamInfo {
  teamId: string;
  name: string;
  rating: number;
  placements: number;
  placementMatchesRequired: number;
}

export type MatchStatus = "veto" | "mode" | "ready" | "completed";

/**
 * One live match. `createMatch` sets every field up to `finalResults`; the optional marks on
 * them only let older fixtures build partial matches. `status` changes only through
 * `setMatchStatus`, which publishes the new state.
 */
export interface RuntimeMatch {
  matchId: string;
  playlist: string;
  eloRatingsAtStart?: Record<string, number>;
  historyTeams?: HistoryTeam[];
  /** Allies first, then axis; fixed for the match's life. */
  players: MatchParticipant[];
  sockets: WebSocket[];
  mapPool?: string[];
  bannedMaps?: string[];
  currentTurn?: number;
  modeBans?: string[];
  testMatch?: boolean;
  /** The allies captain, then the axis captain. */
  captains?: string[];
  readonly status: string;
  selectedMap?: string | null;
  selectedMode?: string | null;
  serverControlState?: string | null;
  serverControlMessage?: string | null;
  serverApplyStarted?: boolean;
  assignedGameServer?: T6MatchServer | null;
  joinPassword?: string | null;
  joinDeadlineAt?: number | null;
  joinTimer?: TimerHandle | null;
  connectedHumanIds?: Set<string>;
  turnEndsAt?: number | null;
  turnDurationMs?: number | null;
  turnTimer?: TimerHandle | null;
  leavers: MatchLeaver[];
  finalScoreRecorded?: boolean;
  finalResults?: unknown[] | null;
  // added later by the Team Queue, the practice match, telemetry and server release
  teamIds?: string[];
  testTeamInfo?: TestTeamInfo | TestTeamInfo[] | Record<string, TestTeamInfo>;
  t6GameStarted?: boolean;
  telemetryResults?: unknown;
  finalScore?: unknown;
  completionConfirmed?: boolean;
  testResult?: unknown;
  serverStopRequested?: boolean;
  /** The server configuration while it runs: a stop or the match's end aborts it and waits for it. */
  serverConfiguration?: RunningServerConfiguration | null;
}

export interface RunningServerConfiguration {
  controller: AbortController;
  /** Resolves once its outcome has been handled; never rejects. */
  settled: Promise<void>;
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

export interface RuntimeTables {
  queue: Map<string, QueueEntry>;
  duoQueue: Map<string, QueueEntry>;
  queuesByPlaylist: Map<string, Map<string, QueueEntry>>;
  queueBotFillTimers: Map<string, TimerHandle>;
  teamQueue: TeamQueueEntry[];
  teamQueueBotFillTimers: Map<string, TimerHandle>;
  clientsByPlayer: Map<string, WebSocket>;
  onlineClientsByPlayer: Map<string, Set<WebSocket>>;
  /** Each player's bound sockets, oldest binding first: the latest open one takes over as current. */
  boundSocketsByPlayer: Map<string, Set<WebSocket>>;
  /** Sockets signed in with each session, by token hash. */
  socketsBySession: Map<string, Set<WebSocket>>;
  socketStates: WeakMap<WebSocket, SocketState>;
  matches: MatchTable;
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
    boundSocketsByPlayer: new Map(),
    socketsBySession: new Map(),
    socketStates: new WeakMap(),
    matches: new MatchTable(),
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
