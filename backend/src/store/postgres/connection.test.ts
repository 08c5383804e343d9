// The writer lock against a second service, and saves behind a network that stops answering.
import { afterEach, beforeEach, expect, it } from "vitest";
import { serializeDocument, type LeagueDocument } from "../../league/document";
import { WRITER_LOCK_LOST, WRITER_LOCK_REFUSAL } from "../postgres-store";
import { createTestDatabase, describeWithPostgres, snapshotOf, waitFor, type TestDatabase } from "../../../test/helpers/postgres";
import { createStoreOpener, lockHolders, smallLeague } from "../../../test/helpers/postgres-stores";
import { startTcpProxy, type TcpProxy } from "../../../test/helpers/tcp-proxy";

describeWithPostgres("PostgreSQL writer lock and silent networks", () => {
  let database: TestDatabase;
  let proxy: TcpProxy | null = null;
  const stores = createStoreOpener();

  beforeEach(async () => {
    database = await createTestDatabase();
  });
  // Stores close first, while the proxy and the database can still answer them; the database is
  // dropped last, once their connections are gone.
  afterEach(async () => {
    await stores.closeAll();
    await proxy?.close();
    proxy = null;
    await database.drop();
  });

  // Reads the table over the admin connection, so it shows what was committed whatever the stores
  // believe.
  const playerName = async (playerId: string) =>
    (await database.admin.query<{ name: string }>("SELECT profile->>'username' AS name FROM halvex_players WHERE player_id = $1", [playerId])).rows[0]
      ?.name;

  it("lets no save commit once another service took the lock, and never takes it back", async () => {
    const first = stores.open(database.url);
    await first.store.connect();
    const document = smallLeague();
    await first.store.write(snapshotOf(document, "all"));

    // the first service's save waits inside its transaction on a row lock
    const locker = await database.openClient();
    await locker.query("BEGIN");
    await locker.query("SELECT 1 FROM halvex_players WHERE player_id = 'p1' FOR UPDATE");
    document.players.p1.username = "New Name";
    // Both outcomes become plain values. The save fails while the test is busy elsewhere, and a
    // bare promise would then surface as an unhandled rejection.
    const saving = first.store.write(snapshotOf(document, { players: ["p1"] })).then(
      () => "committed",
      (error: unknown) => error,
    );
    await waitFor(async () => {
      const { rows } = await database.admin.query(
        "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'halvex-league-service' AND wait_event_type = 'Lock'",
      );
      return rows.length > 0 ? true : undefined;
    }, "the save to wait on the row");

    // its lock connection goes, and a second service takes the lock and loads
    const [holder] = await lockHolders(database.admin);
    // The second argument makes the server wait up to 5000 ms for the session to end, and its
    // advisory lock goes with it.
    await database.admin.query("SELECT pg_terminate_backend($1, 5000)", [holder]);
    const second = stores.open(database.url);
    // Not awaited: connect() takes the writer lock, then waits on the save fence that the first
    // service's open transaction still holds. That transaction waits for the locker's row, so
    // awaiting here would block before the ROLLBACK below.
    const connecting = second.store.connect();
    await waitFor(async () => {
      const holders = await lockHolders(database.admin);
      return holders.length === 1 && holders[0] !== holder ? true : undefined;
    }, "the second service's lock");
    // Frees p1, so the blocked save runs on to confirmWriter, which no longer finds its lock
    // session. The transaction ends without a commit and lets go of the fence, and the second
    // service can finish connecting.
    await locker.query("ROLLBACK");
    await connecting;
    const loaded = (await second.store.load()) as LeagueDocument;

    // A save that went through would give the string "committed" and fail this match.
    expect(await saving).toMatchObject({ message: WRITER_LOCK_REFUSAL });
    expect(loaded.players.p1.username).toBe("Old Name");
    expect(await playerName("p1")).toBe("Old Name");
    // loseLock returns early once the service is superseded, so the line is logged a single time
    // however many attempts follow.
    expect(first.errors.filter((line) => line === WRITER_LOCK_LOST)).toHaveLength(1);

    // the second service's first change keeps what it loaded
    loaded.players.p2.username = "Renamed";
    await second.store.write(snapshotOf(loaded, { players: ["p2"] }));
    await expect(second.store.verify(serializeDocument(loaded))).resolves.toBeUndefined();

    // with the lock free again, the first service still writes nothing
    await second.store.close();
    expect(first.store.wantsFull()).toBe(true);
    // takeLock refuses a superseded service before it opens a session. That is why the lock has no
    // holder afterwards, although it was free to take.
    await expect(first.store.write(snapshotOf(document, "all"))).rejects.toThrow(WRITER_LOCK_REFUSAL);
    expect(await lockHolders(database.admin)).toEqual([]);
    expect([await playerName("p1"), await playerName("p2")]).toEqual(["Old Name", "Renamed"]);
    expect(first.errors.filter((line) => line === WRITER_LOCK_LOST)).toHaveLength(1);
  });

  it("gives up on statements the server does not answer, logs the retry and saves once the network is back", async () => {
    const target = new URL(database.url);
    // The store reaches the server through the proxy, while database.admin connects directly and
    // keeps working during the silence.
    proxy = await startTcpProxy(target.hostname, Number(target.port));
    const proxied = new URL(database.url);
    proxied.port = String(proxy.port);
    // Far below the 30-second default, so an unanswered statement fails quickly.
    const queryTimeoutMs = 300;
    const current = proxy;
    // the wait before the retry is where the network comes back
    const { store, errors } = stores.open(proxied.toString(), { queryTimeoutMs, sleep: async () => current.forward() });
    await store.connect();
    const document = smallLeague();
    await store.write(snapshotOf(document, "all"));

    document.players.p3.username = "While Silent";
    // From here statements get no answer, so the query timeout has to end the wait.
    current.swallow();
    const started = performance.now();
    // Expected to resolve: the first attempt times out, sleep() restores the network, and the
    // retry takes the lock in a new session. If the server still has the old session holding the
    // lock, endStaleSession terminates it before the second try.
    await store.write(snapshotOf(document, { players: ["p3"] }));
    // The bound below comes to 300 * 2 + 5000 = 5600 ms.
    const elapsed = performance.now() - started;

    // Only the retry lines are compared, since connection errors may be logged as well. A single
    // line means the first retry was enough.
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
