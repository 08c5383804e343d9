// Social list saves in a large league: 10,000 players, 200,000 direct messages and 50,000
// friend requests. Sent messages and accepted requests (the first save of each list after the
// load, then another) and the social state of a player with 200 friends, on the data file and
// on a throwaway PostgreSQL: the longest event-loop stall of each save, the state's answer time.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ServiceContext } from "../backend/src/context";
import { persistDatabase } from "../backend/src/league/persist";
import { serializeDocument, type LeagueDocument } from "../backend/src/league/document";
import { loadDatabase } from "../backend/src/league/load";
import { createPersistence } from "../backend/src/league/persistence";
import { systemSeams } from "../backend/src/seams";
import { createServiceContext } from "../backend/src/service-context";
import { respondFriend, sendFriendMessage } from "../backend/src/social/social-actions";
import { getSocialState } from "../backend/src/social/social-state";
import { createJsonStore, type JsonStore } from "../backend/src/store/json-store";
import { createPostgresStore } from "../backend/src/store/postgres-store";
import type { LeagueStore } from "../backend/src/store/types";
import { measure, stallMonitor, throwawayDatabase, timeRuns } from "./measure";
import { buildLeague } from "./save-bench";

const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 10_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 200_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 50_000);
const FRIENDS = 200;
const STATE_RUNS = 50;
const SENT_AT = Date.UTC(2026, 0, 1);

const playerId = (index: number) => `player-${String(index).padStart(8, "0")}`;
const SUBJECT = playerId(0);
const ASKER = playerId(PLAYERS - 1);
const SECOND_ASKER = playerId(PLAYERS - 2);

function socialLeague(): LeagueDocument {
  const document = buildLeague(PLAYERS, 2_000);
  const friends = Array.from({ length: FRIENDS }, (_, index) => playerId(index + 1));
  document.friendships[SUBJECT] = friends;
  for (const friend of friends) document.friendships[friend] = [SUBJECT];
  for (let n = 0; n < MESSAGES; n += 1) {
    // every tenth message is the subject's, with one of its friends
    const from = n % 10 === 0 ? SUBJECT : playerId(FRIENDS + 1 + (n % (PLAYERS - FRIENDS - 2)));
    const to = n % 10 === 0 ? friends[n % FRIENDS] : playerId(FRIENDS + 1 + ((n * 7 + 3) % (PLAYERS - FRIENDS - 2)));
    document.directMessages.push({
      messageId: `message-${String(n).padStart(8, "0")}`,
      from,
      to,
      text: `Bench message ${n}: are you queueing tonight?`,
      sentAt: new Date(SENT_AT + n * 1_000).toISOString(),
    });
  }
  for (let n = 0; n < REQUESTS - 2; n += 1) {
    const from = playerId(FRIENDS + 1 + ((n * 13) % (PLAYERS - FRIENDS - 2)));
    const to = playerId(FRIENDS + 1 + ((n * 17 + 5) % (PLAYERS - FRIENDS - 2)));
    document.friendRequests.push({ requestId: `request-${String(n).padStart(8, "0")}`, from, to, status: n % 3 ? "pending" : "declined", createdAt: new Date(SENT_AT).toISOString() });
  }
  for (const [requestId, from] of [
    ["request-to-subject-1", ASKER],
    ["request-to-subject-2", SECOND_ASKER],
  ]) {
    document.friendRequests.push({ requestId, from, to: SUBJECT, status: "pending", createdAt: new Date(SENT_AT).toISOString() });
  }
  return document;
}

/** A context on the store, and the list cache the load starts in the background, for the bench to wait for. */
function benchContext(store: LeagueStore): { ctx: ServiceContext; listsWarmed: () => Promise<void> } {
  let warming: Promise<void> = Promise.resolve();
  const ctx = createServiceContext({
    config: { publicTestMode: false, testBotsEnabled: false } as ServiceContext["config"],
    seams: systemSeams({ log: { info: () => {}, error: (message) => console.error(message) } }),
    persistence: (getDocument, getIndexes) => {
      const chain = createPersistence({ getDocument, getIndexes, store });
      // a build without the list cache has nothing to warm: the bench then measures without it
      const warm = chain.warmLists?.bind(chain);
      if (warm) chain.warmLists = (pause, slice) => (warming = warm(pause, slice));
      return chain;
    },
  });
  return { ctx, listsWarmed: () => warming };
}

function stateAnswers(ctx: ServiceContext, when: string) {
  const times = timeRuns(STATE_RUNS, () => getSocialState(ctx, SUBJECT)).sort((a, b) => a - b);
  const friends = getSocialState(ctx, SUBJECT).friends.length;
  console.log(
    `social state, ${when}, of a player with ${friends} friends and ${ctx.database.directMessages.length} stored messages: median ${times[STATE_RUNS >> 1].toFixed(2)} ms, slowest ${times.at(-1)!.toFixed(2)} ms over ${STATE_RUNS} answers`,
  );
}

async function socialOperations(ctx: ServiceContext, monitor: ReturnType<typeof stallMonitor>) {
  const send = (text: string) => async () => {
    const outcome = sendFriendMessage(ctx, SUBJECT, { playerId: playerId(1), text });
    await persistDatabase(ctx, outcome.touched);
  };
  stateAnswers(ctx, "as loaded");
  await measure("first message after the load", monitor, send("first"));
  console.log(`  (each conversation keeps its newest 200 messages: that save dropped ${MESSAGES + 1 - ctx.database.directMessages.length})`);
  await measure("one sent message", monitor, send("second"));
  for (const [label, requestId] of [
    ["first accepted friend request", "request-to-subject-1"],
    ["one accepted friend request", "request-to-subject-2"],
  ]) {
    await measure(label, monitor, async () => {
      const outcome = respondFriend(ctx, SUBJECT, { requestId, action: "accept" });
      await persistDatabase(ctx, outcome.touched);
    });
  }
  stateAnswers(ctx, "after the saves");
}

async function benchJson(text: string, folder: string, monitor: ReturnType<typeof stallMonitor>) {
  const dataFile = path.join(folder, "league.json");
  await writeFile(dataFile, text);
  const store = createJsonStore({ dataFile });
  let priming: Promise<void> = Promise.resolve();
  // the load starts the cache in slices and does not wait for it: the bench does
  const watched: JsonStore = { ...store, primeInSlices: (getDocument) => (priming = store.primeInSlices(getDocument)) };
  const { ctx, listsWarmed } = benchContext(watched);
  await measure("load (parse, repair)", monitor, () => loadDatabase(ctx, { database: null, readDataFile: () => store.readDocumentText() }, watched));
  await measure("save caches after the load", monitor, () => Promise.all([priming, listsWarmed()]));
  await socialOperations(ctx, monitor);
}

async function benchPostgres(document: LeagueDocument, monitor: ReturnType<typeof stallMonitor>) {
  const serverUrl = process.env.HALVEX_TEST_DATABASE_URL;
  if (!serverUrl) {
    console.log("\nPostgreSQL: skipped (no HALVEX_TEST_DATABASE_URL; `npm run bench` starts a server when it can).");
    return;
  }
  const database = await throwawayDatabase(serverUrl, "halvex_social_bench");
  const log = { info: () => {}, error: console.error };
  const writer = createPostgresStore({ connectionString: database.url, log });
  const store = createPostgresStore({ connectionString: database.url, log });
  try {
    console.log("\nPostgreSQL store:");
    await writer.connect();
    await measure("full save of the league", monitor, () => writer.save(document));
    await writer.close();
    const { ctx, listsWarmed } = benchContext(store);
    await measure("load from the tables", monitor, () => loadDatabase(ctx, { database: store, readDataFile: async () => undefined }, store));
    await measure("list cache after the load", monitor, listsWarmed);
    await socialOperations(ctx, monitor);
  } finally {
    for (const open of [writer, store]) await open.close().catch(() => {});
    await database.drop();
  }
}

async function main() {
  const folder = await mkdtemp(path.join(os.tmpdir(), "halvex-social-bench-"));
  const monitor = stallMonitor();
  try {
    console.log(`Building a league of ${PLAYERS} players, ${MESSAGES} direct messages and ${REQUESTS} friend requests…`);
    const text = serializeDocument(socialLeague());
    console.log(`Data file: ${(text.length / 1e6).toFixed(1)} MB\n\nData file store:`);
    await benchJson(text, folder, monitor);
    await benchPostgres(JSON.parse(text) as LeagueDocument, monitor);
  } finally {
    monitor.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
