/*
 * Exercises the two commands that free a match server, sending real UDP datagrams to a fake server
 * on loopback and comparing what arrives. Each test gets its own context and fake from the setup
 * helper, and every fake is listed in one shared array that is emptied and closed after the test.
 * Waits run on the context's fake clock, so spacing is checked to the millisecond without real
 * delay. The first two groups cover what differs between quitting and resetting; the last runs one
 * table of refusals and the fallback to the environment's server against both.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Env, T6MatchServer } from "../config/types";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { closedUdpPort, ioTurn, runOnFakeClock, startFakeT6Server, type FakeT6Server } from "../../test/helpers/fake-t6-server";
import { RCON_PORT_INVALID } from "./rcon";
import {
  CLEANUP_MATCH_ID_INVALID,
  prepareT6ServerForNextMatch,
  RELEASE_RCON_NOT_CONFIGURED,
  SHUTDOWN_MATCH_ID_INVALID,
  stopT6ServerAfterMatch,
} from "./server-reset";

const MATCH_ID = "9d1e4c2b-5a6f-4e3d-8c7b-1a2b3c4d5e6f";

const servers: FakeT6Server[] = [];
afterEach(async () => {
  // Taking the fakes out with splice leaves the array empty, so the next test's clean-up does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The fake stamps datagrams with this context's clock, so arrival times can be compared with the
 * clock's start value.
 */
async function setUp(env: Env = {}): Promise<{ ctx: TestContext; fake: FakeT6Server; server: T6MatchServer }> {
  const ctx = createTestContext({ config: { host: { env, cwd: "/", homeDir: "/nonexistent", platform: "linux" } } });
  const fake = await startFakeT6Server({ answer: "silent", now: () => ctx.clockValue.value });
  servers.push(fake);
  const server: T6MatchServer = {
    id: "match-4",
    host: "127.0.0.1",
    port: fake.port,
    address: "203.0.113.7:4977",
    configPath: "/nonexistent/dedicated.cfg",
    logPath: "/nonexistent/games_mp.log",
    rconPassword: "reset.pw",
  };
  return { ctx, fake, server };
}

/**
 * Turns success and refusal alike into a string, so a command that wrongly succeeds shows up as
 * "done" instead of the expected message.
 */
function outcome(work: Promise<void>): Promise<string> {
  return work.then(
    () => "done",
    (error: Error) => error.message,
  );
}

/**
 * The rotation is written out rather than built from the settings tables, so a changed config or
 * map name fails here.
 */
const idleCommands = (password: string) => [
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

describe("stopT6ServerAfterMatch", () => {
  it("sends 'quit' once, awaits no reply and does not pause after it", async () => {
    const { ctx, fake, server } = await setUp();
    const startedAt = ctx.clockValue.value;
    await stopT6ServerAfterMatch(ctx, MATCH_ID, server);
    // The command resolves once the datagram has left, which may be before the fake has read it.
    await fake.waitForDatagrams(1);
    expect(fake.received.map(({ password, command }) => [password, command])).toEqual([["reset.pw", "quit"]]);
    expect(ctx.timers.pending()).toBe(0);
    expect(ctx.clockValue.value).toBe(startedAt);
  });

  it("counts a server nobody answers for as stopped", async () => {
    const { ctx, server } = await setUp();
    const closedPort = await closedUdpPort();
    expect(await outcome(stopT6ServerAfterMatch(ctx, MATCH_ID, { ...server, port: closedPort }))).toBe("done");
  });
});

describe("prepareT6ServerForNextMatch", () => {
  it("sends the ten idle commands in order, 600 ms apart, ending with a password drawn for this reset", async () => {
    const { ctx, fake, server } = await setUp();
    // Fixed bytes make the password predictable: 16 bytes of 0xab become "ab" sixteen times, 32
    // characters.
    ctx.random = { ...ctx.random, bytes: (count) => Buffer.alloc(count, 0xab) };
    const startedAt = ctx.clockValue.value;
    await runOnFakeClock(ctx, prepareT6ServerForNextMatch(ctx, MATCH_ID, server));
    expect(fake.commands()).toEqual(idleCommands("ab".repeat(16)));
    expect(fake.received.map((datagram) => datagram.at - startedAt)).toEqual([0, 600, 1200, 1800, 2400, 3000, 3600, 4200, 4800, 5400]);
    // The tenth command leaves at 9 × 600 = 5400 ms; ending at 6000 shows that the last command is
    // followed by a pause too.
    expect(ctx.clockValue.value - startedAt).toBe(6_000);
    expect(ctx.timers.pending()).toBe(0);
    expect(ctx.logs).toEqual({ info: [], error: [] });
  });

  it("locks the server with a new lower-case hexadecimal password on every reset", async () => {
    const { ctx, fake, server } = await setUp();
    await runOnFakeClock(ctx, prepareT6ServerForNextMatch(ctx, MATCH_ID, server));
    await runOnFakeClock(ctx, prepareT6ServerForNextMatch(ctx, MATCH_ID, server));
    // The prefix "set g_password " is 15 characters long, so the slice keeps the password alone.
    const passwords = fake.commands().filter((command) => command.startsWith("set g_password ")).map((command) => command.slice(15));
    expect(passwords).toHaveLength(2);
    expect(passwords.every((password) => /^[0-9a-f]{32}$/.test(password))).toBe(true);
    expect(passwords[0]).not.toBe(passwords[1]);
  });
});

describe("both release commands", () => {
  // Only first words are compared here, so the empty password does not matter: the reset gives
  // "kick" and nine times "set".
  const operations: Array<[string, typeof stopT6ServerAfterMatch, string, string[]]> = [
    ["stopT6ServerAfterMatch", stopT6ServerAfterMatch, SHUTDOWN_MATCH_ID_INVALID, ["quit"]],
    ["prepareT6ServerForNextMatch", prepareT6ServerForNextMatch, CLEANUP_MATCH_ID_INVALID, idleCommands("").map((c) => c.split(" ")[0])],
  ];

  describe.each(operations)("%s", (_name, operation, matchIdMessage, firstWords) => {
    // Each row spoils one thing, except the third, which spoils both id and password to pin that
    // the id is checked first.
    const refusals: Array<[string, string, (server: T6MatchServer) => T6MatchServer, string]> = [
      ["a short match id", "abc", (s) => s, matchIdMessage],
      ["a match id with a command", `${MATCH_ID};quit`, (s) => s, matchIdMessage],
      ["a bad match id before a missing password", "abc", (s) => ({ ...s, rconPassword: "" }), matchIdMessage],
      ["no usable password", MATCH_ID, (s) => ({ ...s, rconPassword: "" }), RELEASE_RCON_NOT_CONFIGURED],
      ["a password that is more than one token", MATCH_ID, (s) => ({ ...s, rconPassword: "pw kick" }), RELEASE_RCON_NOT_CONFIGURED],
      ["port 0", MATCH_ID, (s) => ({ ...s, port: 0 }), RCON_PORT_INVALID],
      ["port 70000", MATCH_ID, (s) => ({ ...s, port: 70_000 }), RCON_PORT_INVALID],
    ];
    it.each(refusals)("refuses %s before sending anything", async (_case, matchId, change, message) => {
      const { ctx, fake, server } = await setUp();
      expect(await outcome(operation(ctx, matchId, change(server)))).toBe(message);
      // Gives a datagram sent by mistake time to arrive; checking at once could pass too early.
      for (let i = 0; i < 5; i++) await ioTurn();
      expect(fake.received).toEqual([]);
      expect(ctx.openUdpSockets()).toBe(0);
    });

    it("without a record addresses the server the environment describes, with its password", async () => {
      // The probe is set up first because its port must be known before the second context's
      // environment is built.
      const probe = await setUp();
      const { ctx, fake } = await setUp({
        HALVEX_GAME_SERVER_HOST: "127.0.0.1",
        HALVEX_GAME_SERVER_PORT: String(probe.fake.port),
        HALVEX_GAME_SERVER_CONFIG: "/nonexistent/dedicated.cfg",
        HALVEX_GAME_RCON_PASSWORD: "env.pw",
      });
      await runOnFakeClock(ctx, operation(ctx, MATCH_ID, null));
      await probe.fake.waitForDatagrams(firstWords.length);
      // The second setup's own fake must stay silent, since its record is not passed.
      expect(fake.received).toEqual([]);
      expect(probe.fake.received.map((datagram) => datagram.command.split(" ")[0])).toEqual(firstWords);
      expect(new Set(probe.fake.received.map((datagram) => datagram.password))).toEqual(new Set(["env.pw"]));
    });
  });
});
