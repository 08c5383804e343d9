// Everything the service takes from the outside world that tests need to drive:
// time, randomness, timers, logging, outgoing HTTP, UDP sockets and file reads.
import { randomBytes, randomInt, randomUUID } from "node:crypto";
import dgram from "node:dgram";
import { open, readFile, stat } from "node:fs/promises";

export interface Clock {
  now(): number;
}

export interface RandomSource {
  bytes(count: number): Buffer;
  /** Uniform integer from min to max, both included. */
  int(min: number, max: number): number;
  uuid(): string;
}

export type TimerHandle = { readonly __timer: unique symbol } | object;

export interface Timers {
  /** Timers never keep the process alive on their own. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export interface Logger {
  info(message: string): void;
  error(message: string): void;
}

export type HttpFetch = typeof fetch;

/** Where RCON datagrams come from: one new socket per exchange. */
export interface UdpSockets {
  createSocket(type: "udp4" | "udp6"): dgram.Socket;
}

/** Reads a whole file as UTF-8 text; rejects when it cannot be read. */
export type ReadTextFile = (path: string) => Promise<string>;

/** What following a growing file needs: its size, and a read from a byte position. */
export interface FileReads {
  /** Rejects like `fs.stat`, with the platform's `code` (ENOENT, EACCES, ...). */
  stat(path: string): Promise<{ size: number }>;
  /** Up to `length` bytes from `position`, fewer at the end of the file; the file is closed again in every case. */
  readAt(path: string, position: number, length: number): Promise<Buffer>;
}

export interface Seams {
  clock: Clock;
  random: RandomSource;
  timers: Timers;
  log: Logger;
  fetch: HttpFetch;
  udp: UdpSockets;
  readTextFile: ReadTextFile;
  files: FileReads;
}

export const systemClock: Clock = { now: () => Date.now() };

export const cryptoRandom: RandomSource = {
  bytes: (count) => randomBytes(count),
  int: (min, max) => randomInt(min, max + 1),
  uuid: () => randomUUID(),
};

export const nodeTimers: Timers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    if (handle) clearTimeout(handle as NodeJS.Timeout);
  },
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
  clearInterval(handle) {
    if (handle) clearInterval(handle as NodeJS.Timeout);
  },
};

export const consoleLogger: Logger = {
  info: (message) => process.stdout.write(`${message}\n`),
  error: (message) => process.stderr.write(`${message}\n`),
};

export const nodeUdp: UdpSockets = { createSocket: (type) => dgram.createSocket(type) };

export const readUtf8File: ReadTextFile = (path) => readFile(path, "utf8");

export const nodeFiles: FileReads = {
  stat: (path) => stat(path),
  async readAt(path, position, length) {
    const handle = await open(path, "r");
    try {
      const buffer = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.subarray(0, filled);
    } finally {
      await handle.close().catch(() => {});
    }
  },
};

export function systemSeams(overrides: Partial<Seams> = {}): Seams {
  return {
    clock: systemClock,
    random: cryptoRandom,
    timers: nodeTimers,
    log: consoleLogger,
    fetch: globalThis.fetch.bind(globalThis),
    udp: nodeUdp,
    readTextFile: readUtf8File,
    files: nodeFiles,
    ...overrides,
  };
}
