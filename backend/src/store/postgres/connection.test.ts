// Saves behind a network that stops answering.
import { afterEach, beforeEach, expect, it } from "vitest";
import { serializeDocument } from "../../league/document";
import { createTestDatabase, describeWithPostgres, snapshotOf, type TestDatabase } from "../../../test/helpers/postgres";
import { createStoreOpener, lockHolders, smallLeague } from "../../../test/helpers/postgres-stores";
import { startTcpProxy, type TcpProxy } from "../../../test/helpers/tcp-proxy";

describeWithPostgres("PostgreSQL connections", () => {
  let database: TestDatabase;
  let proxy: TcpProxy | null = null;
  const stores = createStoreOpener();

  beforeEach(async () => {
    database = await createTestDatabase();
  });
  afterEach(async () => {
    await stores.closeAll();
    await proxy?.close();
    proxy = null;
    await database.drop();
  });

  const playerName = async (playerId: string) =>
    (await database.admin.query<{ name: string }>("SELECT profile->>'username' AS name FROM halvex_players WHERE player_id = $1", [playerId])).rows[0]
      ?.name;

  it("gives up on statements the server does not answer, logs the retry and saves once the network is back", async () => {
    const target = new URL(database.url);
    proxy = await startTcpProxy(target.hostname, Number(target.port));
    const proxied = new URL(database.url);
    proxied.port = String(proxy.port);
    const queryTimeoutMs = 300;
    const current = proxy;
    // the wait before the retry is where the network comes back
    const { store, errors } = stores.open(proxied.toString(), { queryTimeoutMs, sleep: async () => current.forward() });
    await store.connect();
    const document = smallLeague();
    await store.write(snapshotOf(document, "all"));

    document.players.p3.username = "While Silent";
    current.swallow();
    const started = performance.now();
    await store.write(snapshotOf(document, { players: ["p3"] }));
    const elapsed = performance.now() - started;

    expect(errors.filter((line) => line.startsWith("Neon"))).toEqual([
      "Neon connection interrupted while saving Halvex data; retrying (1/4): Query read timeout",
    ]);
    // two unanswered statements at most (the lock check, then the lock itself), never minutes
    expect(elapsed).toBeLessThan(queryTimeoutMs * 2 + 5_000);
    expect(await playerName("p3")).toBe("While Silent");
    await expect(store.verify(serializeDocument(document))).resolves.toBeUndefined();
    // the silent session that held the lock was ended, not left holding it
    expect(await lockHolders(database.admin)).toHaveLength(1);
  });
});
