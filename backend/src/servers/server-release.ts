// Freeing a match's server once the match is over or will never be played: the server is told
// to quit or reset to a private idle state, and only then is the lease given back.
import type { ServiceContext } from "../context";
import type { RuntimeMatch } from "../matches/runtime-match";
import type { T6MatchServer } from "../config/types";
import { errorMessage } from "../errors";
import { setMatchStatus } from "../matches/match-status";
import { endConfiguration, endJoinWindow } from "../matches/server-work";
import { getLeasedT6MatchServer, releaseT6MatchServer } from "./pool";
import { pause } from "./rcon";
import { prepareT6ServerForNextMatch, stopT6ServerAfterMatch } from "./server-reset";

/** Attempts of a test match's idle reset, and the wait between two of them. */
export const testServerResetAttempts = 3;
export const testServerResetRetryMs = 350;

/**
 * Marks the stop as started before the first wait (so a second trigger returns at once), then
 * lets a configuration still sending to the server end before the stop sends anything itself.
 */
async function beginStop(ctx: ServiceContext, match: RuntimeMatch): Promise<void> {
  endJoinWindow(ctx, match);
  match.serverStopRequested = true;
  await endConfiguration(match);
}

/** Every match: quit in distribution mode, else the idle reset; never fails towards its caller. */
export async function stopAssignedT6Server(ctx: ServiceContext, match: RuntimeMatch, matchId: string = match.matchId): Promise<void> {
  const server = getLeasedT6MatchServer(ctx, matchId);
  if (!server || match.serverStopRequested) return;
  const distribution = ctx.config.distributionMatchMode;
  try {
    await beginStop(ctx, match);
    // the lease is ours until this stop gives it back; anything else means it is no longer ours to stop
    if (getLeasedT6MatchServer(ctx, matchId) !== server) return;
    if (distribution) await stopT6ServerAfterMatch(ctx, matchId, server);
    else await prepareT6ServerForNextMatch(ctx, matchId, server);
  } catch (error) {
    match.serverStopRequested = false;
    ctx.log.error(`Could not stop match server ${server.id} after match ${matchId}: ${errorMessage(error)}`);
    return;
  }
  releaseT6MatchServer(ctx, matchId);
  setMatchStatus(ctx, match, "completed");
  ctx.log.info(
    distribution
      ? `Stopped match server ${server.id} after match ${matchId} ended.`
      : `Returned local T6 server ${server.id} to a private, bot-free idle state after match ${matchId}; it is ready for the next app-queued match.`,
  );
}

/**
 * A local test match while test bots are on: up to three idle resets of its leased server. A
 * match without a lease has no server of its own (never leased, or given back when its
 * configuration failed, perhaps lent to another match since), so nothing is sent to any.
 */
export async function stopLocalT6TestServer(ctx: ServiceContext, match: RuntimeMatch, matchId: string = match.matchId): Promise<void> {
  if (!ctx.config.testBotsEnabled || match.testMatch !== true || match.serverStopRequested) return;
  let lastError: unknown = null;
  let reset = false;
  try {
    await beginStop(ctx, match);
    for (let attempt = 1; attempt <= testServerResetAttempts; attempt += 1) {
      const server: T6MatchServer | null = getLeasedT6MatchServer(ctx, matchId);
      if (!server) break;
      try {
        await prepareT6ServerForNextMatch(ctx, matchId, server);
        releaseT6MatchServer(ctx, matchId);
        lastError = null;
        reset = true;
        break;
      } catch (error) {
        lastError = error;
        if (attempt < testServerResetAttempts) await pause(ctx.timers, testServerResetRetryMs);
      }
    }
  } catch (error) {
    lastError = error;
  }
  if (lastError !== null) {
    match.serverStopRequested = false;
    setMatchStatus(ctx, match, "completed");
    ctx.log.error(`Could not stop the T6 server after match ${matchId}: ${errorMessage(lastError)}`);
    return;
  }
  setMatchStatus(ctx, match, "completed");
  if (!reset) return;
  ctx.log.info(
    `Returned local T6 test server to a private, bot-free idle state after match ${matchId}; it is ready for the next app-queued match.`,
  );
}
