/*
 * Runs single RCON exchanges over real loopback sockets against a fake T6 server, while time-outs
 * run on the context's fake timers. Progress therefore has two separate drivers: datagrams need
 * turns of the event loop, and time-outs need the clock to be advanced. A test that looks at an
 * exchange midway first waits for the datagram to arrive, then moves the clock or aborts. The
 * closing group needs no network and checks how host and port are chosen from a record and the
 * environment.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { T6MatchServer } from "../config/types";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import {
  closedUdpPort,
  FAKE_STATUS_REPLY,
  hasIpv6Loopback,
  ioTurn,
  runOnFakeClock,
  startFakeT6Server,
  type FakeT6Server,
} from "../../test/helpers/fake-t6-server";
import {
  RCON_NO_REPLY,
  RCON_PASSWORD_REJECTED,
  RCON_SEQUENCE_STOPPED,
  RCON_UNREACHABLE,
  rconTarget,
  sendRconCommand,
} from "./rcon";

const servers: FakeT6Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a server is closed once and the
  // next test starts with an empty list.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function fakeServer(options: Parameters<typeof startFakeT6Server>[0] = {}): Promise<FakeT6Server> {
  const server = await startFakeT6Server(options);
  servers.push(server);
  return server;
}

/** Settles to the message of the failure, or "resolved: {text}". */
function outcome(work: Promise<string>): Promise<string> {
  // A failure comes back as its bare message and a success with a prefix, so an exact match on a
  // failure constant cannot be met by a reply that happens to contain the same words.
  return work.then(
    (text) => `resolved: ${text}`,
    (error: Error) => error.message,
  );
}

function tracked<T>(work: Promise<T>): { work: Promise<T>; settled: () => boolean } {
  let settled = false;
  // Both handlers are given so that a failure also counts as settled, and so that this side branch
  // cannot end as an unhandled rejection.
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { work, settled: () => settled };
}

async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await ioTurn();
}

/**
 * Awaited at the top level because it.skipIf needs its answer while the tests are being collected,
 * before any hook or test runs.
 */
const ipv6 = await hasIpv6Loopback();

describe("sendRconCommand", () => {
  it("sends four 0xFF bytes and 'rcon {password} {command}' with no terminator, and resolves once sent when no reply is awaited", async () => {
    const ctx = createTestContext();
    const server = await fakeServer();
    const text = await sendRconCommand(ctx, server.host, server.port, "s3cret.pw", 'set halvex_bot_name_map "b01:Ace"', {
      waitForResponse: false,
    });
    expect(text).toBe("");
    // The send callback reports that the datagram was handed over, not that it arrived, so the
    // server's side has to be awaited before received is read.
    await server.waitForDatagrams(1);
    expect(server.received[0].raw).toEqual(
      Buffer.concat([Buffer.from([0xff, 0xff, 0xff, 0xff]), Buffer.from('rcon s3cret.pw set halvex_bot_name_map "b01:Ace"')]),
    );
    // No reply was awaited, yet the time-out was armed before the socket connected; ending the
    // exchange has to clear it.
    expect(ctx.timers.pending()).toBe(0);
    await ioTurn();
    expect(ctx.openUdpSockets()).toBe(0);
  });

  // Each row holds a name, the server's answer and a text the outcome must contain. "bad
  // rconpassword" lacks the underscore of the phrase "bad rcon_password", and "Invalid password"
  // lacks the word rcon, so neither player name matches a rejection phrase.
  const replies: Array<[string, string, string]> = [
    ["a status answer is the reply", FAKE_STATUS_REPLY, "map: mp_la"],
    ["'Bad rcon_password.'", "\xff\xff\xff\xffprint\nBad rcon_password.\n", RCON_PASSWORD_REJECTED],
    ["'Invalid rcon password' in capitals", "INVALID RCON PASSWORD", RCON_PASSWORD_REJECTED],
    ["'rcon password is wrong'", "print\nThe rcon password is wrong!", RCON_PASSWORD_REJECTED],
    // player names are the players' own: a status reply naming these is still the reply
    ["a status reply with a player named 'Invalid password'", `${FAKE_STATUS_REPLY}  0   12  48 0110000100000001 Invalid password\n`, "Invalid password"],
    ["a status reply with a player named 'bad rconpassword'", `${FAKE_STATUS_REPLY}  1    3  52 0110000100000002 bad rconpassword\n`, "bad rconpassword"],
    ["a text naming g_password is no rejection", "print\n\"g_password\" is:\"\"", "g_password"],
  ];
  it.each(replies)("%s", async (_name, replyText, expected) => {
    const ctx = createTestContext();
    // The "reject" answer sends back whatever rejectionText holds, so it serves for the status
    // replies as well as for the rejections.
    const server = await fakeServer({ answer: "reject" });
    server.rejectionText = replyText;
    const result = await runOnFakeClock(ctx, outcome(sendRconCommand(ctx, server.host, server.port, "pw", "status")));
    // A status reply wrongly taken as a rejection would give the rejection message, which contains
    // none of the player names, and the check would fail.
    expect(result).toContain(expected);
    expect(ctx.openUdpSockets()).toBe(0);
  });

  it("gives up after the time-out, not before, and ignores a reply that comes later", async () => {
    const ctx = createTestContext();
    const server = await fakeServer({ answer: "late" });
    const { work, settled } = tracked(outcome(sendRconCommand(ctx, server.host, server.port, "pw", "status")));
    await server.waitForDatagrams(1);
    // One millisecond short of the default limit: 2,499 + 1 = 2,500, so the next advance is the
    // one that has to end the exchange.
    ctx.timers.advance(2_499);
    // Real turns pass so that an exchange that ended too early has the chance to show it.
    await turns(5);
    expect(settled()).toBe(false);
    ctx.timers.advance(1);
    expect(await work).toBe(RCON_NO_REPLY);
    // The reply goes out after the socket was closed and the promise rejected, so there is nothing
    // left for it to change.
    await server.sendHeldReplies();
    await turns(5);
    expect(ctx.openUdpSockets()).toBe(0);
  });

  it("takes the caller's time-out", async () => {
    const ctx = createTestContext();
    const server = await fakeServer({ answer: "silent" });
    const work = outcome(sendRconCommand(ctx, server.host, server.port, "pw", "status", { timeoutMs: 100 }));
    await server.waitForDatagrams(1);
    ctx.timers.advance(100);
    expect(await work).toBe(RCON_NO_REPLY);
  });

  it("never takes a datagram from another port as the reply", async () => {
    const ctx = createTestContext();
    const server = await fakeServer({ answer: "otherPort" });
    const { work, settled } = tracked(outcome(sendRconCommand(ctx, server.host, server.port, "pw", "status")));
    await server.waitForDatagrams(1);
    // The clock stands still during these turns, so the exchange could settle here only by taking
    // the stray datagram. The socket is connected to the server's port, and the system does not
    // deliver datagrams from another port to it.
    await turns(20);
    expect(settled()).toBe(false);
    ctx.timers.advance(2_500);
    expect(await work).toBe(RCON_NO_REPLY);
  });

  it("reports a port nobody listens on as unreachable", async () => {
    const ctx = createTestContext();
    const closedPort = await closedUdpPort();
    const result = await runOnFakeClock(ctx, outcome(sendRconCommand(ctx, "127.0.0.1", closedPort, "pw", "status")));
    // A connected UDP socket learns of a refused port through its error event, which gives this
    // message instead of the no-reply one.
    expect(result).toBe(RCON_UNREACHABLE);
    expect(ctx.timers.pending()).toBe(0);
  });

  // The colon in the host selects a udp6 socket. The test is skipped where the machine has no IPv6
  // loopback.
  it.skipIf(!ipv6)("addresses '::1' over IPv6", async () => {
    const ctx = createTestContext();
    const server = await fakeServer({ host: "::1" });
    const result = await runOnFakeClock(ctx, outcome(sendRconCommand(ctx, "::1", server.port, "pw", "status")));
    expect(result).toContain("map: mp_la");
    expect(server.received.map((datagram) => datagram.family)).toEqual(["IPv6"]);
  });

  it("addresses '127.0.0.1' over IPv4", async () => {
    const ctx = createTestContext();
    const server = await fakeServer();
    await runOnFakeClock(ctx, sendRconCommand(ctx, "127.0.0.1", server.port, "pw", "status"));
    expect(server.received.map((datagram) => datagram.family)).toEqual(["IPv4"]);
  });

  describe("a stop signal", () => {
    it("sends nothing once aborted", async () => {
      const ctx = createTestContext();
      const server = await fakeServer();
      const controller = new AbortController();
      controller.abort();
      // An aborted signal is noticed before a socket is created, so the promise rejects without
      // anything to release.
      expect(await outcome(sendRconCommand(ctx, server.host, server.port, "pw", "status", { signal: controller.signal }))).toBe(
        RCON_SEQUENCE_STOPPED,
      );
      await turns(10);
      expect(server.received).toEqual([]);
      expect(ctx.openUdpSockets()).toBe(0);
    });

    it("ends a waiting exchange at once and frees its socket and timer", async () => {
      const ctx = createTestContext();
      const server = await fakeServer({ answer: "silent" });
      const controller = new AbortController();
      const work = outcome(sendRconCommand(ctx, server.host, server.port, "pw", "status", { signal: controller.signal }));
      await server.waitForDatagrams(1);
      controller.abort();
      // The clock was not advanced, so the abort alone ended the exchange.
      expect(await work).toBe(RCON_SEQUENCE_STOPPED);
      await ioTurn();
      expect(ctx.timers.pending()).toBe(0);
      expect(ctx.openUdpSockets()).toBe(0);
    });
  });
});

describe("rconTarget", () => {
  // The host and the address differ on purpose: a target built from the address would fail the
  // first case.
  const record = (extra: Partial<T6MatchServer>): T6MatchServer => ({
    id: "match-2",
    host: "10.0.0.5",
    port: 4980,
    address: "203.0.113.9:4980",
    configPath: "/srv/t6/dedicated.cfg",
    logPath: "/srv/t6/games_mp.log",
    rconPassword: "pw",
    ...extra,
  });
  // Host and port fall back separately. In the last row the empty host is replaced by the
  // environment's, while the record's own port 4980 stays.
  const cases: Array<[string, T6MatchServer | null, Record<string, string>, { host: string; port: number }]> = [
    ["the record's host and port", record({}), { HALVEX_GAME_SERVER_HOST: "10.9.9.9" }, { host: "10.0.0.5", port: 4980 }],
    ["no record: the environment", null, { HALVEX_GAME_SERVER_HOST: "10.9.9.9", HALVEX_GAME_SERVER_PORT: "5000" }, { host: "10.9.9.9", port: 5000 }],
    ["no record, no settings: the defaults", null, {}, { host: "127.0.0.1", port: 4977 }],
    ["a record without a host: the environment's host", record({ host: "" }), { HALVEX_GAME_SERVER_HOST: "10.9.9.9" }, { host: "10.9.9.9", port: 4980 }],
  ];
  it.each(cases)("%s", (_name, server, env, expected) => {
    const ctx: TestContext = createTestContext({ config: { host: { env, cwd: "/", homeDir: "/home/op", platform: "linux" } } });
    expect(rconTarget(ctx.config, server)).toEqual(expected);
  });

  it("keeps a port text that is no number as not a number, for the port check to refuse", () => {
    const ctx = createTestContext({
      config: { host: { env: { HALVEX_GAME_SERVER_PORT: "abc" }, cwd: "/", homeDir: "/home/op", platform: "linux" } },
    });
    // "abc" is not empty, so it is preferred to the default port, and Number("abc") gives NaN.
    // isValidRconPort then refuses it, since NaN is no integer.
    expect(rconTarget(ctx.config, null).port).toBeNaN();
  });
});
