// Getting the practice league ready before its service starts, and the service's settings:
// its own data file with test bots on, the practice match server as its one game server, and
// the two logs in the practice folder as the logs it watches.
import { randomBytes } from "node:crypto";
import { mkdir, open } from "node:fs/promises";
import { processRuns, readJson, type PracticeFolder } from "./practice-folder";
import type { PracticeServerState } from "./practice-server";
import { provisionTestBots, type Provisioned } from "./test-bots";

export const alreadyRunning = (folder: string, pid: number) =>
  `A practice league already runs from ${folder} (process ${pid}). Stop it first, or give this one another folder in HALVEX_PRACTICE_DIR.`;

/** Settings of the developer's own league that would take the practice league elsewhere. */
const LEFT_OUT = [
  "HALVEX_DATABASE_URL",
  "DATABASE_URL_UNPOOLED",
  "DATABASE_URL",
  "HALVEX_PUBLIC_TEST",
  "HALVEX_DISTRIBUTION_MATCHES",
  "HALVEX_GAME_SERVER_CONTROL",
  "HALVEX_GAME_SERVER_ADDRESS",
  "HALVEX_T6_MATCH_SERVERS",
  "HALVEX_T6_IDENTITY_LINK_ENABLED",
  "HALVEX_T6_ADDITIONAL_LOG_PATHS",
  "RENDER",
  "NODE_ENV",
];

/** The folder, its logs and its test bots; refuses while another practice league uses the folder. */
export async function preparePracticeLeague(folder: PracticeFolder): Promise<Provisioned> {
  await mkdir(folder.folder, { recursive: true });
  const running = readJson(folder.serverState) as Partial<PracticeServerState> | null;
  if (running && running.pid !== process.pid && processRuns(running.pid)) {
    throw new Error(alreadyRunning(folder.folder, running.pid as number));
  }
  // the logs exist before the service first looks, as a game server's do; what they hold stays
  for (const log of [folder.matchLog, folder.identityLog]) await (await open(log, "a")).close();
  return provisionTestBots(folder.dataFile);
}

/** A password for this run only: the practice server and the service share it, nothing stores it. */
export function practiceRconPassword(): string {
  return randomBytes(16).toString("hex");
}

export function practiceServiceEnv(
  base: NodeJS.ProcessEnv,
  folder: PracticeFolder,
  server: { host: string; port: number },
  rconPassword: string,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !LEFT_OUT.includes(name)) env[name] = value;
  }
  return {
    ...env,
    // test bots are offered only on the loopback
    HALVEX_HOST: "127.0.0.1",
    HALVEX_DATA_FILE: folder.dataFile,
    HALVEX_ENABLE_TEST_BOTS: "1",
    HALVEX_GAME_SERVER_HOST: server.host,
    HALVEX_GAME_SERVER_PORT: String(server.port),
    HALVEX_GAME_RCON_PASSWORD: rconPassword,
    HALVEX_GAME_SERVER_CONFIG: folder.serverConfig,
    HALVEX_T6_LOG_PATH: folder.matchLog,
    HALVEX_T6_IDENTITY_LOG_PATH: folder.identityLog,
  };
}
