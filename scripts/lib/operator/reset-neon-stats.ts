// reset-neon-placement-data: the statistics reset of the league's PostgreSQL database, through the
// service's own store. The store's writer lock is held from connect to close, so the reset cannot
// run beside a league service on the same database and no service can start on it meanwhile. A
// statistics backup is written (never over an existing file) before anything in the database
// changes, and the reset is checked by loading the league again.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { createPostgresStore, createRedactor, type PostgresStore } from "../../../backend/src/store/postgres-store";
import { backupStamp } from "../install-files";
import { projectRoot as defaultProjectRoot } from "../plutonium-profiles";
import { countOf, databaseIsReset, isRecord, resetDatabaseDocument, statisticsBackup } from "./stats-reset";
import { consoleIo, type ToolIo } from "../tool-failure";

export const NEON_RESET_FLAG = "--confirm-reset-neon-stats";
export const NEON_RESET_REFUSAL =
  "Refusing to reset Neon data. Re-run with --confirm-reset-neon-stats to reset player, platform bot, and team stats.";
export const NO_CONNECTION_STRING = "No Neon connection string found.";
export const CONNECTION_HINT =
  "Load the project's .env.local into the environment first, for example: node --env-file=.env.local --import tsx scripts/reset-neon-placement-data.ts --confirm-reset-neon-stats";
export const NOT_ON_SCHEMA = "Neon is not on the current Halvex schema; no data was changed.";
export const NO_STATE = "Neon returned no Halvex database state.";
export const VERIFY_FAILED = "Post-reset verification failed. The backup remains available at the reported path.";
export const NEON_PRESERVED = "Accounts, sign-in credentials, friend/social data, game identities, and team rosters were preserved.";

export const statsBackupLine = (file: string) => `Stats backup: ${file}`;
export const neonResetDone = (players: number, bots: number, teams: number) =>
  `Reset and verified stats for ${players} player profiles, ${bots} platform bot profiles, and ${teams} teams in Neon.`;
export const neonCleared = (matches: number, leavers: number) => `Cleared ${matches} match records and ${leavers} leaver-result records.`;
export const statsBackupPath = (root: string, stamp: string) => path.join(root, "backend", "data", `neon-stats-backup-${stamp}.json`);

export type ResetStore = Pick<PostgresStore, "connect" | "isReady" | "load" | "save" | "close">;

export interface NeonResetOptions {
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The project whose backend/data receives the backup. */
  projectRoot?: string;
  now?: () => Date;
  /** The store for a connection string; the service's PostgreSQL store unless a test wraps it. */
  openStore?: (connectionString: string, io: ToolIo) => ResetStore;
  io?: ToolIo;
}

/** The same order as the league service: the first one that is set and not empty. */
export function connectionStringOf(env: NeonResetOptions["env"]): string {
  for (const name of ["HALVEX_DATABASE_URL", "DATABASE_URL_UNPOOLED", "DATABASE_URL"]) {
    const value = env[name];
    if (value) return value;
  }
  return "";
}

const openServiceStore = (connectionString: string, io: ToolIo): ResetStore =>
  createPostgresStore({ connectionString, log: { info: () => {}, error: (line) => io.err(line) } });

class ResetFailure extends Error {}

function field(error: unknown, name: string): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const value = (error as Record<string, unknown>)[name];
  return value === undefined || value === null || value === "" ? undefined : String(value);
}

/** The failure report: the error's text, its call trace, and one line per underlying connection failure. */
export function failureReport(error: unknown): string[] {
  const text = field(error, "message") ?? field(error, "code") ?? field(error, "name") ?? "Unknown database error";
  const lines = [`Neon stats reset failed: ${text}`];
  // the error's own failures are ours to report; a message of our own carries no trace
  const stack = error instanceof ResetFailure ? undefined : field(error, "stack");
  if (stack) lines.push(...stack.split("\n").filter((line) => /^\s+at /.test(line)));
  const inner = typeof error === "object" && error !== null ? (error as { errors?: unknown }).errors : undefined;
  if (Array.isArray(inner)) {
    for (const failure of inner) {
      const parts = [field(failure, "code") ?? field(failure, "name") ?? "unknown", field(failure, "syscall"), field(failure, "address"), field(failure, "port")];
      lines.push(`Connection detail: ${parts.map((part) => part ?? "").join(" ")}`);
    }
  }
  return lines;
}

async function resetThroughStore(store: ResetStore, backupFile: string, now: () => Date, io: ToolIo): Promise<void> {
  if (!(await store.isReady())) throw new ResetFailure(NOT_ON_SCHEMA);
  const loaded = await store.load();
  if (!isRecord(loaded)) throw new ResetFailure(NO_STATE);

  const backup = statisticsBackup(loaded, now().toISOString());
  await mkdir(path.dirname(backupFile), { recursive: true });
  // exclusive create: a name already taken stops the reset before the database changes
  await writeFile(backupFile, `${JSON.stringify(backup, null, 2)}\n`, { flag: "wx" });
  io.out(statsBackupLine(backupFile));

  resetDatabaseDocument(loaded);
  await store.save(loaded);
  const reloaded = await store.load();
  if (!isRecord(reloaded) || !databaseIsReset(reloaded)) throw new ResetFailure(VERIFY_FAILED);

  io.out(neonResetDone(countOf(reloaded, "players"), countOf(reloaded, "managedBotProfiles"), countOf(reloaded, "teams")));
  io.out(neonCleared(countOf(backup, "matchRecords"), countOf(backup, "leaverResults")));
  io.out(NEON_PRESERVED);
}

/** The reset; resolves with the exit code. */
export async function resetNeonStats(options: NeonResetOptions): Promise<number> {
  const io = options.io ?? consoleIo;
  if (options.args[0] !== NEON_RESET_FLAG) {
    io.err(NEON_RESET_REFUSAL);
    return 1;
  }
  const connectionString = connectionStringOf(options.env);
  if (!connectionString) {
    io.err(NO_CONNECTION_STRING);
    io.err(CONNECTION_HINT);
    return 1;
  }
  const now = options.now ?? (() => new Date());
  const backupFile = statsBackupPath(options.projectRoot ?? defaultProjectRoot, backupStamp(now()));
  // whatever goes wrong, the connection string never reaches the console
  const redact = createRedactor(connectionString);
  const safeIo: ToolIo = { out: (line) => io.out(redact.text(line)), err: (line) => io.err(redact.text(line)) };

  const store = (options.openStore ?? openServiceStore)(connectionString, safeIo);
  let connected = false;
  try {
    await store.connect();
    connected = true;
    await resetThroughStore(store, backupFile, now, safeIo);
    // releases the writer lock
    connected = false;
    await store.close();
    return 0;
  } catch (error) {
    for (const line of failureReport(error)) safeIo.err(line);
    if (connected) await store.close().catch((closeError) => safeIo.err(failureReport(closeError)[0]));
    return 1;
  }
}
