// npm run dev: a local league service and the pages on Vite's development server, both on
// 127.0.0.1. Ctrl+C stops both; when the service stops by itself, the pages stop with it.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { pagesConfig } from "../vite.config.ts";

const projectDir = fileURLToPath(new URL("..", import.meta.url));
const servicePort = process.env.PORT || process.env.HALVEX_PORT || "8080";
const leagueServerUrl = process.env.HALVEX_LEAGUE_SERVER_URL || `http://127.0.0.1:${servicePort}`;

const service = spawn(
  process.execPath,
  ["--require", "./backend/src/thread-pool.cjs", "--import", "tsx", "backend/src/main.ts"],
  { cwd: projectDir, stdio: "inherit", env: process.env },
);

const pages = await createServer({ ...pagesConfig(leagueServerUrl), configFile: false });
let stopping = false;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await pages.close();
  // the service closes its sockets and waits for its last save on SIGINT
  if (service.exitCode === null && service.signalCode === null) {
    service.kill("SIGINT");
    await new Promise((resolve) => service.once("exit", resolve));
  }
  process.exit(code);
}

service.on("error", (error) => {
  console.error(`Could not start the league service: ${error.message}`);
  void stop(1);
});
service.on("exit", (code) => {
  if (!stopping) void stop(code ?? 1);
});
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

await pages.listen();
console.log(`Halvex pages: ${pages.resolvedUrls?.local[0] ?? "http://127.0.0.1:9000/"} (league service at ${leagueServerUrl})`);
