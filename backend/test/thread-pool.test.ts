// The hashing thread pool: sized by the preload that `npm start` and `npm run start:lan` run
// ahead of the module loader, with signals and exit codes left to the service itself.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./helpers/spawn-service";

const PRELOAD = "./backend/src/thread-pool.cjs";

/**
 * The child's environment is built from scratch, so a HALVEX_ setting or UV_THREADPOOL_SIZE in the
 * shell that runs the tests cannot change a result. Output is returned through functions because
 * both strings keep growing after `run` returns.
 */
function run(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "/tmp", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  let listened!: () => void;
  // A promise's executor runs at once, so `listened` is assigned before the stdout handler below
  // can call it.
  const listening = new Promise<void>((resolve) => (listened = resolve));
  child.stdout.on("data", (chunk) => {
    out += chunk;
    // Tests the whole output so far, since the line may arrive split over two chunks. Calling
    // `listened` again on later chunks has no effect.
    if (/listening on http:\/\/127\.0\.0\.1:\d+/.test(out)) listened();
  });
  child.stderr.on("data", (chunk) => (err += chunk));
  // The code is null when a signal ends the process, so a 0 after SIGTERM means that the service
  // handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, listening, stdout: () => out, stderr: () => err };
}

/** The node arguments of a package script, which runs `node` itself. */
async function scriptArgs(name: string): Promise<string[]> {
  const scripts = JSON.parse(await readFile(path.join(repoRoot, "package.json"), "utf8")).scripts as Record<string, string>;
  const [command, ...args] = scripts[name].split(" ");
  // `run` starts Node directly, without npm or a shell, so a script must begin with `node` and
  // hold plain arguments parted by single spaces.
  expect(command).toBe("node");
  return args;
}

describe("the thread-pool preload", () => {
  const cores = os.availableParallelism();
  // With 2 cores the default is 4, with 16 it is 16. Sizes are compared as strings because
  // environment variables are strings.
  it.each([
    ["one thread per core, never fewer than Node's four", {}, String(Math.max(4, cores))],
    ["HALVEX_HASH_THREADS", { HALVEX_HASH_THREADS: "6" }, "6"],
    ["HALVEX_HASH_THREADS over a pool size set for Node", { HALVEX_HASH_THREADS: "2", UV_THREADPOOL_SIZE: "9" }, "2"],
    ["a pool size set for Node", { UV_THREADPOOL_SIZE: "3" }, "3"],
    ["an empty HALVEX_HASH_THREADS as unset", { HALVEX_HASH_THREADS: "" }, String(Math.max(4, cores))],
  ])("sets %s", async (_label, env, size) => {
    const probe = run(["--require", PRELOAD, "-e", "process.stdout.write(String(process.env.UV_THREADPOOL_SIZE))"], env);
    expect(await probe.exited).toBe(0);
    expect(probe.stdout()).toBe(size);
  });

  // 0 and 1025 lie just outside the accepted range, and "8 " shows that a trailing space is not
  // trimmed. The empty stdout proves that the `-e` script never ran.
  it.each(["0", "1025", "8 ", "-2", "1.5", "many"])("refuses HALVEX_HASH_THREADS=%j before anything runs", async (value) => {
    const probe = run(["--require", PRELOAD, "-e", "process.stdout.write('ran')"], { HALVEX_HASH_THREADS: value });
    expect(await probe.exited).toBe(1);
    expect(probe.stdout()).toBe("");
    expect(probe.stderr()).toBe("HALVEX_HASH_THREADS must be a whole number from 1 to 1024.\n");
  });
});

describe("npm start through the preload", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "halvex-pool-"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each(["start", "start:lan"])("%s serves, and stops on SIGTERM with status 0", async (script) => {
    const service = run(await scriptArgs(script), {
      HALVEX_DATA_FILE: path.join(folder, "league.json"),
      HALVEX_PORT: "0",
      HALVEX_HOST: "127.0.0.1",
      HALVEX_HASH_THREADS: "8",
    });
    // Racing against the exit makes a failed start-up reject at once with its stderr, where
    // waiting for the listening line alone would run into the test's timeout.
    await Promise.race([service.listening, service.exited.then((code) => Promise.reject(new Error(`exited with ${code}: ${service.stderr()}`)))]);
    service.child.kill("SIGTERM");
    expect(await service.exited).toBe(0);
  });

  it("passes a refused start-up's status 1 through", async () => {
    const service = run(await scriptArgs("start"), { HALVEX_T6_MATCH_SERVERS: "[{", HALVEX_PORT: "0" });
    expect(await service.exited).toBe(1);
    expect(service.stderr()).toBe("HALVEX_T6_MATCH_SERVERS must be a JSON array of match-server settings.\n");
  });
});
