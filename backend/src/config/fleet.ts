// The match-server fleet from the environment: HALVEX_T6_MATCH_SERVERS, else the single default
// server of the separate variables. Parsed afresh on every call; an invalid fleet throws.
import type { Env, HostEnvironment, T6MatchServer } from "./types";
import { serviceError } from "../errors";
import { hasOwn, isPlainObject } from "../league/document";
import { pathsFor, setValue } from "./env";

/** The largest fleet; the game allows ten servers per public address, so a full fleet spans hosts. */
export const maxT6MatchServers = 100;

/**
 * Compared as text with each server's host:port, so it must keep that form.
 */
export const DEFAULT_T6_IDENTITY_SERVER_ADDRESS = "127.0.0.1:4978";
export const DEFAULT_GAME_SERVER_HOST = "127.0.0.1";
export const DEFAULT_GAME_SERVER_PORT = 4977;

/**
 * One to 32 characters; a fleet id outside this form is replaced by its position, not refused.
 */
const SERVER_ID_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
/**
 * Admits host names, IPv4 and bracketed IPv6 with a port. Spaces and slashes fail, so
 * "bad/host:4977" is refused.
 */
const SERVER_ADDRESS_PATTERN = /^[A-Za-z0-9.:[\]-]{3,128}$/;

/**
 * Returns the text untrimmed: callers trim hosts and addresses themselves, while paths keep their
 * spaces.
 */
function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export function identityServerAddress(env: Env): string {
  return setValue(env, "HALVEX_T6_IDENTITY_SERVER_ADDRESS") ?? DEFAULT_T6_IDENTITY_SERVER_ADDRESS;
}

/**
 * LOCALAPPDATA wins when set; otherwise the folder is built under the home folder, whatever the
 * platform.
 */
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

/**
 * An element that is not a plain object yields undefined for every key, so 4977 or null in the
 * fleet ends up refused for its missing port.
 */
function ownField(entry: unknown, key: string): unknown {
  return isPlainObject(entry) && hasOwn(entry, key) ? entry[key] : undefined;
}

/** Only numbers and numeric texts count as a port; anything else has none. */
function toPort(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * NaN, fractions and infinities fail isInteger, so this one check also catches what toPort could
 * not read.
 */
function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * Used when no fleet is set. Paths are returned as given, not resolved against the working folder
 * as in a fleet.
 */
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

/**
 * Checks entries in order and throws at the first bad one, so a caller gets the whole fleet or
 * nothing.
 */
function parseFleet(host: HostEnvironment, fleetText: string): T6MatchServer[] {
  const env = host.env;
  const paths = pathsFor(host);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fleetText);
  } catch {
    throw serviceError("HALVEX_T6_MATCH_SERVERS must be a JSON array of match-server settings.");
  }
  // Runs before any entry is read; valid JSON such as {"port":4977} or [] is refused here.
  if (!Array.isArray(parsed) || parsed.length < 1 || parsed.length > maxT6MatchServers) {
    throw serviceError(`HALVEX_T6_MATCH_SERVERS must contain between 1 and ${maxT6MatchServers} match servers.`);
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
    // A defaulted id can clash with a given one: if entry 1 is named match-2, an unnamed entry 2
    // also becomes match-2 and is refused below.
    const id = typeof givenId === "string" && SERVER_ID_PATTERN.test(givenId) ? givenId : `match-${n}`;
    if (takenIds.has(id)) throw serviceError(`Duplicate T6 match-server ID at pool entry ${n}.`);
    takenIds.add(id);

    // The pattern also covers the defaulted address, which is how a malformed host is caught.
    const address = nonBlankText(ownField(entry, "address"))?.trim() ?? endpoint;
    if (!SERVER_ADDRESS_PATTERN.test(address)) {
      throw serviceError(`Invalid T6 server address at pool entry ${n}.`);
    }

    const givenConfigPath = nonBlankText(ownField(entry, "configPath"));
    const givenLogPath = nonBlankText(ownField(entry, "logPath"));
    const givenPassword = ownField(entry, "rconPassword");
    let logPath: string;
    // The entry's own path comes first, then the shared variable for entry 1 alone, then the
    // default.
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
  // An empty variable counts as unset and selects the single server, whereas the text "[]" goes to
  // parseFleet and throws.
  const fleetText = setValue(host.env, "HALVEX_T6_MATCH_SERVERS");
  return fleetText === undefined ? [singleDefaultServer(host)] : parseFleet(host, fleetText);
}
