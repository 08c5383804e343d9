// The one command that makes the distributable Windows build. The app embeds the league service
// address at build time, so a build is made only against a hosted HTTPS service that answers its
// health check with test bots off; a developer's machine or a bot-enabled service never ships.
import { BlockList, isIP } from "node:net";

export const GATE_PREFIX = "Windows beta build stopped: ";
export const ADDRESS_MISSING = "Set HALVEX_LEAGUE_SERVER_URL to the hosted Halvex service HTTPS address first.";
export const ADDRESS_INVALID = "HALVEX_LEAGUE_SERVER_URL is not a valid URL.";
export const ADDRESS_NOT_HTTPS = "A distributable build requires an HTTPS backend address.";
export const ADDRESS_LOCAL = "The backend address points to this computer. Set the public hosted service address instead.";
export const TEST_BOTS_NOT_OFF =
  "The hosted service did not confirm that test bots are disabled. Keep bots off for the beta distribution.";
export const HEALTHY = "Hosted service is healthy. Creating the Windows x64 installer and ZIP...";
export const BUILD_DONE = "Windows beta files are in out/make/.";

/** The whole health exchange, connection to last byte of the answer. */
export const HEALTH_TIMEOUT_MS = 120_000;

// Addresses that reach this computer: loopback and "this host" in either family. Node's list also
// matches an IPv4-mapped IPv6 address against the IPv4 rules.
const THIS_COMPUTER = new BlockList();
THIS_COMPUTER.addSubnet("127.0.0.0", 8, "ipv4");
THIS_COMPUTER.addSubnet("0.0.0.0", 8, "ipv4");
THIS_COMPUTER.addAddress("::1", "ipv6");
// the unspecified address and the old IPv4-compatible forms of the two IPv4 ranges above
THIS_COMPUTER.addSubnet("::", 104, "ipv6");
THIS_COMPUTER.addSubnet("::7f00:0", 104, "ipv6");

export const tagMismatch = (tag: string, version: string) => `Release tag ${tag} does not match package version ${version}.`;
export const checkingService = (origin: string) => `Checking hosted Halvex service at ${origin}...`;
export const healthStatus = (code: number) => `The service health check returned HTTP ${code}.`;
export const notConfirmed = (text: string) => `Could not confirm the hosted service is ready: ${text}`;
export const builtOriginDiffers = (built: string, origin: string) =>
  `The built app points at ${built}, not at the checked ${origin}.`;
export const builtOriginUnread = (text: string) => `Could not read the league service address of the built app: ${text}`;

export type GateEnv = Readonly<Record<string, string | undefined>>;

export interface ReleaseGateOptions {
  env: GateEnv;
  packageVersion: string;
  /** Runs the packaging tool's make for win32/x64; resolves with its exit code, rejects when it cannot start. */
  runPackager(env: Record<string, string | undefined>): Promise<number>;
  /** The `leagueServerUrl` built into the app that the packaging run made. */
  readBuiltUrl(): Promise<string>;
  fetch?: typeof fetch;
  /** The signal that ends the health exchange after `ms`; tests end it themselves. */
  deadline?: (ms: number) => AbortSignal;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

class Refusal extends Error {}

/** `hostname` as URL gives it: lower case, IPv4 in dotted form, IPv6 compressed in brackets. */
export function isThisComputer(hostname: string): boolean {
  const host = hostname.toLowerCase();
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  const literal = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const family = isIP(literal);
  if (family === 0) return false;
  return THIS_COMPUTER.check(literal, family === 4 ? "ipv4" : "ipv6");
}

/** The message of a failed exchange, with the network cause that fetch wraps. */
function exchangeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) return `${error.message}: ${cause.message}`;
  return error.message;
}

/** The checked origin of the build address; throws a Refusal naming the first failed rule. */
export function checkedOrigin(env: GateEnv, packageVersion: string): string {
  const tag = env.GITHUB_REF_NAME;
  if (tag && tag.startsWith("v") && tag !== `v${packageVersion}`) throw new Refusal(tagMismatch(tag, packageVersion));
  const address = env.HALVEX_LEAGUE_SERVER_URL;
  if (!address) throw new Refusal(ADDRESS_MISSING);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Refusal(ADDRESS_INVALID);
  }
  if (url.protocol !== "https:") throw new Refusal(ADDRESS_NOT_HTTPS);
  if (isThisComputer(url.hostname)) throw new Refusal(ADDRESS_LOCAL);
  return url.origin;
}

async function confirmHealthy(origin: string, options: ReleaseGateOptions): Promise<void> {
  const doFetch = options.fetch ?? fetch;
  const signal = (options.deadline ?? AbortSignal.timeout)(HEALTH_TIMEOUT_MS);
  let status: number;
  let body: unknown;
  try {
    const response = await doFetch(`${origin}/health`, { signal, headers: { accept: "application/json" } });
    status = response.status;
    // the body is read as JSON whatever the status: an error page fails as an exchange failure
    body = await response.json();
  } catch (error) {
    throw new Refusal(notConfirmed(exchangeFailure(error)));
  }
  const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  if (status < 200 || status > 299 || record.status !== "ok") throw new Refusal(healthStatus(status));
  if (record.testBotsEnabled !== false) throw new Refusal(TEST_BOTS_NOT_OFF);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The packaging run builds the app itself; what it built in is what ships, so it is read back. */
async function confirmBuiltOrigin(origin: string, options: ReleaseGateOptions): Promise<void> {
  let built: string;
  try {
    built = await options.readBuiltUrl();
  } catch (error) {
    throw new Refusal(builtOriginUnread(errorText(error)));
  }
  if (built !== origin) throw new Refusal(builtOriginDiffers(built, origin));
}

/** The gate; resolves with the exit code. */
export async function runReleaseGate(options: ReleaseGateOptions): Promise<number> {
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  let code: number;
  try {
    const origin = checkedOrigin(options.env, options.packageVersion);
    out(checkingService(origin));
    await confirmHealthy(origin, options);
    // only the origin is embedded, and only once every check passed
    const buildEnv = { ...options.env, HALVEX_LEAGUE_SERVER_URL: origin };
    out(HEALTHY);
    try {
      code = await options.runPackager(buildEnv);
    } catch (error) {
      throw new Refusal(errorText(error));
    }
    if (code !== 0) return code;
    await confirmBuiltOrigin(origin, options);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    err(`${GATE_PREFIX}${error.message}`);
    return 1;
  }
  out(BUILD_DONE);
  return 0;
}
