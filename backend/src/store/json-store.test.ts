import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestContext } from "../../test/helpers/context";
import { createEmptyDocument, serializeDocument, type Touched } from "../league/document";
import { loadDatabase } from "../league/load";
import { createPersistence } from "../league/persistence";
import { createPlayer } from "../players/players";
import { ENCODE_BATCH, LAYOUT_BATCH, createJsonStore } from "./json-store";

// counts the records a write makes into file entries, to see how many it makes between yields
const made = vi.hoisted(() => ({ entries: 0 }));
vi.mock("./json-cache", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./json-cache")>();
  return {
    ...actual,
    entryText: (id: string, text: string) => {
      made.entries += 1;
      return actual.entryText(id, text);
    },
  };
});

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "halvex-json-store-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const PLAYERS = 1000;

/** Loads a stored league through a store whose slices wait until the test lets them go. */
async function loadHeld() {
  const dataFile = path.join(folder, "league.json");
  const stored = createTestContext().database;
  for (let index = 0; index < PLAYERS; index += 1) {
    const id = `p${String(index).padStart(7, "0")}`;
    stored.players[id] = createPlayer(id, `Player${index}`);
  }
  stored.nudges.push({ from: "p0000000", to: "p0000001" });
  await writeFile(dataFile, serializeDocument(stored));

  const held: Array<() => void> = [];
  const store = createJsonStore({ dataFile, pause: () => new Promise<void>((resolve) => held.push(resolve)) });
  const writes: boolean[] = [];
  const write = store.write.bind(store);
  store.write = (snapshot) => {
    writes.push(snapshot.full);
    return write(snapshot);
  };
  const ctx = createTestContext();
  (ctx as { persistence: unknown }).persistence = Object.assign(createPersistence({ getDocument: () => ctx.database, store }), {
    calls: [],
    failWith: null,
  });
  await loadDatabase(ctx, { database: null, readDataFile: () => store.readDocumentText() }, store);
  const releaseAll = async () => {
    while (held.length > 0) {
      held.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { ctx, store, held, writes, releaseAll, read: () => readFile(dataFile, "utf8") };
}

describe("the data file's cache after a load", () => {
  it("is built after the load returns, a slice at a time, and then serves partial saves", async () => {
    const { ctx, store, held, writes, releaseAll, read } = await loadHeld();
    // the load returned with the cache still waiting for its next slice
    expect(held).toHaveLength(1);
    expect(store.storedIds!("players")).toEqual([]);

    let slices = 1;
    while (held.length > 0) {
      held.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
      if (held.length > 0) slices += 1;
    }
    expect(slices).toBeGreaterThan(2);
    expect(store.storedIds!("players")).toEqual(Object.keys(ctx.database.players));

    ctx.database.players["p0000005"].wins = 3;
    await ctx.persistence.persist({ players: ["p0000005"] });
    await releaseAll();
    expect(writes).toEqual([false]);
    expect(await read()).toBe(serializeDocument(ctx.database));
  });

  it.each<[string, Touched | undefined, boolean]>([
    ["a save naming the changed records", { players: ["p0000007", "p0000999"] }, false],
    ["a save of everything", undefined, true],
  ])("still writes the exact data file when %s comes before the cache is complete", async (_name, touched, full) => {
    const { ctx, held, writes, releaseAll, read } = await loadHeld();
    held.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
    ctx.database.players["p0000007"].username = "Renamed";
    ctx.database.players["p0000999"].wins = 2;
    const saving = ctx.persistence.persist(touched);
    await releaseAll();
    await saving;
    await releaseAll();
    expect(writes).toEqual([full]);
    expect(await read()).toBe(serializeDocument(ctx.database));
  });
});

describe("the data file's mode", () => {
  it("is owner-only when the store creates the file, and an operator's mode survives later saves", async () => {
    const dataFile = path.join(folder, "data", "league.json");
    const document = createTestContext().database;
    const persistence = createPersistence({ getDocument: () => document, store: createJsonStore({ dataFile }) });
    await persistence.persist();
    expect((await stat(dataFile)).mode & 0o777).toBe(0o600);
    await chmod(dataFile, 0o640);
    document.players.p1 = createPlayer("p1", "Player1");
    await persistence.persist({ players: ["p1"] });
    expect(JSON.parse(await readFile(dataFile, "utf8")).players.p1.username).toBe("Player1");
    expect((await stat(dataFile)).mode & 0o777).toBe(0o640);
  });
});

describe("list saves that name their elements", () => {
  const at = "2026-01-01T00:00:00.000Z";
  const message = (n: number, text = `m${n}`) => ({ messageId: `msg-${n}`, from: "p-a", to: "p-b", text, sentAt: at });

  it("write the file exactly, whatever the change did to the list", async () => {
    const dataFile = path.join(folder, "league.json");
    const store = createJsonStore({ dataFile });
    const document = createTestContext().database;
    for (let n = 0; n < 6; n += 1) document.directMessages.push(message(n));
    document.friendRequests.push({ requestId: "req-1", from: "p-a", to: "p-b", status: "pending", createdAt: at });
    const persistence = createPersistence({ getDocument: () => document, store });
    await persistence.persist();
    const steps: Array<[string, () => Touched]> = [
      ["appended", () => (document.directMessages.push(message(6)), { directMessages: ["msg-6"] })],
      ["trimmed at the front and appended", () => (document.directMessages.splice(0, 2), document.directMessages.push(message(7)), { directMessages: ["msg-7"] })],
      ["changed in place", () => ((document.directMessages[1].text = "edited\nline"), { directMessages: ["msg-3"] })],
      ["inserted in the middle", () => (document.directMessages.splice(2, 0, message(8)), { directMessages: ["msg-8"] })],
      ["reordered", () => (document.directMessages.reverse(), { directMessages: [] })],
      ["emptied", () => (document.directMessages.length = 0, { directMessages: [] })],
      ["refilled beside another list", () => {
        document.directMessages.push(message(9));
        document.friendRequests[0].status = "accepted";
        return { directMessages: ["msg-9"], friendRequests: ["req-1"] };
      }],
    ];
    for (const [label, change] of steps) {
      await persistence.persist(change());
      expect(await readFile(dataFile, "utf8"), label).toBe(serializeDocument(document));
    }
  });

  it("fail under verification when an element changed without being named", async () => {
    const store = createJsonStore({ dataFile: path.join(folder, "league.json") });
    const document = createTestContext().database;
    document.directMessages.push(message(0), message(1));
    const persistence = createPersistence({ getDocument: () => document, store });
    await persistence.persist();
    document.directMessages[0].text = "changed unnamed";
    document.directMessages.push(message(2));
    await expect(persistence.persist({ directMessages: ["msg-2"] })).rejects.toThrow(/differs from the document/);
  });
});

describe("a write's work between two yields", () => {
  const idOf = (n: number) => `p${String(n).padStart(7, "0")}`;

  it("is bounded, and what it writes is the document at its snapshot although the document changed at every yield", async () => {
    const dataFile = path.join(folder, "league.json");
    const document = createEmptyDocument();
    const count = 3 * ENCODE_BATCH + 7;
    for (let n = 0; n < count; n += 1) document.players[idOf(n)] = createPlayer(idOf(n), `Player${n}`);
    for (let n = 0; n < LAYOUT_BATCH + 50; n += 1) document.sessions[`s${n}`] = { accountId: `a${n}`, createdAt: n, expiresAt: n + 1 };
    const madePerSlice: number[] = [];
    let changes = 0;
    let changing = false;
    const saves: Promise<void>[] = [];
    const store = createJsonStore({
      dataFile,
      pause: async () => {
        madePerSlice.push(made.entries);
        made.entries = 0;
        if (!changing) return new Promise<void>((resolve) => setImmediate(resolve));
        // another handler changes a record the running write carries, and one it does not
        changes += 1;
        document.players[idOf(changes)].wins = changes;
        document.players[`q${changes}`] = createPlayer(`q${changes}`, `Later${changes}`);
        saves.push(persistence.persist({ players: [idOf(changes), `q${changes}`] }));
        return new Promise<void>((resolve) => setImmediate(resolve));
      },
    });
    const snapshots: string[] = [];
    const write = store.write.bind(store);
    store.write = (snapshot) => {
      snapshots.push(serializeDocument(document));
      return write(snapshot);
    };
    // saves are verified in tests: each write's file is compared with the document at its snapshot
    const persistence = createPersistence({ getDocument: () => document, store });
    await persistence.persist();
    madePerSlice.length = 0;
    made.entries = 0;

    for (let n = 0; n < count; n += 1) document.players[idOf(n)].losses = 1;
    changing = true;
    const sliced = persistence.persist({ players: Array.from({ length: count }, (_, n) => idOf(n)) });
    // verified: the file it wrote is the document at its snapshot, none of the changes made while it ran
    await sliced;
    changing = false;
    madePerSlice.push(made.entries);
    expect(changes).toBeGreaterThanOrEqual(Math.ceil(count / ENCODE_BATCH));
    expect(Math.max(...madePerSlice)).toBeLessThanOrEqual(ENCODE_BATCH);
    // the changes went to the writes after it
    await Promise.all(saves);
    await persistence.idle();
    expect(snapshots.length).toBeGreaterThan(2);
    expect(await readFile(dataFile, "utf8")).toBe(serializeDocument(document));

    // a save of one record yields while it lays out the file's other entries
    madePerSlice.length = 0;
    document.players[idOf(0)].wins = 9;
    await persistence.persist({ players: [idOf(0)] });
    expect(madePerSlice.length).toBeGreaterThanOrEqual(Math.floor((count + LAYOUT_BATCH) / LAYOUT_BATCH));
  });
});
