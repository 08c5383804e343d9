// The match view every lobby page follows, and its broadcast to the match's sockets.
import type { ServiceContext } from "../context";
import type { MatchLeaver, MatchParticipant, RuntimeMatch } from "./runtime-match";
import type { T6MatchServer } from "../config/types";
import { mapPool as defaultMapPool, modePool } from "../config/constants";
import { getOwn, isPlainObject } from "../league/document";
import { getRankView } from "../ratings/rank-view";
import { publicT6Server } from "../servers/pool";
import { isMatchLeaver } from "./match-registry";

/** A participant as pages see it: the XUID and the engine side never leave the service. */
export type PublicParticipant = Omit<MatchParticipant, "plutoniumXuid" | "gameTeam"> & { isLeaver: boolean };

/**
 * What a page needs to join the leased server. There is no field for the host, file paths or RCON
 * password, and `joinPassword` is absent rather than null when there is none.
 */
export interface PublicAssignedServer {
  id: string;
  address: string;
  joinPassword?: string;
}

/**
 * `placements` is the count as stored, while `placementsCompleted` comes from the rank view and
 * stops at the required number: 7 played of 5 gives 7 and 5. `rating` and `rankTier` are the rank
 * view's too, so they can be null although the team has a stored rating.
 */
export interface PublicMatchTeam {
  teamId: string;
  name: string | null;
  rating: number | null;
  placements: number;
  placementMatchesRequired: number;
  rankTier: string | null;
  placementsCompleted: number;
  placementMatchesRemaining: number;
  isPlaced: boolean;
}

/**
 * Optional fields are left out when they do not apply; the nullable ones are always present and
 * hold null when unset. A page can therefore rely on the key of a nullable field, but has to test
 * for an optional one.
 */
export interface MatchStateMessage {
  type: "matchState";
  matchId: string;
  playlist: string;
  players: PublicParticipant[];
  leavers: MatchLeaver[];
  finalResults?: unknown[];
  captains: string[];
  mapPool: string[];
  bannedMaps: string[];
  remainingMaps: string[];
  modeBans: string[];
  remainingModes: string[];
  currentTurn: number;
  turnPlayerId: string | null;
  turnEndsAt: number | null;
  turnDurationMs: number | null;
  selectedMap: string | null;
  selectedMode: string | null;
  serverControlState: string | null;
  serverControlMessage: string | null;
  assignedGameServer?: PublicAssignedServer;
  joinDeadlineAt: number | null;
  joinedPlayers: number;
  requiredPlayers: number;
  modePool: string[];
  status: string;
  testMatch: boolean;
  testResult?: unknown;
  teams?: PublicMatchTeam[];
}

/**
 * Anything but a list counts as empty, and items that are not strings are dropped. The filter
 * makes a new array, so the view never shares a list with the match.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * Only undefined and null become null; 0, false and an empty string pass through.
 */
function orNull<T>(value: T | undefined | null): T | null {
  return value ?? null;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Counts distinct ids whether they are held as a Set or as a list, so ["a", "a", "b"] gives 2. Any
 * other value counts as 0.
 */
function countIds(value: unknown): number {
  if (value instanceof Set) return value.size;
  if (Array.isArray(value)) return new Set(value).size;
  return 0;
}

/**
 * Copies one level only: objects nested inside a row are still shared with the match.
 */
function copyRow(row: unknown): unknown {
  return isPlainObject(row) ? { ...row } : row;
}

function copyRows(rows: unknown): unknown[] {
  return Array.isArray(rows) ? rows.map(copyRow) : [];
}

/** The practice or bot side of a Team Queue match: one record, a list, or a map by team id. */
export function findTestTeamInfo(info: unknown, teamId: string): Record<string, unknown> | null {
  if (Array.isArray(info)) {
    const found = info.find((entry) => isPlainObject(entry) && entry.teamId === teamId);
    return found ?? null;
  }
  if (info instanceof Map) {
    const found = info.get(teamId);
    return isPlainObject(found) ? found : null;
  }
  if (!isPlainObject(info)) return null;
  // A record that names this team is the team itself. This has to come before the lookup by key
  // below, which reads the record as a map from team id to team.
  if (info.teamId === teamId) return info;
  const keyed = getOwn(info as Record<string, unknown>, teamId);
  return isPlainObject(keyed) ? keyed : null;
}

function publicTeams(ctx: ServiceContext, match: RuntimeMatch, teamIds: unknown[]): PublicMatchTeam[] {
  const teams: PublicMatchTeam[] = [];
  for (const teamId of teamIds) {
    if (typeof teamId !== "string") continue;
    // A stored team wins; the match's test info is asked only when the league document has no team
    // with this id.
    const source: Record<string, unknown> | null =
      (getOwn(ctx.database.teams, teamId) as Record<string, unknown> | undefined) ??
      findTestTeamInfo(match.testTeamInfo, teamId);
    // A team found in neither place is skipped, so the result can be shorter than `teamIds`.
    if (!source) continue;
    const placements = typeof source.placements === "number" ? source.placements : 0;
    // The rating sent below is the one in this view, not `source.rating`, because the view holds
    // it back until the team is placed.
    const view = getRankView(source.rating, placements);
    teams.push({
      teamId,
      name: typeof source.name === "string" ? source.name : null,
      rating: view.rating,
      placements,
      placementMatchesRequired:
        typeof source.placementMatchesRequired === "number" ? source.placementMatchesRequired : view.placement.required,
      rankTier: view.rankTier,
      placementsCompleted: view.placement.completed,
      placementMatchesRemaining: view.placement.remaining,
      isPlaced: view.placement.isPlaced,
    });
  }
  return teams;
}

function assignedServerView(match: RuntimeMatch): PublicAssignedServer | null {
  // Both have to be ready: while the server is still being configured, and again once the match
  // has completed, pages get neither address nor password.
  if (match.status !== "ready" || match.serverControlState !== "ready") return null;
  const server = publicT6Server(match.assignedGameServer as T6MatchServer | null | undefined);
  if (!server) return null;
  // Built field by field, so whatever else the server object holds stays behind.
  const view: PublicAssignedServer = { id: server.id, address: server.address };
  if (typeof match.joinPassword === "string" && match.joinPassword !== "") view.joinPassword = match.joinPassword;
  return view;
}

export function publicMatch(ctx: ServiceContext, match: RuntimeMatch): MatchStateMessage {
  const players = match.players.map((participant) => {
    // Everything not named here goes out to the pages. A new private field on a participant has to
    // be taken out here and also in `PublicParticipant`.
    const { plutoniumXuid: _xuid, gameTeam: _side, ...shown } = participant;
    return { ...shown, isLeaver: isMatchLeaver(match, participant.playerId) };
  });
  // Only a missing list falls back to the default pool; an empty one stays empty. The default is
  // copied so that the shared constant is not handed out.
  const pool = Array.isArray(match.mapPool) ? textList(match.mapPool) : [...defaultMapPool];
  const bannedMaps = textList(match.bannedMaps);
  const modeBans = textList(match.modeBans);
  const captains = textList(match.captains);
  // A missing, negative or fractional turn is read as 0, which keeps the remainder below a valid
  // list index.
  const currentTurn =
    typeof match.currentTurn === "number" && Number.isInteger(match.currentTurn) && match.currentTurn >= 0
      ? match.currentTurn
      : 0;
  const inVeto = match.status === "veto" || match.status === "mode";
  // Captains take turns in list order: with two of them, turn 3 gives 3 % 2 = 1, the second. An
  // empty list is ruled out first, as a remainder by 0 is NaN.
  const turnPlayerId = inVeto && captains.length > 0 ? orNull(captains[currentTurn % captains.length]) : null;

  const server = assignedServerView(match);
  // The order of this literal is the key order of the message, which the tests check. Spreading an
  // empty object adds no key, and that is how an unset optional field stays out instead of
  // appearing as null.
  return {
    type: "matchState",
    matchId: match.matchId,
    playlist: match.playlist,
    players,
    leavers: Array.isArray(match.leavers) ? match.leavers.map((leaver) => ({ ...leaver })) : [],
    ...(isSet(match.finalResults) ? { finalResults: copyRows(match.finalResults) } : {}),
    captains,
    mapPool: pool,
    bannedMaps,
    remainingMaps: pool.filter((map) => !bannedMaps.includes(map)),
    modeBans,
    remainingModes: modePool.filter((mode) => !modeBans.includes(mode)),
    currentTurn,
    turnPlayerId,
    turnEndsAt: orNull(match.turnEndsAt as number | null | undefined),
    turnDurationMs: orNull(match.turnDurationMs as number | null | undefined),
    selectedMap: orNull(match.selectedMap as string | null | undefined),
    selectedMode: orNull(match.selectedMode as string | null | undefined),
    serverControlState: orNull(match.serverControlState as string | null | undefined),
    serverControlMessage: orNull(match.serverControlMessage as string | null | undefined),
    ...(server ? { assignedGameServer: server } : {}),
    joinDeadlineAt: orNull(match.joinDeadlineAt as number | null | undefined),
    joinedPlayers: countIds(match.connectedHumanIds),
    requiredPlayers: match.players.filter(
      (player) => !player.isBot && !player.isServerBot && !isMatchLeaver(match, player.playerId),
    ).length,
    modePool: [...modePool],
    status: match.status,
    testMatch: match.testMatch === true,
    ...(isSet(match.testResult) ? { testResult: copyRow(match.testResult) } : {}),
    ...(Array.isArray(match.teamIds) ? { teams: publicTeams(ctx, match, match.teamIds) } : {}),
  };
}

/** Every open socket of the match gets the same view, serialised once; closed ones are skipped. */
export function publishMatch(ctx: ServiceContext, match: RuntimeMatch): void {
  // The view is built from the match as it is at this moment, so a caller has to finish its
  // changes to the match before publishing.
  ctx.sockets.sendToEach(match.sockets, publicMatch(ctx, match));
}
