// Measuring helpers the benches share, so every bench times, samples and reports the same way.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import pg from "pg";

/** Measures the longest gap between timer ticks that should come every 2 ms. */
export function stallMonitor() {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 2);
    last = now;
  }, 2);
  return {
    reset() {
      longest = 0;
      last = performance.now();
    },
    longest: () => longest,
    stop: () => clearInterval(timer),
  };
}

export async function measure(label: string, monitor: ReturnType<typeof stallMonitor>, action: () => Promise<unknown>) {
  await new Promise((resolve) => setTimeout(resolve, 20));
  monitor.reset();
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await action();
  const elapsed = performance.now() - started;
  const used = process.cpuUsage(cpuBefore);
  const cpu = (used.user + used.system) / 1000;
  await new Promise((resolve) => setTimeout(resolve, 10));
  const stall = monitor.longest();
  console.log(
    `${label.padEnd(34)} ${elapsed.toFixed(1).padStart(9)} ms   cpu ${cpu.toFixed(1).padStart(8)} ms   longest stall ${stall.toFixed(1).padStart(8)} ms`,
  );
  return { elapsed, stall, cpu };
}

/** The value at fraction `p` of samples sorted ascending (0.5 is the median). */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** Milliseconds of each of `runs` calls, in call order. */
export function timeRuns(runs: number, run: () => unknown): number[] {
  const samples: number[] = [];
  for (let n = 0; n < runs; n += 1) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return samples;
}

/** Mean microseconds per call over `count` calls. */
export function timeEach(count: number, action: () => unknown): number {
  const started = performance.now();
  for (let index = 0; index < count; index += 1) action();
  return ((performance.now() - started) / count) * 1000;
}

/** A database of its own on the bench server; `drop` removes it and lets the server go. */
export async function throwawayDatabase(serverUrl: string, prefix: string) {
  const name = `${prefix}_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${admin.escapeIdentifier(name)}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${admin.escapeIdentifier(name)} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/** Sends a client process a message and waits for its answer of one kind. */
export function childRequests<ToChild, FromChild extends { kind: string }>() {
  return <K extends FromChild["kind"]>(child: ChildProcess, message: ToChild, kind: K): Promise<Extract<FromChild, { kind: K }>> =>
    new Promise((resolve) => {
      const listen = (answer: FromChild) => {
        if (answer.kind !== kind) return;
        child.off("message", listen);
        resolve(answer as Extract<FromChild, { kind: K }>);
      };
      child.on("message", listen);
      child.send(message as object);
    });
}

/** Asks each client process to exit and waits until it has. */
export function exitChildren(children: ChildProcess[], message: unknown): Promise<void[]> {
  return Promise.all(children.map((child) => new Promise<void>((resolve) => (child.once("exit", () => resolve()), child.send(message as object)))));
}

/** `npm start`'s command without npm in front: npm's own start-up is the same for any command. */
export const SERVICE_ARGS = ["--require", "./backend/src/thread-pool.cjs", "--import", "tsx", "backend/src/main.ts"];
const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// far above any start-up measured here: a child that listens elsewhere must not keep a bench waiting
const HEALTH_TIMEOUT_MS = 120_000;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function healthStatus(port: number): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get({ host: "127.0.0.1", port, path: "/health", agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", () => resolve(0));
  });
}

/**
 * The service as its own process on a free port, as `npm start` runs it, once /health answers
 * 200. `env` adds to the bench's environment; the port is set as both PORT (which wins) and
 * HALVEX_PORT, and the game-log folder is the bench's own.
 */
export async function spawnedService(env: Record<string, string>, folder: string) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, SERVICE_ARGS, {
    cwd: REPOSITORY,
    env: { ...process.env, HALVEX_HOST: "127.0.0.1", HALVEX_GAME_SERVER_CONTROL: "0", LOCALAPPDATA: folder, ...env, PORT: String(port), HALVEX_PORT: String(port) },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
  };
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode} before answering /health`);
      if ((await healthStatus(port)) === 200) break;
      if (performance.now() - started > HEALTH_TIMEOUT_MS) throw new Error(`the service did not answer /health on port ${port} within ${HEALTH_TIMEOUT_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, child, startedMs: performance.now() - started, stop };
}
