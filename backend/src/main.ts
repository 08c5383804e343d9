// The league service's entry point: reads the environment, loads the league and serves.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessage } from "./errors";
import { configure, isLoadFailure, startService } from "./service";

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export async function main(): Promise<void> {
  const options = {
    host: { env: process.env, cwd: process.cwd(), homeDir: os.homedir(), platform: process.platform },
    serviceDir,
  };
  let config;
  try {
    config = configure(options);
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  }

  let service: Awaited<ReturnType<typeof startService>> | null = null;
  let stopRequested = false;
  const stop = () => {
    if (!service) {
      // still loading: stop as soon as the service exists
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
    const prefix = isLoadFailure(error) ? "Could not load league database: " : "";
    process.stderr.write(`${prefix}${errorMessage(error)}\n`);
    process.exit(1);
  }
  if (stopRequested) stop();
}

void main();
