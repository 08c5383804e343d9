// Sign-in throughput of a 10,000-player league through the real HTTP service on both stores,
// the service running as its own process as `npm start` runs it (so the clients' HTTP work here
// does not share its event loop), each round beside a raw scrypt round of a thread pool of the
// same size run next to it in this process; then the cost of finding the account for an unknown
// name and a known e-mail among 20,000 accounts. Run it through the thread-pool preload (as
// `npm run bench` does), with HALVEX_HASH_THREADS to compare pool sizes.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { wireModules } from "../backend/src/module";
import { SERVICE_MODULES } from "../backend/src/modules";
import { handleLogin, MAX_PASSWORD_LENGTH } from "../backend/src/accounts/account-routes";
import { hashPassword } from "../backend/src/accounts/passwords";
import type { ServiceContext } from "../backend/src/context";
import { getOwn, isPlainObject, serializeDocument, type LeagueDocument } from "../backend/src/league/document";
import { buildIndexes } from "../backend/src/league/indexes";
import { getPlayerProfile } from "../backend/src/ratings/profile";
import { percentile, spawnedService, throwawayDatabase, timeEach } from "./measure";
import { buildLeague } from "./save-bench";

const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 10_000);
const LOOKUP_ACCOUNTS = Number(process.env.BENCH_LOOKUP_ACCOUNTS ?? 20_000);
const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? 600);
// the preload sized this process's pool as it sizes the service's
const POOL = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
// enough requests in flight to keep every thread of the service hashing
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 64);
const PASSWORD = "bench-password-1";

function emailOf(playerId: string): string {
  return `${playerId}@bench.test`;
}

/** Every player gets an account; they share one salt and hash, which costs each check the same. */
async function withAccounts(document: LeagueDocument): Promise<LeagueDocument> {
  const { salt, hash } = await hashPassword(PASSWORD, "bench-salt-000000000000000000000");
  let index = 0;
  for (const playerId of Object.keys(document.players)) {
    const email = emailOf(playerId);
    document.accounts[email] = {
      accountId: `account-${String(index++).padStart(8, "0")}`,
      email,
      playerId,
      passwordSalt: salt,
      passwordHash: hash,
      createdAt: "2026-01-01T00:00:00.000Z",
    };
  }
  return document;
}

/** Runs `total` jobs with at most IN_FLIGHT at once; returns the rate and each job's time. */
async function bounded(total: number, job: (index: number) => Promise<void>) {
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < total) {
      const index = next++;
      const begun = performance.now();
      await job(index);
      times.push(performance.now() - begun);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { rate: total / seconds, p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

function report(label: string, result: { rate: number; p50: number; p95: number }, raw: number) {
  console.log(
    `${label.padEnd(44)} ${result.rate.toFixed(1).padStart(7)} /s  raw scrypt beside it ${raw.toFixed(1).padStart(7)} /s ` +
      `(${((result.rate / raw) * 100).toFixed(0).padStart(3)}% of raw)` +
      `   p50 ${result.p50.toFixed(0).padStart(5)} ms   p95 ${result.p95.toFixed(0).padStart(5)} ms`,
  );
}

const hashOnce = async (index: number) => void (await hashPassword(PASSWORD, `raw-${index}`));

/**
 * One service round with a raw scrypt round of the same size beside it, the two alternating
 * which goes first, so a busy moment of the machine weighs on both and not on a floor taken once.
 */
async function interleaved<T extends { rate: number }>(round: number, service: () => Promise<T>): Promise<{ result: T; raw: number }> {
  if (round % 2 === 0) {
    const raw = (await bounded(SIGN_INS, hashOnce)).rate;
    return { result: await service(), raw };
  }
  const result = await service();
  return { result, raw: (await bounded(SIGN_INS, hashOnce)).rate };
}

function login(port: number, agent: http.Agent, index: number, body: object): Promise<number> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/auth/login",
        method: "POST",
        agent,
        // one address per request keeps the per-address attempt limit out of the measurement
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), "X-Forwarded-For": `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}` },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(text);
  });
}

async function benchService(label: string, dataFile: string, databaseUrl: string, playerIds: string[]) {
  const folder = path.dirname(dataFile);
  const env: Record<string, string> = { HALVEX_DATA_FILE: dataFile, HALVEX_TRUST_PROXY: "1" };
  if (databaseUrl) env.HALVEX_DATABASE_URL = databaseUrl;
  const service = await spawnedService(env, folder);
  console.log(`\n${label}: spawn to /health 200 in ${(service.startedMs / 1000).toFixed(1)} s`);
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  try {
    const expect = (status: number, wanted: number) => {
      if (status !== wanted) throw new Error(`sign-in answered ${status}, not ${wanted}`);
    };
    const pick = (index: number) => playerIds[(index * 7919) % playerIds.length];
    const rounds: Array<[string, (index: number) => Promise<void>]> = [
      ["  wrong password (lookup and hash, no save)", async (index) =>
        expect(await login(service.port, agent, index, { identifier: emailOf(pick(index)), password: "wrong-password" }), 401)],
      ["  sign-in (lookup, hash, session saved)", async (index) =>
        expect(await login(service.port, agent, SIGN_INS + index, { identifier: emailOf(pick(index)), password: PASSWORD }), 200)],
      ["  sign-in by player name", async (index) =>
        expect(await login(service.port, agent, 2 * SIGN_INS + index, { identifier: `Player${pick(index).slice(-6)}`, password: PASSWORD }), 200)],
    ];
    for (const [round, [label, job]] of rounds.entries()) {
      const { result, raw } = await interleaved(round, () => bounded(SIGN_INS, job));
      report(label, result, raw);
    }
  } finally {
    agent.destroy();
    await service.stop();
  }
}

/** The walk over every account that sign-in by name used to make, for comparison. */
function walkForName(db: LeagueDocument, identifier: string) {
  const byEmail = getOwn(db.accounts, identifier);
  if (byEmail) return byEmail;
  for (const email of Object.keys(db.accounts)) {
    const account = db.accounts[email];
    if (!isPlainObject(account) || typeof account.playerId !== "string") continue;
    const name = getOwn(db.players, account.playerId)?.username;
    if (typeof name === "string" && name.toLowerCase() === identifier) return account;
  }
  return null;
}

function fakeResponse(): http.ServerResponse {
  return { headersSent: false, writableEnded: false, statusCode: 200, setHeader() {}, end() {} } as unknown as http.ServerResponse;
}

async function benchLookups() {
  const document = await withAccounts(buildLeague(LOOKUP_ACCOUNTS, 100));
  const ctx = { database: document, indexes: buildIndexes(document, wireModules(SERVICE_MODULES).indexes) } as ServiceContext;
  const knownEmail = emailOf(Object.keys(document.players)[LOOKUP_ACCOUNTS - 1]);
  const knownName = `player${Object.keys(document.players)[LOOKUP_ACCOUNTS - 1].slice(-6)}`;
  const unknown = "nobodyhere";
  console.log(`\nFinding the account among ${LOOKUP_ACCOUNTS.toLocaleString("en")} accounts (mean of many):`);
  // an over-long password is refused right after the lookup, before any hashing
  const tooLong = "x".repeat(MAX_PASSWORD_LENGTH + 1);
  const rows: Array<[string, string]> = [
    ["known e-mail", knownEmail],
    ["known player name (the last account)", knownName],
    ["unknown name", unknown],
  ];
  for (const [label, identifier] of rows) {
    const indexed = timeEach(20_000, () => void handleLogin(ctx, { identifier, password: tooLong }, fakeResponse()));
    const walked = timeEach(50, () => walkForName(document, identifier));
    console.log(`  ${label.padEnd(38)} indexed ${indexed.toFixed(2).padStart(7)} µs   the walk it replaced ${(walked / 1000).toFixed(3).padStart(7)} ms`);
  }
  console.log("Whole sign-in with a wrong password, one at a time (lookup and hash):");
  for (const [label, identifier] of rows) {
    const count = 40;
    const started = performance.now();
    for (let index = 0; index < count; index += 1) await handleLogin(ctx, { identifier, password: "wrong-password" }, fakeResponse());
    console.log(`  ${label.padEnd(38)} ${((performance.now() - started) / count).toFixed(2).padStart(7)} ms`);
  }
}

async function main() {
  console.log(
    `Thread pool: ${POOL} threads here and in the service${process.env.UV_THREADPOOL_SIZE ? "" : " (Node's default here)"}, ${os.availableParallelism()} cores, ${IN_FLIGHT} requests in flight`,
  );
  // the first round starts the threads and takes their memory; each service round has its own floor beside it
  await bounded(IN_FLIGHT, hashOnce);

  await benchLookups();

  const folder = await mkdtemp(path.join(os.tmpdir(), "halvex-signin-bench-"));
  const dataFile = path.join(folder, "league.json");
  try {
    console.log(`\nBuilding a league of ${PLAYERS.toLocaleString("en")} players, each with an account…`);
    const document = await withAccounts(buildLeague(PLAYERS));
    const playerIds = Object.keys(document.players);
    const text = serializeDocument(document);
    await writeFile(dataFile, text);
    console.log(`Data file: ${(text.length / 1e6).toFixed(1)} MB`);
    // every sign-in answers with the player's profile and its ladder position, a lookup in the standings
    const source = { database: document, indexes: buildIndexes(document, wireModules(SERVICE_MODULES).indexes) };
    const profile = timeEach(50, () => getPlayerProfile(source, playerIds[1234]));
    console.log(`The profile each sign-in answers with: ${(profile / 1000).toFixed(2)} ms of the event loop`);

    await benchService("JSON data file", dataFile, "", playerIds);

    const serverUrl = process.env.HALVEX_TEST_DATABASE_URL;
    if (!serverUrl) {
      console.log("\nPostgreSQL: skipped (no HALVEX_TEST_DATABASE_URL; `npm run bench:signin` starts a server when it can).");
      return;
    }
    const database = await throwawayDatabase(serverUrl, "halvex_signin");
    try {
      // the first start imports the data file; the writes it makes are not part of the rates
      await benchService("PostgreSQL (first start imports the data file)", dataFile, database.url, playerIds);
    } finally {
      await database.drop();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
