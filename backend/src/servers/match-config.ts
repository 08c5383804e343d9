// Turns a match whose map and mode are settled into a configured private T6 server: the join
// password, the roster and rank dvars, the mode's settings file, the fixed match settings, the
// map change and, once the map has loaded, every setting again (the settings file and the map
// start reset dvars that are not archived).
import type { ServiceContext } from "../context";
import type { MatchParticipant } from "../matches/runtime-match";
import type { T6MatchServer } from "../config/types";
import { serviceError } from "../errors";
import { MATCH_ID_PATTERN } from "./pool";
import {
  buildBotNameMap,
  buildBotRoster,
  buildRosterMap,
  buildTeamMap,
  isBotParticipant,
  isPresent,
  queueTypeOf,
  rosterDvarLimit,
  seatBots,
  type BotSeat,
  type QueueType,
} from "./match-roster";
import { buildRankMap, rankMapCapacity, rankMapDvars, type RankMap } from "./rank-map";
import { getRconPassword } from "./rcon-password";
import { isValidRconPort, RCON_PORT_INVALID, rconTarget, sendRconSteps, sequenceStopped, type RconStep } from "./rcon";

/** Pause after the map command, in place of the usual spacing, while the server loads the map. */
export const mapLoadWaitMs = 8_000;
/** The native pre-match countdown and the match script's visible countdown. */
export const matchStartDelaySeconds = 30;
/** How long the match script waits for every participant to spawn. */
export const matchSpawnGateTimeoutSeconds = 120;

const MAX_PLAYERS = 10;
const MAX_BOTS = 9;
const DEFAULT_SERVER_ID = "match-1";

/** The league's map pool by display name, as T6 map codes. */
export const mapNames: Readonly<Record<string, string>> = Object.freeze({
  Plaza: "mp_nightclub",
  Aftermath: "mp_la",
  Cargo: "mp_dockside",
  Drone: "mp_drone",
  Express: "mp_express",
  Hijacked: "mp_hijacked",
  Raid: "mp_raid",
  Slums: "mp_slums",
  Standoff: "mp_village",
  Yemen: "mp_socotra",
  Meltdown: "mp_meltdown",
  Turbine: "mp_turbine",
  Carrier: "mp_carrier",
  Overflow: "mp_overflow",
});

/** The league's modes, as the server's game-type settings files. */
export const gameSettings: Readonly<Record<string, string>> = Object.freeze({
  "Team Deathmatch": "tdm.cfg",
  "Kill Confirmed": "conf.cfg",
  "Capture The Flag": "ctf.cfg",
  "Search & Destroy": "sd.cfg",
  Hardpoint: "koth.cfg",
});

export const MAP_OR_MODE_UNSUPPORTED = "The selected map or game mode is not supported by this T6 server.";
export const TOO_MANY_PLAYERS = "A T6 match supports at most ten players.";
export const HUMAN_AND_BOTS_REQUIRED = "A T6 match needs a human and supports at most nine bots.";
export const RCON_NOT_CONFIGURED =
  "RCON is not configured for Halvex. Set rcon_password in the T6 server config using only letters, numbers, dots, underscores, or hyphens.";
export const MATCH_ID_INVALID = "Invalid Halvex match ID for T6 telemetry.";
export const PLAYER_ID_INVALID = "Invalid Halvex player ID for T6 telemetry.";
export const JOIN_PASSWORD_INVALID = "Could not create a valid private match password.";
export const TEAM_MAP_TOO_LARGE = "The match team assignment data is too large for the T6 server.";
export const ROSTER_MAP_TOO_LARGE = "The match roster identity data is too large for the T6 server.";
export const RANK_MAP_TOO_LARGE = "The match rank aliases exceed the T6 rank chunk capacity.";

const JOIN_PASSWORD_PATTERN = /^[0-9A-Fa-f]{32}$/;

export type MatchConfigContext = Pick<ServiceContext, "config" | "timers" | "udp" | "readTextFile" | "log">;

export interface T6MatchConfiguration {
  map: string;
  mode: string;
  matchId?: string | null;
  /** The match's first human who has not left, reported in the match script's markers. */
  playerId?: string | null;
  /** The participants who have not left, in match order. */
  players?: readonly MatchParticipant[];
  playlist?: string;
  joinPassword: string;
  server?: T6MatchServer | null;
  /** Aborted when the match completes or its server is being stopped: nothing more is sent. */
  signal?: AbortSignal;
}

export interface T6MatchConfigurationResult {
  mapName: string;
  gameSettingsFile: string;
  rankBadgeCount: number;
  botCount: number;
  rankSummary: string[];
  serverAddress: string;
  serverId: string;
}

interface MatchPlan {
  mapCode: string;
  settingsFile: string;
  players: MatchParticipant[];
  seats: BotSeat[];
  queueType: QueueType;
  matchId: string | null;
  playerId: string | null;
  joinPassword: string;
  rank: RankMap;
}

function ownValue(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** An id that was not given is null; one that was given must follow the id rule. */
function optionalId(value: unknown, message: string): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string" || !MATCH_ID_PATTERN.test(value)) throw serviceError(message);
  return value;
}

/** The checks that need no password, in order; each refusal comes before any datagram. */
function planMatch(input: T6MatchConfiguration): Omit<MatchPlan, "matchId" | "playerId" | "joinPassword" | "rank"> {
  const mapCode = ownValue(mapNames, input.map);
  const settingsFile = ownValue(gameSettings, input.mode);
  if (mapCode === undefined || settingsFile === undefined) throw serviceError(MAP_OR_MODE_UNSUPPORTED);
  const listed = input.players ?? [];
  if (!Array.isArray(listed) || listed.length > MAX_PLAYERS) throw serviceError(TOO_MANY_PLAYERS);
  const players = listed.filter(isPresent);
  const bots = players.filter(isBotParticipant);
  if (bots.length === players.length || bots.length > MAX_BOTS) throw serviceError(HUMAN_AND_BOTS_REQUIRED);
  const seats = seatBots(bots);
  return { mapCode, settingsFile, players, seats, queueType: queueTypeOf(input.playlist ?? "ranked-solo") };
}

function matchSettings(hasBots: boolean): Array<[dvar: string, value: string]> {
  return [
    ["sv_allowAimAssist", "0"],
    ["sv_maxclients", "10"],
    ["scr_game_playerwaittime", "0"],
    ["halvex_match_start_countdown", String(matchStartDelaySeconds)],
    ["halvex_match_spawn_timeout", String(matchSpawnGateTimeoutSeconds)],
    ["bots_main", hasBots ? "1" : "0"],
    ["bots_manage_add", "0"],
    ["bots_manage_fill", "0"],
    ["bots_manage_fill_mode", "1"],
    ["bots_manage_fill_spec", "0"],
    ["bots_manage_fill_kick", "0"],
    ["bots_main_kickBotsAtEnd", "1"],
    ["bots_team", "autoassign"],
    ["bots_team_force", "0"],
    ["bots_team_mode", "0"],
    ["bots_team_amount", "0"],
  ];
}

const orNone = (value: string) => (value === "" ? "none" : value);
const set = (dvar: string, value: string): RconStep => ({ command: `set ${dvar} ${value}` });

function within(value: string, limit: number, message: string): string {
  if (value.length > limit) throw serviceError(message);
  return value;
}

/**
 * Both passes, command by command. Lazy on purpose: a map that is too large fails at its own
 * step, after the commands before it were sent.
 */
function* configurationSteps(ctx: MatchConfigContext, plan: MatchPlan): Generator<RconStep> {
  const { players, seats, queueType } = plan;
  yield { command: "status", awaitReply: true };
  yield set("g_password", plan.joinPassword);
  yield set("halvex_queue_type", queueType);
  const teamMap = orNone(within(buildTeamMap(players, seats), rosterDvarLimit, TEAM_MAP_TOO_LARGE));
  yield set("halvex_team_map", teamMap);
  yield set("halvex_bot_team_mode", "none");
  const botRoster = orNone(buildBotRoster(seats));
  yield set("halvex_bot_roster", botRoster);
  const botNameMap = `"${orNone(buildBotNameMap(seats))}"`;
  yield set("halvex_bot_name_map", botNameMap);
  if (plan.matchId !== null && plan.playerId !== null) {
    yield set("halvex_match_id", plan.matchId);
    yield set("halvex_player_id", plan.playerId);
  }
  const rosterMap = orNone(within(buildRosterMap(players), rosterDvarLimit, ROSTER_MAP_TOO_LARGE));
  yield set("halvex_roster_map", rosterMap);
  const rank = plan.rank;
  if (rank.ambiguousAliases > 0) {
    ctx.log.error(
      `Omitting ${rank.ambiguousAliases} ambiguous scoreboard rank alias(es) instead of displaying a mismatched LP tier.`,
    );
  }
  const rankDvars = rankMapDvars(within(rank.map, rankMapCapacity, RANK_MAP_TOO_LARGE));
  for (const [dvar, value] of rankDvars) yield set(dvar, value);
  yield { command: `execgts ${plan.settingsFile}` };
  yield set("scr_game_matchstarttime", String(matchStartDelaySeconds));
  const settings = matchSettings(seats.length > 0);
  for (const [dvar, value] of settings) yield set(dvar, value);
  yield { command: `map ${plan.mapCode}`, pauseMs: mapLoadWaitMs };

  const secondPass: Array<[string, string]> = [
    ["g_password", plan.joinPassword],
    ["halvex_queue_type", queueType],
    ["halvex_team_map", teamMap],
    ["halvex_bot_team_mode", "none"],
    ["halvex_bot_roster", botRoster],
    ["halvex_bot_name_map", botNameMap],
    ["halvex_match_id", plan.matchId ?? "none"],
    ["halvex_player_id", plan.playerId ?? "none"],
    ["halvex_roster_map", rosterMap],
    ...rankDvars,
    ["scr_game_matchstarttime", String(matchStartDelaySeconds)],
    ...settings,
  ];
  for (const [dvar, value] of secondPass) yield set(dvar, value);
}

/** Configures the leased server for the match; about 51 seconds when it succeeds. */
export async function applyMatchToT6Server(
  ctx: MatchConfigContext,
  input: T6MatchConfiguration,
): Promise<T6MatchConfigurationResult> {
  const checked = planMatch(input);
  const server = input.server ?? null;
  const password = await getRconPassword(ctx, server);
  if (input.signal?.aborted) throw sequenceStopped();
  if (password === "") throw serviceError(RCON_NOT_CONFIGURED);
  const target = rconTarget(ctx.config, server);
  if (!isValidRconPort(target.port)) throw serviceError(RCON_PORT_INVALID);
  const matchId = optionalId(input.matchId, MATCH_ID_INVALID);
  const playerId = optionalId(input.playerId, PLAYER_ID_INVALID);
  if (typeof input.joinPassword !== "string" || !JOIN_PASSWORD_PATTERN.test(input.joinPassword)) {
    throw serviceError(JOIN_PASSWORD_INVALID);
  }

  const rank = buildRankMap(checked.players, checked.seats, checked.queueType);
  const plan: MatchPlan = { ...checked, matchId, playerId, joinPassword: input.joinPassword, rank };
  await sendRconSteps(ctx, target, password, configurationSteps(ctx, plan), input.signal);

  return {
    mapName: plan.mapCode,
    gameSettingsFile: plan.settingsFile,
    rankBadgeCount: rank.badgeCount,
    botCount: plan.seats.length,
    rankSummary: rank.summary,
    serverAddress: server?.address || `${target.host}:${target.port}`,
    serverId: server?.id || DEFAULT_SERVER_ID,
  };
}
