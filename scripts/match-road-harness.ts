// A league service for the whole road of one match, driven from outside: its clock and timers
// move only when told, its match server is a fake T6 server on the loopback, and the game log
// it watches is a file the caller writes. Used by the match-road browser test and the lobby
// screenshots, so both play the same real service.
import { appendFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { RuntimeMatch, ServiceContext } from "../backend/src/context";
import { persistDatabase } from "../backend/src/context";
import { createPlayer } from "../backend/src/players/players";
import { cryptoRandom } from "../backend/src/seams";
import { LOG_POLL_INTERVAL_MS } from "../backend/src/service";
import { pollT6Logs } from "../backend/src/telemetry/log-tail";
import { countingUdp, fakeTimers, type TestContext } from "../backend/test/helpers/context";
import { runOnFakeClock, startFakeT6Server, type FakeT6Server } from "../backend/test/helpers/fake-t6-server";
import type { TestService, TestServices } from "../backend/test/helpers/service";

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

/**
 * The desktop shell's bridge as its contract describes it, recording every call: the launcher
 * is at its standard place; the checks answer what `window.fakeGame` says; the join commands
 * check the address and the 32-hexadecimal-digit access code as the shell does.
 */
export const FAKE_DESKTOP_BRIDGE = `
  window.bridgeCalls = [];
  window.fakeGame = { launcher: false, game: false };
  const record = (...call) => window.bridgeCalls.push(call);
  const joinCommand = (address, joinPassword) => {
    if (!/^[A-Za-z0-9.-]+:\\d{1,5}$/.test(address)) throw new Error("Use a server address in the format IP:port, for example 127.0.0.1:4977.");
    if (!/^[0-9a-f]{32}$/i.test(joinPassword)) throw new Error("The private match access code is unavailable or expired. Return to your Halvex match lobby.");
    return { command: "exec halvex-join-" + crypto.randomUUID() + ".cfg" };
  };
  window.desktopBridge = {
    getDefaultGameLauncher: async () => (record("getDefaultGameLauncher"), ${JSON.stringify(ROAD_LAUNCHER)}),
    validateGameLauncher: async (path) => (record("validateGameLauncher", path), /\\\\plutonium-launcher-win32\\.exe$/i.test(path)),
    selectGameExecutable: async () => null,
    launchGame: async (path) => (record("launchGame", path), { launched: true }),
    isPlutoniumLauncherRunning: async () => window.fakeGame.launcher,
    isBo2Running: async () => window.fakeGame.game,
    copyGameServerCommand: async (address, joinPassword) => (record("copyGameServerCommand", address, joinPassword), joinCommand(address, joinPassword)),
    connectToGameServer: async (address, joinPassword) => (record("connectToGameServer", address, joinPassword), joinCommand(address, joinPassword)),
    connectToIdentityServer: async (address) => (record("connectToIdentityServer", address), { command: "connect " + address }),
    sendT6LinkCommand: async (code) => (record("sendT6LinkCommand", code), { sent: true }),
  };`;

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
      await appendFile(gameLog, lines.map((line) => `  4:12 ${line}\r\n`).join(""));
      const before = passes.length;
      timers.advance(LOG_POLL_INTERVAL_MS);
      await Promise.all(passes.slice(before));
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
  const winner = player.gameTeam;
  return [
    `HALVEX_FINAL|${match.matchId}|${winner === "allies" ? "7|4" : "4|7"}`,
    `HALVEX_RESULT|${match.matchId}|${playerId}|${winner}|win`,
    ...match.players
      .filter((participant) => participant.isBot)
      .map((bot) => `HALVEX_BOT_RESULT|${match.matchId}|${bot.playerId}|${bot.gameTeam}|${bot.gameTeam === winner ? "win" : "loss"}`),
    `HALVEX_END|${match.matchId}|${playerId}`,
  ];
}
