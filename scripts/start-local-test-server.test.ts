// start-local-test-server asks for test bots; the service's own rules still decide, seen on its real /health.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot, spawnService, type SpawnedService } from "../backend/test/helpers/spawn-service";

/**
 * Starts the real entry script as a child process with varying settings and checks what the
 * running service reports or how it ends. The first cases and the distribution case go through the
 * shared spawn helper, while the last runs the command from package.json itself, to cover how the
 * settings file is loaded. All data files sit in one temporary folder, made before the tests and
 * removed after them, so each test waits for its process to end.
 */
const ENTRY = "scripts/start-local-test-server.ts";
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "halvex-test-server-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Waits for the service to announce its port before asking, because the tests start it with port 0
 * and the system picks a free one. The host is passed in so that the request goes to the address
 * the case configures.
 */
async function health(service: SpawnedService, host: string): Promise<Record<string, unknown>> {
  const port = await service.listening;
  const answer = await fetch(`http://${host}:${port}/health`);
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Waiting for the exit, and not just sending the signal, keeps the process from outliving its test
 * and using the folder during removal.
 */
async function stop(service: SpawnedService): Promise<void> {
  service.child.kill("SIGINT");
  await service.exited;
}

describe("start-local-test-server", () => {
  // The second case expects true although the shell says "0", because the entry script sets the
  // variable to "1" before it loads the service. The last two show that asking is not enough:
  // production or another host name gives false.
  it.each([
    ["a local development service", {}, "127.0.0.1", true],
    ["test bots switched off in the shell", { HALVEX_ENABLE_TEST_BOTS: "0" }, "127.0.0.1", true],
    ["a production service", { NODE_ENV: "production" }, "127.0.0.1", false],
    ["a host other than 127.0.0.1", { HALVEX_HOST: "localhost" }, "localhost", false],
  ])("on %s reports testBotsEnabled as the service decides", async (name, env, host, expected) => {
    // The case's own settings are spread last, so they win over the shared ones. Naming the data
    // file after the case keeps the cases from sharing a league.
    const service = spawnService({ HALVEX_PORT: "0", HALVEX_DATA_FILE: path.join(folder, `${name}.json`), ...env }, ENTRY);
    try {
      expect((await health(service, host)).testBotsEnabled).toBe(expected);
    } finally {
      await stop(service);
    }
  });

  it("in distribution mode the service refuses to start", async () => {
    const service = spawnService(
      {
        HALVEX_PORT: "0",
        HALVEX_DATA_FILE: path.join(folder, "distribution.json"),
        HALVEX_DISTRIBUTION_MATCHES: "1",
        NODE_ENV: "production",
        HALVEX_DATABASE_URL: "postgres://halvex@127.0.0.1:1/unused",
        HALVEX_GAME_SERVER_CONTROL: "1",
        HALVEX_T6_MATCH_SERVERS: JSON.stringify([{ port: 4977, rconPassword: "per-server-password" }]),
      },
      ENTRY,
    );
    // Waits for the exit instead of a port, as a refused start announces none. The exact message
    // shows that the bots caused the refusal and not some other setting.
    expect(await service.exited).toBe(1);
    expect(service.stderr().trim()).toBe("Distribution match service is misconfigured: local test-account bots must be disabled.");
    expect(service.stdout()).not.toContain("listening");
  });

  it("the project command loads .env.local beneath the variables already set", async () => {
    // a project folder of its own, so the test never reads or writes the real .env.local
    const project = await mkdtemp(path.join(folder, "project-"));
    // Links let the command's relative paths resolve inside this folder while its .env.local stays
    // separate from the repository's.
    for (const entry of ["backend", "scripts", "node_modules", "package.json"]) await symlink(path.join(repoRoot, entry), path.join(project, entry));
    const dataFile = path.join(project, "league.json");
    await writeFile(
      path.join(project, ".env.local"),
      [`HALVEX_DATA_FILE=${dataFile}`, "HALVEX_PORT=0", "NODE_ENV=production", "HALVEX_ENABLE_TEST_BOTS=0", ""].join("\n"),
    );
    const manifest = JSON.parse(await readFile(path.join(repoRoot, "package.json"), "utf8")) as { scripts: Record<string, string> };
    // run without a shell in between, so the stop signal reaches the service itself
    const [program, ...args] = manifest.scripts["league:server:neon:test-bots"].split(" ");
    // The program name is replaced by the running Node executable below, which is only right while
    // the command starts with node.
    expect(program).toBe("node");
    const child = spawn(process.execPath, args, {
      cwd: project,
      // the shell's NODE_ENV wins over the file's
      env: { PATH: process.env.PATH ?? "", HOME: os.homedir(), NODE_ENV: "development" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stderr.on("data", (chunk) => (err += chunk));
    // Settles on whichever comes first: the listening line gives the port, an early exit fails
    // with the collected error output. Output is gathered in one string because a chunk may end in
    // the middle of that line.
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on("data", (chunk) => {
        out += chunk;
        const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
      child.once("exit", (code) => reject(new Error(`ended with ${code}: ${err}`)));
    });
    try {
      const answer = (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as Record<string, unknown>;
      // The file asks for production and bots off, so true needs both overrides: NODE_ENV from the
      // spawned environment and the bot setting from the entry script.
      expect(answer.testBotsEnabled).toBe(true);
    } finally {
      child.kill("SIGINT");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  });
});
