// What a match server is told once its match is over: quit (the fleet restarts it), or a reset
// to a private, bot-free idle state in which it waits for the next configuration.
import type { ServiceContext } from "../context";
import type { T6MatchServer } from "../config/types";
import { serviceError } from "../errors";
import { gameSettings, mapNames } from "./match-config";
import { MATCH_ID_PATTERN } from "./pool";
import { getRconPassword } from "./rcon-password";
import {
  isValidRconPort,
  RCON_PORT_INVALID,
  rconTarget,
  sendRconCommand,
  sendRconSteps,
  type RconStep,
  type RconTarget,
} from "./rcon";

export const SHUTDOWN_MATCH_ID_INVALID = "Invalid Halvex match ID for T6 shutdown.";
export const CLEANUP_MATCH_ID_INVALID = "Invalid Halvex match ID for T6 cleanup.";
export const RELEASE_RCON_NOT_CONFIGURED = "RCON is not configured for Halvex.";

/** Where the server goes when its current map ends: Aftermath in Team Deathmatch. */
const IDLE_MAP_ROTATION = `execgts ${gameSettings["Team Deathmatch"]} map ${mapNames.Aftermath}`;

export type ServerResetContext = Pick<ServiceContext, "config" | "timers" | "udp" | "readTextFile" | "random">;

async function releaseTarget(
  ctx: ServerResetContext,
  matchId: string,
  server: T6MatchServer | null | undefined,
  matchIdMessage: string,
): Promise<{ target: RconTarget; password: string }> {
  if (typeof matchId !== "string" || !MATCH_ID_PATTERN.test(matchId)) throw serviceError(matchIdMessage);
  const password = await getRconPassword(ctx, server);
  if (password === "") throw serviceError(RELEASE_RCON_NOT_CONFIGURED);
  const target = rconTarget(ctx.config, server);
  if (!isValidRconPort(target.port)) throw serviceError(RCON_PORT_INVALID);
  return { target, password };
}

/** Distribution mode: tells the server to quit; done once the datagram has left, no pause after. */
export async function stopT6ServerAfterMatch(
  ctx: ServerResetContext,
  matchId: string,
  server: T6MatchServer | null | undefined,
): Promise<void> {
  const { target, password } = await releaseTarget(ctx, matchId, server, SHUTDOWN_MATCH_ID_INVALID);
  await sendRconCommand(ctx, target.host, target.port, password, "quit", { waitForResponse: false });
}

/**
 * Kicks everyone first (whoever is still connected when the map advances would be carried into
 * it), turns Bot Warfare off, clears the match's dvars and locks the server with a password
 * drawn for this reset alone, never stored or shown.
 */
export async function prepareT6ServerForNextMatch(
  ctx: ServerResetContext,
  matchId: string,
  server: T6MatchServer | null | undefined,
): Promise<void> {
  const { target, password } = await releaseTarget(ctx, matchId, server, CLEANUP_MATCH_ID_INVALID);
  const idlePassword = ctx.random.bytes(16).toString("hex");
  const steps: RconStep[] = [
    "kick all",
    "set bots_main 0",
    "set bots_manage_fill 0",
    "set bots_manage_add 0",
    "set halvex_match_id none",
    `set sv_maprotation "${IDLE_MAP_ROTATION}"`,
    "set halvex_bot_roster none",
    "set halvex_player_id none",
    "set halvex_roster_map none",
    `set g_password ${idlePassword}`,
  ].map((command) => ({ command }));
  await sendRconSteps(ctx, target, password, steps);
}
