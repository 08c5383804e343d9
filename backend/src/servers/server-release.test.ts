/*
 * Checks how a match's server is given up when the match ends, using a fake T6 server that records
 * the commands it gets. setUp builds the context, the fake, a match and, unless told otherwise, a
 * lease; the tests then read the commands, the lease map, the match state, the logs and what the
 * match's socket received. The lease in ctx.runtime.leases decides whether a server is contacted,
 * and the match's assignedGameServer alone does not. Pauses run on the context's fake clock, so a
 * stop that waits has to be driven through runOnFakeClock.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RuntimeMatch } from "../matches/runtime-match";
import type { T6MatchServer } from "../config/types";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addMatch, fakeSocket, type FakeSocket } from "../../test/helpers/fakes";
import { eventually, ioTurn, runOnFakeClock, startFakeT6Server, type FakeT6Server } from "../../test/helpers/fake-t6-server";
import { fullMatch, HUMAN_ID } from "../../test/helpers/t6-match-fixture";
import { runBotVetoes } from "../matches/vetoes";
import { stopAssignedT6Server, stopLocalT6TestServer } from "./server-release";
import { RELEASE_RCON_NOT_CONFIGURED } from "./server-reset";

const fakes: FakeT6Server[] = [];
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

interface Setup {
  ctx: TestContext;
  fake: FakeT6Server;
  server: T6MatchServer;
  match: RuntimeMatch;
  socket: FakeSocket;
}

async function setUp(options: { distribution?: boolean; testBots?: boolean; leased?: boolean; extra?: Partial<RuntimeMatch> } = {}): Promise<Setup> {
  // The fake server is started before the context exists, so its clock reads through this holder.
  // It gives 0 until ctx is put in, and the context's fake time from then on.
  const held: { ctx?: TestContext } = {};
  const fake = await startFakeT6Server({ answer: "status", now: () => held.ctx?.clockValue.value ?? 0 });
  fakes.push(fake);
  const ctx = createTestContext({
    config: {
      distributionMatchMode: options.distribution ?? false,
      testBotsEnabled: options.testBots ?? false,
      host: { env: {}, cwd: "/", homeDir: "/nonexistent", platform: "linux" },
    },
  });
  held.ctx = ctx;
  // The paths lead to no real file and the environment above is empty, so the record's own
  // password is the one source of a password unless a test adds another.
  const server: T6MatchServer = {
    id: "match-7",
    host: "127.0.0.1",
    port: fake.port,
    address: "203.0.113.9:4977",
    configPath: "/nonexistent/dedicated.cfg",
    logPath: "/nonexistent/games_mp.log",
    rconPassword: "release.pw",
  };
  const socket = fakeSocket();
  const match = addMatch(ctx, {
    players: fullMatch(),
    captains: [HUMAN_ID],
    status: "ready",
    sockets: [socket],
    serverControlState: "ready",
    assignedGameServer: server,
    joinPassword: "ab".repeat(16),
    joinDeadlineAt: ctx.clockValue.value + 300_000,
    ...options.extra,
  });
  // The callback does nothing; the timer exists so that a stop has a real handle to clear, which
  // the later check for zero pending timers depends on.
  match.joinTimer = ctx.timers.setTimeout(() => {}, 300_000);
  // The lease is stored under the match id and holds the same server object as assignedGameServer.
  // Tests that need the two to differ replace the entry in the map.
  if (options.leased ?? true) ctx.runtime.leases.set(match.matchId, server);
  return { ctx, fake, server, match, socket };
}

const statuses = (socket: FakeSocket) => (socket.received as Array<{ status: string }>).map((state) => state.status);
/**
 * Keeps the first word of each command, so a line such as 'set name "x"' becomes "set". The
 * comparison covers kind, order and number of commands, not their arguments.
 */
const idleReset = (commands: string[]) => commands.map((command) => command.split(" ")[0]);
/**
 * An idle reset is ten commands: one kick, then nine sets.
 */
const IDLE_FIRST_WORDS = ["kick", "set", "set", "set", "set", "set", "set", "set", "set", "set"];

describe("stopAssignedT6Server", () => {
  it("resets the server to idle, then gives the lease back, completes the match once and says so", async () => {
    const { ctx, fake, match, socket } = await setUp();
    // Not awaited yet, so that the next check sees what the stop changed synchronously, before its
    // first wait.
    const first = stopAssignedT6Server(ctx, match);
    // the window closes and the stop is marked before the first wait: a second trigger returns at once
    expect(match).toMatchObject({ joinTimer: null, joinDeadlineAt: null, joinPassword: null, serverStopRequested: true });
    // The second call overlaps the first. Ten commands and one "completed" in total show that it
    // neither reset the server nor completed the match again.
    await runOnFakeClock(ctx, Promise.all([first, stopAssignedT6Server(ctx, match)]));
    expect(idleReset(fake.commands())).toEqual(IDLE_FIRST_WORDS);
    expect(ctx.runtime.leases.size).toBe(0);
    expect(statuses(socket)).toEqual(["completed"]);
    expect(ctx.logs.info).toEqual([
      `Returned local T6 server match-7 to a private, bot-free idle state after match ${match.matchId}; it is ready for the next app-queued match.`,
    ]);
    // a later trigger of the same match finds the flag still set
    await stopAssignedT6Server(ctx, match);
    expect(fake.commands()).toHaveLength(10);
    expect(ctx.timers.pending()).toBe(0);
  });

  it("tells the server to quit in distribution mode", async () => {
    const { ctx, fake, match } = await setUp({ distribution: true });
    await runOnFakeClock(ctx, stopAssignedT6Server(ctx, match));
    // The stop can settle before the datagram has reached the fake, so its arrival is awaited
    // before the commands are read.
    await fake.waitForDatagrams(1);
    expect(fake.commands()).toEqual(["quit"]);
    expect(ctx.logs.info).toEqual([`Stopped match server match-7 after match ${match.matchId} ended.`]);
    expect(match.status).toBe("completed");
  });

  it("leaves a match without a lease alone", async () => {
    const { ctx, fake, match, socket } = await setUp({ leased: false });
    await stopAssignedT6Server(ctx, match);
    // These turns give a datagram sent by mistake time to arrive; without them the empty list
    // would prove little.
    for (let i = 0; i < 5; i++) await ioTurn();
    expect(fake.received).toEqual([]);
    expect(ctx.logs).toEqual({ info: [], error: [] });
    expect(match.status).toBe("ready");
    expect(socket.received).toEqual([]);
  });

  it("keeps the lease after a failed stop, and a later trigger runs it again", async () => {
    const { ctx, fake, server, match, socket } = await setUp();
    // Only the lease loses its password, while assignedGameServer keeps one, so the expected error
    // also shows that the stop works from the lease's record.
    ctx.runtime.leases.set(match.matchId, { ...server, rconPassword: "" });
    await runOnFakeClock(ctx, stopAssignedT6Server(ctx, match));
    expect(ctx.logs.error).toEqual([`Could not stop match server match-7 after match ${match.matchId}: ${RELEASE_RCON_NOT_CONFIGURED}`]);
    // The flag has to go back to false after a failure. Left true, it would make the retry below
    // return at once and the server would stay leased.
    expect(match).toMatchObject({ status: "ready", serverStopRequested: false });
    expect(ctx.runtime.leases.has(match.matchId)).toBe(true);
    expect(socket.received).toEqual([]);
    ctx.runtime.leases.set(match.matchId, server);
    await runOnFakeClock(ctx, stopAssignedT6Server(ctx, match));
    // Exactly one reset was received over both attempts, so the failed one sent nothing.
    expect(idleReset(fake.commands())).toEqual(IDLE_FIRST_WORDS);
    expect(match.status).toBe("completed");
  });

  it("ends a configuration still sending, waits for it, and sends nothing for the match after the lease is back", async () => {
    const { ctx, fake, match, socket } = await setUp({
      leased: false,
      extra: { serverControlState: "pending", assignedGameServer: null, joinPassword: null, joinDeadlineAt: null, selectedMap: "Raid", selectedMode: "Hardpoint" },
    });
    // This match starts before its join window opens, so the timer that setUp started is removed;
    // otherwise it would still be pending at the final check.
    ctx.timers.clearTimeout(match.joinTimer);
    match.joinTimer = null;
    // The match has no server or lease yet, so the environment describes the server to configure.
    // The config path leads to no file, which leaves HALVEX_GAME_RCON_PASSWORD as the password.
    ctx.config.host.env = {
      HALVEX_GAME_SERVER_HOST: "127.0.0.1",
      HALVEX_GAME_SERVER_PORT: String(fake.port),
      HALVEX_GAME_SERVER_CONFIG: "/nonexistent/dedicated.cfg",
      HALVEX_GAME_RCON_PASSWORD: "release.pw",
    };
    let stop: Promise<void> | null = null;
    // Stays -1 as long as no datagram arrives after the lease has gone.
    let releasedAt = -1;
    fake.onDatagram = () => {
      // The stop starts from inside the fake's callback at the twelfth datagram, which places it
      // in the middle of the configuration's sequence at a repeatable point.
      if (fake.received.length === 12) stop = stopAssignedT6Server(ctx, match);
      // Checked at each datagram after the twelfth: if the lease is already gone when one arrives,
      // the running count is kept as evidence that something was sent too late.
      if (releasedAt === -1 && fake.received.length > 12 && !ctx.runtime.leases.has(match.matchId)) releasedAt = fake.received.length;
    };
    runBotVetoes(ctx, match);
    const configuration = match.serverConfiguration!.settled;
    // The configuration is awaited first because the stop is created by a datagram it sends. stop
    // is therefore null at the start, and the test polls until the callback has set it before
    // awaiting it.
    await runOnFakeClock(ctx, (async () => {
      await configuration;
      await eventually(() => stop !== null);
      await stop;
    })());
    const commands = fake.commands();
    expect(commands[0]).toBe("status");
    // The first twelve commands belong to the configuration. The rest must be exactly the ten of
    // the reset, so no configuration command may slip in after the stop began.
    expect(idleReset(commands.slice(12))).toEqual(IDLE_FIRST_WORDS);
    expect(releasedAt).toBe(-1);
    expect(ctx.runtime.leases.size).toBe(0);
    // the configuration's outcome came too late to matter
    expect(match).toMatchObject({ status: "completed", serverControlState: "configuring", joinPassword: null, joinDeadlineAt: null });
    // Earlier states were sent while the vetoes and the configuration ran, so only the last one is
    // compared.
    expect(statuses(socket).at(-1)).toBe("completed");
    expect(ctx.timers.pending()).toBe(0);
  });
});

describe("stopLocalT6TestServer", () => {
  // Each row breaks one condition and leaves the others met, so each guard is tested by itself.
  // The lease is present in all three and must still be there afterwards.
  it.each<[string, { testBots?: boolean; extra?: Partial<RuntimeMatch> }]>([
    ["test bots are off", { testBots: false, extra: { testMatch: true } }],
    ["the match is no test match", { testBots: true, extra: { testMatch: false } }],
    ["a stop was requested already", { testBots: true, extra: { testMatch: true, serverStopRequested: true } }],
  ])("does nothing when %s", async (_label, options) => {
    const { ctx, fake, match, socket } = await setUp(options);
    await stopLocalT6TestServer(ctx, match);
    for (let i = 0; i < 5; i++) await ioTurn();
    expect(fake.received).toEqual([]);
    expect(socket.received).toEqual([]);
    expect(ctx.runtime.leases.size).toBe(1);
  });

  it("resets the leased server, gives the lease back and completes the match", async () => {
    const { ctx, fake, match, socket } = await setUp({ testBots: true, extra: { testMatch: true } });
    await runOnFakeClock(ctx, stopLocalT6TestServer(ctx, match));
    expect(idleReset(fake.commands())).toEqual(IDLE_FIRST_WORDS);
    expect(ctx.runtime.leases.size).toBe(0);
    expect(statuses(socket)).toEqual(["completed"]);
    expect(ctx.logs.info).toEqual([
      `Returned local T6 test server to a private, bot-free idle state after match ${match.matchId}; it is ready for the next app-queued match.`,
    ]);
  });

  it("completes the match once after three failed attempts 350 ms apart, with one error and the lease kept", async () => {
    const { ctx, server, match, socket } = await setUp({ testBots: true, extra: { testMatch: true } });
    ctx.runtime.leases.set(match.matchId, { ...server, rconPassword: "" });
    const startedAt = ctx.clockValue.value;
    await runOnFakeClock(ctx, stopLocalT6TestServer(ctx, match));
    // Three attempts have two waits between them: 0, 350 and 700 ms. A wait after the last attempt
    // would make it 1,050.
    expect(ctx.clockValue.value - startedAt).toBe(700);
    // Unlike stopAssignedT6Server, which leaves the match "ready" after a failed stop, this one
    // completes it even though the server could not be reset.
    expect(statuses(socket)).toEqual(["completed"]);
    expect(ctx.logs.error).toEqual([`Could not stop the T6 server after match ${match.matchId}: ${RELEASE_RCON_NOT_CONFIGURED}`]);
    expect(match.serverStopRequested).toBe(false);
    // The server was not reset, so its lease stays and it is not handed back as idle.
    expect(ctx.runtime.leases.has(match.matchId)).toBe(true);
  });

  it("sends nothing to any server for a match without a lease, and still completes it", async () => {
    const { ctx, fake, match, socket } = await setUp({ testBots: true, leased: false, extra: { testMatch: true } });
    // The environment points at the fake with a usable password, so a fallback from the absent
    // lease to the environment's server would show up as received datagrams.
    ctx.config.host.env = { HALVEX_GAME_SERVER_PORT: String(fake.port), HALVEX_GAME_RCON_PASSWORD: "release.pw" };
    await runOnFakeClock(ctx, stopLocalT6TestServer(ctx, match));
    for (let i = 0; i < 5; i++) await ioTurn();
    expect(fake.received).toEqual([]);
    expect(statuses(socket)).toEqual(["completed"]);
    expect(ctx.logs).toEqual({ info: [], error: [] });
  });
});

