// Start-up of a large league as a user sees it: from spawning `npm start`'s command to the first
// 200 from /health, beside a bare Node process spawned the same way that reads and parses the same
// file (the floor), rounds interleaved; then, inside this process, the time from the call to
// listening, the event-loop stalls while the save cache is built afterwards, and the background
// save check's slices and pass. The same for a league in PostgreSQL, whose floor is a bare Node
// process that connects and runs the load's queries.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { readConfig } from "../backend/src/config/config";
import { serializeDocument, type LeagueDocument } from "../backend/src/league/document";
import { createPersistence } from "../backend/src/league/persistence";
import { createSaveAudit } from "../backend/src/league/save-audit";
import { createServiceContext } from "../backend/src/service-context";
import { systemSeams } from "../backend/src/seams";
import { startService } from "../backend/src/service";
import { createJsonStore } from "../backend/src/store/json-store";
import { createPostgresStore } from "../backend/src/store/postgres-store";
import { LOAD_SQL } from "../backend/src/store/postgres/load";
import { TABLE_ORDER } from "../backend/src/store/postgres/tables";
import { percentile, spawnedService, stallMonitor, throwawayDatabase } from "./measure";
import { buildLeague } from "./save-bench";

const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 10_000);
const SPAWN_ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 5);
const FLOOR_ARGS = ["-e", "JSON.parse(require('node:fs').readFileSync(process.env.HALVEX_DATA_FILE, 'utf8'))"];
// the load's reads in the order the store runs them, one after another on one connection
const DATABASE_FLOOR_ARGS = [
  "-e",
  "const pg = require('pg'); (async () => { const client = new pg.Client({ connectionString: process.env.HALVEX_DATABASE_URL }); " +
    "await client.connect(); for (const sql of JSON.parse(process.env.HALVEX_LOAD_SQL)) await client.query(sql); await client.end(); })()" +
    ".catch((error) => { console.error(error); process.exit(1); });",
];
const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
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
async function spawnToHealth(env: Record<string, string>, folder: string): Promise<number> {
  const service = await spawnedService(env, folder);
  await service.stop();
  return service.startedMs;
}

/** Spawn to exit of a bare Node process running `args`. */
async function spawnFloor(args: string[], env: Record<string, string>): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: REPOSITORY, env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "inherit"] });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`the bare floor process exited with ${code}`);
  return performance.now() - started;
}

/** Rounds of the service and its floor, alternating which goes first, so neither always meets a quieter machine. */
async function interleaved(service: () => Promise<number>, floor: () => Promise<number>) {
  const served: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < SPAWN_ROUNDS; round += 1) {
    if (round % 2 === 0) {
      served.push(await service());
      floors.push(await floor());
    } else {
      floors.push(await floor());
      served.push(await service());
    }
  }
  return { served, floors };
}

const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");

function printRounds(served: number[], floors: number[], floorName: string) {
  const ratios = served.map((value, index) => value / floors[index]);
  console.log(`spawn to /health 200: median ${median(served).toFixed(0)} ms (${list(served)})`);
  console.log(`spawn to exit of ${floorName} (the floor): median ${median(floors).toFixed(0)} ms (${list(floors)})`);
  console.log(
    `start-up / floor, round by round: median ${median(ratios).toFixed(2)}, worst ${Math.max(...ratios).toFixed(2)} ` +
      `(${ratios.map((ratio) => ratio.toFixed(2)).join(", ")}); of the medians ${(median(served) / median(floors)).toFixed(2)} (aim: within 1.3x)`,
  );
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

    // as a user sees it
    const rounds = await interleaved(
      () => spawnToHealth({ HALVEX_DATA_FILE: dataFile }, folder),
      () => spawnFloor(FLOOR_ARGS, { HALVEX_DATA_FILE: dataFile }),
    );
    printRounds(rounds.served, rounds.floors, "a bare read and parse");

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

    await benchPostgres(document, folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The same league in PostgreSQL: spawn to /health beside a bare process that runs the load's
 * queries, then the event-loop stalls after listening while the stored texts are finished.
 */
async function benchPostgres(document: LeagueDocument, folder: string) {
  const serverUrl = process.env.HALVEX_TEST_DATABASE_URL;
  if (!serverUrl) {
    console.log("\nPostgreSQL start-up: skipped (no HALVEX_TEST_DATABASE_URL; `npm run bench` starts a server when it can).");
    return;
  }
  const database = await throwawayDatabase(serverUrl, "halvex_startup");
  try {
    console.log(`\nPostgreSQL start-up, ${PLAYERS} players:`);
    const seeding = createPostgresStore({ connectionString: database.url, log: quiet });
    await seeding.connect();
    await seeding.save(document);
    await seeding.close();
    // the data file must not be what the service reads: the tables hold the league
    const env = { HALVEX_DATABASE_URL: database.url, HALVEX_DATA_FILE: path.join(folder, "absent.json") };
    const loadSql = JSON.stringify(TABLE_ORDER.map((table) => LOAD_SQL[table]));
    const rounds = await interleaved(
      () => spawnToHealth(env, folder),
      () => spawnFloor(DATABASE_FLOOR_ARGS, { HALVEX_DATABASE_URL: database.url, HALVEX_LOAD_SQL: loadSql }),
    );
    printRounds(rounds.served, rounds.floors, "a bare connect and the load's queries");

    const host = { env: { ...env, HALVEX_PORT: "0" }, cwd: folder, homeDir: folder, platform: process.platform };
    const config = readConfig(host, folder);
    const started = performance.now();
    const service = await startService(config, { host, serviceDir: folder, seams: { log: quiet } });
    console.log(`start to listening through startService: ${(performance.now() - started).toFixed(0)} ms`);
    const monitor = stallMonitor();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    console.log(`longest event-loop stall in the 3 s after listening (the stored texts made meanwhile): ${monitor.longest().toFixed(1)} ms`);
    monitor.stop();
    const stopStarted = performance.now();
    await service.shutdown();
    console.log(`shutdown (waits for saves, then one full save check): ${(performance.now() - stopStarted).toFixed(0)} ms`);

    // the stored texts on their own, slice by slice
    const slices = timedSlices();
    const store = createPostgresStore({ connectionString: database.url, log: quiet, pause: slices.pause });
    await store.connect();
    await store.load();
    const textsStarted = performance.now();
    slices.start();
    await store.finishLoadInSlices();
    console.log(`stored texts after listening: ${(performance.now() - textsStarted).toFixed(0)} ms in all, ${summary(slices.slices)}`);
    await store.close();
  } finally {
    await database.drop();
  }
}

await main();
