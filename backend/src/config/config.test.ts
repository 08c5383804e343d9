/*
 * Checks how environment variables turn into the service configuration: which combinations stop
 * start-up and with what message, which switches follow from others, and which game logs are
 * watched. Tests hand readConfig a made-up host record instead of the real process environment, so
 * results do not depend on the machine running them. Two complete environments serve as valid
 * starting points, and many refusal cases break them by overriding or removing a setting. Messages
 * are compared in full, which makes their wording and the order of the checks part of what is
 * tested.
 */
import { describe, expect, it } from "vitest";
import { readConfig, startupRefusal } from "./config";
import { DEFAULT_TEST_BOT_FRIENDS_OWNER_PLAYER_ID } from "./constants";
import type { Env, HostEnvironment, ServiceConfig } from "./types";

/**
 * Relative settings resolve against cwd, here /srv/halvex. The default data file instead sits
 * under the service folder passed separately to readConfig, so the two folders differ to keep the
 * rules apart.
 */
const linux = (env: Env): HostEnvironment => ({ env, cwd: "/srv/halvex", homeDir: "/home/op", platform: "linux" });
const windows = (env: Env): HostEnvironment => ({ env, cwd: "C:\\halvex", homeDir: "C:\\Users\\op", platform: "win32" });
/**
 * The host defaults to Linux built from the same environment; tests that need another platform
 * call readConfig themselves.
 */
const read = (env: Env, host = linux(env)) => readConfig(host, "/srv/halvex/backend");
/**
 * The pool setting is an environment variable and therefore text, so the entries have to be
 * serialised.
 */
const fleet = (entries: unknown) => JSON.stringify(entries);

/**
 * Returns the error so that a test can check both its name and its message. If readConfig accepts
 * the environment, the helper throws, and the test fails with that reason instead of comparing
 * against nothing.
 */
function refusalOf(env: Env): Error {
  try {
    read(env);
  } catch (error) {
    // A thrown value that is not an Error has no name or message to compare, so it is passed on
    // unchanged.
    if (error instanceof Error) return error;
    throw error;
  }
  // Stands after the try block on purpose: inside it, the catch would return this error as if it
  // were the refusal.
  throw new Error("the configuration was accepted");
}

/**
 * Meets all six distribution conditions, and each entry carries its own valid password. Cases
 * spread it and change what they need, so the remaining settings do not add problems to the
 * message. Control is set explicitly because its being on by default does not satisfy the
 * distribution check.
 */
const DISTRIBUTION: Env = {
  HALVEX_DISTRIBUTION_MATCHES: "1",
  NODE_ENV: "production",
  HALVEX_DATABASE_URL: "postgres://league@db.internal/halvex",
  HALVEX_GAME_SERVER_CONTROL: "1",
  HALVEX_T6_MATCH_SERVERS: fleet([
    { host: "10.0.0.1", port: 4977, rconPassword: "alpha.Pass-1" },
    { host: "10.0.0.2", port: 4977, rconPassword: "bravo_pass" },
  ]),
};

/**
 * Hosted linking needs a connection string, an identity log and an identity address. The refusal
 * cases drop these one at a time, and all three lead to the same message.
 */
const HOSTED_LINK: Env = {
  HALVEX_T6_IDENTITY_LINK_ENABLED: "1",
  HALVEX_DATABASE_URL: "postgres://league@db.internal/halvex",
  HALVEX_T6_IDENTITY_LOG_PATH: "/var/t6/identity/games_mp.log",
  HALVEX_T6_IDENTITY_SERVER_ADDRESS: "link.example.net:4978",
};

const PROFILES_MESSAGE =
  "HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES is allowed only on a local development service outside distribution mode.";
const HOSTED_MESSAGE =
  "Hosted T6 identity linking requires HALVEX_DATABASE_URL, HALVEX_T6_IDENTITY_LOG_PATH, and HALVEX_T6_IDENTITY_SERVER_ADDRESS.";
const RCON_MESSAGE = "Every distribution match server must have a valid per-server rconPassword in HALVEX_T6_MATCH_SERVERS.";
const EMAIL_API_MESSAGE =
  "HALVEX_EMAIL_API_URL must be an https: address, or an http: address on 127.0.0.0/8, localhost or [::1].";
/**
 * Builds a copy in which the key is really absent, not empty, and leaves the shared constant
 * untouched for the other tests.
 */
const withoutKey = (env: Env, key: string): Env => Object.fromEntries(Object.entries(env).filter(([name]) => name !== key));

describe("readConfig start-up refusals", () => {
  // The third row shows that the requirement is a usable connection string, not one particular
  // variable: DATABASE_URL fills in when HALVEX_DATABASE_URL is missing, although the refusal
  // message names only the latter.
  it.each([
    ["a complete distribution service", DISTRIBUTION],
    ["hosted identity linking with its settings", HOSTED_LINK],
    ["hosted linking on the fallback connection string", { ...withoutKey(HOSTED_LINK, "HALVEX_DATABASE_URL"), DATABASE_URL: "postgres://x/y" }],
    ["test-bot queue profiles on a local development service", { HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES: "1" }],
  ])("accepts %s", (_name, env) => {
    expect(() => read(env)).not.toThrow();
  });

  // The first row fails all six distribution conditions: public test and test bots are switched
  // on, while the node environment, connection string, control switch and pool are simply unset.
  // The problems are collected in a fixed order and joined with "; ", so the operator sees them
  // together. With only the control switch removed from the complete environment, the list shrinks
  // to that one entry. An empty pool setting is reported like a missing one.
  const refusals: Array<[string, Env, string]> = [
    [
      "distribution with every condition failed names all six, in order",
      { HALVEX_DISTRIBUTION_MATCHES: "1", HALVEX_PUBLIC_TEST: "1", HALVEX_ENABLE_TEST_BOTS: "1" },
      "Distribution match service is misconfigured: HALVEX_PUBLIC_TEST must be 0; NODE_ENV must be production; " +
        "a PostgreSQL connection must be configured; HALVEX_GAME_SERVER_CONTROL must be 1; " +
        "local test-account bots must be disabled; HALVEX_T6_MATCH_SERVERS must define the match fleet.",
    ],
    [
      "distribution with control left at its default",
      withoutKey(DISTRIBUTION, "HALVEX_GAME_SERVER_CONTROL"),
      "Distribution match service is misconfigured: HALVEX_GAME_SERVER_CONTROL must be 1.",
    ],
    [
      "distribution outside production and without a fleet",
      { ...DISTRIBUTION, NODE_ENV: "development", HALVEX_T6_MATCH_SERVERS: "" },
      "Distribution match service is misconfigured: NODE_ENV must be production; HALVEX_T6_MATCH_SERVERS must define the match fleet.",
    ],
    ["test-bot queue profiles on all interfaces", { HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES: "1", HALVEX_HOST: "0.0.0.0" }, PROFILES_MESSAGE],
    ["test-bot queue profiles behind the web host", { HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES: "1", RENDER: "true" }, PROFILES_MESSAGE],
    ["test-bot queue profiles in production", { HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES: "1", NODE_ENV: "production" }, PROFILES_MESSAGE],
    [
      "test-bot queue profiles in public test",
      { HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES: "1", HALVEX_PUBLIC_TEST: "1", HALVEX_HOST: "127.0.0.1", HALVEX_DATABASE_URL: "postgres://x/y" },
      PROFILES_MESSAGE,
    ],
    ["test-bot queue profiles in distribution mode", { ...DISTRIBUTION, HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES: "1", HALVEX_HOST: "127.0.0.1" }, PROFILES_MESSAGE],
    ["hosted linking without a connection string", withoutKey(HOSTED_LINK, "HALVEX_DATABASE_URL"), HOSTED_MESSAGE],
    ["hosted linking without the identity log", withoutKey(HOSTED_LINK, "HALVEX_T6_IDENTITY_LOG_PATH"), HOSTED_MESSAGE],
    ["hosted linking without the identity address", withoutKey(HOSTED_LINK, "HALVEX_T6_IDENTITY_SERVER_ADDRESS"), HOSTED_MESSAGE],
    ["hosted linking with an empty identity address", { ...HOSTED_LINK, HALVEX_T6_IDENTITY_SERVER_ADDRESS: "" }, HOSTED_MESSAGE],
    ["an invalid pool", { HALVEX_T6_MATCH_SERVERS: "[{" }, "HALVEX_T6_MATCH_SERVERS must be a JSON array of match-server settings."],
    ["the single default server on the identity port", { HALVEX_GAME_SERVER_PORT: "4978" }, "Keep the identity server separate from match servers."],
    ["a distribution entry with an empty password", { ...DISTRIBUTION, HALVEX_T6_MATCH_SERVERS: fleet([{ port: 4977, rconPassword: "" }]) }, RCON_MESSAGE],
    ["a distribution entry with a blank in its password", { ...DISTRIBUTION, HALVEX_T6_MATCH_SERVERS: fleet([{ port: 4977, rconPassword: "bad pass" }]) }, RCON_MESSAGE],
    ["a distribution entry whose password would add a command", { ...DISTRIBUTION, HALVEX_T6_MATCH_SERVERS: fleet([{ port: 4977, rconPassword: "pw;quit" }]) }, RCON_MESSAGE],
    [
      "a distribution entry relying on the environment password",
      { ...DISTRIBUTION, HALVEX_GAME_RCON_PASSWORD: "sharedpass", HALVEX_T6_MATCH_SERVERS: fleet([{ port: 4977, rconPassword: "ok" }, { port: 4979 }]) },
      RCON_MESSAGE,
    ],
    ["an e-mail API over plain HTTP to another machine", { HALVEX_EMAIL_API_URL: "http://mail.example.net" }, EMAIL_API_MESSAGE],
    ["an e-mail API over plain HTTP to a private address", { HALVEX_EMAIL_API_URL: "http://10.0.0.5:8025" }, EMAIL_API_MESSAGE],
    ["an e-mail API at a name that only starts like a loopback address", { HALVEX_EMAIL_API_URL: "http://127.0.0.1.example.net" }, EMAIL_API_MESSAGE],
    ["an e-mail API whose user part looks local", { HALVEX_EMAIL_API_URL: "http://localhost@mail.example.net" }, EMAIL_API_MESSAGE],
    ["an e-mail API of another scheme", { HALVEX_EMAIL_API_URL: "ftp://127.0.0.1/mail" }, EMAIL_API_MESSAGE],
    ["an e-mail API that is no address", { HALVEX_EMAIL_API_URL: "api.resend.com" }, EMAIL_API_MESSAGE],
    ["an e-mail API over plain HTTP in production", { HALVEX_EMAIL_API_URL: "http://api.resend.com", NODE_ENV: "production" }, EMAIL_API_MESSAGE],
  ];

  it.each(refusals)("refuses %s", (_name, env, message) => {
    const error = refusalOf(env);
    // The entry point recognises a refusal by this name, so it matters as much as the message.
    expect(error.name).toBe("StartupRefusal");
    expect(error.message).toBe(message);
  });

  // These environments break more than one rule, and the message reveals which check ran first. In
  // the last row, entry 1 has no password and entry 2 has port 0: the pool is parsed before
  // passwords are checked, so the port error wins, with entries counted from 1. In the first row,
  // production mode alone would also refuse the queue profiles, but the three distribution
  // problems are reported instead.
  it.each([
    [
      "the distribution check before the queue-profile check",
      { HALVEX_DISTRIBUTION_MATCHES: "1", NODE_ENV: "production", HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES: "1" },
      "Distribution match service is misconfigured: a PostgreSQL connection must be configured; " +
        "HALVEX_GAME_SERVER_CONTROL must be 1; HALVEX_T6_MATCH_SERVERS must define the match fleet.",
    ],
    [
      "the queue-profile check before the hosted-linking check",
      { HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES: "1", HALVEX_HOST: "0.0.0.0", HALVEX_T6_IDENTITY_LINK_ENABLED: "1" },
      PROFILES_MESSAGE,
    ],
    ["the hosted-linking check before the pool", { HALVEX_T6_IDENTITY_LINK_ENABLED: "1", HALVEX_T6_MATCH_SERVERS: "[]" }, HOSTED_MESSAGE],
    [
      "the pool before the distribution password check",
      { ...DISTRIBUTION, HALVEX_T6_MATCH_SERVERS: fleet([{ port: 4977 }, { port: 0, rconPassword: "ok" }]) },
      "Invalid or duplicate T6 match-server port at pool entry 2.",
    ],
  ])("reports %s", (_name, env, message) => {
    expect(refusalOf(env).message).toBe(message);
  });

  it("makes refusals that the entry point can tell from other failures", () => {
    // The refusal is an ordinary Error with its name replaced, not a subclass, so callers compare
    // the name and cannot use instanceof to tell it apart.
    const error = startupRefusal("stop");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("StartupRefusal");
    expect(error.message).toBe("stop");
  });
});

describe("readConfig derived switches", () => {
  const cases: Array<[string, Env, Partial<ServiceConfig>]> = [
    [
      "an empty environment is a local development service",
      {},
      {
        publicTestMode: false,
        listenHost: "127.0.0.1",
        port: 8080,
        dataFile: "/srv/halvex/backend/data/league.json",
        databaseUrl: "",
        matchIngestToken: "",
        nodeEnv: "",
        testBotsEnabled: false,
        testBotFriendsOwnerPlayerId: DEFAULT_TEST_BOT_FRIENDS_OWNER_PLAYER_ID,
        gameServerControlEnabled: true,
        distributionMatchMode: false,
        localTestBotQueueProfilesRequested: false,
        includeTestBotProfilesInQueue: false,
        hostedIdentityLinkRequested: false,
        t6IdentityLinkEnabled: true,
        t6IdentityServerAddress: "127.0.0.1:4978",
        resendApiKey: "",
        passwordResetFrom: "",
        passwordResetEmailConfigured: false,
        emailApiBaseUrl: "https://api.resend.com",
        trustProxy: false,
        verifySaves: false,
      },
    ],
    ["test bots asked for locally", { HALVEX_ENABLE_TEST_BOTS: "1" }, { testBotsEnabled: true, includeTestBotProfilesInQueue: true }],
    [
      "test bots on localhost stay off, and so does local linking",
      { HALVEX_ENABLE_TEST_BOTS: "1", HALVEX_HOST: "localhost" },
      { listenHost: "localhost", testBotsEnabled: false, includeTestBotProfilesInQueue: false, t6IdentityLinkEnabled: false },
    ],
    ["test bots in production stay off", { HALVEX_ENABLE_TEST_BOTS: "1", NODE_ENV: "production" }, { testBotsEnabled: false, nodeEnv: "production" }],
    ["test bots need exactly 1", { HALVEX_ENABLE_TEST_BOTS: "true" }, { testBotsEnabled: false }],
    [
      "behind the web host the service binds all interfaces",
      { RENDER: "true", HALVEX_ENABLE_TEST_BOTS: "1" },
      { listenHost: "0.0.0.0", testBotsEnabled: false, t6IdentityLinkEnabled: false, trustProxy: true },
    ],
    ["an explicit host wins over the web host's default", { RENDER: "true", HALVEX_HOST: "127.0.0.1" }, { listenHost: "127.0.0.1", t6IdentityLinkEnabled: true }],
    ["PORT wins over HALVEX_PORT", { PORT: "10000", HALVEX_PORT: "9000" }, { port: 10000 }],
    ["HALVEX_PORT when PORT is empty", { PORT: "", HALVEX_PORT: "9000" }, { port: 9000 }],
    ["a port that is not a number stays text", { PORT: "http" }, { port: "http" }],
    [
      "public test binds all interfaces and never controls servers",
      { HALVEX_PUBLIC_TEST: "1", HALVEX_DATABASE_URL: "postgres://x/y", HALVEX_ENABLE_TEST_BOTS: "1" },
      { publicTestMode: true, listenHost: "0.0.0.0", gameServerControlEnabled: false, testBotsEnabled: false, t6IdentityLinkEnabled: false },
    ],
    [
      "public test on the local address still has no local linking",
      { HALVEX_PUBLIC_TEST: "1", HALVEX_HOST: "127.0.0.1" },
      { listenHost: "127.0.0.1", t6IdentityLinkEnabled: false },
    ],
    [
      "public test links identities with hosted linking",
      { ...HOSTED_LINK, HALVEX_PUBLIC_TEST: "1" },
      { hostedIdentityLinkRequested: true, t6IdentityLinkEnabled: true, t6IdentityServerAddress: "link.example.net:4978" },
    ],
    ["public test only with exactly 1", { HALVEX_PUBLIC_TEST: "true" }, { publicTestMode: false, listenHost: "127.0.0.1" }],
    ["control off only with exactly 0", { HALVEX_GAME_SERVER_CONTROL: "0" }, { gameServerControlEnabled: false }],
    ["control stays on for other texts", { HALVEX_GAME_SERVER_CONTROL: "false" }, { gameServerControlEnabled: true }],
    ["the unpooled string before the pooled one", { DATABASE_URL_UNPOOLED: "postgres://direct", DATABASE_URL: "postgres://pooled" }, { databaseUrl: "postgres://direct" }],
    ["an empty first choice falls through", { HALVEX_DATABASE_URL: "", DATABASE_URL: "postgres://pooled" }, { databaseUrl: "postgres://pooled" }],
    ["a relative data file is resolved against the working folder", { HALVEX_DATA_FILE: "state/league.json" }, { dataFile: "/srv/halvex/state/league.json" }],
    ["an absolute data file is kept", { HALVEX_DATA_FILE: "/var/lib/halvex/league.json" }, { dataFile: "/var/lib/halvex/league.json" }],
    [
      "the owner id is trimmed",
      { HALVEX_TEST_BOT_FRIENDS_OWNER_PLAYER_ID: "  0123456789abcdef0123456789abcdef \n" },
      { testBotFriendsOwnerPlayerId: "0123456789abcdef0123456789abcdef" },
    ],
    [
      "queue profiles on a local service",
      { HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES: "1" },
      { localTestBotQueueProfilesRequested: true, includeTestBotProfilesInQueue: true, testBotsEnabled: false },
    ],
    [
      "password-reset e-mail with both settings",
      { RESEND_API_KEY: "re_key", HALVEX_PASSWORD_RESET_FROM: "Halvex <no-reply@example.net>" },
      { passwordResetEmailConfigured: true, resendApiKey: "re_key", passwordResetFrom: "Halvex <no-reply@example.net>" },
    ],
    ["password-reset e-mail without a sender", { RESEND_API_KEY: "re_key" }, { passwordResetEmailConfigured: false }],
    [
      "internal switches",
      { HALVEX_TRUST_PROXY: "1", HALVEX_VERIFY_SAVES: "1", HALVEX_EMAIL_API_URL: "http://127.0.0.1:9911", HALVEX_MATCH_INGEST_TOKEN: "ingest" },
      { trustProxy: true, verifySaves: true, emailApiBaseUrl: "http://127.0.0.1:9911", matchIngestToken: "ingest" },
    ],
    ["an HTTPS e-mail API is kept as given", { HALVEX_EMAIL_API_URL: "https://mail.example.net/v1" }, { emailApiBaseUrl: "https://mail.example.net/v1" }],
    ["an e-mail API on localhost", { HALVEX_EMAIL_API_URL: "http://localhost:9911" }, { emailApiBaseUrl: "http://localhost:9911" }],
    ["an e-mail API on IPv6 loopback", { HALVEX_EMAIL_API_URL: "http://[::1]:9911" }, { emailApiBaseUrl: "http://[::1]:9911" }],
    ["an e-mail API anywhere in 127.0.0.0/8", { HALVEX_EMAIL_API_URL: "http://127.8.9.10:9911" }, { emailApiBaseUrl: "http://127.8.9.10:9911" }],
    ["an empty e-mail API setting keeps the default", { HALVEX_EMAIL_API_URL: "" }, { emailApiBaseUrl: "https://api.resend.com" }],
    [
      "a complete distribution service",
      DISTRIBUTION,
      { distributionMatchMode: true, gameServerControlEnabled: true, testBotsEnabled: false, databaseUrl: "postgres://league@db.internal/halvex" },
    ],
  ];

  it.each(cases)("%s", (_name, env, expected) => {
    // Fields missing from a row are ignored, so a new configuration field does not break the older
    // rows. A default that should be guarded has to be added to the first row.
    expect(read(env)).toMatchObject(expected);
  });

  it("keeps the host record and the parsed pool", () => {
    const host = linux(DISTRIBUTION);
    const config = readConfig(host, "/srv/halvex/backend");
    // Identity, not equality: the configuration carries the very host record it was given, so
    // later readers see the same environment and folders.
    expect(config.host).toBe(host);
    expect(config.configuredT6MatchServers.map((server) => [server.address, server.rconPassword])).toEqual([
      ["10.0.0.1:4977", "alpha.Pass-1"],
      ["10.0.0.2:4977", "bravo_pass"],
    ]);
  });
});

describe("readConfig watched game logs", () => {
  // Paths are trimmed, made absolute and then deduplicated, in that order. In the first row
  // logs/games_mp.log becomes /srv/halvex/logs/games_mp.log, which equals the extra path, so one
  // remains. In the second, the extra list splits at colons into four pieces: the blank one is
  // dropped, /t6/a.log keeps its earlier place, and five paths result. On Windows a colon belongs
  // to the drive letter, so lists split at semicolons, and ";;" yields only empty pieces.
  const cases: Array<[string, HostEnvironment, string[]]> = [
    [
      "a pool log given again as an absolute extra path is watched once",
      linux({
        HALVEX_T6_MATCH_SERVERS: fleet([{ port: 4977, logPath: "logs/games_mp.log" }]),
        HALVEX_T6_ADDITIONAL_LOG_PATHS: "/srv/halvex/logs/games_mp.log",
      }),
      ["/srv/halvex/logs/games_mp.log"],
    ],
    [
      "pool logs in order, then the identity log, then the extra logs",
      linux({
        HALVEX_T6_MATCH_SERVERS: fleet([
          { port: 4977, logPath: "/t6/a.log" },
          { port: 4979, logPath: "/t6/b.log" },
        ]),
        HALVEX_T6_IDENTITY_LOG_PATH: "identity/games_mp.log",
        HALVEX_T6_ADDITIONAL_LOG_PATHS: "  /t6/c.log : :/t6/a.log:extra/d.log",
      }),
      ["/t6/a.log", "/t6/b.log", "/srv/halvex/identity/games_mp.log", "/t6/c.log", "/srv/halvex/extra/d.log"],
    ],
    [
      "the single default server's log is made absolute here",
      linux({ HALVEX_T6_LOG_PATH: "logs/games_mp.log", HALVEX_T6_IDENTITY_LOG_PATH: "/srv/halvex/logs/games_mp.log" }),
      ["/srv/halvex/logs/games_mp.log"],
    ],
    [
      "only separators on Windows add nothing",
      windows({ LOCALAPPDATA: "C:\\Users\\op\\AppData\\Local", HALVEX_T6_ADDITIONAL_LOG_PATHS: ";;" }),
      ["C:\\Users\\op\\AppData\\Local\\Plutonium\\storage\\t6\\main\\logs\\games_mp.log"],
    ],
    [
      "Windows lists split on semicolons only",
      windows({ HALVEX_T6_LOG_PATH: "D:\\t6\\match.log", HALVEX_T6_ADDITIONAL_LOG_PATHS: "D:\\t6\\extra.log; logs\\other.log ;" }),
      ["D:\\t6\\match.log", "D:\\t6\\extra.log", "C:\\halvex\\logs\\other.log"],
    ],
  ];

  it.each(cases)("%s", (_name, host, expected) => {
    // The comparison is sensitive to order, so it also fixes the sequence of pool logs, identity
    // log and extra logs. The Windows rows expect backslash paths on whatever system runs the
    // tests, because the path rules follow the host record's platform.
    expect(readConfig(host, "/srv/halvex/backend").t6LogPaths).toEqual(expected);
  });
});
