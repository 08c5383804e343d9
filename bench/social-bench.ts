// Social list saves in a large league: 10,000 players and lists of 0, 200,000 and 1,000,000
// direct messages (a quarter as many friend requests, a tenth as many nudges, duo and team
// invitations). Each store loads the league and waits for its background caches; then the same
// saves run on every size: a sent message (the first after the load, then more), a nudge, a new
// and an accepted friend request, a new duo and a new team invitation. Each save's synchronous
// work (the change, `persist` and the turn its snapshot is taken in) is printed beside the same
// save on the empty league, with the longest event-loop stall over the whole save.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ServiceContext } from "../backend/src/context";
import { persistDatabase } from "../backend/src/league/persist";
import { serializeDocument, type LeagueDocument, type LooseRecord, type Touched } from "../backend/src/league/document";
import { loadDatabase } from "../backend/src/league/load";
import { createPersistence } from "../backend/src/league/persistence";
import { systemSeams } from "../backend/src/seams";
import { createServiceContext } from "../backend/src/service-context";
import { nudgeFriend, sendFriendMessage } from "../backend/src/social/social-actions";
import { getSocialState } from "../backend/src/social/social-state";
import { createJsonStore, type JsonStore } from "../backend/src/store/json-store";
import { createPostgresStore } from "../backend/src/store/postgres-store";
import type { LeagueStore } from "../backend/src/store/types";
import { normalizeTeamLifecycle } from "../backend/src/teams/rosters";
import { measure, percentile, stallMonitor, throwawayDatabase, timeRuns } from "./measure";
import { buildLeague, saveSyncWork } from "./save-bench";

const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 10_000);
const SIZES = (process.env.BENCH_MESSAGES ?? "0,200000,1000000").split(",").map(Number);
const FRIENDS = 200;
const RUNS = Number(process.env.BENCH_SAVE_RUNS ?? 10);
const STATE_RUNS = 50;
const SENT_AT = Date.UTC(2026, 0, 1);

const playerId = (index: number) => `player-${String(index).padStart(8, "0")}`;
const SUBJECT = playerId(0);
const TEAM_ID = "team-bench-subject";
const stamp = (n: number) => new Date(SENT_AT + n * 1_000).toISOString();
/** Someone other than the subject and its friends. */
const stranger = (n: number) => playerId(FRIENDS + 1 + (n % (PLAYERS - FRIENDS - 2)));

function socialLeague(messages: number): LeagueDocument {
  const document = buildLeague(PLAYERS, 2_000);
  const friends = Array.from({ length: FRIENDS }, (_, index) => playerId(index + 1));
  document.friendships[SUBJECT] = friends;
  for (const friend of friends) document.friendships[friend] = [SUBJECT];
  document.teams[TEAM_ID] = { teamId: TEAM_ID, name: "Bench Roster", status: "assembling", members: [SUBJECT], captainId: SUBJECT, ownerId: SUBJECT };
  // stored as the load's repair leaves it, so the load saves nothing and the caches are built in the background
  normalizeTeamLifecycle(document, () => stamp(0));
  for (let n = 0; n < messages; n += 1) {
    // every tenth message is the subject's, with one of its friends
    const from = n % 10 === 0 ? SUBJECT : stranger(n);
    const to = n % 10 === 0 ? friends[n % FRIENDS] : stranger(n * 7 + 3);
    document.directMessages.push({ messageId: `message-${String(n).padStart(8, "0")}`, from, to, text: `Bench message ${n}: are you queueing tonight?`, sentAt: stamp(n) });
  }
  for (let n = 0; n < messages / 4; n += 1) {
    document.friendRequests.push({ requestId: `request-${n}`, from: stranger(n * 13), to: stranger(n * 17 + 5), status: n % 3 ? "pending" : "declined", createdAt: stamp(n) });
  }
  for (let n = 0; n < messages / 10; n += 1) {
    document.nudges.push({ nudgeId: `nudge-${n}`, from: stranger(n * 3), to: stranger(n * 5 + 1), createdAt: stamp(n) });
    document.duoInvites.push({ inviteId: `duo-${n}`, from: stranger(n * 11), to: stranger(n * 19 + 2), status: "declined", createdAt: stamp(n) });
    document.teamInvites.push({ inviteId: `team-invite-${n}`, teamId: `team-${n}`, from: stranger(n * 23), to: stranger(n * 29 + 4), status: "declined", createdAt: stamp(n) });
  }
  return document;
}

/** A context on the store, and the background work the load starts, for the bench to wait for. */
function benchContext(store: LeagueStore): { ctx: ServiceContext; settled: () => Promise<void> } {
  let warming: Promise<void> = Promise.resolve();
  const ctx = createServiceContext({
    config: { publicTestMode: false, testBotsEnabled: false } as ServiceContext["config"],
    seams: systemSeams({ log: { info: () => {}, error: (message) => console.error(message) } }),
    persistence: (getDocument, getIndexes) => {
      const chain = createPersistence({ getDocument, getIndexes, store });
      const warm = chain.warmLists.bind(chain);
      chain.warmLists = (pause, slice) => (warming = warm(pause, slice));
      return chain;
    },
  });
  const settled = async () => {
    await warming;
    // the modules' indexes (what the message caps push out among them) are built in slices too
    while (ctx.indexes.pending.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  return { ctx, settled };
}

function stateAnswers(ctx: ServiceContext, when: string) {
  const times = timeRuns(STATE_RUNS, () => getSocialState(ctx, SUBJECT)).sort((a, b) => a - b);
  console.log(
    `  social state ${when}, ${ctx.database.directMessages.length} stored messages: median ${times[STATE_RUNS >> 1].toFixed(2)} ms, slowest ${times.at(-1)!.toFixed(2)} ms`,
  );
}

interface SaveFigures {
  /** Synchronous work of each run, in run order (the first is the first save of its kind after the load). */
  sync: number[];
  stall: number;
}

/** The saves every size runs, each a change and the names its save carries. */
function saveKinds(ctx: ServiceContext): Array<[string, (run: number) => Touched]> {
  const db = ctx.database;
  // the bench's own records, so finding one again is no part of a save
  const made = new Map<string, LooseRecord>();
  const push = (list: LooseRecord[], record: LooseRecord) => {
    made.set(String(record.requestId ?? record.inviteId), record);
    list.push(record);
  };
  return [
    ["sent message", (run) => sendFriendMessage(ctx, SUBJECT, { playerId: playerId(1 + (run % 3)), text: `bench ${run}` }).touched],
    ["nudge", (run) => nudgeFriend(ctx, SUBJECT, { playerId: playerId(4 + (run % 3)) }).touched],
    [
      "new friend request",
      (run) => {
        push(db.friendRequests, { requestId: `bench-request-${run}`, from: SUBJECT, to: stranger(run), status: "pending", createdAt: stamp(run) });
        return { friendRequests: [`bench-request-${run}`] };
      },
    ],
    [
      "accepted friend request",
      (run) => {
        made.get(`bench-request-${run}`)!.status = "accepted";
        return { friendRequests: [`bench-request-${run}`] };
      },
    ],
    [
      "new duo invitation",
      (run) => {
        push(db.duoInvites, { inviteId: `bench-duo-${run}`, from: SUBJECT, to: playerId(7 + run), status: "pending", createdAt: stamp(run) });
        return { duoInvites: [`bench-duo-${run}`] };
      },
    ],
    [
      "new team invitation",
      (run) => {
        push(db.teamInvites, { inviteId: `bench-team-${run}`, teamId: TEAM_ID, from: SUBJECT, to: playerId(7 + run), status: "pending", createdAt: stamp(run) });
        return { teamInvites: [`bench-team-${run}`] };
      },
    ],
  ];
}

async function runSaves(ctx: ServiceContext, monitor: ReturnType<typeof stallMonitor>): Promise<Map<string, SaveFigures>> {
  const figures = new Map<string, SaveFigures>();
  // the clock of a bench run moves on a minute a send, so the senders' limits in time stay out of it
  let minute = 0;
  const clock = ctx.clock.now.bind(ctx.clock);
  ctx.clock.now = () => clock() + minute * 61_000;
  for (const [label, change] of saveKinds(ctx)) {
    const entry: SaveFigures = { sync: [], stall: 0 };
    for (let run = 0; run <= RUNS; run += 1) {
      minute += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      monitor.reset();
      const { sync, done } = saveSyncWork(() => persistDatabase(ctx, change(run)));
      await done;
      await new Promise((resolve) => setTimeout(resolve, 5));
      entry.sync.push(await sync);
      entry.stall = Math.max(entry.stall, monitor.longest());
    }
    figures.set(label, entry);
  }
  return figures;
}

const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 0.5);

function report(size: number, figures: Map<string, SaveFigures>, empty: Map<string, SaveFigures> | undefined) {
  for (const [label, entry] of figures) {
    const later = entry.sync.slice(1);
    const base = empty?.get(label);
    const ratio = (value: number, floor: number | undefined) => (floor === undefined ? "" : ` (${(value / Math.max(floor, 0.001)).toFixed(2)}×)`);
    console.log(
      `  ${label.padEnd(24)} first ${entry.sync[0].toFixed(2).padStart(7)} ms${ratio(entry.sync[0], base?.sync[0])}   ` +
        `median ${median(later).toFixed(2).padStart(6)} ms${ratio(median(later), base && median(base.sync.slice(1)))}   ` +
        `longest stall ${entry.stall.toFixed(1).padStart(6)} ms${size === 0 ? "" : ratio(entry.stall, base?.stall)}`,
    );
  }
}

async function benchJson(size: number, folder: string, monitor: ReturnType<typeof stallMonitor>) {
  const dataFile = path.join(folder, `league-${size}.json`);
  await writeFile(dataFile, serializeDocument(socialLeague(size)));
  const store = createJsonStore({ dataFile });
  let priming: Promise<void> = Promise.resolve();
  // the load starts the cache in slices and does not wait for it: the bench does
  const watched: JsonStore = { ...store, primeInSlices: (getDocument) => (priming = store.primeInSlices(getDocument)) };
  const { ctx, settled } = benchContext(watched);
  await measure("  load (parse, repair)", monitor, () => loadDatabase(ctx, { database: null, readDataFile: () => store.readDocumentText() }, watched));
  await measure("  caches after the load", monitor, () => Promise.all([priming, settled()]));
  stateAnswers(ctx, "as loaded");
  const figures = await runSaves(ctx, monitor);
  await rm(dataFile, { force: true });
  return { ctx, figures };
}

async function benchPostgres(size: number, serverUrl: string, monitor: ReturnType<typeof stallMonitor>) {
  const database = await throwawayDatabase(serverUrl, "halvex_social_bench");
  const log = { info: () => {}, error: console.error };
  const writer = createPostgresStore({ connectionString: database.url, log });
  const store = createPostgresStore({ connectionString: database.url, log });
  try {
    await writer.connect();
    await measure("  full save of the league", monitor, () => writer.save(socialLeague(size)));
    await writer.close();
    const { ctx, settled } = benchContext(store);
    await measure("  load from the tables", monitor, () => loadDatabase(ctx, { database: store, readDataFile: async () => undefined }, store));
    await measure("  caches after the load", monitor, settled);
    stateAnswers(ctx, "as loaded");
    return { ctx, figures: await runSaves(ctx, monitor) };
  } finally {
    for (const open of [writer, store]) await open.close().catch(() => {});
    await database.drop();
  }
}

async function main() {
  const folder = await mkdtemp(path.join(os.tmpdir(), "halvex-social-bench-"));
  const monitor = stallMonitor();
  const serverUrl = process.env.HALVEX_TEST_DATABASE_URL;
  const stores: Array<[string, (size: number) => Promise<{ ctx: ServiceContext; figures: Map<string, SaveFigures> }>]> = [
    ["Data file", (size) => benchJson(size, folder, monitor)],
  ];
  if (serverUrl) stores.push(["PostgreSQL", (size) => benchPostgres(size, serverUrl, monitor)]);
  else console.log("PostgreSQL: skipped (no HALVEX_TEST_DATABASE_URL; `npm run bench` starts a server when it can).");
  try {
    console.log(`A league of ${PLAYERS} players; each save's synchronous work, beside the same save on the empty league (×)`);
    for (const [name, bench] of stores) {
      let empty: Map<string, SaveFigures> | undefined;
      for (const size of SIZES) {
        console.log(`\n${name}, ${size} direct messages, ${size / 4} friend requests, ${size / 10} nudges, duo and team invitations:`);
        const { ctx, figures } = await bench(size);
        report(size, figures, empty);
        stateAnswers(ctx, "after the saves");
        if (size === 0) empty = figures;
      }
    }
  } finally {
    monitor.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
