// A save's synchronous work is bounded by what it names: the keys it leaves out are never
// walked, and on PostgreSQL neither are the other records of the key it names. The data file
// lists the named key's order, since it rewrites that key whole.
import { afterEach, describe, expect, it } from "vitest";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "../../test/helpers/postgres";
import { createStoreOpener } from "../../test/helpers/postgres-stores";
import { memoryFs } from "../../test/helpers/context";
import { createPlayer } from "../players/players";
import { createJsonStore } from "../store/json-store";
import type { LeagueStore } from "../store/types";
import { createEmptyDocument, DOCUMENT_KEYS, isListKey, serializeDocument, type DocumentKey, type LeagueDocument } from "./document";
import { documentFromStored } from "./load";
import { createPersistence, type SaveChain } from "./persistence";

const stores = createStoreOpener();
let database: TestDatabase | undefined;
afterEach(async () => {
  // The stores close first, so no connection of theirs is open when the database is dropped. Tests
  // on the data file create no database, and the optional call skips the drop.
  await stores.closeAll();
  await database?.drop();
  database = undefined;
});

function league(): LeagueDocument {
  const document = createEmptyDocument();
  for (let index = 0; index < 50; index += 1) {
    // The number is padded to four digits, so index 7 gives player-0007, the id the saves below
    // name.
    const id = `player-${String(index).padStart(4, "0")}`;
    document.players[id] = createPlayer(id, `Player${index}`);
    document.matches[`match-${index}`] = { matchId: `match-${index}`, map: "Raid" };
    document.sessions[`token-${index}`] = { accountId: `account-${index}`, createdAt: 1, expiresAt: 2 };
  }
  return document;
}

/** Every object key of the document behind a proxy that notes each walk over its records. */
function watchWalks(document: LeagueDocument): DocumentKey[] {
  const walked: DocumentKey[] = [];
  for (const key of DOCUMENT_KEYS) {
    if (isListKey(key)) continue;
    const dict = document[key] as object;
    // Object.keys, for...in, a spread and JSON.stringify all go through ownKeys, while reading or
    // setting one named record does not. A key walked twice is listed twice.
    (document as unknown as Record<string, unknown>)[key] = new Proxy(dict, {
      ownKeys(target) {
        walked.push(key);
        return Reflect.ownKeys(target);
      },
    });
  }
  return walked;
}

async function oneNamedSave(store: LeagueStore) {
  const document = league();
  const chain = createPersistence({ getDocument: () => document, store, verify: false, measuresUnverified: true });
  // A save that names nothing covers the whole document and gives the store its starting state.
  // The proxies go in afterwards, so this walk is not recorded.
  await chain.persist();
  const walked = watchWalks(document);
  document.players["player-0007"].wins = 3;
  document.sessions["token-new"] = { accountId: "account-new", createdAt: 1, expiresAt: 2 };
  await chain.persist({ players: ["player-0007"], sessions: ["token-new"] });
  // The list is copied before serializeDocument runs, as that walks every object key itself and
  // would add to it.
  return { walked: [...walked], text: serializeDocument(document) };
}

it("on the data file walks only the keys the save names", async () => {
  const fs = memoryFs();
  const { walked, text } = await oneNamedSave(createJsonStore({ dataFile: "/memory/league.json", fs }));
  expect(walked).toEqual(["players", "sessions"]);
  // The file still equals the full document, so the keys left out kept their text from the first
  // save.
  expect(fs.files.get("/memory/league.json")).toBe(text);
});

describeWithPostgres("on PostgreSQL", () => {
  it("walks no key's records: only the named ones are read", async () => {
    database = await createTestDatabase();
    const { store } = stores.open(database.url);
    await store.connect();
    const { walked, text } = await oneNamedSave(store);
    expect(walked).toEqual([]);
    await expect(store.verify(text)).resolves.toBeUndefined();
  });
});

// Lists: a save naming a sent message and the oldest one the caps pushed out reads those and
// no other element of the list, however long it is, the first save after a load included.
const at = "2026-01-01T00:00:00.000Z";
/**
 * Senders repeat every 50 messages: message 57 comes from player-0007.
 */
const message = (n: number) => ({ messageId: `msg-${n}`, from: `player-${String(n % 50).padStart(4, "0")}`, to: "player-0049", text: `word ${n}`, sentAt: at });

function withMessages(count: number): LeagueDocument {
  const document = league();
  for (let n = 0; n < count; n += 1) document.directMessages.push(message(n));
  for (let n = 0; n < count; n += 1) document.friendRequests.push({ requestId: `req-${n}`, from: "player-0001", to: `player-${n}`, status: "pending", createdAt: at });
  return document;
}

/** Puts the document's lists behind proxies that count each element read. */
function countElementReads(document: LeagueDocument): { reads: number } {
  const counter = { reads: 0 };
  for (const key of DOCUMENT_KEYS) {
    if (!isListKey(key)) continue;
    (document as unknown as Record<string, unknown>)[key] = new Proxy(document[key] as unknown[], {
      get(target, property, receiver) {
        // Only index reads match the pattern; length, methods and iterators have other names and
        // are not counted. Iterating still shows up, since it reads the elements by index.
        if (typeof property === "string" && /^\d+$/.test(property)) counter.reads += 1;
        return Reflect.get(target, property, receiver);
      },
    });
  }
  return counter;
}

/** Elements read by two saves: a sent message beside the oldest one gone, then a request accepted. */
async function listSaveReads(store: LeagueStore, document: LeagueDocument, warm: (chain: SaveChain) => Promise<void>) {
  const handed: Array<[string, number, number]> = [];
  const write = store.write.bind(store);
  // what storage is handed of the message list: the named elements only, never the whole list
  store.write = (snapshot) => {
    const part = snapshot.keys.get("directMessages");
    // The full save that may come first is left out. Afterwards one entry is expected, with one
    // element removed and one appended; the save of the friend request has no message part and
    // adds none.
    if (part && !snapshot.full) handed.push([part.list === null ? "changes" : "whole list", part.listChanges?.removed.length ?? 0, part.listChanges?.appended.length ?? 0]);
    return write(snapshot);
  };
  const chain = createPersistence({ getDocument: () => document, store, verify: false, measuresUnverified: true });
  await warm(chain);
  // These are the plain arrays, taken before the proxies replace them in the document. Pushing and
  // shifting through them costs no counted read, though shift on a proxy would touch every
  // element, and the proxies still show the result because they wrap the same arrays.
  const lists = { messages: document.directMessages, requests: document.friendRequests };
  const counter = countElementReads(document);
  const sizes = [lists.messages.length, lists.requests.length];
  // Ids run from msg-0, so with 1000 messages the new one is msg-1000 and the one shifted out is
  // msg-0.
  lists.messages.push(message(sizes[0]));
  const oldest = lists.messages.shift()!;
  await chain.persist({ directMessages: [`msg-${sizes[0]}`, oldest.messageId as string] });
  const messageReads = counter.reads;
  // The request in the middle, req-500 of 1000: a search from either end would read hundreds of
  // elements and show in the count.
  lists.requests[sizes[1] >> 1].status = "accepted";
  await chain.persist({ friendRequests: [`req-${sizes[1] >> 1}`] });
  const requestReads = counter.reads - messageReads;
  expect(handed).toEqual([["changes", 1, 1]]);
  // Serialized only after both counts are taken, since it reads every element.
  return { messageReads, requestReads, text: serializeDocument(document) };
}

const fullSave = async (chain: SaveChain) => chain.persist();

describe("list saves on the data file", () => {
  // The two sizes must give the same counts, which shows that the reads do not grow with the list.
  it.each([1_000, 20_000])("read only the elements they name, with %i elements in each list", async (count) => {
    const fs = memoryFs();
    const { messageReads, requestReads, text } = await listSaveReads(createJsonStore({ dataFile: "/memory/league.json", fs }), withMessages(count), fullSave);
    // where each named element stood, the survivors' two ends and the new message
    expect([messageReads, requestReads]).toEqual([4, 3]);
    expect(fs.files.get("/memory/league.json")).toBe(text);
  });

  it("read only what they name in the first save after a load", async () => {
    const fs = memoryFs();
    fs.files.set("/memory/league.json", serializeDocument(withMessages(5_000)));
    const store = createJsonStore({ dataFile: "/memory/league.json", fs });
    const document = documentFromStored(JSON.parse((await store.readDocumentText())!));
    const { messageReads, text } = await listSaveReads(store, document, async (chain) => {
      // Here no full save comes first: priming the store and warming the lists have to supply what
      // it would have left behind. Both finish before the counting proxies are installed.
      await Promise.all([store.primeInSlices(() => document), chain.warmLists(async () => {})]);
    });
    expect(messageReads).toBe(4);
    expect(fs.files.get("/memory/league.json")).toBe(text);
  });
});

describeWithPostgres("list saves on PostgreSQL", () => {
  it.each([1_000, 20_000])("read only the elements they name and write only their rows, with %i elements in each list", async (count) => {
    database = await createTestDatabase();
    const { store } = stores.open(database.url);
    await store.connect();
    const { messageReads, requestReads, text } = await listSaveReads(store, withMessages(count), fullSave);
    expect([messageReads, requestReads]).toEqual([4, 3]);
    await expect(store.verify(text)).resolves.toBeUndefined();
  });

  it("read only what they name in the first save after a load", async () => {
    database = await createTestDatabase();
    // One store writes the league and closes; a second one loads it, so nothing the first kept in
    // memory can help the save that is measured.
    const writer = stores.open(database.url).store;
    await writer.connect();
    await writer.save(withMessages(5_000));
    await writer.close();
    const { store } = stores.open(database.url);
    await store.connect();
    const document = documentFromStored(await store.load());
    // On PostgreSQL only the lists are warmed; there is no file text to prime.
    const { messageReads, text } = await listSaveReads(store, document, (chain) => chain.warmLists(async () => {}));
    expect(messageReads).toBe(4);
    await expect(store.verify(text)).resolves.toBeUndefined();
  });
});
