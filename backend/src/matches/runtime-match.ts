// A live match and the places it is made of; memory only, the finished record is what is saved.
import type { WebSocket } from "ws";
import type { T6MatchServer } from "../config/types";
import type { TimerHandle } from "../seams";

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
  /** Set once a late game-log line of the finished match was noted, so the next ones go unsaid. */
  lateTelemetryNoted?: boolean;
  /** The server configuration while it runs: a stop or the match's end aborts it and waits for it. */
  serverConfiguration?: RunningServerConfiguration | null;
}

export interface RunningServerConfiguration {
  controller: AbortController;
  /** Resolves once its outcome has been handled; never rejects. */
  settled: Promise<void>;
}
