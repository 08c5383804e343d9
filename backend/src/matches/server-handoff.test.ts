/*
 * Plays a match from its lobby to a configured server, against a fake T6 server on the loopback
 * and a clock that moves only when a test advances it. `setUp` builds the context, match and
 * socket; a test then either bans its way to Raid or starts with the match already in "ready".
 * Most tests wait on `match.serverConfiguration.settled`, then compare three views of the outcome:
 * the commands the fake received, the states the socket was sent, and the leases and timers left
 * behind.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RuntimeMatch } from "./runtime-match";
import { mapPool, modePool } from "../config/constants";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addMatch, fakeSocket, type FakeSocket } from "../../test/helpers/fakes";
import { eventually, ioTurn, runOnFakeClock, startFakeT6Server, type FakeT6Server } from "../../test/helpers/fake-t6-server";
import { fullMatch, fullMatchCommands, HUMAN_ID } from "../../test/helpers/t6-match-fixture";
import { RCON_PASSWORD_REJECTED } from "../servers/rcon";
import { handleMatchAction, parseBan } from "./ban-action";
import { openMatchLobby } from "./match-lobby";
import { setMatchStatus } from "./match-status";
import { JOIN_WINDOW_EXPIRED, SERVER_CONFIGURING } from "./server-handoff";
import { remainingOptions, runBotVetoes, turnOwnerId } from "./vetoes";

/** A ban message as the socket handler hands it over: parsed by the action's parser, then run; a refused parse is answered. */
type BanCall = Parameters<typeof handleMatchAction>;
function banMessage(ctx: BanCall[0], socket: BanCall[1], playerId: string, message: { type: "banMap" | "banMode"; [field: string]: unknown }): void {
  const parsed = parseBan(message.type, message);
  if (parsed.ok) handleMatchAction(ctx, socket, playerId, parsed.value);
  else ctx.sockets.send(socket, { type: "error", message: parsed.text });
}


const BOT_CAPTAIN = "bot-profile-05";
/**
 * Hex text of sixteen 0xab bytes, which is what the first `bytes` draw in `setUp` yields once the
 * hand-off turns it into hex.
 */
const JOIN_PASSWORD = "ab".repeat(16);
type State = Record<string, any>;

const fakes: FakeT6Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its entries over, so a fake is closed once
  // and does not carry over into the next test.
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

/** A lobby whose single match server is a fake T6 server on the loopback. */
async function setUp(options: { answer?: FakeT6Server["answer"]; extra?: Partial<RuntimeMatch> } = {}) {
  // The fake needs the context's clock and the context needs the fake's port. This holder breaks
  // the circle: the fake reads time 0 until `held.ctx` is filled in below.
  const held: { ctx?: TestContext } = {};
  const fake = await startFakeT6Server({ answer: options.answer, now: () => held.ctx?.clockValue.value ?? 0 });
  fakes.push(fake);
  const env = {
    HALVEX_GAME_SERVER_HOST: "127.0.0.1",
    HALVEX_GAME_SERVER_PORT: String(fake.port),
    HALVEX_GAME_SERVER_CONFIG: "/nonexistent/dedicated.cfg",
    HALVEX_GAME_RCON_PASSWORD: "lobby.pw",
  };
  const ctx = createTestContext({ config: { host: { env, cwd: "/", homeDir: "/nonexistent", platform: "linux" } } });
  held.ctx = ctx;
  // bots ban the first option left and wait 4 s; the join password is fixed, later draws differ
  let draws = 0;
  // `draws++` gives 0xab to the first call only, so the join password has to be the first `bytes`
  // draw of a match. Another draw before it would break the comparisons with JOIN_PASSWORD.
  ctx.random = { ...ctx.random, int: (min) => min, bytes: (count) => Buffer.alloc(count, draws++ === 0 ? 0xab : 0xcd) };
  const socket = fakeSocket();
  const match = addMatch(ctx, {
    players: fullMatch(),
    captains: [HUMAN_ID, BOT_CAPTAIN],
    mapPool: [...mapPool],
    sockets: [socket],
    serverControlState: "pending",
    serverApplyStarted: false,
    assignedGameServer: null,
    joinPassword: null,
    joinDeadlineAt: null,
    joinTimer: null,
    ...options.extra,
  });
  return { ctx, fake, match, socket, states: () => socket.received as State[] };
}

/**
 * Bans down to Raid and Search & Destroy: the bots take the first option left, the human the
 * last one that is not the pick.
 */
function vetoToRaid(ctx: TestContext, match: RuntimeMatch, socket: FakeSocket): void {
  openMatchLobby(ctx, match);
  while (match.status === "veto" || match.status === "mode") {
    // On a bot's turn the next timer due is its ban, so jumping to it plays the turn without real
    // waiting.
    if (turnOwnerId(match) !== HUMAN_ID) {
      ctx.timers.advance(ctx.timers.untilNext()!);
      continue;
    }
    const stage = match.status;
    const keep = stage === "veto" ? "Raid" : "Search & Destroy";
    // Only the human spares the pick. The bots take six of the thirteen map bans and two of the
    // four mode bans from the front, so Raid must stay behind the first six maps of the pool and
    // Search & Destroy behind the first two modes.
    const option = remainingOptions(match, stage).filter((name) => name !== keep).at(-1)!;
    banMessage(ctx, socket, HUMAN_ID, { type: stage === "veto" ? "banMap" : "banMode", matchId: match.matchId, [stage === "veto" ? "map" : "mode"]: option });
  }
}


describe("the server hand-off", () => {
  it("configures the leased server once with the whole command list, then opens the join window", async () => {
    const { ctx, fake, match, socket, states } = await setUp();
    vetoToRaid(ctx, match, socket);
    expect(match).toMatchObject({ selectedMap: "Raid", selectedMode: "Search & Destroy", serverControlState: "configuring" });
    expect(states().at(-1)).toMatchObject({ serverControlState: "configuring", serverControlMessage: SERVER_CONFIGURING });
    // This state went out before the lease was taken, so it has no server to show.
    expect(states().at(-1)!.assignedGameServer).toBeUndefined();
    // A second run of the driver while the configuration is still sending must not start another
    // one; the exact command list below would show the duplicates.
    runBotVetoes(ctx, match);
    const startedAt = ctx.clockValue.value;
    await runOnFakeClock(ctx, match.serverConfiguration!.settled);

    expect(fake.commands()).toEqual(fullMatchCommands({ joinPassword: JOIN_PASSWORD, matchId: match.matchId }));
    expect(new Set(fake.received.map((datagram) => datagram.password))).toEqual(new Set(["lobby.pw"]));
    const gaps = fake.received.slice(1).map((datagram, i) => datagram.at - fake.received[i].at);
    // Consecutive datagrams are 600 ms apart except for a single pause of 8 seconds, and `filter`
    // keeps just that exception.
    expect(gaps.filter((gap) => gap !== 600)).toEqual([8_000]);
    const readyAt = ctx.clockValue.value;
    // 51,200 ms is the 8,000 ms pause plus 72 steps of 600 ms (43,200 ms), so a lost or added
    // pause changes the total.
    expect(readyAt - startedAt).toBe(51_200);
    expect(ctx.runtime.leases.get(match.matchId)?.id).toBe("match-1");
    const ready = states().at(-1)!;
    expect(ready).toMatchObject({
      status: "ready",
      serverControlState: "ready",
      serverControlMessage:
        `9 platform-assigned bots will fill after a linked player connects. Server match-1 (127.0.0.1:${fake.port}) is running ` +
        "Search & Destroy on Raid (mp_raid). Your solo snapshot: Gold II (1,712 ELO); emblems sent for 3 players.",
      joinDeadlineAt: readyAt + 300_000,
      joinedPlayers: 0,
      assignedGameServer: { id: "match-1", address: `127.0.0.1:${fake.port}`, joinPassword: JOIN_PASSWORD },
    });
    expect(ctx.logs.info).toEqual([
      `T6 scoreboard Elo snapshot for ${match.matchId}: Ace_Player: Gold II (1,712 ELO); Viper: Silver IV (1,350 ELO)`,
    ]);
    // the password reaches the match's sockets and the server, never the log
    expect(JSON.stringify(ctx.logs)).not.toContain(JOIN_PASSWORD);
    // The one timer left is the join window's; the configuration leaves none of its own.
    expect(ctx.timers.pending()).toBe(1);
  });

  it("closes the server when the join window runs out, and forgets the password", async () => {
    const { ctx, fake, match, socket, states } = await setUp();
    vetoToRaid(ctx, match, socket);
    await runOnFakeClock(ctx, match.serverConfiguration!.settled);
    // Remembers how many commands the configuration sent, so that those sent to close the server
    // can be cut out afterwards.
    const configuration = fake.commands().length;
    // Checks both sides of the limit: one millisecond before 300,000 the window is still open, and
    // the next one closes it.
    ctx.timers.advance(299_999);
    expect(match.serverControlState).toBe("ready");
    ctx.timers.advance(1);
    const expired = states().at(-1)!;
    // The expiry is published at once, while the match is still "ready"; it completes only after
    // the closing commands have been sent.
    expect(expired).toMatchObject({ status: "ready", serverControlState: "expired", serverControlMessage: JOIN_WINDOW_EXPIRED, joinDeadlineAt: null });
    expect(expired.assignedGameServer).toBeUndefined();
    expect(match.joinPassword).toBeNull();
    await runOnFakeClock(ctx, eventually(() => match.status === "completed"));
    // Only the first two words of each command are compared, which fixes the order of the closing
    // commands without their values.
    expect(fake.commands().slice(configuration).map((command) => command.split(" ").slice(0, 2).join(" "))).toEqual([
      "kick all", "set bots_main", "set bots_manage_fill", "set bots_manage_add", "set halvex_match_id", "set sv_maprotation",
      "set halvex_bot_roster", "set halvex_player_id", "set halvex_roster_map", "set g_password",
    ]);
    expect(fake.commands().at(-1)).not.toContain(JOIN_PASSWORD);
    expect(ctx.runtime.leases.size).toBe(0);
    expect(states().at(-1)).toMatchObject({ status: "completed", serverControlState: "expired" });
    expect(ctx.timers.pending()).toBe(0);
  });

  it("shows a lease failure as the match message and does not retry", async () => {
    const { ctx, fake, match, states } = await setUp({ extra: { status: "ready", selectedMap: "Raid", selectedMode: "Hardpoint" } });
    // The only configured server is leased to a different match, so the reservation for this one
    // throws.
    ctx.runtime.leases.set("another-match-0001", { id: "match-1" } as never);
    runBotVetoes(ctx, match);
    runBotVetoes(ctx, match);
    // Gives real socket traffic time to arrive, so that the empty `fake.received` below means
    // something.
    for (let i = 0; i < 5; i++) await ioTurn();
    // The first run publishes "configuring" and then "error"; the second only publishes the
    // standing error again.
    expect(states().map((state) => state.serverControlState)).toEqual(["configuring", "error", "error"]);
    expect(match.serverControlMessage).toBe("All configured T6 match servers are busy. Please wait for a match slot to become available.");
    expect(match.assignedGameServer).toBeNull();
    expect(fake.received).toEqual([]);
  });

  it("gives the lease back and clears the password when the configuration fails", async () => {
    const { ctx, fake, match, states } = await setUp({ answer: "reject", extra: { status: "ready", selectedMap: "Raid", selectedMode: "Hardpoint" } });
    runBotVetoes(ctx, match);
    await runOnFakeClock(ctx, match.serverConfiguration!.settled);
    // The rejected password already shows on the first command, so none of the match settings are
    // sent.
    expect(fake.commands()).toEqual(["status"]);
    expect(match).toMatchObject({ serverControlState: "error", serverControlMessage: RCON_PASSWORD_REJECTED, joinPassword: null, joinDeadlineAt: null, assignedGameServer: null });
    expect(ctx.runtime.leases.size).toBe(0);
    expect(ctx.logs.error).toEqual([`Could not configure the T6 match server: ${RCON_PASSWORD_REJECTED}`]);
    expect(states().at(-1)!.assignedGameServer).toBeUndefined();
    expect(ctx.timers.pending()).toBe(0);
  });

  it("stops sending when the match completes mid-way, and its late outcome changes nothing", async () => {
    const { ctx, fake, match, states } = await setUp({ extra: { status: "ready", selectedMap: "Raid", selectedMode: "Hardpoint" } });
    fake.onDatagram = (datagram) => {
      // The match completes from inside the fake, on arrival of the twentieth datagram, while the
      // configuration still has commands to send.
      if (fake.received.length === 20) setMatchStatus(ctx, match, "completed");
      void datagram;
    };
    runBotVetoes(ctx, match);
    await runOnFakeClock(ctx, match.serverConfiguration!.settled);
    // Extra turns after the configuration has settled, so that a twenty-first datagram still on
    // its way would be counted.
    for (let i = 0; i < 10; i++) await ioTurn();
    expect(fake.received).toHaveLength(20);
    // The control state stays "configuring" because the late outcome is dropped: neither the ready
    // path nor the failure path runs for a completed match.
    expect(match).toMatchObject({ status: "completed", serverControlState: "configuring", joinDeadlineAt: null, joinTimer: null });
    expect(states().at(-1)).toMatchObject({ status: "completed", serverControlState: "configuring" });
    expect(ctx.logs.error).toEqual([]);
    expect(ctx.timers.pending()).toBe(0);
  });
});
