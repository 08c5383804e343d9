// The pool of two connections: one holds the session advisory lock that makes this process the
// database's only writer, the other runs loads and saves. Every answer has a bounded wait, a
// writer generation tells a lock taken back from one taken over, and a fence keeps our saves
// from committing behind a newer writer's load.
import pg from "pg";
import type { PoolClient } from "pg";

export const WRITER_LOCK_ID = 1_649_917_011;
export const WRITER_LOCK_REFUSAL =
  "Another Halvex service is already using this database. Run one backend instance per database for now.";
export const NOT_CONNECTED = "PostgreSQL is not connected.";

export const SAVE_FENCE_ID = 1_649_917_012;
export const LOCK_SESSION_ENDED = "WriterLockSessionEnded";
export const WRITER_LOCK_LOST =
  "PostgreSQL writer lock lost: another Halvex service took over this database; this service saves nothing more to it.";

const POOL_MAX = 2;
const CONNECTION_TIMEOUT_MS = 10_000;
/** Longest wait for any answer from the server; a dropped network otherwise hangs a save for ever. */
export const QUERY_TIMEOUT_MS = 30_000;
const KEEPALIVE_INITIAL_DELAY_MS = 10_000;
/** How long a stale session of ours may take to end once terminated. */
const TERMINATE_WAIT_MS = 5_000;
const APPLICATION_NAME = "halvex-league-service";
// Each lock-taker draws the next writer generation; one drawn by someone else since ours means
// another service took the lock while we did not hold it, and may have written since.
const GENERATION_SQL = [
  "CREATE SEQUENCE IF NOT EXISTS halvex_writer_generation",
  "SELECT last_value::text AS last, is_called FROM halvex_writer_generation",
  "SELECT nextval('halvex_writer_generation')::text AS generation",
] as const;
const INT8_OID = 20;

export interface Checkout {
  client: PoolClient;
  /** The error the connection reported on its own, if any. */
  failure: unknown;
  release(destroy: boolean): void;
}

export interface ConnectionOptions {
  connectionString: string;
  /** Longest wait for the server's answer to one statement; it then counts as a lost connection. */
  queryTimeoutMs: number;
  logError(label: string, error: unknown): void;
  /** Called when the lock is taken in a new session after the first: the tables may have changed. */
  onRetake(): void;
  /** Called once when another service took the lock from us. */
  onLost(): void;
  /** The one error line that says so. */
  log(line: string): void;
}

export type Connections = ReturnType<typeof createConnections>;

// bigint columns hold epoch milliseconds, well inside the exact range of a number
export const COLUMN_TYPES = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID && format !== "binary" ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The server process of a session (the driver knows it from the start-up, without typing it). */
function backendPid(entry: Checkout): number | null {
  const pid = (entry.client as unknown as { processID?: unknown }).processID;
  return typeof pid === "number" ? pid : null;
}

export function createConnections(options: ConnectionOptions) {
  const { connectionString, logError } = options;
  let pool: pg.Pool | null = null;
  let lock: Checkout | null = null;
  let locking: Promise<void> | null = null;
  /** Writer-lock sessions taken since the pool was made; any after the first is a re-take. */
  let lockSessions = 0;
  /** Our generation while we hold or may take back the lock; null before the first take. */
  let generation: string | null = null;
  /** Set for good once another service took the lock from us. */
  let superseded = false;
  /** The backend of our last lock session: once cut off it may hold the lock on the server still. */
  let lastLockPid: number | null = null;

  const createPool = () => {
    const created = new pg.Pool({
      connectionString,
      max: POOL_MAX,
      connectionTimeoutMillis: CONNECTION_TIMEOUT_MS,
      application_name: APPLICATION_NAME,
      query_timeout: options.queryTimeoutMs,
      // a hung transaction of ours must not hold row locks on the server for ever either
      idle_in_transaction_session_timeout: Math.max(options.queryTimeoutMs * 2, 1_000),
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_INITIAL_DELAY_MS,
      types: COLUMN_TYPES,
    });
    created.on("error", (error) => logError("PostgreSQL pool error:", error));
    lockSessions = 0;
    generation = null;
    superseded = false;
    lastLockPid = null;
    return created;
  };

  const checkout = async (label: string): Promise<Checkout> => {
    if (!pool) throw new Error(NOT_CONNECTED);
    const client = await pool.connect();
    let released = false;
    const entry: Checkout = {
      client,
      failure: undefined,
      release(destroy) {
        if (released) return;
        released = true;
        if (!destroy) client.off("error", onError);
        try {
          client.release(destroy ? true : undefined);
        } catch {
          // already gone
        }
      },
    };
    const onError = (error: Error) => {
      entry.failure ??= error;
      logError(label, error);
    };
    client.on("error", onError);
    return entry;
  };

  const loseLock = () => {
    if (superseded) return;
    superseded = true;
    options.onLost();
    options.log(WRITER_LOCK_LOST);
  };

  const tryLock = async (entry: Checkout) =>
    (await entry.client.query<{ locked: boolean }>("SELECT pg_try_advisory_lock($1::bigint) AS locked", [WRITER_LOCK_ID])).rows[0]?.locked === true;

  /** Ends our own earlier lock session if it still holds the lock (a network that dropped our packets). */
  const endStaleSession = async (entry: Checkout) => {
    if (lastLockPid === null || lastLockPid === backendPid(entry)) return false;
    const result = await entry.client.query<{ ended: boolean }>(
      `SELECT pg_terminate_backend(pid, $3) AS ended FROM pg_locks
        WHERE locktype = 'advisory' AND classid = 0 AND objid = $1 AND objsubid = 1 AND granted AND pid = $2`,
      [WRITER_LOCK_ID, lastLockPid, TERMINATE_WAIT_MS],
    );
    return result.rows[0]?.ended === true;
  };

  const takeLock = async () => {
    if (!pool) throw new Error(NOT_CONNECTED);
    if (superseded) throw new Error(WRITER_LOCK_REFUSAL);
    if (lock) {
      const held = lock;
      try {
        await held.client.query("SELECT 1");
        return;
      } catch {
        if (lock === held) lock = null;
        held.release(true);
      }
    }
    const entry = await checkout("PostgreSQL writer-lock connection error:");
    lock = entry;
    // a dropped lock connection must never stop the service: forget it, take it again next time
    entry.client.on("error", () => {
      if (lock === entry) lock = null;
      entry.release(true);
    });
    try {
      let locked = await tryLock(entry);
      if (!locked && (await endStaleSession(entry))) locked = await tryLock(entry);
      if (!locked) {
        if (generation !== null) loseLock();
        throw new Error(WRITER_LOCK_REFUSAL);
      }
      if (generation === null) {
        await entry.client.query(GENERATION_SQL[0]);
      } else {
        const { rows } = await entry.client.query<{ last: string; is_called: boolean }>(GENERATION_SQL[1]);
        if (rows[0]?.last !== generation || rows[0]?.is_called !== true) {
          await entry.client.query("SELECT pg_advisory_unlock($1::bigint)", [WRITER_LOCK_ID]).catch(() => {});
          loseLock();
          throw new Error(WRITER_LOCK_REFUSAL);
        }
      }
      generation = (await entry.client.query<{ generation: string }>(GENERATION_SQL[2])).rows[0].generation;
      // saves of an earlier writer that are still running finish (or fail) before we read
      await entry.client.query("SELECT pg_advisory_lock($1::bigint)", [SAVE_FENCE_ID]);
      await entry.client.query("SELECT pg_advisory_unlock($1::bigint)", [SAVE_FENCE_ID]);
      lastLockPid = backendPid(entry);
      lockSessions += 1;
      if (lockSessions > 1) options.onRetake();
    } catch (error) {
      if (lock === entry) {
        lock = null;
        entry.release(true);
      }
      throw error;
    }
  };

  /** Takes or checks the writer lock; concurrent callers share one attempt. */
  const ensureLock = async () => {
    if (!locking) locking = takeLock().finally(() => (locking = null));
    await locking;
  };

  return {
    checkout,
    ensureLock,
    get holdsLock() {
      return lock !== null;
    },
    get lockSessions() {
      return lockSessions;
    },
    /**
     * Inside a save's transaction, before COMMIT: fails unless our lock session still holds the
     * writer lock. The save holds the fence shared from its start, and a lock-taker waits on the
     * fence before it reads anything, so no save of ours commits behind a newer writer's load.
     */
    async confirmWriter(entry: Checkout) {
      const pid = lock ? backendPid(lock) : null;
      const { rows } = await entry.client.query<{ held: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND classid = 0 AND objid = $1 AND objsubid = 1
          AND granted AND pid = $2) AS held`,
        [WRITER_LOCK_ID, pid],
      );
      if (rows[0]?.held === true) return;
      // the session is gone: the next attempt takes the lock again, or learns who has it
      const held = lock;
      if (held) {
        lock = null;
        held.release(true);
      }
      throw Object.assign(new Error("The PostgreSQL writer lock's session ended during a save."), { name: LOCK_SESSION_ENDED });
    },
    /** The pool, the lock and the schema statements on the lock's connection; undone on failure. */
    async open(schema: readonly string[]) {
      if (pool) {
        await ensureLock();
        return;
      }
      pool = createPool();
      try {
        await ensureLock();
        for (const statement of schema) await lock!.client.query(statement);
        await pool.query("SELECT 1");
      } catch (error) {
        const held = lock;
        lock = null;
        held?.release(false);
        const failed = pool;
        pool = null;
        await failed.end().catch(() => {});
        throw error;
      }
    },
    query<T extends pg.QueryResultRow>(text: string, values: unknown[]) {
      if (!pool) throw new Error(NOT_CONNECTED);
      return pool.query<T>(text, values);
    },
    /** Lets go of the lock, then ends the pool; false when there was no pool. */
    async close(): Promise<boolean> {
      if (lock) {
        const held = lock;
        lock = null;
        let unlockError: unknown;
        try {
          await held.client.query("SELECT pg_advisory_unlock($1::bigint)", [WRITER_LOCK_ID]);
        } catch (error) {
          unlockError = error;
        }
        held.release(unlockError !== undefined);
        if (unlockError !== undefined) throw unlockError;
      }
      if (!pool) return false;
      const open = pool;
      pool = null;
      await open.end();
      return true;
    },
  };
}
