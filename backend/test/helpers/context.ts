// A service context with fakes for unit tests of domain functions.
import dgram from "node:dgram";
import { readFile } from "node:fs/promises";
import type { Persistence, ServiceContext } from "../../src/context";
import type { ServiceConfig } from "../../src/config/types";
import { createEmptyDocument, type LeagueDocument, type Touched } from "../../src/league/document";
import { buildIndexes, type LeagueIndexes } from "../../src/league/indexes";
import { createPersistence } from "../../src/league/persistence";
import type { ServiceModule } from "../../src/module";
import { createServiceContext } from "../../src/service-context";
import { cryptoRandom, nodeFiles, type TimerHandle, type Timers, type UdpSockets } from "../../src/seams";
import { createJsonStore, type JsonStoreFs } from "../../src/store/json-store";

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

/**
 * Records every save and can be made to fail; every save goes through the real save chain
 * into an in-memory data file, checked after each write, so a change that names too little
 * fails its test. A failure is the data file's write failing, so the chain's fallback (the
 * next write is whole) runs as it does on a real disk. A save that leaves a lookup index out
 * of step fails too.
 */
export function fakePersistence(getDocument: () => LeagueDocument, getIndexes?: () => LeagueIndexes): FakePersistence {
  const files = memoryFs();
  const fs: JsonStoreFs = {
    ...files,
    open: (async (file: string, flags: string) => {
      const handle = await (files.open as unknown as (file: string, flags: string) => Promise<MemoryHandle>)(file, flags);
      return {
        ...handle,
        writev: async (buffers: Buffer[]) => {
          if (fake.failWith) throw fake.failWith;
          return handle.writev(buffers);
        },
      };
    }) as unknown as JsonStoreFs["open"],
  };
  const real = createPersistence({ getDocument, getIndexes, store: createJsonStore({ dataFile: "/memory/league.json", fs }) });
  const fake: FakePersistence = {
    calls: [],
    failWith: null,
    async persist(touched) {
      fake.calls.push(touched ?? {});
      await real.persist(touched);
    },
    idle: () => real.idle(),
  };
  return fake;
}

interface MemoryHandle {
  writev(buffers: Buffer[]): Promise<{ bytesWritten: number; buffers: Buffer[] }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Timers that fire only when the test advances the fake clock. */
export function fakeTimers(
  clock: { value: number },
): Timers & { advance(ms: number): void; pending(): number; untilNext(since?: number): number | null; mark(): number } {
  type Entry = { at: number; callback: () => void; every: number | null; serial: number };
  const entries = new Map<object, Entry>();
  let serial = 0;
  const add = (callback: () => void, ms: number, every: number | null) => {
    const handle = {};
    entries.set(handle, { at: clock.value + ms, callback, every, serial: serial++ });
    return handle as TimerHandle;
  };
  return {
    setTimeout: (callback, ms) => add(callback, ms, null),
    setInterval: (callback, ms) => add(callback, ms, ms),
    clearTimeout: (handle) => void (handle && entries.delete(handle)),
    clearInterval: (handle) => void (handle && entries.delete(handle)),
    pending: () => entries.size,
    /** What `untilNext` takes to look only at the timeouts set from now on. */
    mark: () => serial,
    /**
     * Milliseconds until the earliest timer fires, or null when none is set; given a mark, only
     * timeouts set since it count (the pauses of work begun then, not older deadlines or intervals).
     */
    untilNext(since) {
      let at: number | null = null;
      for (const entry of entries.values()) {
        if (since !== undefined && (entry.serial < since || entry.every !== null)) continue;
        if (at === null || entry.at < at) at = entry.at;
      }
      return at === null ? null : Math.max(0, at - clock.value);
    },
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
  /** UDP sockets created through the context and not yet closed. */
  openUdpSockets(): number;
}

/** Real UDP sockets, counted while open, so a test can tell when every exchange has ended. */
export function countingUdp(): UdpSockets & { open: number } {
  const udp = {
    open: 0,
    createSocket(type: "udp4" | "udp6") {
      const socket = dgram.createSocket(type);
      udp.open += 1;
      socket.once("close", () => (udp.open -= 1));
      return socket;
    },
  };
  return udp;
}

export function createTestContext(
  options: {
    config?: Partial<ServiceConfig>;
    database?: LeagueDocument;
    now?: number;
    /** The service's own modules unless the test names others. */
    modules?: readonly ServiceModule[];
  } = {},
): TestContext {
  const clockValue = { value: options.now ?? Date.UTC(2026, 0, 1) };
  const logs = { info: [] as string[], error: [] as string[] };
  const timers = fakeTimers(clockValue);
  const udp = countingUdp();
  const ctx = createServiceContext({
    config: testConfig(options.config),
    database: options.database ?? createEmptyDocument(),
    seams: {
      clock: { now: () => clockValue.value },
      random: cryptoRandom,
      timers,
      log: { info: (m) => logs.info.push(m), error: (m) => logs.error.push(m) },
      fetch: async () => {
        throw new Error("No outgoing HTTP in unit tests.");
      },
      udp,
      readTextFile: (path) => readFile(path, "utf8"),
      files: nodeFiles,
    },
    persistence: (getDocument, getIndexes) => fakePersistence(getDocument, getIndexes),
    modules: options.modules,
  });
  return Object.assign(ctx, { clockValue, logs, timers, openUdpSockets: () => udp.open }) as TestContext;
}

/**
 * Records a test writes straight into the document are there as if loaded; this indexes
 * them, as a load would, before the code under test runs.
 */
export function reindex(ctx: ServiceContext): void {
  // a bare context built by a fixture has neither indexes nor modules yet
  const registered = ctx.indexes ? [...ctx.indexes.registered.keys()] : (ctx.modules?.indexes ?? []);
  ctx.indexes = buildIndexes(ctx.database, registered);
}

/** A data file kept in memory, so unit tests run the real store and its save checks without a disk. */
export function memoryFs(): JsonStoreFs & { files: Map<string, string> } {
  const files = new Map<string, string>();
  const missing = (file: string) => Object.assign(new Error(`ENOENT: ${file}`), { code: "ENOENT" });
  return {
    files,
    mkdir: (async () => undefined) as unknown as JsonStoreFs["mkdir"],
    readFile: (async (file: string) => {
      const text = files.get(String(file));
      if (text === undefined) throw missing(String(file));
      return text;
    }) as unknown as JsonStoreFs["readFile"],
    rename: (async (from: string, to: string) => {
      const text = files.get(String(from));
      if (text === undefined) throw missing(String(from));
      files.delete(String(from));
      files.set(String(to), text);
    }) as unknown as JsonStoreFs["rename"],
    open: (async (file: string, flags: string) => {
      const chunks: Buffer[] = [];
      return {
        writev: async (buffers: Buffer[]) => {
          chunks.push(...buffers);
          return { bytesWritten: buffers.reduce((sum, buffer) => sum + buffer.length, 0), buffers };
        },
        sync: async () => {},
        close: async () => {
          if (flags === "w") files.set(String(file), Buffer.concat(chunks).toString("utf8"));
        },
      };
    }) as unknown as JsonStoreFs["open"],
  };
}
