// A league service for the whole road of one match, driven from outside: its clock and timers
// move only when told, its match server is a fake T6 server on the loopback, and the game log
// it watches is a file the caller writes; the desktop side answers with the main process's own
// link and join handlers. Used by the match-road browser test and the lobby screenshots, so
// both play the same real service.
import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ServiceContext } from "../../../backend/src/context";
import type { RuntimeMatch } from "../../../backend/src/matches/runtime-match";
import { persistDatabase } from "../../../backend/src/league/persist";
import { createPlayer } from "../../../backend/src/players/players";
import { cryptoRandom } from "../../../backend/src/seams";
import { LOG_POLL_INTERVAL_MS } from "../../../backend/src/service";
import { pollT6Logs } from "../../../backend/src/telemetry/log-tail";
import { countingUdp, fakeTimers, type TestContext } from "../../../backend/test/helpers/context";
import { runOnFakeClock, startFakeT6Server, type FakeT6Server } from "../../../backend/test/helpers/fake-t6-server";
import type { TestService, TestServices } from "../../../backend/test/helpers/service";
import { gamePlayersFolder } from "../private-match";
import { createRequestHandlers, type RequestHandlers } from "../request-handlers";
import { createFakePrograms, fakeRecordEnv, NO_START_VALUES, type RecordingCapabilities, testCapabilities } from "./fake-programs";
import { endOfMatchLines as scriptEndOfMatchLines, gameLogText, scoreFor } from "../../../scripts/lib/t6-log-lines";

export interface MatchRoad {
  service: TestService;
  ctx: ServiceContext;
  fakeServer: FakeT6Server;
  gameLog: string;
  clock: { value: number };
  /** Moves the service's clock, running every timer that falls due. */
  advance(ms: number): void;
  /** Appends the lines to the game log and lets one log poll read them. */
  writeLog(lines: string[]): Promise<void>;
  /** The one live match. */
  match(): RuntimeMatch;
  /** Runs the service's timers until the bot captain on turn has banned. */
  playBotTurn(): Promise<void>;
  /** Runs the server configuration to its end against the fake T6 server. */
  settleConfiguration(): Promise<void>;
  /** Runs timers and RCON exchanges until the check holds. */
  runUntil(check: () => boolean): Promise<void>;
  close(): Promise<void>;
}

export const ROAD_RCON_PASSWORD = "road.rcon.pw";

export const ROAD_LAUNCHER = "C:\\Users\\Solo\\AppData\\Local\\Plutonium\\bin\\plutonium-launcher-win32.exe";

export interface RoadDesktop {
  /** The main process's answers: its own link and join handlers, canned launcher and checks. */
  handlers: Partial<RequestHandlers>;
  /** What the launcher and game checks answer. */
  game: { launcher: boolean; game: boolean };
  /** Where the join files go: the temporary LOCALAPPDATA's game players folder. */
  playersFolder: string;
  caps: RecordingCapabilities;
  close(): Promise<void>;
}

/**
 * The desktop side of the road: the launcher is at its standard place and the checks answer
 * what `game` says; the link and join commands run the main process's own handlers, typing
 * through fake game-input programs and writing join files into a temporary LOCALAPPDATA.
 */
export async function roadDesktop(): Promise<RoadDesktop> {
  const fakes = await createFakePrograms();
  const localAppData = await mkdtemp(path.join(os.tmpdir(), "halvex-road-appdata-"));
  const caps = testCapabilities({ env: { ...fakeRecordEnv(fakes), LOCALAPPDATA: localAppData } });
  const real = createRequestHandlers(caps, NO_START_VALUES);
  const game = { launcher: false, game: false };
  return {
    handlers: {
      getDefaultGameLauncher: async () => ROAD_LAUNCHER,
      validateGameLauncher: async (candidate) => typeof candidate === "string" && /\\plutonium-launcher-win32\.exe$/i.test(candidate),
      selectGameExecutable: async () => null,
      launchGame: async () => ({ launched: true }),
      isPlutoniumLauncherRunning: async () => game.launcher,
      isBo2Running: async () => game.game,
      sendT6LinkCommand: real.sendT6LinkCommand,
      connectToIdentityServer: real.connectToIdentityServer,
      copyGameServerCommand: real.copyGameServerCommand,
      connectToGameServer: real.connectToGameServer,
    },
    game,
    playersFolder: gamePlayersFolder(localAppData)!,
    caps,
    async close() {
      await fakes.remove();
      await rm(localAppData, { recursive: true, force: true });
    },
  };
}

/** Seeds `count` development test bots into the league, as a local test league holds them. */
export async function addTestBots(ctx: ServiceContext, count: number, prefix = "testbot-road"): Promise<void> {
  const ids = Array.from({ length: count }, (_, n) => `${prefix}-${n + 1}`);
  ids.forEach((id, n) => {
    ctx.database.players[id] = { ...createPlayer(id, `TestBot${n + 1}`), isTestBot: true };
  });
  await persistDatabase(ctx, { players: ids });
}

function banCount(match: RuntimeMatch): number {
  return (match.bannedMaps?.length ?? 0) + (match.modeBans?.length ?? 0);
}

/** One turn of the real event loop, so sockets, files and the browser get their turn. */
const ioTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function startMatchRoad(services: TestServices): Promise<MatchRoad> {
  const fakeServer = await startFakeT6Server();
  const gameLog = path.join(services.folder, "games_mp.log");
  await writeFile(gameLog, "  0:00 InitGame: \\g_gametype\\tdm\n");
  // the page compares deadlines with its own wall clock, so the service's starts there
  const clock = { value: Date.now() };
  const timers = fakeTimers(clock);
  const udp = countingUdp();
  const passes: Promise<void>[] = [];
  const service = await services.start({
    env: {
      HALVEX_ENABLE_TEST_BOTS: "1",
      HALVEX_GAME_SERVER_HOST: "127.0.0.1",
      HALVEX_GAME_SERVER_PORT: String(fakeServer.port),
      HALVEX_GAME_RCON_PASSWORD: ROAD_RCON_PASSWORD,
      HALVEX_GAME_SERVER_CONFIG: path.join(services.folder, "missing-dedicated.cfg"),
      HALVEX_T6_LOG_PATH: gameLog,
    },
    // every draw takes its lowest value: the captains are the first of each side, so the
    // player, queued first, is a captain; bot turns last 4 s
    seams: { timers, clock: { now: () => clock.value }, udp, random: { ...cryptoRandom, int: (min) => min } },
    pollGameLogs: (ctx) => {
      const pass = pollT6Logs(ctx);
      passes.push(pass);
      return pass;
    },
  });
  const ctx = service.service.ctx;
  const driver = { timers, openUdpSockets: () => udp.open } as unknown as TestContext;

  const match = (): RuntimeMatch => {
    const live = [...ctx.runtime.matches.values()].at(-1);
    if (!live) throw new Error("No match has been made yet.");
    return live;
  };

  const runUntil = async (check: () => boolean) => {
    const startedAt = Date.now();
    while (!check()) {
      if (Date.now() - startedAt > 15_000) throw new Error("The service did not get there.");
      await ioTurn();
      if (check() || udp.open > 0) continue;
      const next = timers.untilNext();
      if (next !== null) timers.advance(Math.max(1, next));
    }
  };

  return {
    service,
    ctx,
    fakeServer,
    gameLog,
    clock,
    advance: (ms) => timers.advance(ms),
    async writeLog(lines) {
      await Promise.all(passes);
      await appendFile(gameLog, gameLogText(lines));
      const before = passes.length;
      const since = timers.mark();
      timers.advance(LOG_POLL_INTERVAL_MS);
      // a pass may wait on the service's timers (a game's end takes in its server's reset), but
      // only on the pauses it sets itself: while it reads and saves, the join window must hold
      await runOnFakeClock(driver, Promise.all(passes.slice(before)), { since });
    },
    match,
    async playBotTurn() {
      const live = match();
      const before = banCount(live);
      await runUntil(() => banCount(live) > before);
    },
    async settleConfiguration() {
      const running = match().serverConfiguration;
      if (running) await runOnFakeClock(driver, running.settled);
    },
    runUntil,
    close: () => fakeServer.close(),
  };
}

/** The turn owner's id while the match is in a veto. */
export function turnOwner(match: RuntimeMatch): string | null {
  const captains = match.captains ?? [];
  if (match.status !== "veto" && match.status !== "mode") return null;
  return captains.length ? (captains[(match.currentTurn ?? 0) % captains.length] ?? null) : null;
}

/** The end burst the match script writes: the player's side wins 7 to 4. */
export function endOfMatchLines(match: RuntimeMatch, playerId: string): string[] {
  const player = match.players.find((participant) => participant.playerId === playerId);
  if (!player?.gameTeam) throw new Error("The player is not in the match.");
  return scriptEndOfMatchLines({
    matchId: match.matchId,
    playerId,
    score: scoreFor(player.gameTeam, "win"),
    humans: [{ rosterId: playerId, side: player.gameTeam }],
    bots: match.players.filter((participant) => participant.isBot).map((bot) => ({ botId: bot.playerId, side: bot.gameTeam! })),
  });
}
