// PostgreSQL for tests: one throwaway database per test, made through the test server that
// `npm test` starts (HALVEX_TEST_DATABASE_URL).
import { randomBytes } from "node:crypto";
import pg from "pg";
import { describe, it } from "vitest";
import type { DocumentKey, LeagueDocument, Touched } from "../../src/league/document";
import { buildSnapshot } from "../../src/league/persistence";
import type { Snapshot } from "../../src/store/types";

export const testDatabaseUrl = process.env.HALVEX_TEST_DATABASE_URL ?? "";

function inCi(): boolean {
  const value = process.env.CI;
  return value !== undefined && value !== "" && value !== "false" && value !== "0";
}

/**
 * A suite that needs PostgreSQL. Without a test database it fails in CI and, run by hand,
 * is skipped with a visible notice.
 */
export function describeWithPostgres(name: string, body: () => void): void {
  if (testDatabaseUrl) {
    describe(name, body);
    return;
  }
  if (inCi()) {
    describe(name, () => {
      it("has a PostgreSQL test database", () => {
        throw new Error("HALVEX_TEST_DATABASE_URL is not set; CI must run the tests through `npm test`.");
      });
    });
    return;
  }
  console.warn(`NOTICE: skipping "${name}": HALVEX_TEST_DATABASE_URL is not set. Run \`npm test\` to test against PostgreSQL.`);
  describe.skip(name, body);
}

export interface TestDatabase {
  url: string;
  /** A connection of its own to the test database, for set-up, inspection and sabotage. */
  admin: pg.Client;
  /** A further connection, closed by `drop`. */
  openClient(): Promise<pg.Client>;
  drop(): Promise<void>;
}

/** A new, empty database on the test server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `halvex_t_${randomBytes(6).toString("hex")}`;
  const server = new pg.Client({ connectionString: testDatabaseUrl });
  await server.connect();
  try {
    await server.query(`CREATE DATABASE ${server.escapeIdentifier(name)}`);
  } finally {
    await server.end();
  }
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  const admin = new pg.Client({ connectionString: url.toString() });
  // a test that terminates connections may see the admin's own notices; they are not failures
  admin.on("error", () => {});
  await admin.connect();
  const clients: pg.Client[] = [admin];
  return {
    url: url.toString(),
    admin,
    async openClient() {
      const client = new pg.Client({ connectionString: url.toString() });
      client.on("error", () => {});
      await client.connect();
      clients.push(client);
      return client;
    },
    async drop() {
      for (const client of clients) await client.end().catch(() => {});
      const cleanup = new pg.Client({ connectionString: testDatabaseUrl });
      await cleanup.connect();
      try {
        await cleanup.query(`DROP DATABASE IF EXISTS ${cleanup.escapeIdentifier(name)} WITH (FORCE)`);
      } finally {
        await cleanup.end();
      }
    },
  };
}

/** The snapshot a save of `touched` takes of `document` (every key when "all"). */
export function snapshotOf(document: LeagueDocument, touched: Touched | "all", withExpectedText = false): Snapshot {
  if (touched === "all") return buildSnapshot(document, "all", withExpectedText);
  const names = new Map<DocumentKey, Set<string> | true>();
  for (const [key, value] of Object.entries(touched) as [DocumentKey, true | Iterable<string> | undefined][]) {
    if (!value) continue;
    names.set(key, value === true ? true : new Set(value));
  }
  return buildSnapshot(document, names, withExpectedText);
}

/** Polls until `check` gives a value, for waits on another connection's state. */
export async function waitFor<T>(check: () => Promise<T | undefined | null>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
