// start-local-fastdl: a download server for the match server's client mod on the operator's own
// PC. It serves the `mods` folder of one Plutonium T6 profile and nothing else, answers only GET
// and HEAD, and listens on 127.0.0.1 only. Each file is read when it is asked for, so what the
// installers last wrote is what a client downloads.
import { constants as fsConstants } from "node:fs";
import { open, realpath, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { clientProfileFromHome, type ProfileOptions } from "../plutonium-profiles";
import { consoleIo, fail, type ToolIo } from "../tool-failure";

export const FASTDL_HOST = "127.0.0.1";
export const DEFAULT_FASTDL_PORT = 8081;
export const PORT_INVALID = "HALVEX_FASTDL_PORT must be a valid TCP port number.";
export const ONLY_THIS_PC = "This server is only reachable from this PC. Keep this window open while testing.";
export const ALLOWED_METHODS = "GET, HEAD";
export const BAD_REQUEST = "Bad request";
export const NOT_FOUND = "Not found";
export const FORBIDDEN = "Forbidden";
export const ARCHIVE_TYPE = "application/octet-stream";
export const OTHER_TYPE = "application/json; charset=utf-8";

export const readyLine = (port: number) => `Local Halvex FastDL is ready at http://${FASTDL_HOST}:${port}/`;
export const servingLine = (root: string) => `Serving mod files from: ${root}`;
export const portInUse = (port: number) => `Port ${port} is already in use. Set HALVEX_FASTDL_PORT to another port and try again.`;
export const couldNotStart = (text: string) => `Could not start local FastDL: ${text}`;

const MODS_PREFIX = "/mods/";

/** HALVEX_T6_STORAGE when set, else the client profile under the local application-data folder; absolute. */
export function fastdlProfileRoot(options: ProfileOptions): string {
  const paths = options.paths ?? path;
  const chosen = options.env.HALVEX_T6_STORAGE;
  return chosen ? paths.resolve(options.cwd ?? process.cwd(), chosen) : clientProfileFromHome(options);
}

export function fastdlPort(env: ProfileOptions["env"]): number {
  const value = env.HALVEX_FASTDL_PORT;
  if (value === undefined || value === "") return DEFAULT_FASTDL_PORT;
  const port = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(PORT_INVALID);
  return port;
}

export type Resolution = { status: 400 | 403 | 404 } | { file: string };

/**
 * Where a request target leads inside `profileRoot`, by the target's text alone: dot segments are
 * resolved while the target is read against the loopback address, then it is percent-decoded and
 * resolved once more, so encoded dots and separators cannot leave the served folder either.
 */
export function resolveTarget(profileRoot: string, target: string, paths: path.PlatformPath = path): Resolution {
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(target, `http://${FASTDL_HOST}`).pathname);
  } catch {
    return { status: 400 };
  }
  if (!decoded.startsWith(MODS_PREFIX)) return { status: 404 };
  const servedRoot = paths.join(profileRoot, "mods");
  const file = paths.resolve(profileRoot, `.${decoded}`);
  if (!file.startsWith(servedRoot + paths.sep)) return { status: 403 };
  return { file };
}

const contentType = (file: string) => (file.toLowerCase().endsWith(".iwd") ? ARCHIVE_TYPE : OTHER_TYPE);

function answer(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status);
  response.end(text);
}

/** The file's real location, checked to lie below the served folder's real location; null when missing. */
async function realFileInside(servedRoot: string, file: string): Promise<string | null | "outside"> {
  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realpath(file), realpath(servedRoot)]);
  } catch {
    return null;
  }
  // a link inside the folder must not hand out a file from elsewhere
  return real.startsWith(realRoot + path.sep) ? real : "outside";
}

async function serve(profileRoot: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { Allow: ALLOWED_METHODS });
    response.end();
    return;
  }
  const resolved = resolveTarget(profileRoot, request.url ?? "");
  if ("status" in resolved) {
    answer(response, resolved.status, resolved.status === 400 ? BAD_REQUEST : resolved.status === 403 ? FORBIDDEN : NOT_FOUND);
    return;
  }
  const real = await realFileInside(path.join(profileRoot, "mods"), resolved.file);
  if (real === "outside") return answer(response, 403, FORBIDDEN);
  if (real === null) return answer(response, 404, NOT_FOUND);
  // only a plain file is opened: opening a named pipe waits for a writer and holds one of the few
  // worker threads every file request needs; without blocking, one put there after this look
  // opens at once too
  let handle;
  try {
    if (!(await stat(real)).isFile()) return answer(response, 404, NOT_FOUND);
    handle = await open(real, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch {
    return answer(response, 404, NOT_FOUND);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return answer(response, 404, NOT_FOUND);
    response.writeHead(200, { "Content-Length": stats.size, "Content-Type": contentType(resolved.file), "Cache-Control": "no-store" });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    // the size and the bytes come from the same open file, and no more bytes than announced go
    // out even if the file grows meanwhile (they would read as the next answer on the connection)
    if (stats.size === 0) {
      response.end();
      return;
    }
    await pipeline(handle.createReadStream({ autoClose: false, start: 0, end: stats.size - 1 }), response);
  } finally {
    await handle.close();
  }
}

/** The request handler over one profile root. */
export function createFastdlServer(profileRoot: string): http.Server {
  return http.createServer((request, response) => {
    serve(profileRoot, request, response).catch(() => {
      // a download cut off half way, or a file gone while it was read
      if (!response.headersSent) answer(response, 404, NOT_FOUND);
      else response.destroy();
    });
  });
}

export interface StartOptions extends ProfileOptions {
  io?: ToolIo;
}

/** Checks the port, listens on 127.0.0.1 and prints the ready lines; refuses with the tool's messages. */
export async function startFastdl(options: StartOptions): Promise<http.Server> {
  const io = options.io ?? consoleIo;
  const port = fastdlPort(options.env);
  const profileRoot = fastdlProfileRoot(options);
  const servedRoot = path.join(profileRoot, "mods");
  const server = createFastdlServer(profileRoot);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, FASTDL_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch((error: NodeJS.ErrnoException) => {
    fail(error.code === "EADDRINUSE" ? portInUse(port) : couldNotStart(error.message));
  });
  io.out(readyLine((server.address() as AddressInfo).port));
  io.out(servingLine(servedRoot));
  io.out(ONLY_THIS_PC);
  return server;
}
