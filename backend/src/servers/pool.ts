// The match-server pool: parsed from the environment on every call, one lease per match, kept in memory only.
import path from "node:path";
import type { ServiceContext } from "../context";
import type { Env, HostEnvironment, T6MatchServer } from "../config/types";
import { serviceError } from "../errors";
import { hasOwn, isPlainObject } from "../league/document";

/** The largest fleet; the game allows ten servers per public address, so a full fleet spans hosts. */
export const maxT6MatchServers = 100;

export const DEFAULT_T6_IDENTITY_SERVER_ADDRESS = "127.0.0.1:4978";
export const DEFAULT_GAME_SERVER_HOST = "127.0.0.1";
export const DEFAULT_GAME_SERVER_PORT = 4977;

const SERVER_ID_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
const SERVER_ADDRESS_PATTERN = /^[A-Za-z0-9.:[\]-]{3,128}$/;
/** Match and player ids, wherever they reach a game server. */
export const MATCH_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;

export type PoolContext = Pick<ServiceContext, "config" | "runtime">;

export interface PublicT6Server {
  id: string;
  address: string;
}

/** Present and not empty. */
function setValue(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** The path rules of the service's own platform, pinned by the host record so tests can pick either. */
export function pathsFor(host: HostEnvironment): path.PlatformPath {
  return host.platform === "win32" ? path.win32 : path.posix;
}

export function identityServerAddress(env: Env): string {
  return setValue(env, "HALVEX_T6_IDENTITY_SERVER_ADDRESS") ?? DEFAULT_T6_IDENTITY_SERVER_ADDRESS;
}

function plutoniumT6Folder(host: HostEnvironment): string {
  const paths = pathsFor(host);
  const base = setValue(host.env, "LOCALAPPDATA") ?? paths.join(host.homeDir, "AppData", "Local");
  return paths.join(base, "Plutonium", "storage", "t6");
}

export function defaultT6ConfigPath(host: HostEnvironment): string {
  return pathsFor(host).join(plutoniumT6Folder(host), "dedicated.cfg");
}

export function defaultT6LogPath(host: HostEnvironment): string {
  return pathsFor(host).join(plutoniumT6Folder(host), "main", "logs", "games_mp.log");
}

function ownField(entry: unknown, key: string): unknown {
  return isPlainObject(entry) && hasOwn(entry, key) ? entry[key] : undefined;
}

/** Only numbers and numeric texts count as a port; anything else has none. */
function toPort(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

function singleDefaultServer(host: HostEnvironment): T6MatchServer {
  const env = host.env;
  const serverHost = setValue(env, "HALVEX_GAME_SERVER_HOST") ?? DEFAULT_GAME_SERVER_HOST;
  const portText = setValue(env, "HALVEX_GAME_SERVER_PORT");
  // The port is checked by the RCON sender before use, not here.
  const port = portText === undefined ? DEFAULT_GAME_SERVER_PORT : Number(portText);
  const endpoint = `${serverHost}:${port}`;
  if (endpoint === identityServerAddress(env)) {
    throw serviceError("Keep the identity server separate from match servers.");
  }
  return {
    id: "match-1",
    host: serverHost,
    port,
    address: setValue(env, "HALVEX_GAME_SERVER_ADDRESS") ?? endpoint,
    configPath: setValue(env, "HALVEX_GAME_SERVER_CONFIG") ?? defaultT6ConfigPath(host),
    logPath: setValue(env, "HALVEX_T6_LOG_PATH") ?? defaultT6LogPath(host),
    rconPassword: setValue(env, "HALVEX_GAME_RCON_PASSWORD") ?? "",
  };
}

function parseFleet(host: HostEnvironment, fleetText: string): T6MatchServer[] {
  const env = host.env;
  const paths = pathsFor(host);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fleetText);
  } catch {
    throw serviceError("HALVEX_T6_MATCH_SERVERS must be a JSON array of match-server settings.");
  }
  if (!Array.isArray(parsed) || parsed.length < 1 || parsed.length > maxT6MatchServers) {
    throw serviceError("HALVEX_T6_MATCH_SERVERS must contain between 1 and 100 match servers.");
  }

  const identityAddress = identityServerAddress(env);
  const takenEndpoints = new Set<string>();
  const takenIds = new Set<string>();
  const sharedLogPath = setValue(env, "HALVEX_T6_LOG_PATH");
  const servers: T6MatchServer[] = [];

  parsed.forEach((entry: unknown, index) => {
    const n = index + 1;
    const serverHost = nonBlankText(ownField(entry, "host"))?.trim() ?? DEFAULT_GAME_SERVER_HOST;

    const port = toPort(ownField(entry, "port"));
    const endpoint = `${serverHost}:${port}`;
    if (!isValidPort(port) || takenEndpoints.has(endpoint)) {
      throw serviceError(`Invalid or duplicate T6 match-server port at pool entry ${n}.`);
    }
    if (endpoint === identityAddress) {
      throw serviceError(`T6 match-server pool entry ${n} uses the identity-server address; keep the identity server separate.`);
    }
    takenEndpoints.add(endpoint);

    const givenId = ownField(entry, "id");
    const id = typeof givenId === "string" && SERVER_ID_PATTERN.test(givenId) ? givenId : `match-${n}`;
    if (takenIds.has(id)) throw serviceError(`Duplicate T6 match-server ID at pool entry ${n}.`);
    takenIds.add(id);

    const address = nonBlankText(ownField(entry, "address"))?.trim() ?? endpoint;
    if (!SERVER_ADDRESS_PATTERN.test(address)) {
      throw serviceError(`Invalid T6 server address at pool entry ${n}.`);
    }

    const givenConfigPath = nonBlankText(ownField(entry, "configPath"));
    const givenLogPath = nonBlankText(ownField(entry, "logPath"));
    const givenPassword = ownField(entry, "rconPassword");
    let logPath: string;
    if (givenLogPath !== undefined) logPath = paths.resolve(host.cwd, givenLogPath);
    else if (n === 1 && sharedLogPath !== undefined) logPath = paths.resolve(host.cwd, sharedLogPath);
    else logPath = defaultT6LogPath(host);

    servers.push({
      id,
      host: serverHost,
      port,
      address,
      configPath: givenConfigPath !== undefined ? paths.resolve(host.cwd, givenConfigPath) : defaultT6ConfigPath(host),
      logPath,
      // Kept as given, even empty or malformed: the RCON side falls back or refuses it.
      rconPassword: typeof givenPassword === "string" ? givenPassword : "",
    });
  });
  return servers;
}

/** The pool in configuration order, parsed afresh (new records every call); throws on an invalid pool. */
export function configuredServers(host: HostEnvironment): T6MatchServer[] {
  const fleetText = setValue(host.env, "HALVEX_T6_MATCH_SERVERS");
  return fleetText === undefined ? [singleDefaultServer(host)] : parseFleet(host, fleetText);
}

/** The server leased to the match, leasing the first free one when it holds none. */
export function reserveT6MatchServer(ctx: PoolContext, matchId: string): T6MatchServer {
  if (typeof matchId !== "string" || !MATCH_ID_PATTERN.test(matchId)) {
    throw serviceError("Invalid Halvex match ID for T6 server allocation.");
  }
  const leases = ctx.runtime.leases;
  const held = leases.get(matchId);
  if (held) return held;

  const servers = configuredServers(ctx.config.host);
  const busyIds = new Set<string>();
  for (const leased of leases.values()) busyIds.add(leased.id);
  const free = servers.find((server) => !busyIds.has(server.id));
  if (!free) {
    throw serviceError("All configured T6 match servers are busy. Please wait for a match slot to become available.");
  }
  leases.set(matchId, free);
  return free;
}

export function getLeasedT6MatchServer(ctx: PoolContext, matchId: string): T6MatchServer | null {
  return ctx.runtime.leases.get(matchId) ?? null;
}

/** True when a lease was removed. */
export function releaseT6MatchServer(ctx: PoolContext, matchId: string): boolean {
  return ctx.runtime.leases.delete(matchId);
}

/** The only part of a server that may leave the service: host, port, paths and password never do. */
export function publicT6Server(server: T6MatchServer | null | undefined): PublicT6Server | null {
  if (!server) return null;
  return { id: server.id, address: server.address };
}
