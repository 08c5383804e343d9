// The league service's entry point: reads the environment, loads the league and serves.
// Only the configuration is imported up front: the data file, or the league's tables, are read
// while the rest of the service's modules load, since both take a good part of start-up.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readConfig } from "./config/config";
import { errorMessage } from "./errors";
import { consoleLogger } from "./seams";
import { readDataFileText } from "./store/data-file-text";
import type { DatabaseRead } from "./league/load";

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export async function main(): Promise<void> {
  let stopRequested = false;
  const host = { env: process.env, cwd: process.cwd(), homeDir: os.homedir(), platform: process.platform };
  let config;
  try {
    config = readConfig(host, serviceDir);
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  }

  let service: { shutdown(): Promise<void> } | null = null;
  let stopSignal: NodeJS.Signals | null = null;
  const stop = () => {
    if (!service) {
      // still loading: the load's end sees this and the service never listens
      stopRequested = true;
      return;
    }
    // a service exists only once its module has loaded, and with it the stop's text
    service.shutdown().then(stopClean, (error) => {
      process.stderr.write(`Could not shut down cleanly: ${errorMessage(error)}\n`);
      process.exit(1);
    });
  };
  const onSignal = (signal: NodeJS.Signals) => {
    stopSignal ??= signal;
    stop();
  };
  // first signal of each kind only; a second one gets the platform's default handling.
  // Installed before the data file is opened, so a stop during the load is always heard.
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);

  // a league in PostgreSQL reads the file only to import it into an empty database; its tables
  // are read instead, as the file is, while the rest of the modules load
  const dataFileText = config.databaseUrl ? undefined : readDataFileText(config.dataFile);
  // the store's own modules first: the connection's round trips then run beside the rest
  const databaseRead = config.databaseUrl ? await readDatabaseEarly(config.databaseUrl) : undefined;
  const [{ isLoadFailure, isStoppedBeforeListening, startService, stoppedOnSignal }, { pollT6Logs }] = await Promise.all([
    import("./service"),
    import("./telemetry/log-tail"),
  ]);
  const stopClean = () => {
    process.stdout.write(`${stoppedOnSignal(stopSignal ?? "SIGTERM")}\n`);
    process.exit(0);
  };
  const options = {
    host,
    serviceDir,
    // the game logs are the only way links, joins and results reach the service
    pollGameLogs: pollT6Logs,
    stopRequested: () => stopRequested,
    dataFileText,
    databaseRead,
  };

  try {
    service = await startService(config, options);
  } catch (error) {
    // stopped during the load: the saves are done and the store is closed
    if (isStoppedBeforeListening(error)) stopClean();
    const prefix = isLoadFailure(error) ? "Could not load league database: " : "";
    process.stderr.write(`${prefix}${errorMessage(error)}\n`);
    process.exit(1);
  }
  if (stopRequested) stop();
}

/** Connects to the league's database and reads it; a failure is the load's, reported when the load asks. */
async function readDatabaseEarly(connectionString: string): Promise<DatabaseRead> {
  const { createPostgresStore } = await import("./store/postgres-store");
  const store = createPostgresStore({ connectionString, log: consoleLogger });
  const stored = store.connect().then(() => store.load());
  stored.catch(() => {});
  return { store, stored };
}

void main();
