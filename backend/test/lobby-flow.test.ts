// A match lobby on the real service, from the development fill to a configured match server:
// bans on short-lived sockets as the lobby page sends them, bot turns on the service's timers,
// and the whole configuration reaching a fake T6 server on the loopback.
import { writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { serializeDocument } from "../src/league/document";
import { gameSettings, mapNames } from "../src/servers/match-config";
import { countingUdp, fakeTimers, type TestContext } from "./helpers/context";
import { eventually, runOnFakeClock, startFakeT6Server, type FakeT6Server } from "./helpers/fake-t6-server";
import { drain, nextOfType, queueLeague, START } from "./helpers/queue-league";
import { testServices, type SocketClient, type TestService, type TestServices } from "./helpers/service";

const HUMAN = "human-000-0001";
const ONLOOKER = "human-000-0002";

let services: TestServices;
let fake: FakeT6Server;
beforeEach(async () => {
  services = await testServices("halvex-lobby-flow-");
});
afterEach(async () => {
  await services.close();
  await fake?.close();
});


async function start(): Promise<{ service: TestService; tokens: Record<string, string>; clock: { value: number }; driver: TestContext }> {
  const league = queueLeague();
  league.human(HUMAN, "Solo", { rating: 1250, placements: 5 });
  league.human(ONLOOKER, "Onlooker");
  for (let n = 1; n <= 9; n += 1) league.testBot(`testbot-000${n}`, `TestBot${n}`);
  await writeFile(services.dataFile, serializeDocument(league.document));
  const clock = { value: START };
  fake = await startFakeT6Server({ now: () => clock.value });
  const timers = fakeTimers(clock);
  const udp = countingUdp();
  const service = await services.start({
    env: {
      HALVEX_ENABLE_TEST_BOTS: "1",
      HALVEX_GAME_SERVER_HOST: "127.0.0.1",
      HALVEX_GAME_SERVER_PORT: String(fake.port),
      HALVEX_GAME_RCON_PASSWORD: "lobby.pw",
      HALVEX_GAME_SERVER_CONFIG: `${services.folder}/missing-dedicated.cfg`,
    },
    seams: { timers, clock: { now: () => clock.value }, udp },
  });
  // what runOnFakeClock needs of a context: the service's timers and its open RCON sockets
  const driver = { timers, openUdpSockets: () => udp.open } as unknown as TestContext;
  return { service, tokens: league.tokens, clock, driver };
}

async function signIn(service: TestService, token: string): Promise<SocketClient> {
  const client = await service.openSocket();
  client.send({ type: "authenticate", token });
  await nextOfType(client, "authenticated");
  return client;
}

/** As the lobby page sends a ban: a socket of its own, signed in, resumed and the ban back to back, then closed. */
async function banOnOwnSocket(service: TestService, token: string, matchId: string, ban: Record<string, unknown>): Promise<void> {
  const client = await service.openSocket();
  client.send({ type: "authenticate", token });
  client.send({ type: "resumeMatch", matchId, playerId: HUMAN });
  client.send({ matchId, ...ban });
  await nextOfType(client, "authenticated");
  // the resumed state, then the state after the ban
  await nextOfType(client, "matchState");
  const after = await nextOfType(client, "matchState");
  expect(after.bannedMaps.length + after.modeBans.length).toBeGreaterThan(0);
  client.socket.close();
  await client.closed;
}

describe("the match lobby on the service", () => {
  it("runs the vetoes to a match server that receives the whole configuration, the password only on the match's sockets", async () => {
    const { service, tokens, driver } = await start();
    const ctx = service.service.ctx;
    const onlooker = await signIn(service, tokens[ONLOOKER]);
    const lobby = await signIn(service, tokens[HUMAN]);
    lobby.send({ type: "fillWithTestBots" });
    const first = await nextOfType(lobby, "matchState");
    const live = ctx.runtime.matches.get(first.matchId)!;
    expect(first).toMatchObject({ status: "veto", testMatch: true, currentTurn: 0 });
    // the player opens the vetoes, as after a hand-over: a bot turn already running gives way to a human one
    if (!live.captains!.includes(HUMAN)) live.captains![0] = HUMAN;

    let humanBans = 0;
    while (live.status === "veto" || live.status === "mode") {
      const bans = live.bannedMaps!.length + live.modeBans!.length;
      const owner = live.captains![live.currentTurn! % live.captains!.length];
      if (owner === HUMAN) {
        const ban = live.status === "veto"
          ? { type: "banMap", map: live.mapPool!.find((map) => !live.bannedMaps!.includes(map)) }
          : { type: "banMode", mode: first.modePool.find((mode: string) => !live.modeBans!.includes(mode)) };
        await banOnOwnSocket(service, tokens[HUMAN], live.matchId, ban);
        humanBans += 1;
      } else {
        expect(live.turnDurationMs).toBeGreaterThanOrEqual(4_000);
        expect(live.turnDurationMs).toBeLessThanOrEqual(9_000);
        driver.timers.advance(driver.timers.untilNext()!);
      }
      await eventually(() => live.bannedMaps!.length + live.modeBans!.length > bans);
    }
    expect(live.bannedMaps).toHaveLength(13);
    expect(live.modeBans).toHaveLength(4);
    expect(humanBans).toBe(live.captains!.indexOf(HUMAN) === 0 ? 7 + 2 : 6 + 2);
    // every ban socket has gone; the lobby's own socket is the player's current one again
    expect(live.sockets).toContain(ctx.sockets.current(HUMAN));

    expect(live.serverControlState).toBe("configuring");
    // the lobby saw one state per ban: each stage with its turn armed, the last with the hand-off begun
    const afterBans: Array<Record<string, any>> = [];
    while (afterBans.at(-1)?.serverControlState !== "configuring") afterBans.push(await nextOfType(lobby, "matchState"));
    expect(afterBans.map((state) => state.bannedMaps.length + state.modeBans.length)).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
    expect(afterBans.slice(0, -1).every((state) => state.turnDurationMs !== null && state.turnPlayerId !== null)).toBe(true);
    expect(afterBans.at(-1)).toMatchObject({ status: "ready", turnDurationMs: null });
    await runOnFakeClock(driver, live.serverConfiguration!.settled);
    const ready = await nextOfTypeWhere(lobby, (state) => state.serverControlState === "ready");
    const joinPassword: string = ready.assignedGameServer.joinPassword;
    expect(joinPassword).toMatch(/^[0-9a-f]{32}$/);
    expect(ready.assignedGameServer).toEqual({ id: "match-1", address: `127.0.0.1:${fake.port}`, joinPassword });

    const commands = fake.commands();
    expect(commands).toHaveLength(38 + 35);
    expect(new Set(fake.received.map((datagram) => datagram.password))).toEqual(new Set(["lobby.pw"]));
    const mapAt = commands.indexOf(`map ${mapNames[live.selectedMap!]}`);
    expect(mapAt).toBe(37);
    expect(commands.slice(0, 3)).toEqual(["status", `set g_password ${joinPassword}`, "set halvex_queue_type solo"]);
    expect(commands).toContain(`execgts ${gameSettings[live.selectedMode!]}`);
    expect(commands.slice(0, mapAt)).toEqual(expect.arrayContaining([`set halvex_match_id ${live.matchId}`, `set halvex_player_id ${HUMAN}`]));
    // the second pass sets every dvar of the first again, in the same order
    const setsBeforeMap = commands.slice(1, mapAt).filter((command) => command.startsWith("set "));
    expect(commands.slice(mapAt + 1)).toEqual(setsBeforeMap);
    expect(commands).toContain(`set halvex_roster_map 110000100000001:${HUMAN}`);

    expect(JSON.stringify(service.logs)).not.toContain(joinPassword);
    expect(JSON.stringify(await drain(onlooker))).not.toContain(joinPassword);
  });
});

async function nextOfTypeWhere(client: SocketClient, check: (state: Record<string, any>) => boolean): Promise<Record<string, any>> {
  for (;;) {
    const state = await nextOfType(client, "matchState");
    if (check(state)) return state;
  }
}
