// A stand-in T6 dedicated server on the loopback: records every RCON datagram and answers "status".
import dgram from "node:dgram";
import type { AddressInfo } from "node:net";
import type { TestContext } from "./context";

export type FakeT6Answer =
  /** Answers "status" with a normal status text. */
  | "status"
  /** Answers "status" with a password rejection (the text in `rejectionText`). */
  | "reject"
  /** Holds the "status" answer until `sendHeldReplies`. */
  | "late"
  /** Answers "status" from another socket, so the reply comes from another port. */
  | "otherPort"
  /** Never answers. */
  | "silent";

export interface ReceivedDatagram {
  raw: Buffer;
  password: string;
  command: string;
  /** The test clock when it arrived. */
  at: number;
  family: string;
}

export interface FakeT6Server {
  host: string;
  port: number;
  answer: FakeT6Answer;
  rejectionText: string;
  received: ReceivedDatagram[];
  /** Called after each datagram is recorded, before any answer. */
  onDatagram: ((datagram: ReceivedDatagram) => void) | null;
  commands(): string[];
  sendHeldReplies(): Promise<void>;
  /** Resolves once at least `count` datagrams have arrived. */
  waitForDatagrams(count: number): Promise<void>;
  close(): Promise<void>;
}

export const FAKE_STATUS_REPLY = "\xff\xff\xff\xffprint\nmap: mp_la\nnum score ping guid name\n";
const DATAGRAM_TEXT = /^rcon (\S*) ([\s\S]*)$/;

/** One turn of the real event loop, so loopback datagrams can arrive. */
export function ioTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function bound(socket: dgram.Socket, host: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, host, () => {
      socket.off("error", reject);
      resolve();
    });
  });
}

export async function startFakeT6Server(
  options: { host?: "127.0.0.1" | "::1"; answer?: FakeT6Answer; now?: () => number } = {},
): Promise<FakeT6Server> {
  const host = options.host ?? "127.0.0.1";
  const type = host === "::1" ? "udp6" : "udp4";
  const socket = dgram.createSocket(type);
  const other = dgram.createSocket(type);
  await bound(socket, host);
  await bound(other, host);
  const held: Array<[Buffer, number, string]> = [];

  const server: FakeT6Server = {
    host,
    port: (socket.address() as AddressInfo).port,
    answer: options.answer ?? "status",
    rejectionText: "\xff\xff\xff\xffprint\nBad rcon_password.\n",
    received: [],
    onDatagram: null,
    commands: () => server.received.map((datagram) => datagram.command),
    async sendHeldReplies() {
      for (const [reply, port, address] of held.splice(0)) {
        await new Promise<void>((resolve) => socket.send(reply, port, address, () => resolve()));
      }
    },
    async waitForDatagrams(count) {
      const startedAt = Date.now();
      while (server.received.length < count) {
        if (Date.now() - startedAt > 2_000) throw new Error(`the fake T6 server got ${server.received.length} of ${count} datagrams`);
        await ioTurn();
      }
    },
    async close() {
      await Promise.all([socket, other].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };

  socket.on("message", (raw, from) => {
    const parsed = raw.subarray(0, 4).equals(Buffer.from([0xff, 0xff, 0xff, 0xff]))
      ? DATAGRAM_TEXT.exec(raw.subarray(4).toString("utf8"))
      : null;
    const datagram = {
      raw,
      password: parsed?.[1] ?? "",
      command: parsed?.[2] ?? "",
      at: options.now?.() ?? Date.now(),
      family: from.family,
    };
    server.received.push(datagram);
    server.onDatagram?.(datagram);
    if (parsed?.[2] !== "status") return;
    const reply = Buffer.from(server.answer === "reject" ? server.rejectionText : FAKE_STATUS_REPLY, "latin1");
    if (server.answer === "status" || server.answer === "reject") socket.send(reply, from.port, from.address);
    else if (server.answer === "otherPort") other.send(reply, from.port, from.address);
    else if (server.answer === "late") held.push([reply, from.port, from.address]);
  });
  return server;
}

/**
 * Runs RCON work to its end on the fake clock: while a socket is open the real event loop turns
 * (replies arrive), and only when none is open the clock jumps to the next timer, so pauses pass
 * at once and exactly, but a reply time-out never fires while a reply is on its way.
 *
 * With `since` (a `timers.mark()` taken before the work began) the clock jumps only to timeouts
 * set since then: work that also waits on real input and output (a log pass reading its file,
 * saving) would otherwise run the clock on to older deadlines, such as a join window's end.
 */
export async function runOnFakeClock<T>(ctx: TestContext, work: Promise<T>, options: { since?: number } = {}): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  let openSince: number | null = null;
  while (!settled) {
    await ioTurn();
    if (settled) break;
    if (ctx.openUdpSockets() > 0) {
      openSince ??= Date.now();
      if (Date.now() - openSince > 2_000) throw new Error("an RCON exchange stayed open; drive it by hand");
      continue;
    }
    openSince = null;
    const next = ctx.timers.untilNext(options.since);
    if (next !== null) ctx.timers.advance(next);
  }
  return work;
}

/** Resolves once the check holds, looking again on each turn of the real event loop. */
export function eventually(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (check() ? resolve() : setImmediate(look));
    look();
  });
}

/** A loopback UDP port that was just free: nobody listens there. */
export async function closedUdpPort(): Promise<number> {
  const socket = dgram.createSocket("udp4");
  await bound(socket, "127.0.0.1");
  const port = (socket.address() as AddressInfo).port;
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Whether this machine can bind the IPv6 loopback. */
export async function hasIpv6Loopback(): Promise<boolean> {
  const socket = dgram.createSocket("udp6");
  try {
    await bound(socket, "::1");
    return true;
  } catch {
    return false;
  } finally {
    socket.close();
  }
}
