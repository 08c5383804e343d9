// npm run dev for real, as child processes on free ports with a temporary practice folder: the
// service and the pages come up, the stand-in links an account through the watched identity log
// and refuses a second account's link, a Solo fill finds the written test bots, a second start on
// a folder in use is refused, a stop (and Ctrl+C to the whole terminal group) stops everything and
// says so, and the next start on the same league adds nothing and keeps the player.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stoppedOnSignal } from "../../backend/src/service";
import { nextOfType } from "../../backend/test/helpers/queue-league";
import { until } from "../../backend/test/helpers/real-time";
import { callService, connectSocket, type SocketClient } from "../../backend/test/helpers/service";
import { linkedElsewhere } from "./game-client";
import { PROJECT_DIR, practiceFolder, readJson, type PracticeFolder } from "./practice-folder";
import { alreadyRunning } from "./practice-league";
import { practiceStopped } from "./practice-stop";
import { PRACTICE_TEST_BOTS } from "./test-bots";

interface DevRun {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

let folder: PracticeFolder;
let env: Record<string, string>;
let base: string;
let pagesUrl: string;
const runs: DevRun[] = [];
const sockets: SocketClient[] = [];

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  folder = practiceFolder({ HALVEX_PRACTICE_DIR: await mkdtemp(path.join(os.tmpdir(), "halvex-dev-script-")) });
  const [servicePort, pagesPort] = [await freePort(), await freePort()];
  base = `http://127.0.0.1:${servicePort}`;
  pagesUrl = `http://127.0.0.1:${pagesPort}/`;
  env = {
    PATH: process.env.PATH ?? "",
    HOME: process.env.HOME ?? "/tmp",
    HALVEX_PRACTICE_DIR: folder.folder,
    PORT: String(servicePort),
    HALVEX_PAGES_PORT: String(pagesPort),
    HALVEX_VERIFY_SAVES: "1",
  };
});
afterAll(async () => {
  for (const client of sockets.splice(0)) client.socket.terminate();
  for (const run of runs) {
    if (run.child.exitCode !== null || run.child.signalCode !== null) continue;
    // Ctrl+C stops the service too; a kill would leave it running
    run.child.kill("SIGINT");
    await run.exited;
  }
  await rm(folder.folder, { recursive: true, force: true });
});

/** `group`: in a process group of its own, as a terminal runs it, so Ctrl+C can reach every process of it. */
function startDev(options: { env?: Record<string, string>; group?: boolean } = {}): DevRun {
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/dev.ts"], {
    cwd: PROJECT_DIR,
    env: options.env ?? env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.group ?? false,
  });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  // once the output is read to the end too
  const run = { child, output: () => output, exited: new Promise<number | null>((resolve) => child.on("close", resolve)) };
  runs.push(run);
  return run;
}

async function started(run: DevRun, league: PracticeFolder = folder): Promise<void> {
  const ready = [`Halvex pages: ${pagesUrl}`, `Watching Plutonium telemetry log(s): ${league.matchLog}, ${league.identityLog}`];
  await until(run.output, (out) => ready.every((line) => out.includes(line)) || run.child.exitCode !== null, "the start", 30_000);
  expect(run.output()).toContain(ready[1]);
}

async function stop(run: DevRun): Promise<number | null> {
  run.child.kill("SIGINT");
  return run.exited;
}

function devGame(...args: string[]) {
  return spawnSync(process.execPath, ["--import", "tsx", "scripts/dev-game.ts", ...args], { cwd: PROJECT_DIR, env, encoding: "utf8" });
}

async function testBots(): Promise<Array<{ playerId: string; username: string }>> {
  const stored = JSON.parse(await readFile(folder.dataFile, "utf8"));
  return Object.values(stored.players as Record<string, { playerId: string; username: string; isTestBot?: boolean }>).filter((p) => p.isTestBot);
}

describe("npm run dev", () => {
  it(
    "runs the practice league with its pages, links through the stand-in, fills Solo with test bots, and starts again on the same league",
    async () => {
      const first = startDev();
      await started(first);
      expect(first.output()).toContain(`${PRACTICE_TEST_BOTS} test bots (${PRACTICE_TEST_BOTS} new)`);
      const server = readJson(folder.serverState) as { pid: number; port: number };
      expect(first.output()).toContain(`practice match server on 127.0.0.1:${server.port}`);
      expect((await callService(base, "GET", "/health")).body).toMatchObject({ testBotsEnabled: true, gameServerControlEnabled: true, configuredMatchServerCount: 1 });
      const page = await fetch(pagesUrl);
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/^<!doctype html>/i);

      // sign-up and the link through the identity log the service watches
      const registered = await callService(base, "POST", "/api/auth/register", { email: "walker@example.com", username: "Walker", password: "walker password" });
      expect(registered.status).toBe(201);
      const token: string = registered.body.token;
      const code: string = (await callService(base, "POST", "/api/game/t6/link", undefined, token)).body.code;
      const linked = devGame("link", code);
      expect({ status: linked.status, stderr: linked.stderr }).toEqual({ status: 0, stderr: "" });
      const identity = await until(
        () => callService(base, "GET", "/api/game/t6/identity", undefined, token),
        (answer) => answer.body.xuid !== null,
        "the link",
        20_000,
      );
      const { xuid } = readJson(folder.clientState) as { xuid: string };
      expect(identity.body.xuid).toBe(xuid);
      // the practice data file holds password and session hashes
      expect((await stat(folder.dataFile)).mode & 0o777).toBe(0o600);

      // a second account's link: the folder's one game identity is Walker's, so it is refused unsent
      const secondAccount = await callService(base, "POST", "/api/auth/register", { email: "second@example.com", username: "Second", password: "second password" });
      const secondCode: string = (await callService(base, "POST", "/api/game/t6/link", undefined, secondAccount.body.token)).body.code;
      await until(() => readFile(folder.dataFile, "utf8"), (text) => text.includes(xuid), "the saved link");
      const identityLog = await readFile(folder.identityLog, "utf8");
      const refused = devGame("link", secondCode);
      expect({ status: refused.status, stdout: refused.stdout, stderr: refused.stderr }).toEqual({ status: 1, stdout: "", stderr: `${linkedElsewhere(xuid, "Walker")}\n` });
      expect(await readFile(folder.identityLog, "utf8")).toBe(identityLog);

      // the Solo fill: nine of the written test bots
      const lobby = connectSocket(base);
      sockets.push(lobby);
      await lobby.opened;
      lobby.send({ type: "authenticate", token });
      await nextOfType(lobby, "authenticated");
      lobby.send({ type: "fillWithTestBots" });
      const state = await nextOfType(lobby, "matchState");
      const botIds = new Set((await testBots()).map((bot) => bot.playerId));
      expect(state).toMatchObject({ playlist: "ranked-solo", status: "veto", testMatch: true });
      expect(state.players.filter((p: any) => p.isBot && botIds.has(p.playerId))).toHaveLength(9);

      // a second league on the folder in use is refused before it starts anything
      const second = spawnSync(process.execPath, ["--import", "tsx", "scripts/dev.ts"], { cwd: PROJECT_DIR, env, encoding: "utf8", timeout: 20_000 });
      expect({ status: second.status, stderr: second.stderr }).toEqual({ status: 1, stderr: `${alreadyRunning(folder.folder, server.pid)}\n` });

      // a stop of the practice league alone: it stops the service, which says so, then says what it stopped
      lobby.socket.terminate();
      expect(await stop(first)).toBe(0);
      expect(first.output()).toContain(`${stoppedOnSignal("SIGTERM")}\n${practiceStopped("exit status 0")}\n`);
      expect(readJson(folder.serverState)).toBeNull();
      await expect(fetch(`${base}/health`)).rejects.toThrow();
      expect(devGame("join")).toMatchObject({ status: 1, stderr: "The practice league is not running: start it with npm run dev.\n" });

      // the next start on the same league: no new bots, the player still there and linked
      const again = startDev();
      await started(again);
      expect(again.output()).toContain(`${PRACTICE_TEST_BOTS} test bots (0 new)`);
      const bots = await testBots();
      expect(bots).toHaveLength(PRACTICE_TEST_BOTS);
      expect(new Set(bots.map((bot) => bot.username.toLowerCase())).size).toBe(PRACTICE_TEST_BOTS);
      expect((await callService(base, "GET", "/api/game/t6/identity", undefined, token)).body).toMatchObject({ xuid, inActiveMatch: false });
      expect(await stop(again)).toBe(0);
      expect(first.output() + again.output()).not.toMatch(/error|refus/i);
    },
    120_000,
  );

  it(
    "Ctrl+C in the terminal: the service, signalled with the rest, ends its own stop before the practice league says what it stopped",
    async () => {
      const own = practiceFolder({ HALVEX_PRACTICE_DIR: await mkdtemp(path.join(os.tmpdir(), "halvex-dev-ctrl-c-")) });
      try {
        const run = startDev({ env: { ...env, HALVEX_PRACTICE_DIR: own.folder }, group: true });
        await started(run, own);
        // what a terminal does on Ctrl+C: SIGINT to every process of the foreground group
        process.kill(-run.child.pid!, "SIGINT");
        expect(await run.exited).toBe(0);
        expect(run.output()).toContain(`${stoppedOnSignal("SIGINT")}\n${practiceStopped("exit status 0")}\n`);
        expect(readJson(own.serverState)).toBeNull();
      } finally {
        await rm(own.folder, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
