// Errors worth a retry, and the save transaction that retries them.
import { LOCK_SESSION_ENDED, SAVE_FENCE_ID, type Checkout, type Connections } from "./connection";
import type { Statement } from "./tables";

export const TRANSIENT_CODES = new Set(["57P01", "57P02", "57P03", "53300", "ECONNRESET", "ECONNREFUSED", "ETIMEDOUT", "EPIPE", "EHOSTUNREACH", "ENETUNREACH"]);
export const BROKEN_CONNECTION_CODES = new Set(["57P01", "57P02", "57P03"]);

export function errorCode(error: unknown): string | undefined {
  if (!error || typeof error !== "object") return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code !== "") return code;
  // a refused connection to every address of a host comes as one error per address
  const inner = (error as { errors?: unknown }).errors;
  return Array.isArray(inner) && inner.length > 0 ? errorCode(inner[0]) : undefined;
}

/** The driver's error when the server gave no answer within the query time-out. */
export function timedOut(error: unknown): boolean {
  return error instanceof Error && error.message === "Query read timeout";
}

/** Errors of a lost, refused, overloaded or silent connection: the save is tried again. */
export function isTransient(error: unknown): boolean {
  if (timedOut(error)) return true;
  const code = errorCode(error);
  return code !== undefined && (code.startsWith("08") || TRANSIENT_CODES.has(code));
}

export function brokeConnection(error: unknown): boolean {
  if (timedOut(error)) return true;
  const code = errorCode(error);
  return code !== undefined && (code.startsWith("08") || BROKEN_CONNECTION_CODES.has(code) || isTransient(error));
}

export const SAVE_RETRY_MESSAGE = "Neon connection interrupted while saving Halvex data; retrying";

const MAX_SAVE_ATTEMPTS = 5;
const RETRY_BASE_MS = 500;
const RETRY_CAP_MS = 5000;
export const LOCK_RETAKEN = "WriterLockRetaken";

export interface TransactionRunner {
  connections: Connections;
  sleep(ms: number): Promise<void>;
  logError(label: string, error: unknown): void;
}

/**
 * One transaction per attempt; connection failures are retried with a growing wait. With
 * `session`, the statements patch rows as that lock session left them and stop if it ended.
 */
export async function runTransaction(runner: TransactionRunner, statements: Iterable<Statement>, session?: number): Promise<void> {
  const { connections, sleep, logError } = runner;
  for (let attempt = 1; ; attempt += 1) {
    let entry: Checkout | null = null;
    try {
      await connections.ensureLock();
      if (session !== undefined && connections.lockSessions !== session) {
        throw Object.assign(new Error("The PostgreSQL writer lock was taken again during a partial save."), { name: LOCK_RETAKEN });
      }
      entry = await connections.checkout("PostgreSQL save connection error:");
      await entry.client.query("BEGIN");
      await entry.client.query("SELECT pg_advisory_xact_lock_shared($1::bigint)", [SAVE_FENCE_ID]);
      for (const statement of statements) await entry.client.query(statement.text, statement.values);
      await connections.confirmWriter(entry);
      await entry.client.query("COMMIT");
      entry.release(false);
      return;
    } catch (caught) {
      // a connection that dies between statements reports why on its own
      const error = errorCode(caught) === undefined && entry?.failure !== undefined ? entry.failure : caught;
      if (entry) {
        const current = entry;
        const broken = current.failure !== undefined || brokeConnection(error);
        // a broken or silent connection is dropped unanswered, its transaction with it
        if (!broken) await current.client.query("ROLLBACK").catch(() => {});
        current.release(broken);
      }
      const sessionEnded = error instanceof Error && error.name === LOCK_SESSION_ENDED;
      if (attempt >= MAX_SAVE_ATTEMPTS || !(sessionEnded || isTransient(error))) throw error;
      logError(`${SAVE_RETRY_MESSAGE} (${attempt}/${MAX_SAVE_ATTEMPTS - 1}):`, error);
      await sleep(Math.min(RETRY_BASE_MS * 2 ** (attempt - 1), RETRY_CAP_MS));
    }
  }
}
