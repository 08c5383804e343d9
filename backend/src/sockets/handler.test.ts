/*
 * Runs the WebSocket endpoint over real connections: a test prepares a context, starts a server on
 * a loopback port, connects `ws` clients and compares the answers with the runtime state.
 * `startServer` wires the service's modules, less a set of queue and lobby actions, together with
 * the actions a test passes in, so `action` and `joinAction` decide what runs behind the handler.
 * `connect` wraps a socket in a client that reads messages in arrival order, and `signIn` builds
 * on it by authenticating first. Both server and clients push their teardown onto one shared
 * stack, which is emptied after each test. Because the server closes sockets in its own time,
 * tests wait for a visible server-side change before they check what a close did.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addAccount as addTestAccount, addMatch, addPlayer, addTeam, participant } from "../../test/helpers/fakes";
import type { RuntimeMatch } from "../matches/runtime-match";
import type { QueueEntry } from "../queues/queue-entry";
import { wireModules } from "../module";
import { SERVICE_MODULES } from "../modules";
import { LINK_IDENTITY_FIRST, PROFILE_SAVE_FAILED, QUEUE_JOIN_FAILURE, QUEUE_MEMBER_FAILURE, SIGN_IN_AS_PLAYER } from "../queues/queue-texts";
import { createWebSocketServer, SESSION_EXPIRED } from "./handler";
import { send } from "./send";
import { SESSION_ENDED_CLOSE_CODE } from "./sign-in";
import { accepted, NOT_THIS_ACTION, refused, type SocketAction, type SocketCall, type SocketMessage } from "./socket-action";

/**
 * `connect` casts parsed JSON to this type without checking it, so the text `type` is an
 * assumption about the server's answers and the other fields stay unknown until an expectation
 * compares them.
 */
type Message = Record<string, unknown> & { type: string };

/**
 * `next` hands out one message per call, so a test has to read the answers in the order the server
 * sent them. `send` encodes a value as JSON, while `sendRaw` puts text on the wire unchanged,
 * which malformed or exactly sized messages need.
 */
interface Client {
  ws: WebSocket;
  next(): Promise<Message>;
  send(value: unknown): void;
  sendRaw(text: string): void;
  /** Resolves with the close code once the server has ended the connection. */
  closed: Promise<number>;
}

/**
 * Used as a stack: `startServer` pushes before any `connect` can, so popping from the end
 * terminates the clients first and closes the server last.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// Each teardown is awaited before the next one is popped, and the list ends up empty, so no server
// or socket is carried over into the following test.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

type Call = SocketCall<SocketMessage>;

/**
 * A bound action of a module under test, whose parser hands the whole message over; `run` gets
 * the call as the handler makes it.
 */
function action(type: string, run: (call: Call) => unknown, extra: Partial<SocketAction<SocketMessage>> = {}): SocketAction {
  // `accepted` as the parser makes `argument` the message itself. `extra` is spread last, so a
  // test can replace the parser or add a `failure`, and `run` gets only the call because the
  // context is dropped here.
  const declared: SocketAction<SocketMessage> = { type, sender: "bound", parse: accepted, run: (_ctx, call) => run(call), ...extra };
  return declared;
}

/** The service's own joinQueue, its parser, binding rule and failure answer, with `run` in place of the join. */
function joinAction(run: (call: SocketCall<{ playerId: string }>) => unknown, extra: Partial<SocketAction> = {}): SocketAction {
  // Searches `SERVICE_MODULES` and not `HANDLER_MODULES`, since the latter has its `joinQueue` row
  // filtered out. A module that declares no socket actions adds an empty list to the search.
  const declared = SERVICE_MODULES.flatMap((module) => module.socketActions ?? []).find((row) => row.type === "joinQueue")!;
  return { ...declared, run: (_ctx, call) => run(call as SocketCall<{ playerId: string }>), ...extra };
}

/** Queue and lobby actions these tests stand in for, so that the handler is tested apart from them. */
const STAND_IN_TYPES = new Set([
  "joinQueue",
  "addQueuePartyMember",
  "fillWithTestBots",
  "fillTestBot",
  "fillTeamMatchWithTestBots",
  "banMap",
  "banMode",
  "leaveMatch",
  "queueTeam",
]);
/**
 * A type in the set has no action unless the test supplies one, and is then answered with "Unknown
 * action."; several tests rely on that. Rows of other types stay as the service declares them.
 */
const HANDLER_MODULES = SERVICE_MODULES.map((module) => ({
  ...module,
  socketActions: module.socketActions?.filter((row) => !STAND_IN_TYPES.has(row.type)),
}));

/** Starts the socket endpoint with the service's modules, less the stand-in types, plus the given actions. */
async function startServer(ctx: TestContext, actions: SocketAction[] = []): Promise<string> {
  // Plain HTTP requests get an empty 404; this server exists only to carry the upgrade to a
  // WebSocket.
  const server = http.createServer((_request, response) => {
    response.statusCode = 404;
    response.end();
  });
  // The modules are in place before the socket server is created and before the port opens, so the
  // first message of the first client already meets the actions under test.
  ctx.modules = wireModules([...HANDLER_MODULES, { name: "under-test", socketActions: actions }]);
  const sockets = createWebSocketServer(ctx, server);
  // Port 0 lets the operating system pick a free port, so parallel test files do not collide. The
  // address is known only once listening has begun, which is why this is awaited before the URL is
  // built from it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when its connections have ended, and neither
        // `sockets.close` nor `closeAllConnections` ends upgraded sockets. Without terminating the
        // clients here, the teardown could wait forever on one that is still open.
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function connect(base: string): Promise<Client> {
  const ws = new WebSocket(`${base}/ws`);
  // At most one of the two lists holds anything: a message goes to the longest-waiting reader if
  // there is one, otherwise into the inbox. The listener is attached before the socket opens, so
  // an early message is not lost.
  const inbox: Message[] = [];
  const waiting: ((message: Message) => void)[] = [];
  ws.on("message", (data) => {
    const message = JSON.parse(String(data)) as Message;
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  // Created at once, so the close code is kept even if the server ends the connection before a
  // test awaits `closed`.
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  // An `error` event without a listener is thrown by Node. The `once` listener below serves a
  // failed connection attempt and is gone after its first event, so this one stays for the life of
  // the socket.
  ws.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  cleanups.push(() => ws.terminate());
  return {
    ws,
    closed,
    // Messages that already arrived are served first. With none there, the promise stays pending
    // until one comes, so an answer that is not sent shows up as a test timeout and not as a wrong
    // value.
    next: () => {
      const queued = inbox.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise<Message>((resolve) => waiting.push(resolve));
    },
    send: (value) => ws.send(JSON.stringify(value)),
    sendRaw: (text) => ws.send(text),
  };
}

/** Sends an unknown type and returns what arrives before its answer: proof that nothing else was sent. */
async function messagesBeforeProbe(client: Client): Promise<Message[]> {
  // Messages on one socket keep their order, so whatever the server sent to this client before it
  // handled the probe is read first. Read any outstanding "Unknown action." answer before calling
  // this, or it will be taken for the probe's own and end the loop early.
  client.send({ type: "probe" });
  const seen: Message[] = [];
  for (;;) {
    const message = await client.next();
    if (message.type === "error" && message.message === "Unknown action.") return seen;
    seen.push(message);
  }
}

/** A player with an account and a live session, linked unless told otherwise; returns the bearer token. */
function addAccount(ctx: TestContext, playerId: string, options: { xuid?: string | null } = {}) {
  // Only a missing option gets the default number. An explicit null is passed through, which is
  // how the unlinked player is made.
  addPlayer(ctx, playerId, { plutoniumXuid: options.xuid === undefined ? "110000100000001" : options.xuid });
  const { token, accountId } = addTestAccount(ctx, playerId);
  return { token, accountId };
}

/**
 * Expects "authenticated" to be the very first answer. A player on a roster is sent
 * `teamQueueStatus` before it, so tests with rosters use `signInSkippingTeamStatus` instead.
 */
async function signIn(base: string, token: string): Promise<Client> {
  const client = await connect(base);
  client.send({ type: "authenticate", token });
  await expect(client.next()).resolves.toMatchObject({ type: "authenticated" });
  return client;
}

/**
 * Discards everything up to "authenticated", however many roster statuses come first. Messages
 * that arrive afterwards, such as those caused by another member signing in, remain in the inbox
 * for the test to read.
 */
async function signInSkippingTeamStatus(base: string, token: string): Promise<Client> {
  const client = await connect(base);
  client.send({ type: "authenticate", token });
  for (;;) if ((await client.next()).type === "authenticated") return client;
}

/** Answers on the socket with the player the handler says it is bound to. */
const echoBoundPlayer = action("fillTestBot", ({ socket, playerId }) => send(socket, { type: "bound", playerId }));

/**
 * Defaults to a Flex entry without a party. `extra` is spread last, so a test can set the
 * playlist, the party or the bot flag.
 */
function queueEntry(playerId: string, extra: Partial<QueueEntry> = {}): QueueEntry {
  return { playerId, username: playerId, playlist: "ranked-duo", queuedAt: 0, ...extra };
}

/**
 * These ids carry roles by how the tests set them up. GUEST and BOT are not given an account
 * anywhere here, and UNLINKED gets an account whose player has no XUID. Giving GUEST an account
 * would change what the resume and join tests prove.
 */
const HUMAN = "human-aaaa-0001";
const OTHER = "human-bbbb-0002";
const GUEST = "guest-cccc-0003";
const BOT = "testbot-dddd-0004";
const UNLINKED = "human-ffff-0006";

describe("message validation", () => {
  // Covers text that does not parse as well as valid JSON without a text `type` of its own. The
  // list holds a well-formed message, yet the list itself has no `type`, so it is refused like the
  // rest.
  it.each([
    ["plain text", "hello"],
    ["JSON null", "null"],
    ["an empty object", "{}"],
    ["a numeric type", '{"type":5}'],
    ["a list", '[{"type":"authenticate"}]'],
    ["truncated JSON", '{"type":"authenticate"'],
  ])("answers %s with Invalid message.", async (_label, text) => {
    const ctx = createTestContext();
    const client = await connect(await startServer(ctx));
    client.sendRaw(text);
    await expect(client.next()).resolves.toEqual({ type: "error", message: "Invalid message." });
  });

  // "constructor" is a name that plain objects inherit, so a lookup by type must not mistake it
  // for an action. The leave, queue and ban rows are types that need a bound socket, and the two
  // `resumeMatch` rows lack a text match id or a player id.
  it.each([
    { type: "dance" },
    { type: "constructor" },
    { type: "leaveQueue" },
    { type: "addQueuePartyMember", friendId: OTHER },
    { type: "leaveTeamQueue", teamId: "team-1" },
    { type: "queueTeam", teamId: "team-1" },
    { type: "banMap", matchId: "m", map: "Raid" },
    { type: "resumeMatch", matchId: 5, playerId: HUMAN },
    { type: "resumeMatch", matchId: "m" },
  ])("answers %o on an unbound socket with Unknown action.", async (message) => {
    const ctx = createTestContext();
    // Two of the listed types are supplied with an action, so for them the refusal comes from the
    // socket being unbound and not from the action being absent.
    const client = await connect(await startServer(ctx, [action("addQueuePartyMember", vi.fn()), action("banMap", vi.fn())]));
    client.send(message);
    await expect(client.next()).resolves.toEqual({ type: "error", message: "Unknown action." });
  });

  it("answers a bound type whose module is not supplied, and a leaveMatch without a text match id, with Unknown action.", async () => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    const leave = vi.fn();
    const client = await signIn(
      await startServer(ctx, [
        action("leaveMatch", leave, { parse: (message) => (typeof message.matchId === "string" ? accepted(message) : NOT_THIS_ACTION) }),
      ]),
      token,
    );
    for (const message of [{ type: "fillTestBot" }, { type: "banMode", matchId: "m" }, { type: "leaveMatch" }]) {
      client.send(message);
      await expect(client.next()).resolves.toEqual({ type: "error", message: "Unknown action." });
    }
    expect(leave).not.toHaveBeenCalled();
  });
});

describe("connection limits", () => {
  it("accepts a message of exactly 4,096 bytes", async () => {
    const ctx = createTestContext();
    const client = await connect(await startServer(ctx));
    const head = '{"type":"dance","pad":"';
    // The head has 23 characters and the tail 2, so 4,071 letters of padding bring the message to
    // 4,096. All of it is ASCII, so characters and bytes count the same.
    client.sendRaw(head + "x".repeat(4096 - head.length - 2) + '"}');
    await expect(client.next()).resolves.toEqual({ type: "error", message: "Unknown action." });
  });

  it("ends only the connection that sends more than 4,096 bytes", async () => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    const base = await startServer(ctx);
    const bystander = await connect(base);
    const offender = await connect(base);
    // The token alone is 4,100 characters, which already exceeds the limit before the JSON around
    // it is counted. Close code 1009 is the protocol's "message too big".
    offender.sendRaw(JSON.stringify({ type: "authenticate", token: "x".repeat(4100) }));
    await expect(offender.closed).resolves.toBe(1009);
    // The bystander connected before the oversized message and the newcomer connects after it.
    // Between them they show that neither existing connections nor the endpoint as a whole went
    // down with the offender.
    bystander.send({ type: "authenticate", token });
    await expect(bystander.next()).resolves.toEqual({ type: "authenticated", playerId: HUMAN });
    const newcomer = await connect(base);
    newcomer.sendRaw("null");
    await expect(newcomer.next()).resolves.toMatchObject({ message: "Invalid message." });
  });

  it("refuses upgrades on any other path", async () => {
    const ctx = createTestContext();
    const base = await startServer(ctx);
    for (const path of ["/", "/wss", "/ws/extra", "/api/ws"]) {
      const ws = new WebSocket(`${base}${path}`);
      // Each outcome settles the promise: a refused handshake gives its HTTP status, an error
      // gives undefined and an accepted upgrade gives 101. A wrong outcome therefore fails the
      // comparison with 404 at once and does not hang, and `path` names the one that failed.
      const status = await new Promise<number | undefined>((resolve) => {
        ws.on("unexpected-response", (_request, response) => resolve(response.statusCode));
        ws.on("error", () => resolve(undefined));
        ws.on("open", () => resolve(101));
      });
      expect(status, path).toBe(404);
    }
    // The query string does not count as part of the path, so this upgrade has to succeed where
    // "/ws/extra" was refused.
    const withQuery = new WebSocket(`${base}/ws?client=lobby`);
    await new Promise<void>((resolve, reject) => {
      withQuery.on("open", () => resolve());
      withQuery.on("error", reject);
    });
    withQuery.close();
  });
});

describe("authenticate", () => {
  it("binds the socket, makes it current and online, and tells the player's rosters first", async () => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    // HUMAN is listed second, so the status is shown to reach a roster member who is not in first
    // place. With one roster queued the message says one queued and one needed; later tests see
    // zero and two once it has left.
    addTeam(ctx, "team-1", [OTHER, HUMAN]);
    ctx.runtime.teamQueue.push({ teamId: "team-1", queuedAt: 0 });
    const client = await connect(await startServer(ctx));
    client.send({ type: "authenticate", token });
    await expect(client.next()).resolves.toEqual({
      type: "teamQueueStatus",
      teamId: "team-1",
      queued: true,
      teamsQueued: 1,
      teamsNeeded: 1,
    });
    await expect(client.next()).resolves.toEqual({ type: "authenticated", playerId: HUMAN });
    // The online map holds a set of sockets per player, while `clientsByPlayer` holds the one that
    // is current. A first sign-in has to fill both.
    expect(ctx.runtime.onlineClientsByPlayer.get(HUMAN)?.size).toBe(1);
    expect(ctx.runtime.clientsByPlayer.has(HUMAN)).toBe(true);
  });

  it.each([
    ["31 characters", "a".repeat(31)],
    ["an unknown token", "b".repeat(64)],
    ["a number", 12345678901234567890123456789012345],
  ])("refuses a token of %s and leaves the socket unbound", async (_label, token) => {
    const ctx = createTestContext();
    const client = await connect(await startServer(ctx));
    client.send({ type: "authenticate", token });
    await expect(client.next()).resolves.toEqual({ type: "error", message: SESSION_EXPIRED });
    // A bound socket would be answered with "leftQueue" here, so "Unknown action." proves that the
    // refused token bound nothing and that the connection stayed open.
    client.send({ type: "leaveQueue" });
    await expect(client.next()).resolves.toEqual({ type: "error", message: "Unknown action." });
  });

  it("moves a re-authenticated socket to the other account's player", async () => {
    const ctx = createTestContext();
    const first = addAccount(ctx, HUMAN);
    const second = addAccount(ctx, OTHER);
    const client = await signIn(await startServer(ctx), first.token);
    client.send({ type: "authenticate", token: second.token });
    await expect(client.next()).resolves.toEqual({ type: "authenticated", playerId: OTHER });
    // The former player's keys must be gone altogether. An empty set left behind would still make
    // `has` true and fail this.
    expect(ctx.runtime.onlineClientsByPlayer.has(HUMAN)).toBe(false);
    expect(ctx.runtime.clientsByPlayer.has(HUMAN)).toBe(false);
    expect(ctx.runtime.onlineClientsByPlayer.get(OTHER)?.size).toBe(1);
  });

  it("unbinds a signed-in socket whose next authenticate fails", async () => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    const client = await signIn(await startServer(ctx), token);
    // The text is 56 characters long but belongs to no session. A failed attempt does not fall
    // back to the earlier sign-in: HUMAN's binding is dropped while the connection itself remains
    // open.
    client.send({ type: "authenticate", token: "expired".repeat(8) });
    await expect(client.next()).resolves.toMatchObject({ message: SESSION_EXPIRED });
    expect(ctx.runtime.onlineClientsByPlayer.has(HUMAN)).toBe(false);
    client.send({ type: "leaveQueue" });
    await expect(client.next()).resolves.toEqual({ type: "error", message: "Unknown action." });
  });
});

describe("resumeMatch", () => {
  // OTHER appears both among the players and among the leavers, so the test can show that having
  // left outweighs being listed. GUEST is a participant without an account, and BOT is one flagged
  // as a bot.
  function matchFixture(ctx: TestContext, extra: Partial<RuntimeMatch> = {}) {
    return addMatch(ctx, {
      players: [participant(HUMAN), participant(OTHER), participant(GUEST), participant(BOT, { isBot: true })],
      leavers: [{ playerId: OTHER, username: OTHER, teamId: null, markedAt: "2026-01-01T00:00:00.000Z" }],
      ...extra,
    });
  }

  // A row gives the label, the fields that replace parts of the message, the account that signs in
  // (null for none) and the player id claimed. The refusal text is the same throughout, so a
  // client cannot tell the reasons apart.
  it.each([
    ["an unknown match", { matchId: "missing" }, "human", HUMAN],
    ["a player who left the match", {}, "other", OTHER],
    ["a player with an account, from a socket that is not signed in", {}, null, HUMAN],
    ["another player without an account, from a signed-in socket", {}, "human", GUEST],
    ["a bot", {}, null, BOT],
  ])("refuses %s", async (_label, override, signedInAs, playerId) => {
    const ctx = createTestContext();
    // Both accounts are created for each row, even when nobody signs in. That is what makes the
    // third row a claim on a player who has an account from a socket that has not proved it.
    const tokens: Record<string, string> = { human: addAccount(ctx, HUMAN).token, other: addAccount(ctx, OTHER).token };
    const match = matchFixture(ctx);
    const base = await startServer(ctx);
    const client = signedInAs ? await signIn(base, tokens[signedInAs]) : await connect(base);
    client.send({ type: "resumeMatch", matchId: match.matchId, playerId, ...override });
    await expect(client.next()).resolves.toEqual({ type: "error", message: "That match is no longer available." });
    expect(match.sockets).toHaveLength(0);
  });

  it("accepts a completed match once per socket and sends its state", async () => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    const match = matchFixture(ctx, { status: "completed" });
    const client = await signIn(await startServer(ctx), token);
    // The second resume is answered with the state again, but the socket must not be added a
    // second time, or later broadcasts to the match would reach it twice.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      client.send({ type: "resumeMatch", matchId: match.matchId, playerId: HUMAN });
      await expect(client.next()).resolves.toMatchObject({ type: "matchState", matchId: match.matchId, status: "completed" });
    }
    expect(match.sockets).toHaveLength(1);
  });

  it("binds a guest's socket without making it current or online", async () => {
    const ctx = createTestContext();
    const match = matchFixture(ctx);
    const client = await connect(await startServer(ctx, [echoBoundPlayer]));
    client.send({ type: "resumeMatch", matchId: match.matchId, playerId: GUEST });
    await expect(client.next()).resolves.toMatchObject({ type: "matchState", matchId: match.matchId });
    expect(ctx.runtime.clientsByPlayer.has(GUEST)).toBe(false);
    expect(ctx.runtime.onlineClientsByPlayer.has(GUEST)).toBe(false);
    client.send({ type: "fillTestBot" });
    await expect(client.next()).resolves.toEqual({ type: "bound", playerId: GUEST });
  });
});

describe("joinQueue", () => {
  // In a row, `player` is the id claimed in the message, `signIn` is the account the socket
  // authenticates with first, and `testBots` is the configuration switch. A join goes ahead only
  // if the claim, the account and the linked XUID all agree, and turning test bots on does not
  // change that.
  it.each([
    ["the player has no account", { player: GUEST, signIn: null, testBots: false }, LINK_IDENTITY_FIRST],
    ["the socket is not signed in", { player: HUMAN, signIn: null, testBots: false }, LINK_IDENTITY_FIRST],
    ["the socket is signed in as another player", { player: HUMAN, signIn: OTHER, testBots: false }, LINK_IDENTITY_FIRST],
    ["the player has no linked XUID", { player: UNLINKED, signIn: UNLINKED, testBots: false }, LINK_IDENTITY_FIRST],
    ["a test bot while test bots are off", { player: BOT, signIn: null, testBots: false }, LINK_IDENTITY_FIRST],
    // test bots reach a queue only through the development fills, never as a socket's own join
    ["a test bot while test bots are on", { player: BOT, signIn: null, testBots: true }, LINK_IDENTITY_FIRST],
    ["a test bot from a human's socket", { player: BOT, signIn: HUMAN, testBots: true }, LINK_IDENTITY_FIRST],
  ])("refuses when %s", async (_label, setup, text) => {
    const ctx = createTestContext({ config: { testBotsEnabled: setup.testBots } });
    const tokens: Record<string, string> = {
      [HUMAN]: addAccount(ctx, HUMAN).token,
      [OTHER]: addAccount(ctx, OTHER).token,
      [UNLINKED]: addAccount(ctx, UNLINKED, { xuid: null }).token,
    };
    // The guest is given an XUID so that the missing account is the only reason left for the
    // refusal.
    addPlayer(ctx, GUEST, { plutoniumXuid: "110000100000003" });
    addPlayer(ctx, BOT, { isTestBot: true });
    const join = vi.fn();
    const base = await startServer(ctx, [joinAction(join)]);
    const client = setup.signIn ? await signIn(base, tokens[setup.signIn]) : await connect(base);
    client.send({ type: "joinQueue", playerId: setup.player, username: "Someone", playlist: "ranked-solo" });
    await expect(client.next()).resolves.toEqual({ type: "error", message: text });
    expect(join).not.toHaveBeenCalled();
    // A socket that signed in is already bound and would be answered with "leftQueue", so only the
    // rows without a sign-in can show this.
    if (!setup.signIn) {
      // a refused join binds nothing
      client.send({ type: "leaveQueue" });
      await expect(client.next()).resolves.toEqual({ type: "error", message: "Unknown action." });
    }
  });

  it("binds the socket before answering Unknown action. for a missing queue module", async () => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    // Only the echo is supplied, so `joinQueue` has no action on this server. The echo afterwards
    // shows that the socket is still bound to HUMAN despite the "Unknown action." answer.
    const client = await signIn(await startServer(ctx, [echoBoundPlayer]), token);
    client.send({ type: "joinQueue", playerId: HUMAN, playlist: "ranked-solo" });
    await expect(client.next()).resolves.toEqual({ type: "error", message: "Unknown action." });
    client.send({ type: "fillTestBot" });
    await expect(client.next()).resolves.toEqual({ type: "bound", playerId: HUMAN });
  });

  it("hands a linked, signed-in player's join to the queue module", async () => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    const join = vi.fn(({ socket, argument }: SocketCall<{ playerId: string }>) => send(socket, { type: "joined", playerId: argument.playerId }));
    const client = await signIn(await startServer(ctx, [joinAction(join)]), token);
    client.send({ type: "joinQueue", playerId: HUMAN, playlist: "ranked-solo" });
    await expect(client.next()).resolves.toEqual({ type: "joined", playerId: HUMAN });
    // `joinAction` keeps the service's own parser, so this checks the shape it produces: absent
    // friends become an empty list, and the missing username is passed as undefined.
    expect(join.mock.calls[0][0].argument).toEqual({ playerId: HUMAN, username: undefined, playlist: "ranked-solo", friendIds: [] });
  });

  it.each([
    ["signed out", (ctx: TestContext) => {
      for (const id of Object.keys(ctx.database.sessions)) delete ctx.database.sessions[id];
    }],
    ["expired", (ctx: TestContext) => {
      // Read as milliseconds, 2,592,000,000 is thirty days, and the extra one moves the clock just
      // past that span.
      ctx.clockValue.value += 2_592_000_001;
    }],
  ])("stops acting for the account once its session is %s", async (_name, endSession) => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    const join = vi.fn();
    const client = await signIn(await startServer(ctx, [joinAction(join)]), token);
    // The session ends behind the handler's back, by editing the stored data or the clock after
    // the sign-in. The handler must therefore look at the session again when the next message
    // comes and cannot rely on the binding it made earlier.
    endSession(ctx);
    client.send({ type: "joinQueue", playerId: HUMAN, playlist: "ranked-solo" });
    // the socket is ended unanswered, whatever the message asked
    await expect(client.closed).resolves.toBe(SESSION_ENDED_CLOSE_CODE);
    expect(join).not.toHaveBeenCalled();
    expect(ctx.runtime.clientsByPlayer.has(HUMAN)).toBe(false);
    expect(ctx.runtime.onlineClientsByPlayer.has(HUMAN)).toBe(false);
  });

  it("answers a failed join with the save text and logs it", async () => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    const client = await signIn(
      await startServer(ctx, [
        joinAction(async () => {
          throw new Error("disk full");
        }),
      ]),
      token,
    );
    // The failure goes two ways: the client gets a fixed text, and the log gets that action's
    // prefix with the cause "disk full". Both come from the failure answer that `joinAction`
    // leaves in place.
    client.send({ type: "joinQueue", playerId: HUMAN, playlist: "ranked-solo" });
    await expect(client.next()).resolves.toEqual({ type: "error", message: PROFILE_SAVE_FAILED });
    expect(ctx.logs.error).toContain("Could not save player profile: disk full");
  });
});

describe("actions of other modules", () => {
  it("answers a message its parser refuses with the parser's text, to a bound socket only, without running it", async () => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    const run = vi.fn();
    // Accepting hands on the roster id alone, so `run` later sees "team-1" as its argument and not
    // the whole message.
    const parse = (message: SocketMessage) => (typeof message.teamId === "string" ? accepted(message.teamId) : refused("Name a roster."));
    const base = await startServer(ctx, [action("queueTeam", run, { parse: parse as SocketAction<SocketMessage>["parse"] })]);
    // The binding is checked before the parser's text is used, so an unbound sender learns nothing
    // about what the message lacked.
    const stranger = await connect(base);
    stranger.send({ type: "queueTeam" });
    await expect(stranger.next()).resolves.toEqual({ type: "error", message: "Unknown action." });
    const client = await signIn(base, token);
    client.send({ type: "queueTeam", teamId: 7 });
    await expect(client.next()).resolves.toEqual({ type: "error", message: "Name a roster." });
    expect(run).not.toHaveBeenCalled();
    client.send({ type: "queueTeam", teamId: "team-1" });
    // This `run` sends no answer, so there is no message to wait for and the test polls the mock
    // instead.
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(1));
    expect(run.mock.calls[0][0].argument).toBe("team-1");
  });

  it("passes the bound player, the signed-in account and the message", async () => {
    const ctx = createTestContext();
    const { token, accountId } = addAccount(ctx, HUMAN);
    const match = addMatch(ctx, { players: [participant(HUMAN)] });
    const calls: unknown[][] = [];
    // The call is recorded before "done" is sent, so reading that answer guarantees the entry
    // exists before the next message goes out. The list therefore keeps the order of sending.
    const record = ({ socket, argument: message, playerId, accountId: account }: Call) => {
      calls.push([message.type, playerId, account, message]);
      send(socket, { type: "done" });
    };
    const types = ["queueTeam", "fillTeamMatchWithTestBots", "leaveMatch", "banMode"];
    const client = await signIn(await startServer(ctx, types.map((type) => action(type, record))), token);
    const messages = [
      { type: "queueTeam", teamId: "team-9" },
      { type: "fillTeamMatchWithTestBots" },
      { type: "leaveMatch", matchId: match.matchId },
      { type: "banMode", matchId: match.matchId, mode: "Hardpoint" },
    ];
    for (const message of messages) {
      client.send(message);
      await expect(client.next()).resolves.toMatchObject({ type: "done" });
    }
    expect(calls).toEqual(messages.map((message) => [message.type, HUMAN, accountId, message]));
  });

  // A synchronous throw and a rejected promise reach the handler by different routes, and both
  // have to end in an error answer and a log line. The exact text sent to the client is left open
  // here; only its type is checked.
  it.each([
    ["a throw", () => {
      throw new Error("boom");
    }],
    ["a rejection", async () => {
      throw new Error("boom");
    }],
  ])("survives %s inside an action and keeps serving the socket", async (_label, failing) => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    const client = await signIn(await startServer(ctx, [action("fillWithTestBots", failing), action("banMap", failing)]), token);
    client.send({ type: "fillWithTestBots" });
    const answer = await client.next();
    expect(answer.type).toBe("error");
    expect(typeof answer.message).toBe("string");
    expect(ctx.logs.error.some((line) => line.includes("boom"))).toBe(true);
    // "leftQueue" can only come back if the connection is still open and still bound after the
    // failure.
    client.send({ type: "leaveQueue" });
    await expect(client.next()).resolves.toEqual({ type: "leftQueue" });
  });

  it("answers a failed party addition with queueMemberError", async () => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    const client = await signIn(
      await startServer(ctx, [
        action(
          "addQueuePartyMember",
          async () => {
            throw new Error("save failed");
          },
          { failure: QUEUE_MEMBER_FAILURE },
        ),
      ]),
      token,
    );
    // The `failure` given with the action replaces the general "error" answer, so the client gets
    // a message type of its own and the log a matching prefix.
    client.send({ type: "addQueuePartyMember", friendId: OTHER });
    await expect(client.next()).resolves.toEqual({
      type: "queueMemberError",
      message: "Could not add that friend to the Flex queue.",
    });
    expect(ctx.logs.error).toContain("Could not add a Flex queue member: save failed");
  });
});

describe("leaving queues", () => {
  it("sends leftQueue also to a player who was in no queue", async () => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    const client = await signIn(await startServer(ctx), token);
    client.send({ type: "leaveQueue" });
    await expect(client.next()).resolves.toEqual({ type: "leftQueue" });
  });

  it("takes the whole Flex party out and tells each member on their current socket", async () => {
    const ctx = createTestContext();
    const leader = addAccount(ctx, HUMAN);
    const member = addAccount(ctx, OTHER);
    const base = await startServer(ctx);
    const leaderClient = await signIn(base, leader.token);
    const memberClient = await signIn(base, member.token);
    const outsider = addAccount(ctx, "human-eeee-0005");
    const outsiderClient = await signIn(base, outsider.token);
    // The queue is keyed by player id and a party is held together only by its shared `partyId`.
    // BOT has no socket to be told anything, yet it must leave with the others, while the entry of
    // "party-2" has to stay.
    for (const id of [HUMAN, OTHER, BOT]) ctx.runtime.duoQueue.set(id, queueEntry(id, { partyId: "party-1", isBot: id === BOT }));
    ctx.runtime.duoQueue.set("human-eeee-0005", queueEntry("human-eeee-0005", { partyId: "party-2" }));
    leaderClient.send({ type: "leaveQueue" });
    await expect(leaderClient.next()).resolves.toEqual({ type: "leftQueue" });
    await expect(memberClient.next()).resolves.toEqual({ type: "leftQueue" });
    expect([...ctx.runtime.duoQueue.keys()]).toEqual(["human-eeee-0005"]);
    // By now the leader and the member have read their answers, so a message wrongly sent to the
    // outsider would arrive ahead of the probe's answer.
    expect(await messagesBeforeProbe(outsiderClient)).toEqual([]);
  });

  it("lets only the captain take a roster out of the Team Queue", async () => {
    const ctx = createTestContext();
    const captain = addAccount(ctx, HUMAN);
    const member = addAccount(ctx, OTHER);
    addTeam(ctx, "team-1", [HUMAN, OTHER, "member-3333", "member-4444"]);
    ctx.runtime.teamQueue.push({ teamId: "team-1", queuedAt: 0 });
    // Stands for a wait that is already running. Its callback does nothing, because the test only
    // checks that leaving removes the entry and cancels the timer.
    const timer = ctx.timers.setTimeout(() => {}, 60_000);
    ctx.runtime.teamQueueBotFillTimers.set("team-1", timer);
    const base = await startServer(ctx);
    const captainClient = await signInSkippingTeamStatus(base, captain.token);
    const memberClient = await signInSkippingTeamStatus(base, member.token);
    await captainClient.next(); // the member's authenticate told the captain too

    // A member's request is passed over without an error. Probing the member first makes sure the
    // server has dealt with the request before the captain's inbox and the queue are checked.
    memberClient.send({ type: "leaveTeamQueue", teamId: "team-1" });
    expect(await messagesBeforeProbe(memberClient)).toEqual([]);
    expect(await messagesBeforeProbe(captainClient)).toEqual([]);
    expect(ctx.runtime.teamQueue).toHaveLength(1);

    // the sockets' session watches are timers too; only the bot-opponent wait may go
    const armed = ctx.timers.pending();
    captainClient.send({ type: "leaveTeamQueue", teamId: "team-1" });
    const status = { type: "teamQueueStatus", teamId: "team-1", queued: false, teamsQueued: 0, teamsNeeded: 2 };
    await expect(captainClient.next()).resolves.toEqual(status);
    await expect(memberClient.next()).resolves.toEqual(status);
    expect(ctx.runtime.teamQueue).toHaveLength(0);
    expect(ctx.runtime.teamQueueBotFillTimers.has("team-1")).toBe(false);
    // The number of armed timers drops by exactly one, so the roster's own wait was cancelled and
    // the session watches of both sockets were left running.
    expect(ctx.timers.pending()).toBe(armed - 1);
  });
});

describe("closing a socket", () => {
  it("takes a queued Flex party out when the leader's only socket closes, and tells the members", async () => {
    const ctx = createTestContext();
    const leader = addAccount(ctx, HUMAN);
    const member = addAccount(ctx, OTHER);
    const base = await startServer(ctx);
    const leaderClient = await signIn(base, leader.token);
    const memberClient = await signIn(base, member.token);
    for (const id of [HUMAN, OTHER]) ctx.runtime.duoQueue.set(id, queueEntry(id, { partyId: "party-1" }));
    const counts = vi.fn();
    ctx.events.on("queueCountsChanged", counts);
    leaderClient.ws.close();
    // The server notices the close in its own time, so the test polls until both entries are gone.
    // Only then do the event, the presence maps and the member's inbox say anything about the
    // clean-up.
    await vi.waitFor(() => expect(ctx.runtime.duoQueue.size).toBe(0));
    expect(counts).toHaveBeenCalledWith("ranked-duo");
    expect(ctx.runtime.clientsByPlayer.has(HUMAN)).toBe(false);
    expect(ctx.runtime.onlineClientsByPlayer.has(HUMAN)).toBe(false);
    expect(await messagesBeforeProbe(memberClient)).toEqual([{ type: "leftQueue" }]);
  });

  it("takes the player's queued rosters out and tells their members", async () => {
    const ctx = createTestContext();
    const captain = addAccount(ctx, HUMAN);
    const member = addAccount(ctx, OTHER);
    // Both players share two rosters, but only "team-1" is put in the queue. That way a clean-up
    // that announced all rosters of the leaving player would be caught.
    addTeam(ctx, "team-1", [HUMAN, OTHER]);
    addTeam(ctx, "team-2", [OTHER, HUMAN]);
    ctx.runtime.teamQueue.push({ teamId: "team-1", queuedAt: 0 });
    const base = await startServer(ctx);
    const captainClient = await signInSkippingTeamStatus(base, captain.token);
    const memberClient = await signInSkippingTeamStatus(base, member.token);
    // The member's sign-in tells the captain about both shared rosters, one message each. Reading
    // the two makes sure that traffic is over before the captain's socket closes.
    await captainClient.next();
    await captainClient.next();
    captainClient.ws.close();
    await expect(memberClient.next()).resolves.toEqual({
      type: "teamQueueStatus",
      teamId: "team-1",
      queued: false,
      teamsQueued: 0,
      teamsNeeded: 2,
    });
    // team-2 was not queued, so nobody hears about it
    expect(await messagesBeforeProbe(memberClient)).toEqual([]);
  });

  it("changes no queue when the socket was bound only by resumeMatch", async () => {
    const ctx = createTestContext();
    const match = addMatch(ctx, { players: [participant(GUEST)] });
    ctx.runtime.queue.set(GUEST, queueEntry(GUEST, { playlist: "ranked-solo" }));
    const client = await connect(await startServer(ctx));
    client.send({ type: "resumeMatch", matchId: match.matchId, playerId: GUEST });
    await client.next();
    client.ws.close();
    await client.closed;
    // `client.closed` speaks only for the client's end. The socket kept in the match is the
    // server's end, and waiting for it to be closed keeps the queue check from passing merely
    // because it ran too early.
    await vi.waitFor(() => expect(match.sockets[0]?.readyState).toBe(WebSocket.CLOSED));
    expect(ctx.runtime.queue.has(GUEST)).toBe(true);
  });

  it("hands the current place to the lobby socket when a short-lived ban socket closes", async () => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    const match = addMatch(ctx, { players: [participant(HUMAN)] });
    const base = await startServer(ctx);
    const lobby = await signIn(base, token);
    lobby.send({ type: "resumeMatch", matchId: match.matchId, playerId: HUMAN });
    await lobby.next();
    // The second sign-in makes this socket current in place of the lobby's. After it closes, the
    // remaining lobby socket has to take over, or messages for the player would have nowhere to
    // go.
    const ban = await signIn(base, token);
    expect(ctx.sockets.current(HUMAN)).not.toBe(null);
    ban.ws.close();
    await ban.closed;
    await vi.waitFor(() => expect(ctx.runtime.onlineClientsByPlayer.get(HUMAN)?.size).toBe(1));
    // what is addressed to the player's current socket reaches the lobby page
    ctx.sockets.send(ctx.sockets.current(HUMAN), { type: "matchLeft", matchId: match.matchId });
    await expect(lobby.next()).resolves.toEqual({ type: "matchLeft", matchId: match.matchId });
  });

  it("makes the most recently bound open socket current, skipping rebound ones, until none is left", async () => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    const other = addAccount(ctx, OTHER);
    const match = addMatch(ctx, { players: [participant(HUMAN)] });
    const base = await startServer(ctx);
    // Binding order decides who takes over. The sign-ins run resumed, oldest, rebound, middle;
    // then the resume binds the first one anew, "rebound" moves to OTHER, and "current" signs in
    // last. Going back from the newest, HUMAN's sockets are current, resumed, middle, oldest.
    const resumed = await signIn(base, token);
    const oldest = await signIn(base, token);
    const rebound = await signIn(base, token);
    const middle = await signIn(base, token);
    // a resume binds the first socket again, later than the sign-ins before it, without making it current
    resumed.send({ type: "resumeMatch", matchId: match.matchId, playerId: HUMAN });
    await resumed.next();
    rebound.send({ type: "authenticate", token: other.token });
    await rebound.next();
    const current = await signIn(base, token);
    const clients = new Map<Client, string>([[oldest, "oldest"], [middle, "middle"], [resumed, "resumed"], [current, "current"]]);

    /** The name of the client that a message to the player's current socket reaches. */
    const reachedByCurrent = async () => {
      ctx.sockets.send(ctx.sockets.current(HUMAN), { type: "toCurrent" });
      const reached: string[] = [];
      for (const [client, name] of clients) {
        // A closed client would not answer the probe, and the loop would wait on it without end.
        if (client.ws.readyState !== WebSocket.OPEN) continue;
        if ((await messagesBeforeProbe(client)).some((message) => message.type === "toCurrent")) reached.push(name);
      }
      // Several names would be joined with commas, so a message that reached more than one socket
      // fails the comparison as well.
      return reached.join() || "nobody";
    };
    const seen = [await reachedByCurrent()];
    for (const client of [current, resumed, middle, oldest]) {
      // HUMAN has four bound sockets at the start, so the expected remainder runs 3, 2, 1, 0. Once
      // the last is gone the player may have no set at all, which the `?? 0` below counts as zero.
      const left = ctx.runtime.boundSocketsByPlayer.get(HUMAN)!.size - 1;
      client.ws.close();
      await client.closed;
      await vi.waitFor(() => expect(ctx.runtime.boundSocketsByPlayer.get(HUMAN)?.size ?? 0).toBe(left));
      seen.push(await reachedByCurrent());
    }
    expect(seen).toEqual(["current", "resumed", "middle", "oldest", "nobody"]);
    expect(ctx.runtime.clientsByPlayer.has(HUMAN)).toBe(false);
    // The rebound socket is still open but belongs to OTHER, so it was rightly passed over when
    // HUMAN's sockets ran out.
    expect(ctx.runtime.boundSocketsByPlayer.get(OTHER)?.size).toBe(1);
  });

  it("leaves the queue alone when a socket that is not the player's current one closes", async () => {
    const ctx = createTestContext();
    const { token } = addAccount(ctx, HUMAN);
    const base = await startServer(ctx);
    const older = await signIn(base, token);
    await signIn(base, token);
    ctx.runtime.queue.set(HUMAN, queueEntry(HUMAN, { playlist: "ranked-solo" }));
    older.ws.close();
    // The count falls from two to one when the server has handled the close. Checking the queue
    // before that would prove nothing, since the entry would be there in either case.
    await vi.waitFor(() => expect(ctx.runtime.onlineClientsByPlayer.get(HUMAN)?.size).toBe(1));
    expect(ctx.runtime.queue.has(HUMAN)).toBe(true);
  });
});
