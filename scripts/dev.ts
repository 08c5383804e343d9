// npm run dev: the practice league. Its own data file with test bots, a practice match server on
// the loopback as its one game server, the game logs in the practice folder, the league service
// and the pages on Vite's development server, all on 127.0.0.1. `npm run dev:game` plays the
// game client against it. Ctrl+C stops everything and says so, with the service's own exit
// status as its status; when the service stops by itself, the rest stops with it.
import { spawn } from "node:child_process";
import { createServer } from "vite";
import { pagesConfig } from "../vite.config.ts";
import { PROJECT_DIR, practiceFolder } from "./practice/practice-folder";
import { practiceRconPassword, practiceServiceEnv, preparePracticeLeague } from "./practice/practice-league";
import { practiceStopped, serviceEnd, serviceStoppedAlone, stopPracticeParts } from "./practice/practice-stop";
import { startPracticeServer } from "./practice/practice-server";
import type { Provisioned } from "./practice/test-bots";

const servicePort = process.env.PORT || process.env.HALVEX_PORT || "8080";
const leagueServerUrl = process.env.HALVEX_LEAGUE_SERVER_URL || `http://127.0.0.1:${servicePort}`;
const pagesSettings = pagesConfig(leagueServerUrl);
const pagesPortText = process.env.HALVEX_PAGES_PORT?.trim() || String(pagesSettings.server?.port);
if (!/^\d{1,5}$/.test(pagesPortText) || Number(pagesPortText) > 65_535) {
  console.error(`HALVEX_PAGES_PORT must be a port number, not "${pagesPortText}".`);
  process.exit(1);
}

const folder = practiceFolder();
let provisioned: Provisioned;
try {
  provisioned = await preparePracticeLeague(folder);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const rconPassword = practiceRconPassword();
const matchServer = await startPracticeServer({ stateFile: folder.serverState, rconPassword });
console.log(
  `Halvex practice league in ${folder.folder}: ${provisioned.total} test bots (${provisioned.added.length} new), ` +
    `practice match server on ${matchServer.host}:${matchServer.port}. Play the game client with npm run dev:game -- <command>.`,
);

const service = spawn(
  process.execPath,
  ["--require", "./backend/src/thread-pool.cjs", "--import", "tsx", "backend/src/main.ts"],
  { cwd: PROJECT_DIR, stdio: "inherit", env: practiceServiceEnv(process.env, folder, matchServer, rconPassword) },
);

const pages = await createServer({
  ...pagesSettings,
  server: { ...pagesSettings.server, port: Number(pagesPortText) },
  configFile: false,
});
let stopping = false;

/** Stops every part and says so; the status is the service's own unless `failed`. */
async function stop(by: "asked" | "service", failed?: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stopPracticeParts({ pages, service, matchServer });
  console.log(by === "asked" ? practiceStopped(serviceEnd(service)) : serviceStoppedAlone(serviceEnd(service)));
  process.exit(failed ?? service.exitCode ?? 1);
}

service.on("error", (error) => {
  console.error(`Could not start the league service: ${error.message}`);
  void stop("service", 1);
});
service.on("exit", () => {
  if (!stopping) void stop("service");
});
process.on("SIGINT", () => void stop("asked"));
process.on("SIGTERM", () => void stop("asked"));

try {
  await pages.listen();
} catch (error) {
  console.error(`Could not start the pages on port ${pagesPortText}: ${error instanceof Error ? error.message : String(error)}`);
  await stop("asked", 1);
}
console.log(`Halvex pages: ${pages.resolvedUrls?.local[0] ?? `http://127.0.0.1:${pagesPortText}/`} (league service at ${leagueServerUrl})`);
