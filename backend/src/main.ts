// The league service's entry point: reads the environment, loads the league and serves.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessage } from "./errors";
import { configure, isLoadFailure, isStoppedBeforeListening, startService } from "./service";
import { pollT6Logs } from "./telemetry/log-tail";

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export async function main(): Promise<void> {
  let stopRequested = false;
  const options = {
    host: { env: process.env, cwd: process.cwd(), homeDir: os.homedir(), platform: process.platform },
    serviceDir,
    // the game logs are the only way links, joins and results reach the service
    pollGameLogs: pollT6Logs,
    stopRequested: () => stopRequested,
  };
  let config;
  try {
    config = configure(options);
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  }

  let service: Awaited<ReturnType<typeof startService>> | null = null;
  const stop = () => {
    if (!service) {
      // still loading: the load's end sees this and the service never listens
      stopRequested = true;
      return;
    }
    service.shutdown().then(
      () => process.exit(0),
      (error) => {
        process.stderr.write(`Could not shut down cleanly: ${errorMessage(error)}\n`);
        process.exit(1);
      },
    );
  };
  // first signal of each kind only; a second one gets the platform's default handling
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);

  try {
    service = await startService(config, options);
  } catch (error) {
    // stopped during the load: the saves are done and the store is closed
    if (isStoppedBeforeListening(error)) process.exit(0);
    const prefix = isLoadFailure(error) ? "Could not load league database: " : "";
    process.stderr.write(`${prefix}${errorMessage(error)}\n`);
    process.exit(1);
  }
  if (stopRequested) stop();
}

void main();
