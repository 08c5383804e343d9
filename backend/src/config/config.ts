// Reads the whole service configuration once at start-up and refuses inconsistent modes.
import { DEFAULT_TEST_BOT_FRIENDS_OWNER_PLAYER_ID } from "./constants";
import type { Env, HostEnvironment, ServiceConfig, T6MatchServer } from "./types";
import { emailDeliveryConfigured } from "../accounts/email";
import { errorMessage } from "../errors";
import { pathsFor, setValue } from "./env";
import { configuredServers, identityServerAddress } from "./fleet";
import { RCON_PASSWORD_PATTERN } from "../servers/rcon-password";

const LOCAL_HOST = "127.0.0.1";
const ALL_INTERFACES = "0.0.0.0";
const DEFAULT_PORT = 8080;
const DEFAULT_EMAIL_API_BASE_URL = "https://api.resend.com";

/** A configuration the service must not start with; the entry point prints the message and exits with status 1. */
export type StartupRefusal = Error & { name: "StartupRefusal" };

export function startupRefusal(message: string): StartupRefusal {
  return Object.assign(new Error(message), { name: "StartupRefusal" as const });
}

function isExactlyOne(env: Env, name: string): boolean {
  return env[name] === "1";
}

/** A text that is not a port number is kept, so listening fails with the platform's own error. */
function readPort(env: Env): number | string {
  const text = setValue(env, "PORT") ?? setValue(env, "HALVEX_PORT");
  if (text === undefined) return DEFAULT_PORT;
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : text;
}

function isLoopbackHost(hostname: string): boolean {
  // The URL parser has already put IPv4 in dotted form and lower-cased the name.
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The e-mail API gets the API key, so only HTTPS, or plain HTTP to a fake on this machine. */
function readEmailApiBaseUrl(env: Env): string {
  const text = setValue(env, "HALVEX_EMAIL_API_URL");
  if (text === undefined) return DEFAULT_EMAIL_API_BASE_URL;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // refused below; the value is not repeated, as it may carry credentials
  }
  if (url && (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname)))) return text;
  throw startupRefusal(
    "HALVEX_EMAIL_API_URL must be an https: address, or an http: address on 127.0.0.0/8, localhost or [::1].",
  );
}

function distributionProblems(env: Env, publicTestMode: boolean, nodeEnv: string, databaseUrl: string): string[] {
  const problems: string[] = [];
  if (publicTestMode) problems.push("HALVEX_PUBLIC_TEST must be 0");
  if (nodeEnv !== "production") problems.push("NODE_ENV must be production");
  if (!databaseUrl) problems.push("a PostgreSQL connection must be configured");
  // Control is on by default, but a fleet service must ask for it explicitly.
  if (env.HALVEX_GAME_SERVER_CONTROL !== "1") problems.push("HALVEX_GAME_SERVER_CONTROL must be 1");
  if (isExactlyOne(env, "HALVEX_ENABLE_TEST_BOTS")) problems.push("local test-account bots must be disabled");
  if (setValue(env, "HALVEX_T6_MATCH_SERVERS") === undefined) {
    problems.push("HALVEX_T6_MATCH_SERVERS must define the match fleet");
  }
  return problems;
}

function readMatchServers(host: HostEnvironment): T6MatchServer[] {
  try {
    return configuredServers(host);
  } catch (error) {
    throw startupRefusal(errorMessage(error));
  }
}

/** Every pool log, then the identity server's log, then the extra logs; absolute, each once. */
export function watchedLogPaths(host: HostEnvironment, servers: readonly T6MatchServer[]): string[] {
  const paths = pathsFor(host);
  const separator = host.platform === "win32" ? ";" : ":";
  const candidates = [
    ...servers.map((server) => server.logPath),
    host.env.HALVEX_T6_IDENTITY_LOG_PATH ?? "",
    ...(host.env.HALVEX_T6_ADDITIONAL_LOG_PATHS ?? "").split(separator),
  ];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const trimmed = candidate.trim();
    if (trimmed === "") continue;
    seen.add(paths.resolve(host.cwd, trimmed));
  }
  return [...seen];
}

/**
 * The configuration from the environment; `serviceDir` is the folder of the service's main module.
 * Throws a StartupRefusal on an inconsistent mode or an invalid match-server pool.
 */
export function readConfig(host: HostEnvironment, serviceDir: string): ServiceConfig {
  const env = host.env;
  const paths = pathsFor(host);

  const publicTestMode = isExactlyOne(env, "HALVEX_PUBLIC_TEST");
  const listenHost =
    setValue(env, "HALVEX_HOST") ??
    (setValue(env, "RENDER") !== undefined || publicTestMode ? ALL_INTERFACES : LOCAL_HOST);
  const port = readPort(env);
  const dataFileSetting = setValue(env, "HALVEX_DATA_FILE");
  const dataFile =
    dataFileSetting !== undefined
      ? paths.resolve(host.cwd, dataFileSetting)
      : paths.join(serviceDir, "data", "league.json");
  const databaseUrl =
    setValue(env, "HALVEX_DATABASE_URL") ?? setValue(env, "DATABASE_URL_UNPOOLED") ?? setValue(env, "DATABASE_URL") ?? "";
  const matchIngestToken = env.HALVEX_MATCH_INGEST_TOKEN ?? "";
  const nodeEnv = env.NODE_ENV ?? "";
  const isLocalHost = listenHost === LOCAL_HOST;
  const testBotsEnabled =
    isExactlyOne(env, "HALVEX_ENABLE_TEST_BOTS") && !publicTestMode && nodeEnv !== "production" && isLocalHost;
  const testBotFriendsOwnerPlayerId = (
    setValue(env, "HALVEX_TEST_BOT_FRIENDS_OWNER_PLAYER_ID") ?? DEFAULT_TEST_BOT_FRIENDS_OWNER_PLAYER_ID
  ).trim();
  const gameServerControlEnabled = !publicTestMode && env.HALVEX_GAME_SERVER_CONTROL !== "0";
  const distributionMatchMode = isExactlyOne(env, "HALVEX_DISTRIBUTION_MATCHES");
  const localTestBotQueueProfilesRequested = isExactlyOne(env, "HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES");
  const includeTestBotProfilesInQueue = testBotsEnabled || localTestBotQueueProfilesRequested;
  const localIdentityLink = !publicTestMode && isLocalHost;
  const hostedIdentityLinkRequested = isExactlyOne(env, "HALVEX_T6_IDENTITY_LINK_ENABLED");
  const t6IdentityLinkEnabled = localIdentityLink || hostedIdentityLinkRequested;
  const t6IdentityServerAddress = identityServerAddress(env);

  if (distributionMatchMode) {
    const problems = distributionProblems(env, publicTestMode, nodeEnv, databaseUrl);
    if (problems.length > 0) {
      throw startupRefusal(`Distribution match service is misconfigured: ${problems.join("; ")}.`);
    }
  }
  if (
    localTestBotQueueProfilesRequested &&
    (publicTestMode || nodeEnv === "production" || !isLocalHost || distributionMatchMode)
  ) {
    throw startupRefusal(
      "HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES is allowed only on a local development service outside distribution mode.",
    );
  }
  if (
    hostedIdentityLinkRequested &&
    (!databaseUrl ||
      setValue(env, "HALVEX_T6_IDENTITY_LOG_PATH") === undefined ||
      setValue(env, "HALVEX_T6_IDENTITY_SERVER_ADDRESS") === undefined)
  ) {
    throw startupRefusal(
      "Hosted T6 identity linking requires HALVEX_DATABASE_URL, HALVEX_T6_IDENTITY_LOG_PATH, and HALVEX_T6_IDENTITY_SERVER_ADDRESS.",
    );
  }

  const configuredT6MatchServers = readMatchServers(host);
  // Only the entry's own password counts here: fallbacks from dedicated.cfg or the environment differ per host.
  if (distributionMatchMode && configuredT6MatchServers.some((server) => !RCON_PASSWORD_PATTERN.test(server.rconPassword))) {
    throw startupRefusal("Every distribution match server must have a valid per-server rconPassword in HALVEX_T6_MATCH_SERVERS.");
  }

  const emailApiBaseUrl = readEmailApiBaseUrl(env);
  const resendApiKey = env.RESEND_API_KEY ?? "";
  const passwordResetFrom = env.HALVEX_PASSWORD_RESET_FROM ?? "";

  return {
    host,
    publicTestMode,
    listenHost,
    port,
    dataFile,
    databaseUrl,
    matchIngestToken,
    nodeEnv,
    testBotsEnabled,
    testBotFriendsOwnerPlayerId,
    gameServerControlEnabled,
    distributionMatchMode,
    localTestBotQueueProfilesRequested,
    includeTestBotProfilesInQueue,
    hostedIdentityLinkRequested,
    t6IdentityLinkEnabled,
    t6IdentityServerAddress,
    configuredT6MatchServers,
    t6LogPaths: watchedLogPaths(host, configuredT6MatchServers),
    resendApiKey,
    passwordResetFrom,
    passwordResetEmailConfigured: emailDeliveryConfigured({ resendApiKey, passwordResetFrom }),
    emailApiBaseUrl,
    trustProxy: setValue(env, "RENDER") !== undefined || isExactlyOne(env, "HALVEX_TRUST_PROXY"),
    verifySaves: isExactlyOne(env, "HALVEX_VERIFY_SAVES"),
  };
}
