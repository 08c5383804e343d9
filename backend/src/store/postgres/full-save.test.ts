// Full rewrites go out in a few multi-row statements, each value a parameter.
import pg from "pg";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createEmptyDocument, serializeDocument } from "../../league/document";
import { createPlayer } from "../../players/players";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "../../../test/helpers/postgres";
import { createStoreOpener } from "../../../test/helpers/postgres-stores";
import { FULL_SAVE_BATCH_ROWS } from "./full-save";

describeWithPostgres("PostgreSQL full rewrite", () => {
  let database: TestDatabase;
  const stores = createStoreOpener();

  beforeEach(async () => {
    database = await createTestDatabase();
  });
  afterEach(async () => {
    // Restores the spy even when a failure skips the `mockRestore` in the test. Stores close
    // before the drop because PostgreSQL by default refuses to drop a database that still has
    // connections.
    vi.restoreAllMocks();
    await stores.closeAll();
    await database.drop();
  });

  it("writes many rows per statement, never putting a value into the SQL text", async () => {
    const document = createEmptyDocument();
    // With 500 rows a batch this is 1007 players, which must go out as inserts of 500, 500 and 7
    // rows. The odd remainder proves that the last, partial batch is sent too.
    const players = FULL_SAVE_BATCH_ROWS * 2 + 7;
    for (let index = 0; index < players; index += 1) {
      const id = `p-${index}`;
      document.players[id] = { ...createPlayer(id, `Marker'); DROP TABLE halvex_players; -- ${index}`), wins: index };
    }
    document.sessions[`hash'-${players}`] = { accountId: "acc-1", createdAt: 1767261600000, expiresAt: 1769853600000 };
    const { store } = stores.open(database.url);
    await store.connect();

    // Spied on the prototype and after `connect`, so the save's statements are recorded whichever
    // client sends them, while the real query still runs.
    const query = vi.spyOn(pg.Client.prototype, "query");
    await store.save(document);
    // `query` accepts plain text or a config object, so the SQL is taken from either form.
    const texts = query.mock.calls.map((call) => (typeof call[0] === "string" ? call[0] : String((call[0] as { text?: string }).text)));
    query.mockRestore();

    expect(texts.filter((text) => text.startsWith("INSERT INTO halvex_players"))).toHaveLength(3);
    expect(texts.some((text) => text.includes("Marker") || text.includes("hash'"))).toBe(false);
    const { rows } = await database.admin.query<{ count: string }>("SELECT count(*)::text AS count FROM halvex_players");
    expect(rows[0].count).toBe(String(players));
    await expect(store.verify(serializeDocument(document))).resolves.toBeUndefined();
  });
});
