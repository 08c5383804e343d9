/*
 * Runs loadDatabase over a real JSON store in a temporary folder and checks what it accepts,
 * refuses, repairs and writes back. loadFile puts the given text in place, wires a context and
 * persistence to the store, and returns the load's failure as a value, so a test can still look at
 * the file afterwards. Writes are recorded as they pass through the store, which tells a load that
 * saved from one that only read. The last test needs no file: it builds a document and runs the
 * modules' repairs on it directly.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestContext } from "../../test/helpers/context";
import { createJsonStore } from "../store/json-store";
import { DOCUMENT_KEYS } from "./document";
import { documentFromStored, loadDatabase, PUBLIC_TEST_NEEDS_DATABASE } from "./load";
import { createPersistence } from "./persistence";

let folder: string;
// A new folder for each test, so no league.json from an earlier one can be loaded.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "halvex-load-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function loadFile(content: string | null, config = {}) {
  const dataFile = path.join(folder, "league.json");
  // Null leaves the file absent, which is a different case from an empty or damaged one.
  if (content !== null) await writeFile(dataFile, content);
  const ctx = createTestContext({ config });
  const store = createJsonStore({ dataFile });
  const writes: number[] = [];
  const write = store.write.bind(store);
  // Wrapped before createPersistence receives the store, so its saves are counted. Each entry is
  // the number of keys that write carried.
  store.write = (snapshot) => {
    writes.push(snapshot.keys.size);
    return write(snapshot);
  };
  // The document is looked up through ctx at each call, because the load fills ctx.database only
  // later.
  ctx.persistence = Object.assign(createPersistence({ getDocument: () => ctx.database, store, verify: true }), {
    calls: [],
    failWith: null,
  });
  const outcome = await loadDatabase(ctx, { database: null, readDataFile: () => store.readDocumentText() }, store).then(
    () => null,
    (error: Error) => error,
  );
  // Null stands for a file that can't be read, here one that was never created.
  const read = () => readFile(dataFile, "utf8").catch(() => null);
  return { ctx, store, writes, outcome, read, dataFile };
}

const human = (extra: object = {}) => ({ playerId: "human-0001", username: "Human", ...extra });

describe("loading the league", () => {
  it("starts empty without a data file and writes nothing", async () => {
    const { ctx, writes, outcome, read } = await loadFile(null);
    expect(outcome).toBeNull();
    expect(Object.keys(ctx.database)).toEqual([...DOCUMENT_KEYS]);
    expect(writes).toEqual([]);
    expect(await read()).toBeNull();
  });

  // The first fails in JSON.parse, the others in documentFromStored. Both come before any save, so
  // the file must keep its exact text.
  it.each([
    ["not JSON", "{ players: "],
    ["not an object", "[1, 2]"],
    ["without a players object", JSON.stringify({ accounts: {} })],
    ["with players that is a list", JSON.stringify({ players: [] })],
  ])("refuses a data file %s and leaves it untouched", async (_name, content) => {
    const { outcome, read } = await loadFile(content);
    expect(outcome).toBeInstanceOf(Error);
    expect(await read()).toBe(content);
  });

  it("refuses public test without PostgreSQL", async () => {
    // Thrown before any source is read, as loadFile passes no database.
    const { outcome } = await loadFile(null, { publicTestMode: true });
    expect(outcome?.message).toBe(PUBLIC_TEST_NEEDS_DATABASE);
  });

  it("takes an older file's keys, starts the others empty and writes all sixteen at the next save", async () => {
    // Ten of the sixteen keys; documentFromStored lays them over an empty document, which supplies
    // the other six.
    const older = {
      players: { "human-0001": human({ matches: 3 }) },
      matches: { m1: { matchId: "m1" } },
      accounts: { "a@b.co": { accountId: "x" } },
      sessions: {},
      friendships: { "human-0001": [] },
      friendRequests: [{ requestId: "r1" }],
      duoInvites: [],
      teams: {},
      teamInvites: [],
      leaverResults: {},
    };
    const { ctx, writes, outcome, read } = await loadFile(`${JSON.stringify(older)}\n`);
    expect(outcome).toBeNull();
    expect(writes).toEqual([]);
    expect(ctx.database.friendRequests).toEqual([{ requestId: "r1" }]);
    expect(Object.keys(ctx.database.blockedPlayers)).toEqual([]);
    ctx.database.players["human-0001"].wins = 2;
    // Names players alone, yet the file must come out with every key, in DOCUMENT_KEYS order,
    // since the older file lacked six.
    await ctx.persistence.persist({ players: ["human-0001"] });
    const saved = JSON.parse((await read())!);
    expect(Object.keys(saved)).toEqual([...DOCUMENT_KEYS]);
    expect(saved.players["human-0001"].wins).toBe(2);
  });

  // The last column is whether a repair asks for a save. A 0 is reset to 1000 only for a human
  // without matches; one match or the test bot flag keeps it.
  it.each([
    ["an unplayed human at 0", human({ ratings: { solo: 0, duo: 1000 } }), true],
    ["an unplayed human whose stored rating is 0", human({ rating: 0 }), true],
    ["a human with history at 0", human({ ratings: { solo: 0, duo: 0 }, matches: 1 }), false],
    ["a test bot at 0", human({ ratings: { solo: 0, duo: 0 }, isTestBot: true }), false],
    ["a rated human", human({ ratings: { solo: 1200, duo: 900 } }), false],
  ])("saves at once for %s: %s", async (_name, record, saves) => {
    const { writes, read } = await loadFile(JSON.stringify({ players: { "human-0001": record } }));
    // loadDatabase awaits the repair's save, so the write is already recorded when loadFile
    // returns.
    expect(writes.length > 0).toBe(saves);
    if (saves) expect(JSON.parse((await read())!).players["human-0001"].ratings).toEqual({ solo: 1000, duo: 1000 });
  });

  it("saves after renaming a player whose name breaks the rule", async () => {
    const { ctx, writes } = await loadFile(JSON.stringify({ players: { "human-0001": human({ username: "Sly Fox" }) } }));
    // Only the name changes: the record stays under the same player id.
    expect(ctx.database.players["human-0001"].username).toBe("Sly_Fox");
    expect(writes.length).toBe(1);
    expect(ctx.logs.info).toContain("Migrated 1 profile usernames; player IDs and relationships retained.");
  });

  it("flags every persistent bot profile as a platform bot and keeps ids like constructor ordinary", () => {
    const ctx = createTestContext();
    const document = documentFromStored({
      players: { constructor: human({ playerId: "constructor" }) },
      managedBotProfiles: { "bot-profile-1": { username: "Bot_One" } },
    });
    // Run in module order on a document not yet indexed, as loadDatabase does.
    for (const repair of ctx.modules.loadRepairs) repair(ctx, document);
    expect(document.managedBotProfiles["bot-profile-1"].isPlatformBot).toBe(true);
    expect(document.players["constructor"].username).toBe("Human");
    // On an ordinary object this lookup would find the inherited constructor function and pass for
    // a session.
    expect(document.sessions["constructor"]).toBeUndefined();
  });
});
