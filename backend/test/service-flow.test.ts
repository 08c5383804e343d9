// A whole service in this process, on a real data file with every save verified:
// the account, profile, identity and socket flows a player goes through, then a restart.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { readConfig } from "../src/config/config";
import { startService, type RunningService } from "../src/service";
import { fakeTimers } from "./helpers/context";

let folder: string;
let running: RunningService[] = [];

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "halvex-flow-"));
});
afterEach(async () => {
  for (const service of running) await service.shutdown();
  running = [];
  await rm(folder, { recursive: true, force: true });
});

async function start(): Promise<{ service: RunningService; base: string }> {
  const host = {
    env: { HALVEX_DATA_FILE: path.join(folder, "league.json"), HALVEX_PORT: "0", HALVEX_VERIFY_SAVES: "1" },
    cwd: folder,
    homeDir: folder,
    platform: "linux" as const,
  };
  const config = readConfig(host, folder);
  const service = await startService(config, {
    host,
    serviceDir: folder,
    seams: { log: { info: () => {}, error: () => {} } },
  });
  running.push(service);
  return { service, base: `http://127.0.0.1:${service.port}` };
}

async function call(base: string, method: string, route: string, body?: unknown, token?: string) {
  const response = await fetch(`${base}${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

function openSocket(base: string) {
  const socket = new WebSocket(`${base.replace("http", "ws")}/ws`);
  const inbox: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  socket.on("message", (data) => {
    inbox.push(JSON.parse(data.toString()));
    waiters.splice(0).forEach((wake) => wake());
  });
  return {
    socket,
    opened: new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject)),
    async next(): Promise<Record<string, unknown>> {
      while (inbox.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
      return inbox.shift()!;
    },
  };
}

describe("a player's way through the service", () => {
  it("registers, signs in, renames, links and unlinks, signs out, and finds it all after a restart", async () => {
    const { service, base } = await start();
    const guestId = "0123456789abcdef0123456789abcdef";
    expect((await call(base, "POST", "/api/profile", { playerId: guestId, username: "Guest" })).status).toBe(200);

    const registered = await call(base, "POST", "/api/auth/register", {
      email: "  Player@Example.COM ",
      username: "Guest",
      password: "correct horse",
      playerId: guestId,
    });
    expect(registered.status).toBe(201);
    expect(registered.body.account).toEqual({ email: "player@example.com", playerId: guestId });
    const token: string = registered.body.token;
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    const login = await call(base, "POST", "/api/auth/login", { identifier: "GUEST", password: "correct horse" });
    expect(login.status).toBe(200);
    expect((await call(base, "GET", "/api/auth/me", undefined, login.body.token)).body.account.email).toBe(
      "player@example.com",
    );
    expect((await call(base, "POST", "/api/profile", { playerId: guestId, username: "Renamed" }, token)).status).toBe(200);

    // a socket signs in and is refused the queue until the game identity is linked
    const client = openSocket(base);
    await client.opened;
    client.socket.send(JSON.stringify({ type: "authenticate", token }));
    expect(await client.next()).toEqual({ type: "authenticated", playerId: guestId });
    client.socket.send(JSON.stringify({ type: "joinQueue", playerId: guestId, username: "Renamed", playlist: "ranked-solo" }));
    expect(await client.next()).toEqual({
      type: "error",
      message: "Link your Plutonium game identity from Halvex’s Account page before joining a queue.",
    });

    const link = await call(base, "POST", "/api/game/t6/link", undefined, token);
    expect(link.status).toBe(201);
    expect(link.body.code).toMatch(/^[0-9A-F]{6}$/);
    service.ctx.database.players[guestId].plutoniumXuid = "110000100abcdef";
    const identity = await call(base, "GET", "/api/game/t6/identity", undefined, token);
    expect(identity.body).toEqual({
      enabled: true,
      identityServerAddress: "127.0.0.1:4978",
      xuid: "110000100abcdef",
      inActiveMatch: false,
    });
    expect((await call(base, "DELETE", "/api/game/t6/unlink", undefined, token)).body).toEqual({ xuid: null });

    expect((await call(base, "POST", "/api/auth/logout", undefined, login.body.token)).status).toBe(204);
    expect((await call(base, "GET", "/api/auth/me", undefined, login.body.token)).status).toBe(401);
    client.socket.close();
    await service.shutdown();
    running = [];

    const stored = JSON.parse(await readFile(path.join(folder, "league.json"), "utf8"));
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(JSON.stringify(stored)).not.toContain("correct horse");

    const again = await start();
    const me = await call(again.base, "GET", "/api/auth/me", undefined, token);
    expect(me.status).toBe(200);
    expect(me.body.profile.username).toBe("Renamed");
    expect(again.service.ctx.database.players[guestId].plutoniumXuid).toBeNull();
    const board = await call(again.base, "GET", "/api/leaderboard?playlist=ranked-solo");
    expect(board.body.players.map((row: { playerId: string }) => row.playerId)).toEqual([guestId]);
  });
});

describe("the game-log poll", () => {
  async function startPolling(env: Record<string, string>) {
    const host = {
      env: { HALVEX_DATA_FILE: path.join(folder, "league.json"), HALVEX_PORT: "0", ...env },
      cwd: folder,
      homeDir: folder,
      platform: "linux" as const,
    };
    const clock = { value: 0 };
    const timers = fakeTimers(clock);
    const lines: string[] = [];
    const passes: Array<() => void> = [];
    let started = 0;
    const service = await startService(readConfig(host, folder), {
      host,
      serviceDir: folder,
      seams: { timers, log: { info: (line) => lines.push(line), error: (line) => lines.push(line) } },
      pollGameLogs: () => {
        started += 1;
        return new Promise<void>((resolve) => passes.push(resolve));
      },
    });
    running.push(service);
    return { service, timers, lines, passes, started: () => started };
  }

  it("reads the logs once before listening, then every 500 ms without overlapping itself", async () => {
    const poll = await startPolling({ HALVEX_T6_LOG_PATH: "logs/games_mp.log", HALVEX_T6_ADDITIONAL_LOG_PATHS: "/var/extra.log" });
    expect(poll.started()).toBe(1);
    expect(poll.lines).toEqual([
      `Halvex league service listening on http://127.0.0.1:${poll.service.port}`,
      `Watching Plutonium telemetry log(s): ${path.join(folder, "logs/games_mp.log")}, /var/extra.log`,
    ]);
    poll.timers.advance(1500);
    expect(poll.started()).toBe(1);
    poll.passes.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
    poll.timers.advance(500);
    expect(poll.started()).toBe(2);
    await poll.service.shutdown();
    running = [];
    expect(poll.timers.pending()).toBe(0);
  });

  it("does not read logs while identity linking is off", async () => {
    const poll = await startPolling({ HALVEX_HOST: "localhost" });
    poll.timers.advance(2000);
    expect(poll.started()).toBe(0);
    expect(poll.lines.join("\n")).not.toContain("Watching");
  });
});
