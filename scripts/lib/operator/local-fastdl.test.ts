import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { appendFile, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ARCHIVE_TYPE,
  createFastdlServer,
  fastdlProfileRoot,
  ONLY_THIS_PC,
  OTHER_TYPE,
  PORT_INVALID,
  portInUse,
  readyLine,
  resolveTarget,
  servingLine,
  startFastdl,
} from "./local-fastdl";

const repoRoot = path.resolve(import.meta.dirname, "..", "..", "..");
const ARCHIVE = Buffer.from("PK\u0003\u0004 the interface archive");
const DESCRIPTION = '{"name":"halvex_elo"}\n';

let folder: string;
let profile: string;
let server: http.Server;
let port: number;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "halvex-fastdl-"));
  profile = path.join(folder, "storage", "t6");
  const mod = path.join(profile, "mods", "halvex_elo");
  await mkdir(mod, { recursive: true });
  await writeFile(path.join(mod, "ui_mp.iwd"), ARCHIVE);
  await writeFile(path.join(mod, "EXTRA.IWD"), "upper-case archive");
  await writeFile(path.join(mod, "mod.ff"), "fastfile");
  await writeFile(path.join(mod, "mod.json"), DESCRIPTION);
  await writeFile(path.join(profile, "dedicated.cfg"), "set rcon_password secret\n");
  await writeFile(path.join(folder, "elsewhere.txt"), "not a mod file");
  await symlink(path.join(profile, "dedicated.cfg"), path.join(mod, "config-link.json"));
  await symlink(folder, path.join(profile, "mods", "everything"));
  await symlink(path.join(mod, "mod.json"), path.join(mod, "description-link.json"));
  server = createFastdlServer(profile);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.close();
  await rm(folder, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Sends the target exactly as written: no client-side clean-up of dots or escapes. */
function request(method: string, target: string, toPort = port): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const sent = http.request({ host: "127.0.0.1", port: toPort, method, path: target }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }));
    });
    sent.on("error", reject);
    sent.end();
  });
}

describe("local mod-file server: files", () => {
  it("answers HEAD for the archive with its length, type and no-store, without a body", async () => {
    const reply = await request("HEAD", "/mods/halvex_elo/ui_mp.iwd");
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({ "content-length": String(ARCHIVE.length), "content-type": ARCHIVE_TYPE, "cache-control": "no-store" });
    expect(reply.body.length).toBe(0);
  });

  it.each([
    ["/mods/halvex_elo/ui_mp.iwd", ARCHIVE, ARCHIVE_TYPE],
    ["/mods/halvex_elo/EXTRA.IWD", Buffer.from("upper-case archive"), ARCHIVE_TYPE],
    ["/mods/halvex_elo/mod.json?x=1", Buffer.from(DESCRIPTION), OTHER_TYPE],
    ["/mods/halvex_elo/mod.ff", Buffer.from("fastfile"), OTHER_TYPE],
    ["/mods/halvex_elo/description-link.json", Buffer.from(DESCRIPTION), OTHER_TYPE],
    ["/mods/halvex_elo/mod%2ejson", Buffer.from(DESCRIPTION), OTHER_TYPE],
  ])("GET %s serves the file's bytes", async (target, bytes, type) => {
    const reply = await request("GET", target);
    expect(reply.status).toBe(200);
    expect(reply.body.equals(bytes)).toBe(true);
    expect(reply.headers).toMatchObject({ "content-length": String(bytes.length), "content-type": type, "cache-control": "no-store" });
  });

  it("serves what is on disk at the time of the request", async () => {
    const file = path.join(profile, "mods", "halvex_elo", "fresh.json");
    await writeFile(file, "first");
    expect((await request("GET", "/mods/halvex_elo/fresh.json")).body.toString()).toBe("first");
    await writeFile(file, "second, longer");
    const reply = await request("GET", "/mods/halvex_elo/fresh.json");
    expect(reply.body.toString()).toBe("second, longer");
    expect(reply.headers["content-length"]).toBe("14");
  });

  it("sends exactly the length it announced when the file grows during the download", async () => {
    const file = path.join(profile, "mods", "halvex_elo", "growing.iwd");
    const size = 8 * 1024 * 1024;
    await writeFile(file, Buffer.alloc(size, 1));
    // a raw socket sees every byte the server sends, also any past the announced length
    const socket = net.connect(port, "127.0.0.1");
    await once(socket, "connect");
    socket.pause();
    socket.write("GET /mods/halvex_elo/growing.iwd HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
    // the socket's buffers fill while the reader waits, so the server is still mid-file here
    await new Promise((resolve) => setTimeout(resolve, 100));
    await appendFile(file, Buffer.alloc(1024 * 1024, 2));
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.resume();
    await once(socket, "close");
    const raw = Buffer.concat(chunks);
    const headEnd = raw.indexOf("\r\n\r\n");
    expect(raw.subarray(0, headEnd).toString()).toContain(`Content-Length: ${size}`);
    expect(raw.length - headEnd - 4).toBe(size);
  });
});

describe("local mod-file server: refusals and escapes", () => {
  const cases: Array<[string, string, string, number, string]> = [
    ["another method", "POST", "/mods/x", 405, ""],
    ["PUT on a real file", "PUT", "/mods/halvex_elo/mod.json", 405, ""],
    ["DELETE", "DELETE", "/mods/halvex_elo/mod.json", 405, ""],
    ["a broken escape", "GET", "/mods/%E0%A4%A", 400, "Bad request"],
    ["a path outside /mods/", "GET", "/other/file", 404, "Not found"],
    ["the served folder itself", "GET", "/mods/", 403, "Forbidden"],
    ["a folder inside it", "GET", "/mods/halvex_elo", 404, "Not found"],
    ["a missing file", "GET", "/mods/halvex_elo/missing.iwd", 404, "Not found"],
    ["plain dot segments, resolved before the /mods/ test", "GET", "/mods/../dedicated.cfg", 404, "Not found"],
    ["encoded dot segments the URL parser resolves", "GET", "/mods/%2e%2e/dedicated.cfg", 404, "Not found"],
    ["encoded separators", "GET", "/mods/..%2f..%2fdedicated.cfg", 403, "Forbidden"],
    ["encoded dots and separator together", "GET", "/mods/%2e%2e%2fdedicated.cfg", 403, "Forbidden"],
    ["backslashes, read as separators by the URL parser", "GET", "/mods/..\\dedicated.cfg", 404, "Not found"],
    ["an encoded absolute path", "GET", "/mods/%2f" + "etc%2fpasswd", 404, "Not found"],
    ["a scheme-relative target", "GET", "//etc/passwd", 404, "Not found"],
    ["an absolute-form target for another host", "GET", "http://example.com/dedicated.cfg", 404, "Not found"],
    ["a file link that leads out of the folder", "GET", "/mods/halvex_elo/config-link.json", 403, "Forbidden"],
    ["a folder link that leads out of the folder", "GET", "/mods/everything/elsewhere.txt", 403, "Forbidden"],
    ["a NUL byte", "GET", "/mods/halvex_elo/mod.json%00.iwd", 404, "Not found"],
  ];
  it.each(cases)("%s: %s %s gives %i", async (_name, method, target, status, body) => {
    const reply = await request(method, target);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).toBe(body);
    if (status === 405) expect(reply.headers.allow).toBe("GET, HEAD");
    expect(reply.headers["cache-control"]).toBeUndefined();
  });

  it("keeps serving after every refusal", async () => {
    expect((await request("GET", "/mods/halvex_elo/mod.json")).status).toBe(200);
  });

  it("answers 404 for a named pipe at once, so requests for it hold none of the workers that serve the files", async () => {
    const pipe = path.join(profile, "mods", "halvex_elo", "pipe.iwd");
    expect(spawnSync("mkfifo", [pipe]).status).toBe(0);
    try {
      const guard = new Promise<never>((_, reject) => setTimeout(() => reject(new Error("the server did not answer")), 5000).unref());
      const pipeAnswers = await Promise.race([Promise.all([1, 2, 3, 4, 5].map(() => request("GET", "/mods/halvex_elo/pipe.iwd"))), guard]);
      expect(pipeAnswers.map((answer) => answer.status)).toEqual([404, 404, 404, 404, 404]);
      expect((await Promise.race([request("GET", "/mods/halvex_elo/mod.json"), guard])).status).toBe(200);
    } finally {
      // readers left waiting on the pipe are let go by a writer, opened from another process since
      // this one's workers may be the ones waiting
      const letGo = `const fs = require("fs"); for (let i = 0; i < 5; i++) { try { fs.closeSync(fs.openSync(process.argv[1], fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); } catch {} }`;
      spawnSync(process.execPath, ["-e", letGo, pipe]);
      await rm(pipe, { force: true });
    }
  });

  // backslashes are separators only on Windows, so the Windows rules are checked on the resolution itself
  it.each([
    ["/mods/..%5c..%5cdedicated.cfg", { status: 403 }],
    ["/mods/halvex_elo%5c..%5c..%5cdedicated.cfg", { status: 403 }],
    ["/mods/C:%5cWindows%5cwin.ini", { file: "C:\\t6\\mods\\C:\\Windows\\win.ini" }],
    ["/mods/halvex_elo%5cui_mp.iwd", { file: "C:\\t6\\mods\\halvex_elo\\ui_mp.iwd" }],
    ["/mods/", { status: 403 }],
  ])("on Windows %s resolves to %o", (target, expected) => {
    expect(resolveTarget("C:\\t6", target, path.win32)).toEqual(expected);
  });
});

describe("local mod-file server: start-up", () => {
  it.each([
    ["HALVEX_T6_STORAGE, made absolute", { HALVEX_T6_STORAGE: "srv\\storage\\t6", LOCALAPPDATA: "D:\\Local" }, "C:\\work\\srv\\storage\\t6"],
    ["LOCALAPPDATA", { LOCALAPPDATA: "D:\\Local" }, "D:\\Local\\Plutonium\\storage\\t6"],
    ["the home folder, not USERPROFILE", { USERPROFILE: "C:\\Users\\other" }, "C:\\Users\\a\\AppData\\Local\\Plutonium\\storage\\t6"],
  ])("takes the profile root from %s", (_name, env, expected) => {
    expect(fastdlProfileRoot({ env, paths: path.win32, cwd: "C:\\work", home: "C:\\Users\\a" })).toBe(expected);
  });

  it("listens on 127.0.0.1 only and prints where it serves from", async () => {
    const out: string[] = [];
    const started = await startFastdl({ env: { HALVEX_T6_STORAGE: profile, HALVEX_FASTDL_PORT: String(await freePort()) }, io: { out: (line) => out.push(line), err: () => {} } });
    try {
      const address = started.address() as AddressInfo;
      expect(address.address).toBe("127.0.0.1");
      expect(out).toEqual([readyLine(address.port), servingLine(path.join(profile, "mods")), ONLY_THIS_PC]);
      expect(out[0]).toBe(`Local Halvex FastDL is ready at http://127.0.0.1:${address.port}/`);
      expect((await request("GET", "/mods/halvex_elo/mod.json", address.port)).status).toBe(200);
    } finally {
      started.close();
    }
  });

  it.each(["0", "70000", "abc", "-1", "80.5", "8081x"])("refuses HALVEX_FASTDL_PORT=%s before listening", async (value) => {
    const run = await runCommand({ HALVEX_FASTDL_PORT: value });
    expect(run).toEqual({ code: 1, out: "", err: `${PORT_INVALID}\n` });
  });

  it("refuses a port that is already in use", async () => {
    const holder = net.createServer().listen(0, "127.0.0.1");
    await once(holder, "listening");
    const taken = (holder.address() as AddressInfo).port;
    try {
      const run = await runCommand({ HALVEX_FASTDL_PORT: String(taken) });
      expect(run).toEqual({ code: 1, out: "", err: `${portInUse(taken)}\n` });
    } finally {
      holder.close();
    }
  });

  it("the command serves the chosen profile until it is stopped", async () => {
    const chosen = await freePort();
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/start-local-fastdl.ts"], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, HALVEX_T6_STORAGE: profile, HALVEX_FASTDL_PORT: String(chosen) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let out = "";
      child.stdout.on("data", (chunk) => (out += chunk));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", () => out.includes(ONLY_THIS_PC) && resolve());
        child.once("exit", (code) => reject(new Error(`ended with ${code}`)));
      });
      expect(out).toBe(`${readyLine(chosen)}\n${servingLine(path.join(profile, "mods"))}\n${ONLY_THIS_PC}\n`);
      const reply = await request("GET", "/mods/halvex_elo/ui_mp.iwd", chosen);
      expect(reply.body.equals(ARCHIVE)).toBe(true);
    } finally {
      child.kill();
    }
  });
});

async function freePort(): Promise<number> {
  const probe = net.createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port: free } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, "close");
  return free;
}

function runCommand(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/start-local-fastdl.ts"], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, HALVEX_T6_STORAGE: profile, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    child.on("close", (code) => resolve({ code, out, err }));
  });
}
