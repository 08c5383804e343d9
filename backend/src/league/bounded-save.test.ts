// A save's synchronous work is bounded by what it names: the keys it leaves out are never
// walked, and on PostgreSQL neither are the other records of the key it names. The data file
// lists the named key's order, since it rewrites that key whole.
import { afterEach, expect, it } from "vitest";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "../../test/helpers/postgres";
import { createStoreOpener } from "../../test/helpers/postgres-stores";
import { memoryFs } from "../../test/helpers/context";
import { createPlayer } from "../players/players";
import { createJsonStore } from "../store/json-store";
import type { LeagueStore } from "../store/types";
import { createEmptyDocument, DOCUMENT_KEYS, isListKey, serializeDocument, type DocumentKey, type LeagueDocument } from "./document";
import { createPersistence } from "./persistence";

const stores = createStoreOpener();
let database: TestDatabase | undefined;
afterEach(async () => {
  await stores.closeAll();
  await database?.drop();
  database = undefined;
});

function league(): LeagueDocument {
  const document = createEmptyDocument();
  for (let index = 0; index < 50; index += 1) {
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
  await chain.persist();
  const walked = watchWalks(document);
  document.players["player-0007"].wins = 3;
  document.sessions["token-new"] = { accountId: "account-new", createdAt: 1, expiresAt: 2 };
  await chain.persist({ players: ["player-0007"], sessions: ["token-new"] });
  return { walked: [...walked], text: serializeDocument(document) };
}

it("on the data file walks only the keys the save names", async () => {
  const fs = memoryFs();
  const { walked, text } = await oneNamedSave(createJsonStore({ dataFile: "/memory/league.json", fs }));
  expect(walked).toEqual(["players", "sessions"]);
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
