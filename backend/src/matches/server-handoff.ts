// Once the map and mode are settled: lease a server, draw the private join password, configure
// the server in the background and open the five-minute join window when it is ready.
import type { ServiceContext } from "../context";
import type { HalvexRank, RuntimeMatch } from "./runtime-match";
import { joinWindowDurationMs } from "../config/constants";
import { errorMessage } from "../errors";
import { applyMatchToT6Server, type T6MatchConfigurationResult } from "../servers/match-config";
import { releaseT6MatchServer, reserveT6MatchServer } from "../servers/pool";
import { stopAssignedT6Server } from "../servers/server-release";
import { isMatchLeaver } from "./match-registry";
import { publishMatch } from "./public-match";
import { endJoinWindow, trackConfiguration } from "./server-work";

export const SERVER_CONTROL_UNAVAILABLE =
  "The hosted test service cannot control your local game server. Map and mode picks are saved for testing.";
export const SERVER_CONFIGURING = "Applying the picked game mode and map to the server\u2026";
/**
 * Used only when the reservation's error carries no text of its own, as CONFIGURATION_FAILED is
 * for a failed configuration.
 */
export const NO_SERVER_AVAILABLE = "No T6 match server is available.";
export const CONFIGURATION_FAILED = "Could not apply the picked map and mode to the server.";
export const JOIN_WINDOW_EXPIRED =
  "The five-minute join window expired before every Halvex player connected. This private server has been closed.";

/**
 * Sets state and message together and publishes once, so sockets do not see a new state with an
 * old message. Other fields that belong in that publish must be changed before the call.
 */
function setServerState(ctx: ServiceContext, match: RuntimeMatch, state: string, message: string | null): void {
  match.serverControlState = state;
  match.serverControlMessage = message;
  publishMatch(ctx, match);
}

/**
 * A rating of 1712 in tier "Gold II" reads "Gold II (1,712 ELO)". The fixed "en-US" locale keeps
 * the separator independent of the host's settings.
 */
function snapshotText(rank: HalvexRank | undefined): { category: string; text: string } {
  if (!rank) return { category: "queue", text: "unranked" };
  return { category: rank.category, text: `${rank.rankTier} (${rank.rating.toLocaleString("en-US")} ELO)` };
}

/** The message every socket of the match sees once its server is ready. */
export function readyMessage(match: RuntimeMatch, result: T6MatchConfigurationResult): string {
  const bots =
    result.botCount > 0
      ? `${result.botCount} platform-assigned bots will fill after a linked player connects. `
      : "No server bots are required for this match. ";
  const server =
    `Server ${result.serverId} (${result.serverAddress}) is running ${match.selectedMode} on ${match.selectedMap} ` +
    `(${result.mapName}).`;
  if (result.rankBadgeCount <= 0) return `${bots}${server} No ranked scoreboard participants were included in the emblem data.`;
  // the first human in participant order speaks for the snapshot, a leaver included
  const first = match.players.find((player) => !player.isBot && !player.isServerBot);
  // Only an explicit `false` hides the rank: `isPlaced` is optional, and a player without it still
  // shows the stored rank. A missing human or rank ends as "queue" and "unranked".
  const snapshot = snapshotText(first?.isPlaced === false ? undefined : first?.halvexRank);
  return `${bots}${server} Your ${snapshot.category} snapshot: ${snapshot.text}; emblems sent for ${result.rankBadgeCount} players.`;
}

/**
 * The same duration sets the published deadline and the timer, and the deadline also marks which
 * window the timer belongs to.
 */
function openJoinWindow(ctx: ServiceContext, match: RuntimeMatch): void {
  const deadline = ctx.clock.now() + joinWindowDurationMs;
  match.joinDeadlineAt = deadline;
  const handle = ctx.timers.setTimeout(() => {
    // A timer that was cancelled or replaced no longer matches `joinTimer` and must not close a
    // newer window.
    if (match.joinTimer !== handle) return;
    match.joinTimer = null;
    if (match.status !== "ready" || match.joinDeadlineAt !== deadline) return;
    // Deadline and password are cleared before the publish, so the "expired" state carries
    // neither.
    match.joinDeadlineAt = null;
    match.joinPassword = null;
    setServerState(ctx, match, "expired", JOIN_WINDOW_EXPIRED);
    // Not awaited: the expiry is already published, and the stop handles its own failures.
    void stopAssignedT6Server(ctx, match, match.matchId);
  }, joinWindowDurationMs);
  match.joinTimer = handle;
}

/**
 * The configuration's outcome counts only while the match still waits for it: not aborted (the
 * match completed or its server is being stopped), still ready and still configuring.
 */
function stillWanted(ctx: ServiceContext, match: RuntimeMatch, signal: AbortSignal): boolean {
  // The registry is compared by object, so a match that was removed, or replaced under the same
  // id, no longer counts as waiting.
  return (
    !signal.aborted &&
    ctx.runtime.matches.get(match.matchId) === match &&
    match.status === "ready" &&
    match.serverControlState === "configuring" &&
    match.serverStopRequested !== true
  );
}

function configured(ctx: ServiceContext, match: RuntimeMatch, result: T6MatchConfigurationResult): void {
  match.connectedHumanIds = new Set();
  // The window opens before the state is published, so the "ready" message already carries
  // `joinDeadlineAt`.
  openJoinWindow(ctx, match);
  const summary = Array.isArray(result.rankSummary) ? result.rankSummary : [];
  if (summary.length > 0) ctx.log.info(`T6 scoreboard Elo snapshot for ${match.matchId}: ${summary.join("; ")}`);
  setServerState(ctx, match, "ready", readyMessage(match, { ...result, botCount: result.botCount ?? 0 }));
}

function configurationFailed(ctx: ServiceContext, match: RuntimeMatch, error: unknown): void {
  // Password, lease and assigned server are all given up before the publish, so the "error" state
  // offers no server to join and another match can lease it.
  endJoinWindow(ctx, match);
  releaseT6MatchServer(ctx, match.matchId);
  match.assignedGameServer = null;
  const message = errorMessage(error) || CONFIGURATION_FAILED;
  ctx.log.error(`Could not configure the T6 match server: ${message}`);
  setServerState(ctx, match, "error", message);
}

/** Runs once per match, on its first arrival in "ready"; returns before the configuration ends. */
export function startServerHandoff(ctx: ServiceContext, match: RuntimeMatch): void {
  if (!ctx.config.gameServerControlEnabled) {
    setServerState(ctx, match, "unavailable", SERVER_CONTROL_UNAVAILABLE);
    return;
  }
  // Published before the reservation is tried, so when no server is free the sockets see
  // "configuring" followed by "error".
  setServerState(ctx, match, "configuring", SERVER_CONFIGURING);
  // Leavers are not configured on the server, and the reference player is the first human still
  // present; with none left, `playerId` is null.
  const active = match.players.filter((player) => !isMatchLeaver(match, player.playerId));
  const reference = active.find((player) => !player.isBot && !player.isServerBot);
  let server;
  try {
    server = reserveT6MatchServer(ctx, match.matchId);
  } catch (error) {
    // Nothing has to be undone here, since neither server nor password is set yet. The hand-off is
    // not tried again.
    setServerState(ctx, match, "error", errorMessage(error) || NO_SERVER_AVAILABLE);
    return;
  }
  match.assignedGameServer = server;
  // Sixteen random bytes become 32 hex characters, drawn anew for each hand-off.
  match.joinPassword = ctx.random.bytes(16).toString("hex");

  const controller = new AbortController();
  // Not awaited, so the caller goes on while commands are sent. Both handlers belong to the same
  // `then`: an error thrown inside `configured` does not run `configurationFailed`.
  const settled = applyMatchToT6Server(ctx, {
    map: match.selectedMap ?? "",
    mode: match.selectedMode ?? "",
    matchId: match.matchId,
    playerId: reference?.playerId ?? null,
    players: active,
    playlist: match.playlist,
    joinPassword: match.joinPassword,
    server,
    signal: controller.signal,
  }).then(
    (result) => {
      if (stillWanted(ctx, match, controller.signal)) configured(ctx, match, result);
    },
    (error) => {
      if (stillWanted(ctx, match, controller.signal)) configurationFailed(ctx, match, error);
    },
  );
  // The `catch` keeps the promise that `settled` never rejects, even if a handler throws; whoever
  // stops the server waits on it.
  trackConfiguration(match, { controller, settled: settled.catch(() => {}) });
}
