// A running service for live-match tests: a league written first, test bots on, one match server
// played by a fake T6 server on the loopback, a game log the test writes markers into, and the
// fake clock that runs the lobby's turns and the server's RCON pauses.
import { appendFile, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, expect } from "vitest";
import type { RuntimeMatch } from "../../src/matches/runtime-match";
import { modePool } from "../../src/config/constants";
import { serializeDocument } from "../../src/league/document";
import { turnOwnerId } from "../../src/matches/vetoes";
import { pollT6Logs } from "../../src/telemetry/log-tail";
import { countingUdp, fakeTimers, type TestContext } from "./context";
import { eventually, runOnFakeClock, startFakeT6Server, type FakeT6Server } from "./fake-t6-server";
import { nextOfType, START, type QueueLeague } from "./queue-league";
import { testServices, type SocketClient, type TestServices } from "./service";

export type MatchService = Awaited<ReturnType<typeof startMatchService>>;

/**
 * Fresh services for each test of the suite, and `start` for a match service on them; its fake
 * T6 server is closed after the services, so a closing service can still reach it.
 */
export function matchServices(prefix: string) {
  let services: TestServices;
  let fake: FakeT6Server | undefined;
  beforeEach(async () => {
    services = await testServices(prefix);
  });
  afterEach(async () => {
    await services.close();
    await fake?.close();
    fake = undefined;
  });
  return {
    get services() {
      return services;
    },
    async start(league: QueueLeague, env: Record<string, string> = {}) {
      const service = await startMatchService(services, league, env);
      fake = service.fake;
      return service;
    },
  };
}

/** Starts the service; the caller closes `fake` after the services. */
export async function startMatchService(services: TestServices, league: QueueLeague, env: Record<string, string> = {}) {
  await writeFile(services.dataFile, serializeDocument(league.document));
  const logFile = path.join(services.folder, "games_mp.log");
  await writeFile(logFile, "  0:00 InitGame: \\g_gametype\\tdm\n");
  const clock = { value: START };
  const fake: FakeT6Server = await startFakeT6Server({ now: () => clock.value });
  const timers = fakeTimers(clock);
  const udp = countingUdp();
  // the log poll reads only when a test has written lines, so the clock can run the vetoes freely
  let armed = true;
  const passes: Promise<void>[] = [];
  const started = await services.start({
    env: {
      HALVEX_ENABLE_TEST_BOTS: "1",
      HALVEX_GAME_SERVER_HOST: "127.0.0.1",
      HALVEX_GAME_SERVER_PORT: String(fake.port),
      HALVEX_GAME_RCON_PASSWORD: "match.pw",
      HALVEX_GAME_SERVER_CONFIG: `${services.folder}/missing-dedicated.cfg`,
      HALVEX_T6_LOG_PATH: logFile,
      ...env,
    },
    seams: { timers, clock: { now: () => clock.value }, udp },
    pollGameLogs: (ctx) => {
      if (!armed) return Promise.resolve();
      armed = false;
      const pass = pollT6Logs(ctx);
      passes.push(pass);
      return pass;
    },
  });
  // the first pass takes the log's current end as its start
  await passes[0];
  const ctx = started.service.ctx;
  // what runOnFakeClock needs of a context: the service's timers and its open RCON sockets
  const driver = { timers, openUdpSockets: () => udp.open } as unknown as TestContext;
  const clients = new Map<string, SocketClient>();
  return {
    ...started,
    ctx,
    clock,
    timers,
    driver,
    fake,
    /** The latest socket signed in for each player. */
    clients,
    async signIn(playerId: string): Promise<SocketClient> {
      const client = await started.openSocket();
      client.send({ type: "authenticate", token: league.tokens[playerId] });
      await nextOfType(client, "authenticated");
      clients.set(playerId, client);
      return client;
    },
    /** Appends the lines to the game log and lets one poll pass read them. */
    async write(lines: string[]) {
      await appendFile(logFile, lines.map((line) => `  4:12 ${line}\r\n`).join(""));
      armed = true;
      const before = passes.length;
      timers.advance(500);
      expect(passes.length).toBe(before + 1);
      await passes[before];
    },
    /** The data file once every save has finished. */
    async stored() {
      await ctx.persistence.idle();
      return JSON.parse(await readFile(services.dataFile, "utf8"));
    },
  };
}

/** The vetoes to their end: a human captain bans on its latest socket, a bot captain's turn runs out on the clock. */
export async function runVetoes(service: MatchService, match: RuntimeMatch): Promise<void> {
  while (match.status === "veto" || match.status === "mode") {
    const bans = match.bannedMaps!.length + match.modeBans!.length;
    const owner = match.players.find((player) => player.playerId === turnOwnerId(match))!;
    if (owner.isBot) {
      service.timers.advance(match.turnEndsAt! - service.clock.value);
    } else {
      const ban =
        match.status === "veto"
          ? { type: "banMap", map: match.mapPool!.find((map) => !match.bannedMaps!.includes(map)) }
          : { type: "banMode", mode: modePool.find((mode) => !match.modeBans!.includes(mode)) };
      service.clients.get(owner.playerId)!.send({ matchId: match.matchId, ...ban });
    }
    await eventually(() => match.bannedMaps!.length + match.modeBans!.length > bans);
  }
}

/** Vetoes, then the server configured on the fake clock: the join window is open. */
export async function makeReady(service: MatchService, match: RuntimeMatch): Promise<void> {
  await runVetoes(service, match);
  expect(match.serverControlState).toBe("configuring");
  await runOnFakeClock(service.driver, match.serverConfiguration!.settled);
  expect(match).toMatchObject({ status: "ready", serverControlState: "ready", joinDeadlineAt: expect.any(Number) });
}

/** The socket's next messages, whatever their type. */
export async function nextMessages(client: SocketClient, count: number): Promise<Array<Record<string, any>>> {
  const seen: Array<Record<string, any>> = [];
  while (seen.length < count) seen.push(await client.next());
  return seen;
}

/** The first match state from now on that passes the test. */
export async function stateWhere(client: SocketClient, test: (state: Record<string, any>) => boolean): Promise<Record<string, any>> {
  for (;;) {
    const state = await nextOfType(client, "matchState");
    if (test(state)) return state;
  }
}

export const TEST_HUMAN = "human-000-0001";

/** One linked human at 1250 with four solo placements, and nine test bots. */
export function testBotLeague(league: QueueLeague): QueueLeague {
  league.human(TEST_HUMAN, "Solo", { rating: 1250, placements: 4 });
  for (let n = 1; n <= 9; n += 1) league.testBot(`testbot-000${n}`, `TestBot${n}`);
  return league;
}

/** A development test match of the human and nine test bots, its lobby socket, and a second page that resumed it. */
export async function startTestMatch(service: MatchService) {
  const lobby = await service.signIn(TEST_HUMAN);
  lobby.send({ type: "fillWithTestBots" });
  const first = await nextOfType(lobby, "matchState");
  const match = service.ctx.runtime.matches.get(first.matchId)!;
  // the player's latest page, and so the current socket
  const page = await service.signIn(TEST_HUMAN);
  page.send({ type: "resumeMatch", matchId: match.matchId, playerId: TEST_HUMAN });
  await nextOfType(page, "matchState");
  return { lobby, page, match };
}
