// A service context with fakes for unit tests of domain functions.
import { createRuntimeTables, createServiceEvents, type Persistence, type ServiceContext, type Touched } from "../../src/context";
import type { ServiceConfig } from "../../src/config/types";
import { createEmptyDocument, type LeagueDocument } from "../../src/league/document";
import { cryptoRandom, type TimerHandle, type Timers } from "../../src/seams";

export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return {
    host: { env: {}, cwd: "/srv/halvex", homeDir: "/home/halvex", platform: "linux" },
    publicTestMode: false,
    listenHost: "127.0.0.1",
    port: 0,
    dataFile: "/nonexistent/league.json",
    databaseUrl: "",
    matchIngestToken: "",
    nodeEnv: "",
    testBotsEnabled: false,
    testBotFriendsOwnerPlayerId: "",
    gameServerControlEnabled: true,
    distributionMatchMode: false,
    localTestBotQueueProfilesRequested: false,
    includeTestBotProfilesInQueue: false,
    hostedIdentityLinkRequested: false,
    t6IdentityLinkEnabled: true,
    t6IdentityServerAddress: "127.0.0.1:4978",
    configuredT6MatchServers: [],
    t6LogPaths: [],
    resendApiKey: "",
    passwordResetFrom: "",
    passwordResetEmailConfigured: false,
    emailApiBaseUrl: "http://127.0.0.1:9",
    trustProxy: false,
    verifySaves: false,
    ...overrides,
  };
}

export interface FakePersistence extends Persistence {
  calls: Touched[];
  /** Makes the next saves fail with this error until cleared. */
  failWith: Error | null;
}

export function fakePersistence(): FakePersistence {
  const fake: FakePersistence = {
    calls: [],
    failWith: null,
    async persist(touched) {
      fake.calls.push(touched ?? {});
      if (fake.failWith) throw fake.failWith;
    },
    async idle() {},
  };
  return fake;
}

/** Timers that fire only when the test advances the fake clock. */
export function fakeTimers(clock: { value: number }): Timers & { advance(ms: number): void; pending(): number } {
  type Entry = { at: number; callback: () => void; every: number | null };
  const entries = new Map<object, Entry>();
  const add = (callback: () => void, ms: number, every: number | null) => {
    const handle = {};
    entries.set(handle, { at: clock.value + ms, callback, every });
    return handle as TimerHandle;
  };
  return {
    setTimeout: (callback, ms) => add(callback, ms, null),
    setInterval: (callback, ms) => add(callback, ms, ms),
    clearTimeout: (handle) => void (handle && entries.delete(handle)),
    clearInterval: (handle) => void (handle && entries.delete(handle)),
    pending: () => entries.size,
    advance(ms) {
      const until = clock.value + ms;
      for (;;) {
        let next: [object, Entry] | null = null;
        for (const item of entries) if (item[1].at <= until && (!next || item[1].at < next[1].at)) next = item;
        if (!next) break;
        const [handle, entry] = next;
        clock.value = entry.at;
        if (entry.every === null) entries.delete(handle);
        else entry.at += entry.every;
        entry.callback();
      }
      clock.value = until;
    },
  };
}

export interface TestContext extends ServiceContext {
  persistence: FakePersistence;
  clockValue: { value: number };
  logs: { info: string[]; error: string[] };
  timers: ReturnType<typeof fakeTimers>;
}

export function createTestContext(
  options: { config?: Partial<ServiceConfig>; database?: LeagueDocument; now?: number } = {},
): TestContext {
  const clockValue = { value: options.now ?? Date.UTC(2026, 0, 1) };
  const logs = { info: [] as string[], error: [] as string[] };
  return {
    config: testConfig(options.config),
    database: options.database ?? createEmptyDocument(),
    persistence: fakePersistence(),
    runtime: createRuntimeTables(),
    events: createServiceEvents(),
    clock: { now: () => clockValue.value },
    clockValue,
    random: cryptoRandom,
    timers: fakeTimers(clockValue),
    logs,
    log: { info: (m) => logs.info.push(m), error: (m) => logs.error.push(m) },
    fetch: async () => {
      throw new Error("No outgoing HTTP in unit tests.");
    },
  };
}
