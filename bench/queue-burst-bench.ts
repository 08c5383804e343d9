// A burst of Solo joins on a 10,000-player league, on the data file and on PostgreSQL: linked,
// signed-in players (sockets on the loopback, clients in a few child processes) each send
// `joinQueue` within one second. Measures the bytes they receive, the longest event-loop stall
// of the service, the time until every one of them has a match, the service's CPU per match and
// its peak RSS, beside floors measured in the same run: a one-player save of the same store, and
// one join that completes a queue of nine, from its message to its match (what a join costs
// without a burst around it), and the bytes of the messages a player cannot do without.
import { fork, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { readConfig } from "../backend/src/config/config";
import { persistDatabase } from "../backend/src/league/persist";
import { serializeDocument, type LeagueDocument } from "../backend/src/league/document";
import { startService } from "../backend/src/service";
import { childRequests, exitChildren, stallMonitor, throwawayDatabase } from "./measure";
import { buildLeague } from "./save-bench";

const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 10_000);
const BURSTS = (process.env.BENCH_BURSTS ?? "100,400,1000").split(",").map(Number);
const PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);
const SPREAD_MS = 1_000;
/** A burst that has not matched everyone by then is reported as it stands. */
const GIVE_UP_MS = Number(process.env.BENCH_GIVE_UP_MS ?? 180_000);
const CONNECT_BATCH = 100;
const STORES = (process.env.BENCH_STORES ?? "json,postgres").split(",");

interface Seat {
  playerId: string;
  username: string;
  token: string;
}

type ToClient =
  | { kind: "setup"; port: number; seats: Seat[]; floorSeats: Seat[] }
  | { kind: "burst"; from: number; to: number; total: number }
  | { kind: "floor"; round: number }
  | { kind: "exit" };
interface BurstReport {
  kind: "report";
  bytes: number;
  queueStatusBytes: number;
  matchStateBytes: number;
  messages: number;
  /** Epoch milliseconds (high resolution) of the first and last join sent and the last first matchState. */
  firstSent: number;
  lastSent: number;
  lastMatched: number;
  unmatched: number;
}
/** Milliseconds from the tenth player's `joinQueue` to its `matchState`, nine already queued. */
interface FloorReport {
  kind: "floorReport";
  ms: number;
}
type FromClient = { kind: "ready" } | BurstReport | FloorReport;

/** Players a floor round queues: nine waiting, then the one whose join completes the match. */
const FLOOR_PLAYERS = 10;

const epochNow = () => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------------------------------------
// client side

interface ClientSeat {
  seat: Seat;
  socket: WebSocket;
  index: number;
  /** A floor round's player: what it receives is not the burst's. */
  floor: boolean;
}

async function runClient(): Promise<void> {
  let seats: ClientSeat[] = [];
  let floorSeats: ClientSeat[] = [];
  const counters = { bytes: 0, queueStatusBytes: 0, matchStateBytes: 0, messages: 0 };
  let onMatched: ((seat: ClientSeat) => void) | null = null;
  let onQueued: ((seat: ClientSeat) => void) | null = null;
  const reply = (message: FromClient) => process.send!(message);

  const open = (port: number, seat: Seat, index: number, floor = false) =>
    new Promise<ClientSeat>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { perMessageDeflate: false });
      const client: ClientSeat = { seat, socket, index, floor };
      socket.on("error", reject);
      socket.on("open", () => socket.send(JSON.stringify({ type: "authenticate", token: seat.token })));
      socket.on("message", (data: Buffer) => {
        // the type is the first field of every message; a prefix is enough and cheap
        const head = data.subarray(0, 24).toString("latin1");
        if (head.startsWith('{"type":"authenticated"')) return resolve(client);
        if (floor) {
          if (head.startsWith('{"type":"queueStatus"')) onQueued?.(client);
          else if (head.startsWith('{"type":"matchState"')) onMatched?.(client);
          return;
        }
        counters.bytes += data.length;
        counters.messages += 1;
        if (head.startsWith('{"type":"queueStatus"')) counters.queueStatusBytes += data.length;
        else if (head.startsWith('{"type":"matchState"')) {
          counters.matchStateBytes += data.length;
          onMatched?.(client);
        }
      });
    });

  process.on("message", async (message: ToClient) => {
    if (message.kind === "setup") {
      for (let start = 0; start < message.seats.length; start += CONNECT_BATCH) {
        const batch = message.seats.slice(start, start + CONNECT_BATCH);
        seats.push(...(await Promise.all(batch.map((seat, i) => open(message.port, seat, start + i)))));
      }
      floorSeats = await Promise.all(message.floorSeats.map((seat, i) => open(message.port, seat, i, true)));
      reply({ kind: "ready" });
      return;
    }
    if (message.kind === "floor") {
      const round = floorSeats.slice(message.round * FLOOR_PLAYERS, (message.round + 1) * FLOOR_PLAYERS);
      const join = (each: ClientSeat) =>
        each.socket.send(JSON.stringify({ type: "joinQueue", playerId: each.seat.playerId, username: each.seat.username, playlist: "ranked-solo" }));
      // nine wait in the queue, each once its own join has answered
      for (const each of round.slice(0, -1)) {
        await new Promise<void>((resolve) => {
          onQueued = (seat) => seat === each && resolve();
          join(each);
        });
      }
      onQueued = null;
      const last = round[round.length - 1];
      const ms = await new Promise<number>((resolve) => {
        const sentAt = performance.now();
        onMatched = (seat) => seat === last && resolve(performance.now() - sentAt);
        join(last);
      });
      onMatched = null;
      reply({ kind: "floorReport", ms });
      return;
    }
    if (message.kind === "exit") {
      for (const each of seats) each.socket.terminate();
      process.exit(0);
    }
    const burst = seats.filter((each) => each.index >= message.from && each.index < message.to);
    Object.assign(counters, { bytes: 0, queueStatusBytes: 0, matchStateBytes: 0, messages: 0 });
    const waiting = new Set(burst);
    let firstSent = Infinity;
    let lastSent = 0;
    let lastMatched = 0;
    const done = new Promise<void>((resolve) => {
      const timeout = setTimeout(resolve, GIVE_UP_MS);
      onMatched = (seat) => {
        if (!waiting.delete(seat)) return;
        lastMatched = epochNow();
        if (waiting.size === 0) {
          clearTimeout(timeout);
          resolve();
        }
      };
    });
    // the burst's joins spread evenly over the second, interleaved across the client processes
    for (const each of burst) {
      const at = ((each.index - message.from) / message.total) * SPREAD_MS;
      setTimeout(() => {
        const sentAt = epochNow();
        firstSent = Math.min(firstSent, sentAt);
        lastSent = Math.max(lastSent, sentAt);
        each.socket.send(JSON.stringify({ type: "joinQueue", playerId: each.seat.playerId, username: each.seat.username, playlist: "ranked-solo" }));
      }, at);
    }
    await done;
    // messages still on their way (the last queueStatus) are counted too
    await new Promise((resolve) => setTimeout(resolve, 200));
    onMatched = null;
    reply({ kind: "report", ...counters, firstSent, lastSent, lastMatched, unmatched: waiting.size });
  });
}

// ---------------------------------------------------------------------------------------------
// service side

/** Accounts and live sessions for the first `count` players, in the league's order. */
function withSessions(document: LeagueDocument, count: number): Seat[] {
  const seats: Seat[] = [];
  const now = Date.now();
  for (const playerId of Object.keys(document.players).slice(0, count)) {
    const index = seats.length;
    const email = `${playerId}@bench.test`;
    const accountId = `account-${String(index).padStart(8, "0")}`;
    document.accounts[email] = { accountId, email, playerId, passwordSalt: "00".repeat(16), passwordHash: "00".repeat(64), createdAt: new Date(now).toISOString() };
    const token = randomBytes(32).toString("hex");
    document.sessions[createHash("sha256").update(token).digest("hex")] = { accountId, createdAt: now, expiresAt: now + 86_400_000 };
    seats.push({ playerId, username: String(document.players[playerId].username), token });
  }
  return seats;
}

const request = childRequests<ToClient, FromClient>();

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

const peakRssMb = () => process.resourceUsage().maxRSS / 1024;

/** One burst's figures, for the stores' summary beside each other. */
interface BurstFigures {
  size: number;
  stall: number;
}

async function benchStore(label: string, dataFile: string, databaseUrl: string, seats: Seat[], floorSeats: Seat[]): Promise<BurstFigures[]> {
  const figures: BurstFigures[] = [];
  const folder = path.dirname(dataFile);
  const host = {
    env: { HALVEX_DATA_FILE: dataFile, HALVEX_DATABASE_URL: databaseUrl, HALVEX_PORT: "0", HALVEX_HOST: "127.0.0.1", HALVEX_GAME_SERVER_CONTROL: "0" },
    cwd: folder,
    homeDir: folder,
    platform: process.platform,
  };
  const quiet = { info: () => {}, error: (line: string) => console.error(line) };
  const loadStarted = performance.now();
  const service = await startService(readConfig(host, folder), { host, serviceDir: folder, seams: { log: quiet } });
  const ctx = service.ctx;
  console.log(`\n${label}: loaded in ${((performance.now() - loadStarted) / 1000).toFixed(1)} s`);
  const children: ChildProcess[] = [];
  try {
    for (let index = 0; index < PROCESSES; index += 1) {
      children.push(fork(fileURLToPath(import.meta.url), ["client"], { execArgv: ["--import", "tsx"] }));
    }
    // seat i goes to process i mod PROCESSES, so every process sends across the whole second
    await Promise.all(
      children.map((child, index) =>
        request(
          child,
          { kind: "setup", port: service.port, seats: seats.filter((_, i) => i % PROCESSES === index), floorSeats: index === 0 ? floorSeats : [] },
          "ready",
        ),
      ),
    );
    // the save cache is built after listening; the bursts start once it is
    await ctx.persistence.idle();
    await new Promise((resolve) => setTimeout(resolve, 3_000));

    const monitor = stallMonitor();
    let from = 0;
    for (const [round, size] of BURSTS.entries()) {
      // the floors, measured now: one player's profile saved, as a join saves it, and one join
      // that completes a match, from its message to its matchState
      const somebody = seats[seats.length - 1].playerId;
      const saveStarted = performance.now();
      await persistDatabase(ctx, { players: [somebody] });
      const oneSave = performance.now() - saveStarted;
      const { ms: loneJoin } = await request(children[0], { kind: "floor", round }, "floorReport");

      const matchesBefore = ctx.runtime.matches.size;
      await new Promise((resolve) => setTimeout(resolve, 50));
      monitor.reset();
      const cpuBefore = process.cpuUsage();
      const to = from + size;
      const reports = await Promise.all(
        children.map((child, index) => {
          // this process's seats of the burst keep their global index for the spread
          return request(child, { kind: "burst", from: Math.ceil((from - index) / PROCESSES), to: Math.ceil((to - index) / PROCESSES), total: Math.ceil(size / PROCESSES) }, "report");
        }),
      );
      const used = process.cpuUsage(cpuBefore);
      const stall = monitor.longest();
      const matches = ctx.runtime.matches.size - matchesBefore;
      const sum = (pick: (report: BurstReport) => number) => reports.reduce((total, report) => total + pick(report), 0);
      const firstSent = Math.min(...reports.map((report) => report.firstSent));
      const lastSent = Math.max(...reports.map((report) => report.lastSent));
      const lastMatched = Math.max(...reports.map((report) => report.lastMatched));
      const unmatched = sum((report) => report.unmatched);
      const bytes = sum((report) => report.bytes);
      const matchStateBytes = sum((report) => report.matchStateBytes);
      const cpuMs = (used.user + used.system) / 1000;
      console.log(`  ${size} joins within 1 s:${unmatched > 0 ? ` ${unmatched} STILL UNMATCHED after ${GIVE_UP_MS / 1000} s` : ""}`);
      const lastWait = lastMatched - lastSent;
      console.log(
        `    every player matched ${((lastMatched - firstSent) / 1000).toFixed(2)} s after the first join, ` +
          `the last ${lastWait.toFixed(1)} ms after its join (alone, a join that completes a match: ${loneJoin.toFixed(1)} ms; ` +
          `last join to its match / a lone join to its match: ${(lastWait / loneJoin).toFixed(2)}; one save on this store: ${oneSave.toFixed(2)} ms)`,
      );
      console.log(
        `    longest event-loop stall ${stall.toFixed(1)} ms; ${matches} matches, service CPU ${(cpuMs / Math.max(matches, 1)).toFixed(1)} ms a match; ` +
          `service peak RSS ${peakRssMb().toFixed(0)} MB`,
      );
      figures.push({ size, stall });
      console.log(
        `    sent ${mb(bytes)} in ${sum((report) => report.messages)} messages (queueStatus ${mb(sum((report) => report.queueStatusBytes))}), ` +
          `${(bytes / size / 1000).toFixed(1)} kB a player; / the matchStates alone: ${(bytes / Math.max(matchStateBytes, 1)).toFixed(2)}`,
      );
      from = to;
    }
    monitor.stop();
    await exitChildren(children, { kind: "exit" } satisfies ToClient);
    children.length = 0;
  } finally {
    for (const child of children) child.kill();
    await service.shutdown();
  }
  return figures;
}

/** The longest stalls of a store's bursts beside each other, each beside the smallest burst's. */
function stallSummary(label: string, figures: BurstFigures[]): void {
  if (figures.length === 0) return;
  const base = figures[0];
  const shown = figures.map((each) => `${each.size} joins ${each.stall.toFixed(1)} ms (${(each.stall / Math.max(base.stall, 0.1)).toFixed(2)}x)`);
  console.log(`  ${label}, longest stall by burst (beside ${base.size} joins): ${shown.join(", ")}`);
}

async function runBench(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "halvex-queue-burst-bench-"));
  try {
    const needed = BURSTS.reduce((a, b) => a + b, 0);
    console.log(`Queue burst: a league of ${PLAYERS.toLocaleString("en")} players; bursts of ${BURSTS.join(", ")} Solo joins, each within 1 s`);
    const document = buildLeague(PLAYERS);
    const everyone = withSessions(document, needed + FLOOR_PLAYERS * BURSTS.length);
    const seats = everyone.slice(0, needed);
    const floorSeats = everyone.slice(needed);
    const dataFile = path.join(folder, "league.json");
    await writeFile(dataFile, serializeDocument(document));
    const summaries: Array<[string, BurstFigures[]]> = [];
    if (STORES.includes("json")) summaries.push(["JSON data file", await benchStore("JSON data file", dataFile, "", seats, floorSeats)]);
    if (STORES.includes("postgres")) summaries.push(["PostgreSQL", await benchPostgres(dataFile, document, seats, floorSeats)]);
    console.log("");
    for (const [label, figures] of summaries) stallSummary(label, figures);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function benchPostgres(dataFile: string, document: LeagueDocument, seats: Seat[], floorSeats: Seat[]): Promise<BurstFigures[]> {
  const serverUrl = process.env.HALVEX_TEST_DATABASE_URL;
  if (!serverUrl) {
    console.log("\nPostgreSQL: skipped (no HALVEX_TEST_DATABASE_URL; `npm run bench` starts a server when it can).");
    return [];
  }
  const database = await throwawayDatabase(serverUrl, "halvex_burst");
  try {
    // the first start imports the data file the JSON run left behind: the same league, matches aside
    await writeFile(dataFile, serializeDocument(document));
    return await benchStore("PostgreSQL (first start imports the data file)", dataFile, database.url, seats, floorSeats);
  } finally {
    await database.drop();
  }
}

if (process.argv[2] === "client") {
  void runClient();
} else {
  runBench().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
