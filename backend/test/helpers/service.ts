// A real service in this process on a free port of 127.0.0.1, with its own temporary folder
// and data file and every save verified, plus an HTTP client and WebSocket clients for it.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { readConfig } from "../../src/config/config";
import type { Seams } from "../../src/seams";
import { startService, type RunningService, type ServiceOptions } from "../../src/service";

export type Message = Record<string, unknown>;

export interface Answer {
  status: number;
  headers: Headers;
  /** The parsed JSON body, or null for an empty one. */
  body: any;
}

export interface SocketClient {
  socket: WebSocket;
  opened: Promise<void>;
  /** The next message not yet taken. */
  next(): Promise<Message>;
  send(message: unknown): void;
  /** The close code and reason once the connection has ended. */
  closed: Promise<{ code: number; reason: string }>;
}

export interface TestService {
  service: RunningService;
  base: string;
  logs: { info: string[]; error: string[] };
  call(method: string, route: string, body?: unknown, token?: string): Promise<Answer>;
  /** Opens a socket to /ws and waits for it to open. */
  openSocket(): Promise<SocketClient>;
}

export interface TestServiceOptions {
  env?: Record<string, string>;
  seams?: Partial<Seams>;
  pollGameLogs?: ServiceOptions["pollGameLogs"];
  /** The data file's file system, for a test that holds its writes. */
  dataFs?: ServiceOptions["dataFs"];
}

export interface TestServices {
  /** The temporary folder the services share; the data file is its league.json. */
  folder: string;
  dataFile: string;
  start(options?: TestServiceOptions): Promise<TestService>;
  /** Shuts one service down now (a restart); `close` skips it later. */
  stop(service: TestService): Promise<void>;
  /** Shuts every started service down and removes the folder. */
  close(): Promise<void>;
}

/** Opens a socket to /ws whose messages queue up for `next`. */
export function connectSocket(base: string): SocketClient {
  const socket = new WebSocket(`${base.replace(/^http/, "ws")}/ws`);
  const inbox: Message[] = [];
  const waiters: Array<() => void> = [];
  socket.on("message", (data) => {
    inbox.push(JSON.parse(data.toString()));
    waiters.splice(0).forEach((wake) => wake());
  });
  socket.on("error", () => {});
  return {
    socket,
    opened: new Promise((resolve, reject) => socket.once("open", () => resolve()).once("error", reject)),
    closed: new Promise((resolve) => socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() }))),
    async next() {
      while (inbox.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
      return inbox.shift()!;
    },
    send: (message) => socket.send(JSON.stringify(message)),
  };
}

export async function callService(base: string, method: string, route: string, body?: unknown, token?: string): Promise<Answer> {
  const response = await fetch(`${base}${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : null };
}

/** A folder for one test's services; call `close` in afterEach. */
export async function testServices(prefix = "halvex-service-"): Promise<TestServices> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  const dataFile = path.join(folder, "league.json");
  const running: RunningService[] = [];
  const sockets: WebSocket[] = [];
  return {
    folder,
    dataFile,
    async start(options = {}) {
      const host = {
        env: {
          HALVEX_DATA_FILE: dataFile,
          HALVEX_PORT: "0",
          HALVEX_VERIFY_SAVES: "1",
          ...options.env,
        },
        cwd: folder,
        homeDir: folder,
        platform: "linux" as const,
      };
      const logs = { info: [] as string[], error: [] as string[] };
      const service = await startService(readConfig(host, folder), {
        host,
        serviceDir: folder,
        seams: { log: { info: (line) => logs.info.push(line), error: (line) => logs.error.push(line) }, ...options.seams },
        pollGameLogs: options.pollGameLogs,
        dataFs: options.dataFs,
      });
      running.push(service);
      const base = `http://127.0.0.1:${service.port}`;
      return {
        service,
        base,
        logs,
        call: (method, route, body, token) => callService(base, method, route, body, token),
        async openSocket() {
          const client = connectSocket(base);
          sockets.push(client.socket);
          await client.opened;
          return client;
        },
      };
    },
    async stop(started) {
      const index = running.indexOf(started.service);
      if (index !== -1) running.splice(index, 1);
      await started.service.shutdown();
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      for (const service of running.splice(0)) await service.shutdown().catch(() => {});
      await rm(folder, { recursive: true, force: true });
    },
  };
}
