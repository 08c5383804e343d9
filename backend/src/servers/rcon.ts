// RCON, the T6 server's remote console: one UDP datagram per command, at most one reply.
import type { ServiceConfig, T6MatchServer } from "../config/types";
import { serviceError } from "../errors";
import type { Seams, Timers } from "../seams";
import { DEFAULT_GAME_SERVER_HOST, DEFAULT_GAME_SERVER_PORT } from "../config/fleet";

/** Pause after every command: servers commonly rate-limit RCON to one command per 500 ms. */
export const rconCommandSpacingMs = 600;
/** How long an exchange may take, send included, unless the caller gives another limit. */
export const rconReplyTimeoutMs = 2_500;

export const RCON_SEND_FAILED = "Could not send an RCON command to the game server.";
export const RCON_UNREACHABLE = "Could not reach the game server over RCON.";
export const RCON_PASSWORD_REJECTED = "The game server rejected the RCON password.";
export const RCON_NO_REPLY = "RCON did not respond. Check the server address, port, password, and whitelist.";
export const RCON_PORT_INVALID = "HALVEX_GAME_SERVER_PORT must be between 1 and 65535.";
/** Ends a command sequence whose match no longer wants it (completed, or its server being stopped). */
export const RCON_SEQUENCE_STOPPED = "The T6 server commands were stopped before they finished.";

// The engine family answers a wrong password in several wordings; any of them is a rejection.
// Each names the RCON password itself: a reply such as `status` carries player names, and a
// looser phrase in a name would stop the configuration of a server that took the password.
const PASSWORD_REJECTIONS = ["bad rcon_password", "invalid rcon password", "rcon password is wrong"];
const DATAGRAM_HEADER = Buffer.from([0xff, 0xff, 0xff, 0xff]);

export type RconSeams = Pick<Seams, "udp" | "timers">;

export interface RconTarget {
  host: string;
  port: number;
}

/** One command of a sequence, with the pause after it (the usual spacing unless given). */
export interface RconStep {
  command: string;
  awaitReply?: boolean;
  pauseMs?: number;
}

export interface RconSendOptions {
  timeoutMs?: number;
  waitForResponse?: boolean;
  /** Once aborted, nothing more is sent and the exchange ends at once. */
  signal?: AbortSignal;
}

/** Four 0xFF bytes, then "rcon {password} {command}" in UTF-8, without any terminator. */
export function rconDatagram(password: string, command: string): Buffer {
  return Buffer.concat([DATAGRAM_HEADER, Buffer.from(`rcon ${password} ${command}`, "utf8")]);
}

function givenText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The record's host and port, else the single server the environment describes. */
export function rconTarget(config: Pick<ServiceConfig, "host">, server: T6MatchServer | null | undefined): RconTarget {
  const env = config.host.env;
  const host = givenText(server?.host) ?? givenText(env.HALVEX_GAME_SERVER_HOST) ?? DEFAULT_GAME_SERVER_HOST;
  const port = server?.port ?? givenText(env.HALVEX_GAME_SERVER_PORT) ?? DEFAULT_GAME_SERVER_PORT;
  return { host, port: Number(port) };
}

export function isValidRconPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function sequenceStopped(): Error {
  return serviceError(RCON_SEQUENCE_STOPPED);
}

export function isSequenceStopped(error: unknown): boolean {
  return error instanceof Error && error.message === RCON_SEQUENCE_STOPPED;
}

/** Waits on the service's timers; an abort ends the wait at once with the stopped error. */
export function pause(timers: Timers, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(sequenceStopped());
      return;
    }
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(sequenceStopped());
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function isPasswordRejection(reply: string): boolean {
  const lower = reply.toLowerCase();
  return PASSWORD_REJECTIONS.some((phrase) => lower.includes(phrase));
}

/**
 * Sends one command on a socket of its own and resolves with the reply text (empty when none is awaited).
 * The socket is connected to the server, so only the server's own datagrams can be taken as the reply.
 */
export function sendRconCommand(
  seams: RconSeams,
  host: string,
  port: number,
  password: string,
  command: string,
  options: RconSendOptions = {},
): Promise<string> {
  const { timeoutMs = rconReplyTimeoutMs, waitForResponse = true, signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(sequenceStopped());
      return;
    }
    const socket = seams.udp.createSocket(host.includes(":") ? "udp6" : "udp4");
    let ended = false;
    const end = (error: Error | null, reply = "") => {
      if (ended) return;
      ended = true;
      seams.timers.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      try {
        socket.close();
      } catch {
        // Already closed: nothing left to release.
      }
      if (error) reject(error);
      else resolve(reply);
    };
    const onAbort = () => end(sequenceStopped());
    const timer = seams.timers.setTimeout(() => end(serviceError(RCON_NO_REPLY)), timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });

    // Stays attached after the end: a late socket error must not become an uncaught one.
    socket.on("error", () => end(serviceError(RCON_UNREACHABLE)));
    socket.on("message", (message: Buffer) => {
      if (!waitForResponse) return;
      const reply = message.toString("utf8");
      if (isPasswordRejection(reply)) end(serviceError(RCON_PASSWORD_REJECTED));
      else end(null, reply);
    });

    const send = () => {
      if (ended) return;
      if (signal?.aborted) {
        end(sequenceStopped());
        return;
      }
      try {
        socket.send(rconDatagram(password, command), (error) => {
          if (error) end(serviceError(RCON_SEND_FAILED));
          else if (!waitForResponse) end(null);
        });
      } catch {
        end(serviceError(RCON_SEND_FAILED));
      }
    };
    try {
      socket.connect(port, host, (error?: Error) => (error ? end(serviceError(RCON_UNREACHABLE)) : send()));
    } catch {
      end(serviceError(RCON_UNREACHABLE));
    }
  });
}

/** Sends the steps in order, each with its pause; checks the stop signal before every datagram. */
export async function sendRconSteps(
  seams: RconSeams,
  target: RconTarget,
  password: string,
  steps: Iterable<RconStep>,
  signal?: AbortSignal,
): Promise<void> {
  for (const step of steps) {
    if (signal?.aborted) throw sequenceStopped();
    await sendRconCommand(seams, target.host, target.port, password, step.command, {
      waitForResponse: step.awaitReply === true,
      signal,
    });
    await pause(seams.timers, step.pauseMs ?? rconCommandSpacingMs, signal);
  }
}
