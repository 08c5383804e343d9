import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalHttps, type LocalHttps } from "../../test-helpers/local-https";
import { copyProject, MAKE_STAND_IN, type ProjectCopy } from "../../test-helpers/project-copy";
import { BUILT_PRELOAD, readBuiltLeagueServerUrl } from "./desktop-build";
import { makeWindowsInstallers, PACKAGER_MISSING, runWithRuntime, WINDOWS_MAKE_ARGS } from "./desktop-packager";
import {
  ADDRESS_INVALID,
  ADDRESS_LOCAL,
  ADDRESS_MISSING,
  ADDRESS_NOT_HTTPS,
  BUILD_DONE,
  builtOriginDiffers,
  builtOriginUnread,
  checkingService,
  GATE_PREFIX,
  HEALTH_TIMEOUT_MS,
  HEALTHY,
  healthStatus,
  runReleaseGate,
  tagMismatch,
  TEST_BOTS_NOT_OFF,
  type GateEnv,
} from "./release-gate";

/**
 * The gate refuses localhost and the 127 range, so the local service has to go by a public-looking
 * name to get past the address check.
 */
const HOST = "beta.halvex.example";
const repoRoot = path.resolve(import.meta.dirname, "..", "..", "..");

// The stand-in for the packaging tool's command-line entry: records what it was started with,
// then exits as told.
const STAND_IN = `
const fs = require("node:fs");
fs.writeFileSync(process.env.STAND_IN_RECORD, JSON.stringify({
  args: process.argv.slice(2), url: process.env.HALVEX_LEAGUE_SERVER_URL, cwd: process.cwd(),
}));
process.exit(Number(process.env.STAND_IN_EXIT || 0));
`;

let service: LocalHttps;
/**
 * The handler given to startLocalHttps looks this up on each request, so a test changes the answer
 * by assigning it after beforeEach has put the healthy one back.
 */
let reply: (request: IncomingMessage, response: ServerResponse) => void;
let folder: string;
let standIn: string;
let makeStandIn: string;
let project: ProjectCopy;
let record: string;

/**
 * A string body is sent as it is and anything else is serialised. So `json(200, "null")` answers
 * with the bare JSON value null, where stringifying it would have sent a quoted text.
 */
const json = (status: number, body: unknown) => (_: IncomingMessage, response: ServerResponse) => {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(typeof body === "string" ? body : JSON.stringify(body));
};
/**
 * The gate looks at `status` and `testBotsEnabled`; `publicTestMode` is an extra field that must
 * not disturb it.
 */
const HEALTHY_ANSWER = { status: "ok", testBotsEnabled: false, publicTestMode: true };

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "halvex-gate-"));
  standIn = path.join(folder, "stand-in-forge.cjs");
  await writeFile(standIn, STAND_IN);
  makeStandIn = path.join(folder, "stand-in-make.mjs");
  await writeFile(makeStandIn, MAKE_STAND_IN);
  project = await copyProject("halvex-gate-project-");
  service = await startLocalHttps(HOST, (request, response) => reply(request, response));
});
afterAll(async () => {
  // Optional calls, because beforeAll may fail before the service or the project copy exists, and
  // the cleanup should still go on to remove the folder.
  await service?.close();
  await project?.remove();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  reply = json(200, HEALTHY_ANSWER);
  // The service is shared, so requests of earlier tests would spoil the exact comparisons below.
  service.requests.length = 0;
  // A new name for each test keeps a record left by an earlier run from being read as this one's.
  record = path.join(folder, `record-${Math.random().toString(16).slice(2)}.json`);
});

/**
 * `packagerStarted` is set by the default packager in gate() alone, so it stays false when a test
 * passes its own `runPackager`.
 */
interface GateRun {
  code: number;
  out: string[];
  err: string[];
  packagerStarted: boolean;
}

/**
 * `version` defaults to 1.0.0 and `exit` to 0. `exit` and `standIn` reach only the default
 * packager, so they have no effect once `runPackager` is given.
 */
interface GateOptions {
  version?: string;
  exit?: number;
  /** Settings of the make stand-in: STAND_IN_SKIP_BUILD, STAND_IN_BUILD_URL. */
  standIn?: Record<string, string>;
  deadline?: (ms: number) => AbortSignal;
  runPackager?: () => Promise<number>;
}

/**
 * The gate against the local HTTPS service; its packaging run is the make stand-in in the
 * project copy, which builds the pages and the shell through the packaging configuration's hook.
 */
async function gate(env: GateEnv, options: GateOptions = {}): Promise<GateRun> {
  const out: string[] = [];
  const err: string[] = [];
  let packagerStarted = false;
  const code = await runReleaseGate({
    env,
    packageVersion: options.version ?? "1.0.0",
    fetch: service.fetch,
    deadline: options.deadline,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    runPackager:
      options.runPackager ??
      ((buildEnv) => {
        packagerStarted = true;
        return runWithRuntime([makeStandIn, ...WINDOWS_MAKE_ARGS], project.root, {
          ...buildEnv,
          PATH: process.env.PATH,
          ...options.standIn,
          STAND_IN_RECORD: record,
          STAND_IN_EXIT: String(options.exit ?? 0),
        });
      }),
    // Looks in the same project copy the packager ran in. If that run built nothing, it finds
    // whatever an earlier test left there.
    readBuiltUrl: () => readBuiltLeagueServerUrl(path.join(project.root, BUILT_PRELOAD)),
  });
  return { code, out, err, packagerStarted };
}

/**
 * Binds port 0 so that the system picks an unused port, then gives it up and returns its number.
 * Nothing of the test listens there afterwards, which is what the unreachable-service test needs.
 */
async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as net.AddressInfo;
  // The close has to finish first, or a connection to the returned port could still be accepted.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// Runs here go through a make that builds the pages and the shell, which can outlast Vitest's
// default time limit.
describe("release build gate: a healthy hosted service", { timeout: 60_000 }, () => {
  it("checks the origin's /health, builds the app with exactly the origin and makes the win32 x64 build", async () => {
    // a stale build of another address is never what gets checked
    await mkdir(path.join(project.root, "dist", "shell"), { recursive: true });
    await writeFile(path.join(project.root, "dist", "stale.txt"), "");
    // The tag equals "v" plus the default version 1.0.0, so the tag rule passes. The path, query
    // and fragment are there to be dropped: `url.origin` keeps only scheme, host and port.
    const run = await gate({ GITHUB_REF_NAME: "v1.0.0", HALVEX_LEAGUE_SERVER_URL: `${service.origin}/api/?view=1#top` });
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    // The path is /health and not /api/health, because the gate appends it to the origin and not
    // to the address it was given.
    expect(service.requests).toEqual([{ method: "GET", url: "/health", host: `${HOST}:${service.port}` }]);
    expect(run.out).toEqual([checkingService(service.origin), HEALTHY, BUILD_DONE]);
    const started = JSON.parse(await readFile(record, "utf8"));
    expect(started).toEqual({ args: ["make", "--platform", "win32", "--arch", "x64"], url: service.origin, cwd: project.root });
    expect(await readBuiltLeagueServerUrl(path.join(project.root, BUILT_PRELOAD))).toBe(service.origin);
    // The space after the origin matters: it shows that the policy entry ends there, with no path
    // behind it.
    expect(await readFile(path.join(project.root, "dist", "app", "index.html"), "utf8")).toContain(`connect-src ${service.origin} `);
    expect(existsSync(path.join(project.root, "dist", "stale.txt"))).toBe(false);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned `service`.
  it.each([
    ["another service's origin", () => "https://other.halvex.example"],
    ["the checked origin with a path", () => `${service.origin}/api/`],
  ])("refuses when the packaging run built in %s", async (_name, builtAddress) => {
    const address = builtAddress();
    const run = await gate({ HALVEX_LEAGUE_SERVER_URL: service.origin }, { standIn: { STAND_IN_BUILD_URL: address } });
    // The comparison is of exact strings, so even the right origin with `/api/` behind it is
    // refused. It comes after the make has run, hence the HEALTHY line and the started packager,
    // but BUILD_DONE is not printed.
    expect(run).toEqual({
      code: 1,
      out: [checkingService(service.origin), HEALTHY],
      err: [`${GATE_PREFIX}${builtOriginDiffers(address, service.origin)}`],
      packagerStarted: true,
    });
  });

  it("refuses when the packaging run left no built app to read", async () => {
    // Clears what earlier tests built. Otherwise the skipped build would go unnoticed and an old
    // preload with the right origin would be read.
    await rm(path.join(project.root, "dist"), { recursive: true, force: true });
    const run = await gate({ HALVEX_LEAGUE_SERVER_URL: service.origin }, { standIn: { STAND_IN_SKIP_BUILD: "1" } });
    expect(run.code).toBe(1);
    expect(run.out).toEqual([checkingService(service.origin), HEALTHY]);
    // With an empty text the message builder gives just its fixed beginning; the file system's own
    // error text follows it.
    expect(run.err).toEqual([expect.stringMatching(new RegExp(`^${GATE_PREFIX}${builtOriginUnread("")}.*ENOENT`))]);
  });

  // Only a ref name that starts with "v" is compared with the version, so "main" and a missing
  // name both pass although the version is 7.3.1.
  it.each([
    ["a branch name", { GITHUB_REF_NAME: "main" }],
    ["no ref name", {}],
  ])("passes the tag rule with %s, whatever the version", async (_name, refEnv) => {
    const run = await gate({ ...refEnv, HALVEX_LEAGUE_SERVER_URL: service.origin }, { version: "7.3.1" });
    expect(run.code).toBe(0);
  });
});

describe("release build gate: refusals", () => {
  // The rules run in a fixed order: tag, presence, parsing, HTTPS, local address. Each row breaks
  // the rule it is named for and passes those before it; the tag row has a good address, so only
  // the tag can be the reason.
  const refusals: Array<[string, GateEnv, string]> = [
    ["a tag that is not the package version", { GITHUB_REF_NAME: "v1.0.1", HALVEX_LEAGUE_SERVER_URL: "https://x.example" }, tagMismatch("v1.0.1", "1.0.0")],
    ["no address", {}, ADDRESS_MISSING],
    ["an empty address", { HALVEX_LEAGUE_SERVER_URL: "" }, ADDRESS_MISSING],
    ["a relative address", { HALVEX_LEAGUE_SERVER_URL: "/api/health" }, ADDRESS_INVALID],
    ["an address that does not parse", { HALVEX_LEAGUE_SERVER_URL: "https://exa mple.com" }, ADDRESS_INVALID],
    ["plain http to a public host", { HALVEX_LEAGUE_SERVER_URL: "http://halvex.example" }, ADDRESS_NOT_HTTPS],
    ["a WebSocket address", { HALVEX_LEAGUE_SERVER_URL: "wss://halvex.example" }, ADDRESS_NOT_HTTPS],
    ["127.0.0.1", { HALVEX_LEAGUE_SERVER_URL: "https://127.0.0.1:8080" }, ADDRESS_LOCAL],
    ["another 127 address", { HALVEX_LEAGUE_SERVER_URL: "https://127.20.3.44/" }, ADDRESS_LOCAL],
    ["LOCALHOST in capitals", { HALVEX_LEAGUE_SERVER_URL: "https://LOCALHOST" }, ADDRESS_LOCAL],
    ["0.0.0.0", { HALVEX_LEAGUE_SERVER_URL: "https://0.0.0.0" }, ADDRESS_LOCAL],
    ["[::1]", { HALVEX_LEAGUE_SERVER_URL: "https://[::1]:443" }, ADDRESS_LOCAL],
  ];
  it.each(refusals)("refuses %s before asking the service", async (_name, env, reason) => {
    const run = await gate(env);
    // `out` is empty because the "Checking" line is printed only after the address has passed all
    // its rules.
    expect(run).toEqual({ code: 1, out: [], err: [`${GATE_PREFIX}${reason}`], packagerStarted: false });
    expect(service.requests).toEqual([]);
  });

  // every spelling on the running service's port, so a slip would reach its /health
  it.each([
    "[::ffff:127.0.0.1]",
    "[::ffff:7f00:1]",
    "[::ffff:127.8.9.10]",
    "[0:0:0:0:0:0:0:1]",
    "[::]",
    "[::ffff:0.0.0.0]",
    "[::127.0.0.1]",
    "0",
    "0.0.0.0",
    "0.1.2.3",
    "0x7f.1",
    "2130706433",
    "127.1",
    "localhost.",
    "LocalHost.",
    "halvex.localhost",
    "beta.halvex.localhost.",
  ])("refuses %s as this computer", async (host) => {
    const run = await gate({ HALVEX_LEAGUE_SERVER_URL: `https://${host}:${service.port}/` });
    expect(run).toEqual({ code: 1, out: [], err: [`${GATE_PREFIX}${ADDRESS_LOCAL}`], packagerStarted: false });
    expect(service.requests).toEqual([]);
  });

  it.each(["[::ffff:8.8.8.8]", "[2001:db8::1]", "127.0.0.1.example", "localhost.example", "10.0.0.1"])(
    "lets %s through to the health check",
    async (host) => {
      // The "Could not confirm" text comes only from the health exchange, so seeing it proves that
      // the address check let the host pass. The packager is replaced so that no make could start
      // even if a host answered.
      const run = await gate({ HALVEX_LEAGUE_SERVER_URL: `https://${host}/` }, { runPackager: async () => 0 });
      expect(run.err).toEqual([expect.stringMatching(/Could not confirm the hosted service is ready/)]);
    },
  );

  // The status code and `status` field are judged before the bots field, so the 503 with a healthy
  // body reports 503. For the bots only the boolean false will do: a missing field, true and the
  // text "false" are all refused.
  const unhealthy: Array<[string, (request: IncomingMessage, response: ServerResponse) => void, RegExp | string]> = [
    ["a 503 that says ok", json(503, HEALTHY_ANSWER), healthStatus(503)],
    ["a 200 that is not ok", json(200, { status: "starting", testBotsEnabled: false }), healthStatus(200)],
    ["a JSON answer that is not an object", json(200, "null"), healthStatus(200)],
    ["no testBotsEnabled field", json(200, { status: "ok" }), TEST_BOTS_NOT_OFF],
    ["test bots on", json(200, { status: "ok", testBotsEnabled: true }), TEST_BOTS_NOT_OFF],
    ["test bots as the text false", json(200, { status: "ok", testBotsEnabled: "false" }), TEST_BOTS_NOT_OFF],
    [
      "an error page that is not JSON",
      (_request, response) => {
        // The body is parsed before the status is judged, so this ends as a failed exchange with
        // the parser's message and not as "HTTP 502".
        response.writeHead(502, { "content-type": "text/html" });
        response.end("<html>Bad gateway</html>");
      },
      /^Could not confirm the hosted service is ready: .*JSON/,
    ],
  ];
  it.each(unhealthy)("refuses %s", async (_name, answer, reason) => {
    reply = answer;
    const run = await gate({ HALVEX_LEAGUE_SERVER_URL: service.origin });
    expect(run.code).toBe(1);
    expect(run.packagerStarted).toBe(false);
    expect(run.out).toEqual([checkingService(service.origin)]);
    expect(run.err).toHaveLength(1);
    const text = run.err[0].slice(GATE_PREFIX.length);
    expect(run.err[0].startsWith(GATE_PREFIX)).toBe(true);
    if (typeof reason === "string") expect(text).toBe(reason);
    else expect(text).toMatch(reason);
    // One request means that a bad answer is final and is not retried.
    expect(service.requests).toHaveLength(1);
  });

  it("refuses a service that cannot be reached", async () => {
    // The host name passes the address check, so the run gets as far as connecting to a port where
    // nobody listens.
    const origin = `https://${HOST}:${await freePort()}`;
    const run = await gate({ HALVEX_LEAGUE_SERVER_URL: origin });
    expect(run.code).toBe(1);
    // fetch reports a bare "fetch failed" and puts the network error in its cause; the gate joins
    // the two, so the refused connection shows in the message.
    expect(run.err).toEqual([expect.stringMatching(/^Windows beta build stopped: Could not confirm the hosted service is ready: fetch failed: .*ECONNREFUSED/)]);
    expect(run.packagerStarted).toBe(false);
  });

  it("gives the health exchange 120 seconds and refuses one that runs out", async () => {
    const asked: number[] = [];
    const controller = new AbortController();
    // the service takes the request and never answers; the deadline passes instead
    reply = () => controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError"));
    const run = await gate(
      { HALVEX_LEAGUE_SERVER_URL: service.origin },
      {
        // Stands in for AbortSignal.timeout: it notes the requested time and hands back a signal
        // that the reply aborts, so the test need not wait two minutes.
        deadline: (ms) => {
          asked.push(ms);
          return controller.signal;
        },
      },
    );
    expect(asked).toEqual([HEALTH_TIMEOUT_MS]);
    expect(HEALTH_TIMEOUT_MS).toBe(120_000);
    // An aborted fetch rejects with the abort reason itself. That error has no cause, so its
    // message stands alone here.
    expect(run.err).toEqual([`${GATE_PREFIX}Could not confirm the hosted service is ready: The operation was aborted due to timeout`]);
    expect(run.packagerStarted).toBe(false);
  });

  it("passes on the packaging tool's exit code without the closing line", async () => {
    // A non-zero code is returned before the built address is read, so 3 comes back as it is, with
    // no refusal printed and no BUILD_DONE.
    const run = await gate({ HALVEX_LEAGUE_SERVER_URL: service.origin }, { exit: 3, standIn: { STAND_IN_SKIP_BUILD: "1" } });
    expect(run.code).toBe(3);
    expect(run.out).toEqual([checkingService(service.origin), HEALTHY]);
    expect(run.err).toEqual([]);
  });

  it("refuses with the start error when the packaging tool cannot start", async () => {
    // The temporary folder has no packaging tool installed, so makeWindowsInstallers rejects. The
    // gate turns a rejected packager into a refusal with code 1, unlike a tool that starts and
    // then fails.
    const run = await gate({ HALVEX_LEAGUE_SERVER_URL: service.origin }, { runPackager: () => makeWindowsInstallers(folder, {}) });
    expect(run.code).toBe(1);
    expect(run.err).toEqual([`${GATE_PREFIX}${PACKAGER_MISSING}`]);
  });
});

describe("desktop packaging tool", () => {
  it("runs the project's installed tool with the make arguments in the project root", async () => {
    const project = path.join(folder, "project");
    const cli = path.join(project, "node_modules", "@electron-forge", "cli");
    await mkdir(path.join(cli, "dist"), { recursive: true });
    await writeFile(path.join(project, "package.json"), "{}");
    await writeFile(path.join(cli, "package.json"), JSON.stringify({ name: "@electron-forge/cli", bin: { "electron-forge": "dist/electron-forge.js" } }));
    await writeFile(path.join(cli, "dist", "electron-forge.js"), STAND_IN);
    // Exit code 4 differs from both success and the gate's own 1, so it can only have come from
    // the started tool.
    const code = await makeWindowsInstallers(project, { ...process.env, HALVEX_LEAGUE_SERVER_URL: "https://x.example", STAND_IN_RECORD: record, STAND_IN_EXIT: "4" });
    expect(code).toBe(4);
    expect(JSON.parse(await readFile(record, "utf8"))).toEqual({ args: [...WINDOWS_MAKE_ARGS], url: "https://x.example", cwd: project });
  });

  it("the command reads the package version from the project's manifest", async () => {
    const manifest = JSON.parse(await readFile(path.join(repoRoot, "package.json"), "utf8")) as { version: string };
    // The tag cannot match the manifest's version, so the command stops at the first rule, before
    // any network request or build.
    const failure = await promisify(execFile)(process.execPath, ["--import", "tsx", "scripts/make-windows-beta.ts"], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, GITHUB_REF_NAME: "v999.0.0", HALVEX_LEAGUE_SERVER_URL: "https://x.example" },
    }).then(
      () => null,
      (error: { code: number; stderr: string; stdout: string }) => error,
    );
    // execFile rejects on a non-zero exit with the code and both outputs on the error. A command
    // that succeeded would give null and fail this match.
    expect(failure).toMatchObject({ code: 1, stdout: "", stderr: `${GATE_PREFIX}${tagMismatch("v999.0.0", manifest.version)}\n` });
  });
});
