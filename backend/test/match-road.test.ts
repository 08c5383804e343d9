// The whole road of a match on the entry point as `npm start` runs it, in real time: sign-up,
// the identity link from the identity server's log, the test-bot fill, the vetoes, the match
// server's configuration over RCON to a fake server, the game's markers in the match server's
// log, the recorded result with its ratings and history, and the server's release.
import { appendFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serializeDocument } from "../src/league/document";
import { gameSettings, mapNames } from "../src/servers/match-config";
import { rankMapSliceCount, rankMapSliceLength } from "../src/servers/rank-map";
import { startFakeT6Server, type FakeT6Server } from "./helpers/fake-t6-server";
import { stateWhere } from "./helpers/match-service";
import { drain, nextOfType, queueLeague } from "./helpers/queue-league";
import { until } from "./helpers/real-time";
import { callService, connectSocket, type SocketClient } from "./helpers/service";
import { spawnService, type SpawnedService } from "./helpers/spawn-service";
import { configurationCommands } from "./helpers/t6-match-fixture";
import { endOfMatchLines, gameLogText, joinLine, linkLine, scoreFor } from "../../scripts/lib/t6-log-lines";

const RCON_PASSWORD = "road.rcon-pw";
const PLAYER = { email: "road@example.com", username: "Roadrunner", password: "road runner password", xuid: "0110000100000ABC" };
const ONLOOKER = { email: "onlooker@example.com", username: "Onlooker", password: "onlooker password", xuid: "0110000100000DEF" };
const TEST_BOTS = 9;
/** The test bots' solo ratings (none placed yet): with one strong bot no split evens the sides' means. */
const botRating = (n: number) => (n === TEST_BOTS ? 1800 : 1000 + 25 * n);
const NEW_PLAYER_RATING = 1000;

/**
 * The league's team Elo, written out from its rules: K 32 on the sides' mean ratings, halves
 * rounded up, a decided match moving at least one point. The local record counts axis as team one.
 */
function axisDelta(axis: number[], allies: number[], winner: "axis" | "allies"): number {
  const mean = (ratings: number[]) => ratings.reduce((sum, rating) => sum + rating, 0) / ratings.length;
  const expected = 1 / (1 + 10 ** ((mean(allies) - mean(axis)) / 400));
  const rounded = Math.floor(32 * ((winner === "axis" ? 1 : 0) - expected) + 0.5);
  return rounded !== 0 ? rounded : winner === "axis" ? 1 : -1;
}

let folder: string;
let service: SpawnedService | null = null;
let fake: FakeT6Server | null = null;
const sockets: SocketClient[] = [];
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "halvex-match-road-"));
});
afterAll(async () => {
  for (const client of sockets.splice(0)) client.socket.terminate();
  if (service && service.child.exitCode === null) {
    service.child.kill("SIGTERM");
    // a shutdown that hangs must not leave the child running past this file
    await within(10_000, "exit after SIGTERM", service.exited).catch(() => {
      service!.child.kill("SIGKILL");
      return service!.exited;
    });
  }
  service = null;
  await fake?.close();
  fake = null;
  await rm(folder, { recursive: true, force: true });
});

/** Fails with what was awaited instead of running into the test's time-out. */
async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Lines as the game writes them: a time stamp in front, CRLF after. */
function appendLog(file: string, lines: string[]): Promise<void> {
  return appendFile(file, gameLogText(lines));
}

type Side = "allies" | "axis";
/** Participants are listed allies first, five a side. */
const sideAt = (index: number): Side => (index < 5 ? "allies" : "axis");

/** The whole configuration the lobby sends for this roster of unplaced players, built from its public view. */
function expectedConfiguration(state: Record<string, any>, xuid: string, joinPassword: string): string[] {
  const teamMap: string[] = [];
  const botRoster: string[] = [];
  const botNames: string[] = [];
  const rosterMap: string[] = [];
  const rankMap: string[] = [];
  let playerId = "";
  state.players.forEach((participant: Record<string, any>, index: number) => {
    const side = sideAt(index);
    const name = participant.username.toLowerCase();
    if (participant.isBot) {
      const slot = /^HalvexBot(0[1-9])$/.exec(participant.gameUsername)![1];
      teamMap.push(`b${slot}:${side}`, `n${participant.gameUsername.toLowerCase()}:${side}`);
      botRoster.push(`b${slot}:${participant.playerId}:${side}`);
      botNames.push(`b${slot}:${participant.username}`);
      rankMap.push(`b${slot}:solo:UNRANKED`, `n${name}:solo:UNRANKED`);
    } else {
      playerId = participant.playerId;
      teamMap.push(`x${xuid}:${side}`, `n${name}:${side}`);
      rosterMap.push(`${xuid}:${participant.playerId}`);
      rankMap.push(`x${xuid}:solo:UNRANKED`, `n${name}:solo:UNRANKED`);
    }
  });
  const rank = rankMap.join(",");
  return configurationCommands({
    joinPassword,
    queueType: "solo",
    teamMap: teamMap.join(","),
    botRoster: botRoster.join(","),
    botNameMap: `"${botNames.join(",")}"`,
    matchId: state.matchId,
    playerId,
    rosterMap: rosterMap.join(","),
    rankMap: rank,
    rankSlices: Array.from({ length: rankMapSliceCount }, (_, i) => rank.slice(i * rankMapSliceLength, (i + 1) * rankMapSliceLength) || "none"),
    settingsFile: gameSettings[state.selectedMode],
    mapCode: mapNames[state.selectedMap],
    botsMain: "1",
  });
}

const idleReset = (password: string) => [
  "kick all",
  "set bots_main 0",
  "set bots_manage_fill 0",
  "set bots_manage_add 0",
  "set halvex_match_id none",
  'set sv_maprotation "execgts tdm.cfg map mp_la"',
  "set halvex_bot_roster none",
  "set halvex_player_id none",
  "set halvex_roster_map none",
  `set g_password ${password}`,
];

interface Started {
  base: string;
  identityLog: string;
  matchLog: string;
  dataFile: string;
}

async function start(): Promise<Started> {
  const league = queueLeague();
  for (let n = 1; n <= TEST_BOTS; n += 1) {
    const bot = league.document.players[league.testBot(`testbot-000${n}`, `TestBot${n}`)];
    bot.rating = botRating(n);
    bot.ratings = { solo: botRating(n), duo: 1000 };
  }
  const dataFile = path.join(folder, "league.json");
  const identityLog = path.join(folder, "halvex_identity.log");
  const matchLog = path.join(folder, "games_mp.log");
  await writeFile(dataFile, serializeDocument(league.document));
  // the logs exist before the service first looks: what they already hold is never read
  await writeFile(identityLog, "");
  await writeFile(matchLog, "  0:00 InitGame: \\g_gametype\\tdm\r\n");
  fake = await startFakeT6Server();
  service = spawnService({
    HALVEX_DATA_FILE: dataFile,
    HALVEX_PORT: "0",
    HALVEX_ENABLE_TEST_BOTS: "1",
    HALVEX_T6_IDENTITY_LOG_PATH: identityLog,
    HALVEX_T6_LOG_PATH: matchLog,
    HALVEX_GAME_SERVER_HOST: "127.0.0.1",
    HALVEX_GAME_SERVER_PORT: String(fake.port),
    HALVEX_GAME_RCON_PASSWORD: RCON_PASSWORD,
    HALVEX_GAME_SERVER_CONFIG: path.join(folder, "missing-dedicated.cfg"),
  });
  const port = await within(20_000, "listening line", service.listening);
  const watching = `Watching Plutonium telemetry log(s): ${matchLog}, ${identityLog}`;
  await until(() => service!.stdout(), (out) => out.includes(watching), "the log watch");
  return { base: `http://127.0.0.1:${port}`, identityLog, matchLog, dataFile };
}

/** Registers, signs in again with the password and asks for a link code. */
async function signUp(base: string, who: typeof PLAYER): Promise<{ token: string; playerId: string; code: string }> {
  const registered = await callService(base, "POST", "/api/auth/register", { email: who.email, username: who.username, password: who.password });
  expect(registered.status).toBe(201);
  const signedIn = await callService(base, "POST", "/api/auth/login", { identifier: who.username, password: who.password });
  expect(signedIn.status).toBe(200);
  expect(signedIn.body.account.playerId).toBe(registered.body.account.playerId);
  const token: string = signedIn.body.token;
  const issued = await callService(base, "POST", "/api/game/t6/link", undefined, token);
  expect(issued.status).toBe(201);
  return { token, playerId: signedIn.body.account.playerId, code: issued.body.code };
}

async function openSignedIn(base: string, token: string): Promise<SocketClient> {
  const client = connectSocket(base);
  sockets.push(client);
  await client.opened;
  client.send({ type: "authenticate", token });
  await nextOfType(client, "authenticated");
  return client;
}

/**
 * Answers every turn of the player's until the map and mode are settled; the bots' turns run on
 * the service's own timers. Returns the first state in "ready" and the turns seen, once each
 * (a stage change is published before its first turn is armed, and again with it).
 */
async function playVetoes(lobby: SocketClient, playerId: string, first: Record<string, any>) {
  const turns = new Map<string, { owner: string; durationMs: number }>();
  for (let state = first; ; state = await within(12_000, "veto turn", nextOfType(lobby, "matchState"))) {
    if (state.status === "ready") return { state, turns: [...turns.values()] };
    expect(["veto", "mode"]).toContain(state.status);
    const turn = `${state.status} ${state.currentTurn}`;
    if (state.turnEndsAt === null || turns.has(turn)) continue;
    turns.set(turn, { owner: state.turnPlayerId, durationMs: state.turnDurationMs });
    if (state.turnPlayerId !== playerId) continue;
    lobby.send(
      state.status === "veto"
        ? { type: "banMap", matchId: state.matchId, map: state.remainingMaps[0] }
        : { type: "banMode", matchId: state.matchId, mode: state.remainingModes[0] },
    );
  }
}

describe("the road of a match on the service entry point", () => {
  it(
    "signs up and links a player, fills the queue, runs the vetoes, configures the server, records the game and releases the server",
    async () => {
      const { base, identityLog, matchLog, dataFile } = await start();

      // sign-up and the identity link: the codes come back in the identity server's log
      const player = await signUp(base, PLAYER);
      const onlooker = await signUp(base, ONLOOKER);
      await appendLog(identityLog, [
        linkLine(player.code.toLowerCase(), `0x${PLAYER.xuid}`),
        linkLine(onlooker.code, ONLOOKER.xuid),
      ]);
      for (const [who, xuid] of [[player, PLAYER.xuid], [onlooker, ONLOOKER.xuid]] as const) {
        const identity = await until(
          () => callService(base, "GET", "/api/game/t6/identity", undefined, who.token),
          (answer) => answer.body.xuid !== null,
          "the identity link",
        );
        expect(identity.body).toMatchObject({ enabled: true, xuid: xuid.toLowerCase(), inActiveMatch: false });
      }
      const xuid = PLAYER.xuid.toLowerCase();

      // the queue and the test-bot fill open the lobby
      const watcher = await openSignedIn(base, onlooker.token);
      const lobby = await openSignedIn(base, player.token);
      lobby.send({ type: "fillWithTestBots" });
      const first = await within(10_000, "first match state", nextOfType(lobby, "matchState"));
      expect(first).toMatchObject({ playlist: "ranked-solo", status: "veto", testMatch: true, currentTurn: 0, requiredPlayers: 1 });
      expect(first.players.filter((p: any) => p.isBot)).toHaveLength(TEST_BOTS);
      expect(first.players.every((p: any) => p.isPlaced === false)).toBe(true);
      const matchId: string = first.matchId;
      const index = first.players.findIndex((p: any) => p.playerId === player.playerId);
      const side = sideAt(index);
      expect((await callService(base, "GET", "/api/game/t6/identity", undefined, player.token)).body.inActiveMatch).toBe(true);

      // the vetoes: the player's turns answered at once, the bot captain's taking 4 to 9 seconds each
      const { state: settled, turns } = await playVetoes(lobby, player.playerId, first);
      const captainAt = first.captains.indexOf(player.playerId);
      const own = turns.filter((turn) => turn.owner === player.playerId);
      expect(turns).toHaveLength(13 + 4);
      expect(own).toHaveLength(captainAt === 0 ? 7 + 2 : captainAt === 1 ? 6 + 2 : 0);
      expect(own.every((turn) => turn.durationMs === 30_000)).toBe(true);
      for (const turn of turns.filter((t) => t.owner !== player.playerId)) {
        expect(turn.durationMs).toBeGreaterThanOrEqual(4_000);
        expect(turn.durationMs).toBeLessThanOrEqual(9_000);
      }
      expect(settled.remainingMaps).toEqual([settled.selectedMap]);
      expect(settled.remainingModes).toEqual([settled.selectedMode]);

      // the hand-off: the last ban's state has it begun, the whole configuration reaches the server, then the join window opens
      const configuring = settled;
      expect(configuring).toMatchObject({ serverControlState: "configuring", serverControlMessage: "Applying the picked game mode and map to the server\u2026" });
      const ready = await within(90_000, "configured server", stateWhere(lobby, (s) => s.serverControlState !== "configuring"));
      const joinPassword: string = ready.assignedGameServer?.joinPassword;
      expect(joinPassword).toMatch(/^[0-9a-f]{32}$/);
      const serverAddress = `127.0.0.1:${fake!.port}`;
      expect(ready).toMatchObject({
        status: "ready",
        serverControlState: "ready",
        assignedGameServer: { id: "match-1", address: serverAddress, joinPassword },
        joinDeadlineAt: expect.any(Number),
        serverControlMessage:
          `${TEST_BOTS} platform-assigned bots will fill after a linked player connects. Server match-1 (${serverAddress}) is running ` +
          `${settled.selectedMode} on ${settled.selectedMap} (${mapNames[settled.selectedMap]}). Your queue snapshot: unranked; emblems sent for 10 players.`,
      });
      const configuration = expectedConfiguration(settled, xuid, joinPassword);
      expect(fake!.commands()).toEqual(configuration);
      expect(new Set(fake!.received.map((datagram) => datagram.password))).toEqual(new Set([RCON_PASSWORD]));

      // the game: the player joins, then the end burst of the final intermission, the player's side winning 7 to 4
      await appendLog(matchLog, [joinLine(matchId, player.playerId)]);
      const joined = await within(5_000, "join", stateWhere(lobby, (s) => s.joinedPlayers === 1));
      expect(joined).toMatchObject({
        status: "ready",
        joinDeadlineAt: null,
        requiredPlayers: 1,
        serverControlMessage: "All Halvex roster players joined. The private server remains reserved for this match.",
      });
      const bots = first.players.map((p: any, at: number) => ({ ...p, side: sideAt(at) })).filter((p: any) => p.isBot);
      await appendLog(
        matchLog,
        endOfMatchLines({
          matchId,
          playerId: player.playerId,
          score: scoreFor(side, "win"),
          humans: [{ rosterId: player.playerId, side }],
          bots: bots.map((bot: any) => ({ botId: bot.playerId, side: bot.side })),
        }),
      );

      // recorded, completed, and the server reset to idle: the ten commands after the configuration
      const released = `Returned local T6 test server to a private, bot-free idle state after match ${matchId}`;
      await until(() => service!.stdout(), (out) => out.includes(released), "the server release", 20_000);
      const after = await drain(lobby);
      const final = after.filter((message) => message.type === "matchState").at(-1) as Record<string, any>;
      expect(after.every((message) => message.type === "matchState")).toBe(true);
      const released10 = fake!.commands().slice(configuration.length);
      const idlePassword = released10.at(-1)!.replace("set g_password ", "");
      expect(idlePassword).toMatch(/^[0-9a-f]{32}$/);
      expect(idlePassword).not.toBe(joinPassword);
      expect(released10).toEqual(idleReset(idlePassword));

      // the ratings by the team Elo on the start ratings of the two sides as played
      const startRating = (playerId: string) => (playerId === player.playerId ? NEW_PLAYER_RATING : botRating(Number(playerId.slice(-1))));
      const ratingsOn = (team: Side) => first.players.filter((_: unknown, at: number) => sideAt(at) === team).map((p: any) => startRating(p.playerId));
      const axisChange = axisDelta(ratingsOn("axis"), ratingsOn("allies"), side);
      const change = (team: Side) => (team === "axis" ? axisChange : -axisChange);
      const gain = change(side);
      expect(gain).toBeGreaterThan(0);
      const rows = first.players.map((p: any, at: number) => {
        const team = sideAt(at);
        const ratingBefore = startRating(p.playerId);
        return {
          playerId: p.playerId,
          username: p.isBot ? p.username : PLAYER.username,
          isBot: p.isBot,
          team,
          result: team === side ? "win" : "loss",
          ratingBefore,
          ratingAfter: ratingBefore + change(team),
          delta: change(team),
          placementsCompleted: 1,
          placementMatchesRequired: 5,
          placementMatchesRemaining: 4,
          isPlaced: false,
        };
      });
      expect(service!.stdout()).toContain(
        `Recorded local T6 result for ${PLAYER.username}: win, ELO ${NEW_PLAYER_RATING} -> ${NEW_PLAYER_RATING + gain}.\n`,
      );

      // the final match state: completed, without the server or its password, with the result rows
      expect(final).toMatchObject({ matchId, status: "completed", joinDeadlineAt: null, serverControlState: "ready", turnPlayerId: null });
      expect(final).not.toHaveProperty("assignedGameServer");
      expect(JSON.stringify(final)).not.toContain(joinPassword);
      const playedAt: string = final.testResult.playedAt;
      expect(Date.parse(playedAt)).toBeGreaterThan(Date.now() - 60_000);
      expect(final.testResult).toEqual({
        result: "win",
        source: "server",
        ratingBefore: NEW_PLAYER_RATING,
        ratingAfter: NEW_PLAYER_RATING + gain,
        delta: gain,
        placementsCompleted: 1,
        placementMatchesRequired: 5,
        placementMatchesRemaining: 4,
        isPlaced: false,
        playedAt,
      });
      expect(final.finalResults).toEqual(rows);

      // the stored match, field by field in its order
      const text = await readFile(dataFile, "utf8");
      const stored = JSON.parse(text);
      const record = stored.matches[matchId];
      expect(Object.keys(record)).toEqual([
        "matchId", "playedAt", "playlist", "map", "mode", "winnerTeam", "testMatch", "resultSource", "botCount", "players",
        "completionConfirmed", "finalScore", "roster", "teams",
      ]);
      expect(record).toEqual({
        matchId,
        playedAt,
        playlist: "ranked-solo",
        map: settled.selectedMap,
        mode: settled.selectedMode,
        winnerTeam: side === "allies" ? 2 : 1,
        testMatch: true,
        resultSource: "server",
        botCount: TEST_BOTS,
        players: rows,
        completionConfirmed: true,
        finalScore: side === "allies" ? { allies: 7, axis: 4 } : { allies: 4, axis: 7 },
        roster: first.players.map((p: any, at: number) => ({ playerId: p.playerId, username: p.username, team: sideAt(at), teamId: null })),
        teams: [],
      });

      // every participant's profile: rating, placements, statistics and the recent match
      for (const row of rows) {
        const won = row.result === "win";
        expect(stored.players[row.playerId]).toMatchObject({
          rating: row.ratingAfter,
          ratings: { solo: row.ratingAfter, duo: row.isBot ? 1000 : NEW_PLAYER_RATING },
          placements: { solo: 1, duo: 0 },
          playlistStats: { solo: { matches: 1, wins: won ? 1 : 0, losses: won ? 0 : 1 }, duo: { matches: 0, wins: 0, losses: 0 } },
          wins: won ? 1 : 0,
          losses: won ? 0 : 1,
          matches: 1,
          recentMatches: [
            { matchId, playedAt, map: settled.selectedMap, mode: settled.selectedMode, result: row.result, playlist: "solo", ratingBefore: row.ratingBefore, ratingAfter: row.ratingAfter },
          ],
        });
      }
      const human = stored.players[player.playerId];
      expect(human.plutoniumXuid).toBe(xuid);
      expect(stored.players[onlooker.playerId]).toMatchObject({ plutoniumXuid: ONLOOKER.xuid.toLowerCase(), matches: 0, rating: 1000, recentMatches: [] });
      const profile = await callService(base, "GET", `/api/profile?playerId=${player.playerId}`);
      expect(profile.body.profile).toMatchObject({ matches: 1, wins: 1, losses: 0, placements: { solo: 1, duo: 0 }, recentMatches: human.recentMatches });

      // the history page
      const history = await callService(base, "GET", "/api/game-history", undefined, player.token);
      expect(history.status).toBe(200);
      expect(history.body).toEqual({
        items: [
          {
            matchId,
            playedAt,
            playlist: "solo",
            map: settled.selectedMap,
            mode: settled.selectedMode,
            result: "win",
            score: { for: 7, against: 4 },
            lpChange: gain,
            leftEarly: false,
            team: null,
            opponents: bots.filter((bot: any) => bot.side !== side).map((bot: any) => ({ playerId: bot.playerId, username: bot.username })),
          },
        ],
        nextCursor: null,
        unavailableRoundMatches: 0,
      });
      // the filters that keep the row and those that do not, and a cursor at the row: nothing after it
      const cursorAtRow = Buffer.from(JSON.stringify({ playedAt, matchId })).toString("base64url");
      const filters: Array<[string, boolean]> = [
        ["playlist=solo&result=win", true],
        ["playlist=all&result=all&limit=1", true],
        ["playlist=solo&result=loss", false],
        ["playlist=flex", false],
        ["playlist=team", false],
        ["result=draw", false],
        [`cursor=${cursorAtRow}`, false],
      ];
      for (const [query, kept] of filters) {
        const page = await callService(base, "GET", `/api/game-history?${query}`, undefined, player.token);
        expect({ query, ...page.body }).toEqual({ query, items: kept ? history.body.items : [], nextCursor: null, unavailableRoundMatches: 0 });
      }
      expect((await callService(base, "GET", "/api/game-history", undefined, onlooker.token)).body.items).toEqual([]);

      // the match no longer holds the player: the identity is free and the queue takes them again
      expect((await callService(base, "GET", "/api/game/t6/identity", undefined, player.token)).body.inActiveMatch).toBe(false);
      lobby.send({ type: "joinQueue", playerId: player.playerId, username: PLAYER.username, playlist: "ranked-solo" });
      expect(await within(5_000, "queue place", nextOfType(lobby, "queueStatus"))).toMatchObject({ playersQueued: 1 });

      // secrets stay where they belong: the join password only on the match's sockets, none in logs or the league
      expect(JSON.stringify(await drain(watcher))).not.toContain(joinPassword);
      const logs = service!.stdout() + service!.stderr();
      for (const secret of [joinPassword, idlePassword, RCON_PASSWORD, PLAYER.password, ONLOOKER.password]) {
        expect(logs).not.toContain(secret);
        expect(text).not.toContain(secret);
      }
      expect(service!.stderr()).toBe("");
    },
    // the service's own timers: up to seventeen bot turns of 4 to 9 s and about 50 s of RCON pauses
    300_000,
  );
});
