// Measuring helpers the benches share, so every bench times, samples and reports the same way.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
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
