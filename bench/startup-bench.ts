// Start-up of a large league as a user sees it: from spawning `npm start`'s command to the first
// 200 from /health, beside a bare Node process spawned the same way that reads and parses the same
// file (the floor), rounds interleaved; then, inside this process, the time from the call to
// listening, the event-loop stalls while the save cache is built afterwards, and the background
// save check's slices and pass.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { readConfig } from "../backend/src/config/config";
import { serializeDocument } from "../backend/src/league/document";
import { createPersistence } from "../backend/src/league/persistence";
import { createSaveAudit } from "../backend/src/league/save-audit";
import { createServiceContext } from "../backend/src/service-context";
import { systemSeams } from "../backend/src/seams";
import { startService } from "../backend/src/service";
import { createJsonStore } from "../backend/src/store/json-store";
import { percentile, spawnedService, stallMonitor } from "./measure";
import { buildLeague } from "./save-bench";

const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 10_000);
const SPAWN_ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 5);
const FLOOR_ARGS = ["-e", "JSON.parse(require('node:fs').readFileSync(process.env.HALVEX_DATA_FILE, 'utf8'))"];
const quiet = { info: () => {}, error: (message: string) => console.error(message) };

/** A pause seam that records how long each slice ran before it yielded. */
function timedSlices() {
  const slices: number[] = [];
  let last = performance.now();
  return {
    slices,
    start: () => void (last = performance.now()),
    pause: async () => {
      slices.push(performance.now() - last);
      await new Promise((resolve) => setImmediate(resolve));
      last = performance.now();
    },
  };
}

/** Spawn to the first 200 from /health; the service is stopped after. */
async function spawnToHealth(dataFile: string, folder: string): Promise<number> {
  const service = await spawnedService({ HALVEX_DATA_FILE: dataFile }, folder);
  await service.stop();
  return service.startedMs;
}

/** Spawn to exit of a bare Node process that reads and parses the same file. */
async function spawnFloor(dataFile: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, FLOOR_ARGS, { env: { ...process.env, HALVEX_DATA_FILE: dataFile }, stdio: ["ignore", "ignore", "inherit"] });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`the bare read and parse exited with ${code}`);
  return performance.now() - started;
}

const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 0.5);

const summary = (slices: number[]) =>
  `${slices.length} slices, longest ${Math.max(...slices).toFixed(2)} ms, mean ${(slices.reduce((a, b) => a + b, 0) / slices.length).toFixed(2)} ms`;

async function main() {
  const folder = await mkdtemp(path.join(os.tmpdir(), "halvex-startup-bench-"));
  const dataFile = path.join(folder, "league.json");
  try {
    console.log(`Building a league of ${PLAYERS} players…`);
    const document = buildLeague(PLAYERS);
    await writeFile(dataFile, serializeDocument(document));

    const readStarted = performance.now();
    const text = await readFile(dataFile, "utf8");
    const readMs = performance.now() - readStarted;
    const parseStarted = performance.now();
    JSON.parse(text);
    const parseMs = performance.now() - parseStarted;
    console.log(`Data file: ${(text.length / 1e6).toFixed(1)} MB`);
    console.log(`raw read ${readMs.toFixed(0)} ms + parse ${parseMs.toFixed(0)} ms = ${(readMs + parseMs).toFixed(0)} ms (the floor)`);

    // as a user sees it: the two alternate, so neither always meets a quieter machine
    const served: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < SPAWN_ROUNDS; round += 1) {
      if (round % 2 === 0) {
        served.push(await spawnToHealth(dataFile, folder));
        floor.push(await spawnFloor(dataFile));
      } else {
        floor.push(await spawnFloor(dataFile));
        served.push(await spawnToHealth(dataFile, folder));
      }
    }
    const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
    console.log(`spawn to /health 200: median ${median(served).toFixed(0)} ms (${list(served)})`);
    console.log(`spawn to exit of a bare read and parse (the floor): median ${median(floor).toFixed(0)} ms (${list(floor)})`);
    console.log(`start-up / floor: ${(median(served) / median(floor)).toFixed(2)} (aim: under 2 s and within 1.3x)`);

    const host = { env: { HALVEX_DATA_FILE: dataFile, HALVEX_PORT: "0" }, cwd: folder, homeDir: folder, platform: process.platform };
    const config = readConfig(host, folder);
    const started = performance.now();
    const service = await startService(config, { host, serviceDir: folder, seams: { log: quiet } });
    const listeningMs = performance.now() - started;
    console.log(`start to listening through startService: ${listeningMs.toFixed(0)} ms`);

    // the save cache is built after listening; watch the event loop while it is
    const monitor = stallMonitor();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    console.log(`longest event-loop stall in the 3 s after listening: ${monitor.longest().toFixed(1)} ms`);
    monitor.stop();
    const stopStarted = performance.now();
    await service.shutdown();
    console.log(`shutdown (waits for saves, then one full save check): ${(performance.now() - stopStarted).toFixed(0)} ms`);

    // the cache and the check on their own, slice by slice
    const store = createJsonStore({ dataFile });
    const prime = timedSlices();
    const primeStore = createJsonStore({ dataFile, pause: prime.pause });
    const primeStarted = performance.now();
    prime.start();
    await primeStore.primeInSlices(() => document);
    console.log(`save cache after listening: ${(performance.now() - primeStarted).toFixed(0)} ms in all, ${summary(prime.slices)}`);

    let chain!: ReturnType<typeof createPersistence>;
    const ctx = createServiceContext({
      config,
      seams: systemSeams({ log: quiet }),
      database: document,
      persistence: (getDocument) => (chain = createPersistence({ getDocument, store })),
    });
    await chain.persist();
    const check = timedSlices();
    const audit = createSaveAudit(ctx, { store, chain, pause: check.pause });
    const passStarted = performance.now();
    check.start();
    await audit.runPass();
    console.log(`background save check: ${(performance.now() - passStarted).toFixed(0)} ms a pass, ${summary(check.slices)}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
