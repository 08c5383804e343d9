// Save costs of a large league: load, a full save, a one-player save, the longest
// event-loop stall of each, and how many writes a burst of changes causes.
import { mkdtemp, open, rename, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { ServiceContext } from "../backend/src/context";
import { createEmptyDocument, serializeDocument, type LeagueDocument } from "../backend/src/league/document";
import { buildIndexes, replaceDocument } from "../backend/src/league/indexes";
import { loadDatabase } from "../backend/src/league/load";
import { buildSnapshot, createPersistence } from "../backend/src/league/persistence";
import { systemSeams } from "../backend/src/seams";
import { createServiceContext } from "../backend/src/service-context";
import pg from "pg";
import { createJsonStore } from "../backend/src/store/json-store";
import { createPostgresStore } from "../backend/src/store/postgres-store";
import { TABLES } from "../backend/src/store/postgres/tables";
import type { LeagueStore } from "../backend/src/store/types";
import { measure, stallMonitor, throwawayDatabase } from "./measure";

/**
 * Both sizes are read once, at import, so the environment has to be set before the process starts.
 * They are also the defaults of `buildLeague`, whose callers may pass their own counts.
 */
const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 10_000);
const MATCHES = Number(process.env.BENCH_MATCHES ?? 20_000);
const RECENT = 30;
const MAPS = ["Plaza", "Aftermath", "Cargo", "Drone", "Express", "Hijacked", "Raid"];

/** The `r`th entry of a player's recent matches, played `r` minutes into the league. */
export function recentMatch(r: number, match: number) {
  // Odd entries are wins and even ones losses, and the map list repeats after seven. For `r` = 3
  // that gives 00:03 UTC, "Drone", a win and 1200 → 1216. The match id has to keep the format
  // `buildLeague` uses for its keys, or the entry would point at no match.
  return {
    matchId: `match-${String(match).padStart(8, "0")}-bench`,
    playlist: "solo",
    playedAt: new Date(Date.UTC(2026, 0, 1) + r * 60_000).toISOString(),
    map: MAPS[r % MAPS.length],
    mode: "Team Deathmatch",
    result: r % 2 ? "win" : "loss",
    ratingBefore: 1200,
    ratingAfter: r % 2 ? 1216 : 1184,
    delta: r % 2 ? 16 : -16,
    source: "telemetry",
  };
}

/**
 * The result depends only on the two counts, with no randomness, so runs with the same sizes work
 * on the same league and their figures can be compared.
 */
export function buildLeague(players = PLAYERS, matches = MATCHES): LeagueDocument {
  const document = createEmptyDocument();
  // Usernames are built from the last six digits, so player 42 is `player-00000042` and
  // `Player000042`. Names stay distinct up to a million players; beyond that they would repeat.
  const ids = Array.from({ length: players }, (_, index) => `player-${String(index).padStart(8, "0")}`);
  for (let m = 0; m < matches; m += 1) {
    const matchId = `match-${String(m).padStart(8, "0")}-bench`;
    // Slots 0 to 4 are the winning allies and 5 to 9 the losing axis. Slot 7 therefore goes from
    // 1207 to 1191 with 21 kills and 3 deaths.
    const rows = Array.from({ length: 10 }, (_, slot) => {
      // Spreads each match over the league: match 1, slot 2 takes index 7 + 262 = 269. The ten
      // slots span 1,179 indexes, so with the default 10,000 players nobody appears twice in a
      // match. The modulo keeps small leagues in range.
      const playerId = ids[(m * 7 + slot * 131) % players];
      return {
        playerId,
        username: `Player${playerId.slice(-6)}`,
        side: slot < 5 ? "allies" : "axis",
        result: slot < 5 ? "win" : "loss",
        ratingBefore: 1200 + slot,
        ratingAfter: slot < 5 ? 1216 + slot : 1184 + slot,
        kills: slot * 3,
        deaths: 10 - slot,
        isBot: false,
        isServerBot: false,
      };
    });
    // Matches are a minute apart, so match 1,500 falls on 2 January at 01:00 UTC.
    document.matches[matchId] = {
      matchId,
      playlist: "ranked-solo",
      playedAt: new Date(Date.UTC(2026, 0, 1) + m * 60_000).toISOString(),
      map: MAPS[m % MAPS.length],
      mode: "Team Deathmatch",
      winnerTeam: 1,
      score: { allies: 75, axis: 60 },
      players: rows,
    };
  }
  ids.forEach((playerId, index) => {
    // Ratings cycle so that many players tie: index 1,900 gets 1500 in solo and 1400 in duo. The
    // totals are the sums of the two playlists (16 + 3 wins, 14 + 3 losses, 30 + 6 matches), so
    // keep them in step when changing either. Recent matches use ids that exist in the league,
    // though the player need not be among that match's rows.
    document.players[playerId] = {
      playerId,
      username: `Player${playerId.slice(-6)}`,
      rating: 1200 + (index % 800),
      ratings: { solo: 1200 + (index % 800), duo: 1000 + (index % 500) },
      placements: { solo: 12, duo: 6 },
      playlistStats: { solo: { matches: 30, wins: 16, losses: 14 }, duo: { matches: 6, wins: 3, losses: 3 } },
      wins: 19,
      losses: 17,
      matches: 36,
      recentMatches: Array.from({ length: RECENT }, (_, r) => recentMatch(r, (index + r) % matches)),
      plutoniumXuid: (0x1100001000000 + index).toString(16),
    };
  });
  return document;
}

function benchContext(store: LeagueStore): ServiceContext {
  // The config is a cast with a single setting in it; code under the bench that reads another
  // setting would get undefined. Info logging is dropped to keep the printed results readable,
  // while errors still reach the console.
  return createServiceContext({
    config: { publicTestMode: false } as ServiceContext["config"],
    seams: systemSeams({ log: { info: () => {}, error: (message) => console.error(message) } }),
    // Persistence gets functions rather than the document itself, because the document is put into
    // the context only after this call returns.
    persistence: (getDocument, getIndexes) => createPersistence({ getDocument, getIndexes, store }),
  });
}

/**
 * Counts store writes by wrapping `store.write` for the duration of the burst. `store` has to be
 * the same object that the context's persistence writes through, or the count would stay at zero.
 */
export async function burst(ctx: ServiceContext, store: LeagueStore, changes: number) {
  let writes = 0;
  // Bound to the store because it is called as a plain function below and would otherwise lose its
  // `this`.
  const write = store.write.bind(store);
  store.write = (snapshot) => {
    writes += 1;
    return write(snapshot);
  };
  const ids = Object.keys(ctx.database.players);
  const started = performance.now();
  const saves: Promise<void>[] = [];
  for (let index = 0; index < changes; index += 1) {
    // Wraps round when there are fewer players than changes, so in a league of 300 the change at
    // index 300 goes to the first player again.
    const playerId = ids[index % ids.length];
    ctx.database.players[playerId].wins += 1;
    // Not awaited here: the saves have to be requested back to back for the store to see a burst.
    // Awaiting each one would measure separate saves instead.
    saves.push(ctx.persistence.persist({ players: [playerId] }));
  }
  await Promise.all(saves);
  store.write = write;
  return { writes, total: performance.now() - started };
}

/** Rows of every league table written by transactions after `since` (a fresh cluster: no wraparound). */
async function rowsWrittenSince(url: string, since: bigint): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    let count = 0;
    for (const table of Object.values(TABLES)) {
      // `xmin` is the 32-bit id of the transaction that wrote a row version, while `since` is 64
      // bits wide, so the parameter is reduced modulo 2^32: 4,294,967,300 becomes 4. Only live row
      // versions are seen, so deletions do not count and a row updated twice counts once. The
      // table name is interpolated because SQL parameters cannot stand for identifiers.
      const { rows } = await client.query<{ count: string }>(`SELECT count(*)::text AS count FROM ${table.name} WHERE xmin::text::bigint > $1`, [
        String(since % 4_294_967_296n),
      ]);
      count += Number(rows[0].count);
    }
    return count;
  } finally {
    await client.end();
  }
}

async function currentTransaction(url: string): Promise<bigint> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // `txid_current()` gives this query a transaction id of its own, so whatever starts writing
    // afterwards gets a higher one. The id travels as text and becomes a BigInt, which keeps all
    // 64 bits exact.
    return BigInt((await client.query<{ id: string }>("SELECT txid_current()::text AS id")).rows[0].id);
  } finally {
    await client.end();
  }
}

/**
 * The lower bound on `whole` avoids dividing by zero when a stall or time measures as nothing.
 * `ratio(12, 480)` gives "0.0250".
 */
const ratio = (part: number, whole: number) => (part / Math.max(whole, 0.001)).toFixed(4);

/** What the disk alone costs a save of the data file: the same bytes written, flushed and renamed into place. */
async function diskFloor(folder: string, bytes: number): Promise<number> {
  const content = Buffer.alloc(bytes, 0x20);
  const target = path.join(folder, "floor.json");
  const temporary = `${target}.tmp`;
  // The clock starts after the buffer is filled, so only disk work is timed.
  const started = performance.now();
  const handle = await open(temporary, "w");
  try {
    // written a mebibyte at a time
    for (let offset = 0; offset < bytes; offset += 1 << 20) await handle.write(content.subarray(offset, Math.min(bytes, offset + (1 << 20))));
    // Flushed before the rename, so the final name never points at bytes that are still only in
    // memory.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, target);
  const dir = await open(folder, "r");
  // Flushing the folder makes the rename itself durable. Some platforms refuse to sync a
  // directory, so that error is ignored.
  await dir.sync().catch(() => {});
  await dir.close();
  const elapsed = performance.now() - started;
  // Removed after the time is taken, so the cleanup is not part of the floor.
  await rm(target, { force: true });
  return elapsed;
}

/**
 * The synchronous work of a save: the caller's own turn (its change and `persist`), and the turn
 * after it in which the save chain takes the snapshot and the store does its work before its
 * first wait. `sync` resolves once that second turn has run.
 */
export function saveSyncWork(save: () => Promise<unknown>): { sync: Promise<number>; done: Promise<unknown> } {
  let chainTurn = 0;
  // queued ahead of the chain's turn, so it marks where that turn begins
  setImmediate(() => (chainTurn = performance.now()));
  const started = performance.now();
  const done = save();
  // `save` has returned its promise but nothing has been awaited, so this is just the part that
  // ran in the caller's turn.
  const caller = performance.now() - started;
  // Queued after `save`, so it runs behind the chain's turn and reads the clock at its end. With
  // 0.2 ms in the caller, the mark at 100.0 and this callback at 100.5, `sync` is 0.7 ms. The
  // three immediates must keep this order: marker, chain, reader.
  const sync = new Promise<number>((resolve) => setImmediate(() => resolve(caller + performance.now() - chainTurn)));
  // `done` is handed back unawaited; the caller has to await it to learn of a failed save.
  return { sync, done };
}

/**
 * The synchronous work of a one-player save (its `persist`, the chain's snapshot and the store's
 * own work before its first wait), averaged over a few saves, beside a full snapshot of the same league.
 */
export async function oneSaveSyncRatio(label: string, ctx: ServiceContext, rounds = 50) {
  const ids = Object.keys(ctx.database.players);
  let synchronous = 0;
  for (let round = 0; round < rounds; round += 1) {
    // The stride of 997 visits scattered players: in a league of 10,000, round 11 takes index 967.
    const playerId = ids[(round * 997) % ids.length];
    ctx.database.players[playerId].wins += 1;
    const { sync, done } = saveSyncWork(() => ctx.persistence.persist({ players: [playerId] }));
    synchronous += await sync;
    // Waits for the save to finish before the next round, so one round's remaining work does not
    // run into the next one's timing.
    await done;
  }
  const started = performance.now();
  buildSnapshot(ctx.database, "all");
  const full = performance.now() - started;
  const one = synchronous / rounds;
  console.log(
    `${label}: one-player save's synchronous work (persist, snapshot, the store's part before its first wait) ${one.toFixed(3)} ms, ` +
      `full snapshot ${full.toFixed(1)} ms: ${ratio(one, full)} of it`,
  );
}

/**
 * The same league in PostgreSQL: the batched full rewrite beside a one-row-per-statement
 * rewrite of the same rows, a one-player change, and a fresh store's first change after a load.
 */
async function benchPostgres(document: LeagueDocument, monitor: ReturnType<typeof stallMonitor>) {
  const serverUrl = process.env.HALVEX_TEST_DATABASE_URL;
  if (!serverUrl) {
    console.log("\nPostgreSQL: skipped (no HALVEX_TEST_DATABASE_URL; `npm run bench` starts a server when it can).");
    return;
  }
  const main = await throwawayDatabase(serverUrl, "halvex_bench");
  // A second database lets both full rewrites start from empty tables.
  const baselineDb = await throwawayDatabase(serverUrl, "halvex_bench");
  const log = { info: () => {}, error: console.error };
  const store = createPostgresStore({ connectionString: main.url, log });
  const baselineStore = createPostgresStore({ connectionString: baselineDb.url, log, rowsPerStatement: 1 });
  const reloaded = createPostgresStore({ connectionString: main.url, log });
  try {
    console.log("\nPostgreSQL store:");
    await baselineStore.connect();
    const baselineCtx = benchContext(baselineStore);
    baselineCtx.database = document;
    const baseline = await measure("full save, one row per statement", monitor, () => baselineCtx.persistence.persist());
    await baselineStore.close();

    await store.connect();
    const ctx = benchContext(store);
    replaceDocument(ctx, document);
    const full = await measure("full save, batched", monitor, () => ctx.persistence.persist());
    // the save chain's snapshot of every record is one synchronous serialisation before the store runs
    const snapshot = buildSnapshot(document, "all");
    // The snapshot is built outside the timed call, so this figure leaves serialisation out.
    await measure("full save, batched, store's part", monitor, () => store.write(snapshot));
    console.log(
      `batched / one row per statement: ${ratio(full.elapsed, baseline.elapsed)} of the time, ${ratio(full.cpu, baseline.cpu)} of the cpu, ` +
        `${ratio(full.stall, baseline.stall)} of the longest stall`,
    );
    const playerIds = Object.keys(document.players);
    const somebody = playerIds[1234 % playerIds.length];
    // The change is made inside the timed function, so its cost counts as part of the save.
    const one = await measure("save after a one-player change", monitor, async () => {
      document.players[somebody].wins += 1;
      await ctx.persistence.persist({ players: [somebody] });
    });
    const result = await burst(ctx, store, 1000);
    console.log(`1,000 back-to-back one-player changes: ${result.writes} writes, ${result.total.toFixed(1)} ms in all`);
    console.log(`one-player save / full save: ${ratio(one.elapsed, full.elapsed)} of the time, ${ratio(one.cpu, full.cpu)} of the cpu`);
    await oneSaveSyncRatio("PostgreSQL", ctx);
    await store.close();

    // a restart: a fresh store loads what the full save wrote, then one player changes
    const restarted = benchContext(reloaded);
    // The data file reader returns undefined, which leaves the tables as the only source of the
    // league.
    await measure("load from the tables (fresh store)", monitor, () =>
      loadDatabase(restarted, { database: reloaded, readDataFile: async () => undefined }, reloaded),
    );
    const ids = Object.keys(restarted.database.players);
    const changed = ids[4321 % ids.length];
    // Taken after the load and just before the change, so rows written earlier stay out of the
    // count.
    const since = await currentTransaction(main.url);
    const first = await measure("load, then change one player", monitor, async () => {
      restarted.database.players[changed].wins += 1;
      await restarted.persistence.persist({ players: [changed] });
    });
    const written = await rowsWrittenSince(main.url, since);
    console.log(`rows written by that first change: ${written} (${written === 1 ? "only its own" : "MORE THAN ITS OWN"})`);
    console.log(
      `first change after a load / full save: ${ratio(first.elapsed, full.elapsed)} of the time, ${ratio(first.cpu, full.cpu)} of the cpu`,
    );
  } finally {
    // On a full run two of these stores are already closed, so errors from closing again are
    // ignored. Closing comes before the drops because PostgreSQL refuses to drop a database that
    // still has sessions. Inside the loop `open` is a store and hides the imported file function.
    for (const open of [store, baselineStore, reloaded]) await open.close().catch(() => {});
    await main.drop();
    await baselineDb.drop();
  }
}

async function main() {
  const folder = await mkdtemp(path.join(os.tmpdir(), "halvex-bench-"));
  const dataFile = path.join(folder, "league.json");
  const monitor = stallMonitor();
  try {
    console.log(`Building a league of ${PLAYERS} players (${RECENT} recent matches each) and ${MATCHES} matches…`);
    const text = serializeDocument(buildLeague());
    await writeFile(dataFile, text);
    console.log(`Data file: ${(text.length / 1e6).toFixed(1)} MB\n`);

    const store = createJsonStore({ dataFile });
    const ctx = benchContext(store);
    // The league just built is not kept; the context gets its document by reading the file back,
    // so the later saves work on loaded data.
    await measure("load (parse, repair)", monitor, () =>
      loadDatabase(ctx, { database: null, readDataFile: () => store.readDocumentText() }, store),
    );
    const full = await measure("full save", monitor, () => ctx.persistence.persist());
    const jsonIds = Object.keys(ctx.database.players);
    const somebody = jsonIds[4321 % jsonIds.length];
    const one = await measure("save after a one-player change", monitor, async () => {
      ctx.database.players[somebody].username = "Renamed";
      await ctx.persistence.persist({ players: [somebody] });
    });
    // the floor, measured beside the saves: the same number of bytes written, flushed and renamed
    const size = (await stat(dataFile)).size;
    const floors = [await diskFloor(folder, size)];
    const again = await measure("save after a one-player change", monitor, async () => {
      ctx.database.players[somebody].username = "RenamedAgain";
      await ctx.persistence.persist({ players: [somebody] });
    });
    floors.push(await diskFloor(folder, size));
    // The floor is sampled before and after the second one-player save, and the lower value is
    // kept to limit noise. The saves get the same treatment below: floors of 40 and 52 ms with
    // saves of 60 and 55 ms print 55 / 40 = 1.38.
    const floor = Math.min(...floors);
    const result = await burst(ctx, store, 1000);
    console.log(`1,000 back-to-back one-player changes: ${result.writes} writes, ${result.total.toFixed(1)} ms in all`);
    console.log(
      `\none-player save / full save: ${(one.elapsed / full.elapsed).toFixed(3)} of the time, ` +
        `${(one.cpu / full.cpu).toFixed(3)} of the cpu, ${(one.stall / Math.max(full.stall, 0.001)).toFixed(3)} of the stall` +
        " (both rewrite the whole file, as its format requires)",
    );
    console.log(
      `disk floor (write, fsync and rename of ${(size / 1e6).toFixed(1)} MB, measured beside): ${floors.map((ms) => ms.toFixed(0)).join(" and ")} ms; ` +
        `one-player save / floor: ${(Math.min(one.elapsed, again.elapsed) / floor).toFixed(2)}, full save / floor: ${(full.elapsed / floor).toFixed(2)}`,
    );
    console.log(`file after the bench: ${((await stat(dataFile)).size / 1e6).toFixed(1)} MB`);
    // Five rounds instead of fifty, since each of these saves rewrites the whole file.
    await oneSaveSyncRatio("data file (the file's own rewrite runs after the first wait)", ctx, 5);
    // Passes on the document as loaded and changed above, and the PostgreSQL part goes on changing
    // that same object.
    await benchPostgres(ctx.database, monitor);
  } finally {
    monitor.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the script being started. The sign-in bench imports
// `buildLeague` from here, and without the check that import would start a whole save bench.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await main();
}
