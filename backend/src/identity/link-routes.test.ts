/*
 * Drives the identity, link and unlink handlers over real HTTP and checks the answers, the player
 * record, the pending codes, the queues and what was saved. A test builds its own context, writes
 * accounts, matches or codes straight into it, starts a server around it and sends requests with
 * the token from addAccount. The handlers work on that same context object, so a test can change
 * it between requests or in the middle of a save and read the effects directly. Servers are shared
 * through one list that is emptied after a test, so none keeps its port open.
 */
import { randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createTestContext, reindex, type TestContext } from "../../test/helpers/context";
import { fakeSocket } from "../../test/helpers/fakes";
import { hashToken } from "../accounts/sessions";
import type { RuntimeMatch } from "../matches/runtime-match";
import type { QueueEntry } from "../queues/queue-entry";
import { createPlayer } from "../players/players";
import { cryptoRandom } from "../seams";
import { addOnlineClient } from "../sockets/send";
import { handleIdentityRoute, handleLinkRoute, handleUnlinkRoute } from "./link-routes";

/**
 * Filled by startServer and drained after a test, whether it passed or failed, so a test needs no
 * cleanup of its own.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (closers.length > 0) await closers.pop()?.();
});

/** The three routes behind a real HTTP server, dispatched the way the service's router does. */
async function startServer(ctx: TestContext): Promise<string> {
  // The handlers get the test's own ctx, not a copy, which is why state arranged or changed after
  // the server has started is still seen by the next request.
  const server = http.createServer((request, response) => {
    // request.url holds just the path and query, so URL needs some base to parse it. The host used
    // here has no effect on the pathname.
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    // The async wrapper turns a synchronous throw from the identity or link handler and a
    // rejection from the unlink handler into the same rejected promise, handled once below.
    const done = (async () => {
      // Identity and unlink are dispatched for any method because those handlers answer 405
      // themselves. The link handler has no method check, so POST is tested here and another
      // method on that path falls through to 404.
      if (path === "/api/game/t6/identity") return handleIdentityRoute(ctx, request, response);
      if (path === "/api/game/t6/unlink") return handleUnlinkRoute(ctx, request, response);
      if (request.method === "POST" && path === "/api/game/t6/link") return handleLinkRoute(ctx, request, response);
      response.statusCode = 404;
      response.end();
    })();
    // Without this a failing handler would leave fetch waiting until the test timed out. The
    // status is one the handlers don't send, and a text such as "Error: x" is not JSON, so call
    // rejects while parsing it.
    done.catch((error) => {
      response.statusCode = 599;
      response.end(String(error));
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side don't collide. The
  // port is known once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Leaving out the token sends no Authorization header at all, which is how the signed-out cases
 * are made.
 */
async function call(base: string, method: string, path: string, token?: string) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const text = await response.text();
  // An empty body, as in the 404 answer above, becomes null because JSON.parse would throw on an
  // empty string.
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * Creates a player, an account and a session that belong together and returns the raw token to
 * send as Bearer. Calling it again with another playerId adds a second signed-in player to the
 * same context.
 */
function addAccount(ctx: TestContext, playerId: string, xuid: string | null = null): string {
  ctx.database.players[playerId] = { ...createPlayer(playerId, `P${playerId.slice(0, 8)}`), plutoniumXuid: xuid };
  const accountId = randomUUID();
  const email = `${playerId}@example.test`;
  ctx.database.accounts[email] = {
    accountId,
    email,
    playerId,
    passwordSalt: "00".repeat(16),
    passwordHash: "00".repeat(64),
    createdAt: "2026-01-01T00:00:00.000Z",
  };
  // 32 bytes give 64 hex characters. The session is stored under the token's hash, so the raw
  // value exists just in the return value and has to be kept by the test.
  const token = randomBytes(32).toString("hex");
  // The session lasts one day on the context's clock (86,400,000 ms), far beyond the one minute a
  // test moves that clock forward.
  ctx.database.sessions[hashToken(token)] = { accountId, createdAt: ctx.clock.now(), expiresAt: ctx.clock.now() + 86_400_000 };
  // Runs last, once the player, account and session have all been written directly into the
  // database object.
  reindex(ctx);
  return token;
}

/**
 * Registers a one-player match in the runtime map. The default status counts as live, as does
 * "ready"; passing "completed" gives a match that must not block the player.
 */
function liveMatch(ctx: TestContext, playerId: string, status = "veto"): RuntimeMatch {
  const match: RuntimeMatch = {
    matchId: randomUUID(),
    playlist: "ranked-solo",
    status,
    players: [{ playerId, username: playerId, isBot: false, isServerBot: false }],
    sockets: [],
    leavers: [],
  };
  ctx.runtime.matches.set(match.matchId, match);
  return match;
}


const PLAYER = "player-aaaa-0001";
const FRIEND = "player-bbbb-0002";
/**
 * Lower-case form without "0x", the same form the chat marker stores, so the routes can be
 * expected to return it unchanged.
 */
const XUID = "110000112345678";

describe("method and sign-in refusals", () => {
  it.each([
    ["PUT", "/api/game/t6/unlink"],
    ["GET", "/api/game/t6/unlink"],
    ["POST", "/api/game/t6/identity"],
    ["DELETE", "/api/game/t6/identity"],
  ])("%s %s is 405 before the session is checked", async (method, path) => {
    // No token is sent, so a handler that looked at the session first would answer 401 here
    // instead of 405.
    const base = await startServer(createTestContext());
    await expect(call(base, method, path)).resolves.toEqual({ status: 405, body: { error: "Method not allowed." } });
  });

  it.each([
    ["GET", "/api/game/t6/identity", "Sign in to manage your BO2 account link."],
    ["DELETE", "/api/game/t6/unlink", "Sign in to unlink your BO2 account."],
    ["POST", "/api/game/t6/link", "Sign in to link your BO2 account."],
  ])("%s %s without a session is 401", async (method, path, text) => {
    // The POST row also depends on linking being enabled in the default context: that handler
    // tests the switch before the session and would otherwise answer 503.
    const base = await startServer(createTestContext());
    await expect(call(base, method, path)).resolves.toEqual({ status: 401, body: { error: text } });
    // A token of the right length that matches no stored session must get the same answer as no
    // token.
    await expect(call(base, method, path, "f".repeat(64))).resolves.toEqual({ status: 401, body: { error: text } });
  });
});

describe("GET /api/game/t6/identity", () => {
  it("reports linking, the identity server, the XUID and a live match, in that order", async () => {
    const ctx = createTestContext({ config: { t6IdentityServerAddress: "ident.example.test:4978" } });
    const token = addAccount(ctx, PLAYER, XUID);
    liveMatch(ctx, PLAYER);
    const base = await startServer(ctx);
    const { status, body } = await call(base, "GET", "/api/game/t6/identity", token);
    expect(status).toBe(200);
    // toEqual ignores key order, so the order of the fields is checked separately through
    // Object.keys.
    expect(Object.keys(body)).toEqual(["enabled", "identityServerAddress", "xuid", "inActiveMatch"]);
    expect(body).toEqual({ enabled: true, identityServerAddress: "ident.example.test:4978", xuid: XUID, inActiveMatch: true });
  });

  it("counts neither a completed match nor a missing player record", async () => {
    const ctx = createTestContext();
    const token = addAccount(ctx, PLAYER, XUID);
    liveMatch(ctx, PLAYER, "completed");
    // The account and session stay, so the request is still signed in. The state route reads the
    // absent record as no link and answers 200, where link and unlink answer 404.
    delete ctx.database.players[PLAYER];
    const base = await startServer(ctx);
    await expect(call(base, "GET", "/api/game/t6/identity", token)).resolves.toMatchObject({
      status: 200,
      body: { xuid: null, inActiveMatch: false },
    });
  });
});

describe("with identity linking switched off", () => {
  it("reports it off, refuses new codes with 503, and still unlinks", async () => {
    const ctx = createTestContext({ config: { t6IdentityLinkEnabled: false } });
    const token = addAccount(ctx, PLAYER, XUID);
    const base = await startServer(ctx);
    // The address is hidden when linking is off, but an existing link is still reported so that
    // the player can remove it.
    await expect(call(base, "GET", "/api/game/t6/identity", token)).resolves.toEqual({
      status: 200,
      body: { enabled: false, identityServerAddress: null, xuid: XUID, inActiveMatch: false },
    });
    await expect(call(base, "POST", "/api/game/t6/link", token)).resolves.toEqual({
      status: 503,
      body: { error: "BO2 account linking is not configured on this Halvex service." },
    });
    // The unlink handler doesn't consult the switch; turning linking off must not trap players
    // with a link they already have.
    await expect(call(base, "DELETE", "/api/game/t6/unlink", token)).resolves.toEqual({ status: 200, body: { xuid: null } });
    expect(ctx.database.players[PLAYER].plutoniumXuid).toBeNull();
    expect(ctx.persistence.calls).toEqual([{ players: [PLAYER] }]);
  });
});

describe("POST /api/game/t6/link", () => {
  it("issues a six-digit upper-case code for five minutes and saves nothing", async () => {
    const ctx = createTestContext();
    const token = addAccount(ctx, PLAYER);
    const base = await startServer(ctx);
    const { status, body } = await call(base, "POST", "/api/game/t6/link", token);
    expect(status).toBe(201);
    // Three random bytes written as hex make six digits, for example 01 02 0F becomes "01020F".
    expect(body.code).toMatch(/^[0-9A-F]{6}$/);
    expect(body.expiresAt).toBe(ctx.clock.now() + 300_000);
    // The code lives in runtime memory and nowhere else, which is why no save is expected below.
    expect(ctx.runtime.t6IdentityLinkCodes.get(body.code)).toEqual({ playerId: PLAYER, expiresAt: body.expiresAt });
    expect(ctx.persistence.calls).toEqual([]);
  });

  it("replaces the player's earlier code and purges expired codes of anyone", async () => {
    const ctx = createTestContext();
    const token = addAccount(ctx, PLAYER);
    const codes = ctx.runtime.t6IdentityLinkCodes;
    // Expiry is inclusive: a code whose expiresAt equals the current time is already dead and goes
    // with the first request. The next one has 1 ms left, survives that request and is purged by
    // the second, a minute later.
    codes.set("0A0A0A", { playerId: FRIEND, expiresAt: ctx.clock.now() });
    codes.set("0B0B0B", { playerId: FRIEND, expiresAt: ctx.clock.now() + 1 });
    const base = await startServer(ctx);
    const first = await call(base, "POST", "/api/game/t6/link", token);
    ctx.clockValue.value += 60_000;
    const second = await call(base, "POST", "/api/game/t6/link", token);
    expect(second.body.expiresAt).toBe(ctx.clock.now() + 300_000);
    // The first code had four minutes left, but a player's own codes are purged before a new one
    // is drawn. The same value could therefore be drawn again, a chance of 1 in 16,777,216, and
    // the comparison keeps the test correct even then.
    expect(codes.has(first.body.code)).toBe(first.body.code === second.body.code);
    expect([...codes.keys()].sort()).toEqual([second.body.code]);
    expect(codes.get(second.body.code)?.playerId).toBe(PLAYER);
  });

  // Replaces the context's random source with a scripted one, keeping the other members of
  // cryptoRandom. It must be called before the link request that is to use the scripted bytes.
  function repeatingRandom(ctx: TestContext, draws: number[][]) {
    let index = 0;
    ctx.random = {
      ...cryptoRandom,
      bytes: (count) => {
        // The last entry repeats once the list is used up: three draws are served as 0, 1, 2, 2
        // and so on, and a single entry comes back on each call.
        const bytes = Buffer.from(draws[Math.min(index, draws.length - 1)]);
        index += 1;
        // This runs inside the handler, so a wrong count surfaces as a failed request rather than
        // as a plain assertion error in the test.
        expect(count).toBe(3);
        return bytes;
      },
    };
  }

  it("draws again while another player's live code holds the drawn code", async () => {
    const ctx = createTestContext();
    const token = addAccount(ctx, PLAYER);
    const held = { playerId: FRIEND, expiresAt: ctx.clock.now() + 120_000 };
    ctx.runtime.t6IdentityLinkCodes.set("ABCDEF", held);
    // Two draws collide with the held code and the third is free, so the loop has to go round more
    // than once. The third also shows that leading zeros are kept.
    repeatingRandom(ctx, [[0xab, 0xcd, 0xef], [0xab, 0xcd, 0xef], [0x01, 0x02, 0x0f]]);
    const base = await startServer(ctx);
    const { status, body } = await call(base, "POST", "/api/game/t6/link", token);
    expect(status).toBe(201);
    expect(body.code).toBe("01020F");
    // toBe compares identity: the friend's challenge must be the very same object, neither
    // overwritten nor rebuilt.
    expect(ctx.runtime.t6IdentityLinkCodes.get("ABCDEF")).toBe(held);
  });

  it("may reuse a code whose challenge has expired", async () => {
    const ctx = createTestContext();
    const token = addAccount(ctx, PLAYER);
    ctx.runtime.t6IdentityLinkCodes.set("ABCDEF", { playerId: FRIEND, expiresAt: ctx.clock.now() - 1 });
    // The script can produce nothing but ABCDEF, so the request succeeds only if the expired entry
    // is purged before drawing. Otherwise all 32 draws would collide and the handler would throw.
    repeatingRandom(ctx, [[0xab, 0xcd, 0xef]]);
    const base = await startServer(ctx);
    const { body } = await call(base, "POST", "/api/game/t6/link", token);
    expect(body.code).toBe("ABCDEF");
    expect(ctx.runtime.t6IdentityLinkCodes.get("ABCDEF")?.playerId).toBe(PLAYER);
  });

  it.each([
    ["a missing player record", (ctx: TestContext) => delete ctx.database.players[PLAYER], 404, "Your Halvex player profile could not be found."],
    ["a live match", (ctx: TestContext) => liveMatch(ctx, PLAYER, "ready"), 409, "You cannot change your BO2 identity while your Halvex match is active. Finish or leave the match first."],
    ["an existing link", (ctx: TestContext) => (ctx.database.players[PLAYER].plutoniumXuid = XUID), 409, "A Plutonium account is already linked to this Halvex account."],
  ])("refuses %s without issuing a code", async (_label, arrange, status, text) => {
    const ctx = createTestContext();
    const token = addAccount(ctx, PLAYER);
    // Each row spoils one thing on an account that could otherwise get a code, so the refusal can
    // be traced to that cause. The callbacks' return values are ignored.
    arrange(ctx);
    const base = await startServer(ctx);
    await expect(call(base, "POST", "/api/game/t6/link", token)).resolves.toEqual({ status, body: { error: text } });
    expect(ctx.runtime.t6IdentityLinkCodes.size).toBe(0);
  });

  it("refuses the sixth request from one address within 15 minutes, whoever asks", async () => {
    const ctx = createTestContext();
    const first = addAccount(ctx, PLAYER);
    const second = addAccount(ctx, FRIEND);
    const base = await startServer(ctx);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // Repeating the request is allowed because each new code replaces the previous one; an
      // unused code is not a link and doesn't lead to 409.
      expect((await call(base, "POST", "/api/game/t6/link", first)).status).toBe(201);
    }
    // The other player has asked for nothing so far, but both come from the loopback address, so
    // this 429 shows that the count belongs to the address and not to the account.
    expect((await call(base, "POST", "/api/game/t6/link", second)).status).toBe(429);
  });
});

describe("DELETE /api/game/t6/unlink", () => {
  it("answers a player without a link at once and saves nothing", async () => {
    const ctx = createTestContext();
    const token = addAccount(ctx, PLAYER, null);
    const base = await startServer(ctx);
    await expect(call(base, "DELETE", "/api/game/t6/unlink", token)).resolves.toEqual({ status: 200, body: { xuid: null } });
    expect(ctx.persistence.calls).toEqual([]);
  });

  it.each([
    ["a missing player record", (ctx: TestContext) => delete ctx.database.players[PLAYER], 404, "Your Halvex player profile could not be found."],
    ["a live match", (ctx: TestContext) => liveMatch(ctx, PLAYER), 409, "You cannot unlink your BO2 identity while your Halvex match is active. Finish or leave the match first."],
  ])("refuses %s and keeps the link", async (_label, arrange, status, text) => {
    const ctx = createTestContext();
    const token = addAccount(ctx, PLAYER, XUID);
    arrange(ctx);
    const base = await startServer(ctx);
    await expect(call(base, "DELETE", "/api/game/t6/unlink", token)).resolves.toEqual({ status, body: { error: text } });
    expect(ctx.persistence.calls).toEqual([]);
    // The row that deletes the record has no link left to look at, so this applies to the
    // live-match row.
    if (ctx.database.players[PLAYER]) expect(ctx.database.players[PLAYER].plutoniumXuid).toBe(XUID);
  });

  it("restores the link when the save fails, keeps the queue place and leaves the codes deleted", async () => {
    const ctx = createTestContext();
    const token = addAccount(ctx, PLAYER, XUID);
    ctx.runtime.t6IdentityLinkCodes.set("123456", { playerId: PLAYER, expiresAt: ctx.clock.now() + 300_000 });
    // Queue places are released after a successful save, so with a failing one this entry must
    // stay and the socket must hear nothing.
    ctx.runtime.queue.set(PLAYER, { playerId: PLAYER, username: "P", playlist: "ranked-solo" });
    const current = fakeSocket();
    ctx.runtime.clientsByPlayer.set(PLAYER, current);
    ctx.persistence.failWith = new Error("disk full");
    const base = await startServer(ctx);
    await expect(call(base, "DELETE", "/api/game/t6/unlink", token)).resolves.toEqual({
      status: 500,
      body: { error: "Could not save the identity change. Please try again." },
    });
    expect(ctx.database.players[PLAYER].plutoniumXuid).toBe(XUID);
    // Codes are deleted before the save and are not brought back with the link: a linked player
    // has no use for a pending code.
    expect(ctx.runtime.t6IdentityLinkCodes.size).toBe(0);
    expect(ctx.runtime.queue.has(PLAYER)).toBe(true);
    expect(current.received).toEqual([]);
    // toContain leaves room for another line, since the handler also starts a save of the restored
    // link and logs separately if that fails.
    expect(ctx.logs.error).toContain("Could not persist the BO2 identity unlink: disk full");
  });

  it("puts the link back on the live record when the record was replaced during the failed save", async () => {
    const ctx = createTestContext();
    const token = addAccount(ctx, PLAYER, XUID);
    const base = await startServer(ctx);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const realPersist = ctx.persistence.persist;
    // Does two jobs: it makes just the first save fail, and its change to false tells the test
    // that the handler has cleared the link and is now waiting in that save.
    let first = true;
    ctx.persistence.persist = async (touched) => {
      if (!first) return realPersist(touched);
      first = false;
      await gate;
      throw new Error("connection lost");
    };
    // Not awaited here, because the answer can't arrive until release() is called further down.
    const unlinking = call(base, "DELETE", "/api/game/t6/unlink", token);
    while (first) await new Promise((resolve) => setTimeout(resolve, 5));
    // a rename during the wait replaces the record, and a new code is handed out meanwhile
    ctx.database.players[PLAYER] = { ...ctx.database.players[PLAYER], username: "Renamed" };
    // Stands for a link request made while the record looked unlinked. The restore has to delete
    // this code too, or it could still be redeemed for a player who is linked again.
    ctx.runtime.t6IdentityLinkCodes.set("ABCDEF", { playerId: PLAYER, expiresAt: ctx.clock.now() + 300_000 });
    release();
    expect((await unlinking).status).toBe(500);
    // The replacement was copied while the link was null, so finding the XUID on it proves that
    // the handler looked the record up again instead of writing to the object it held before the
    // save.
    expect(ctx.database.players[PLAYER]).toMatchObject({ username: "Renamed", plutoniumXuid: XUID });
    expect(ctx.runtime.t6IdentityLinkCodes.size).toBe(0);
    // The handler doesn't wait for the save of the restored link, so the test lets it settle
    // before the context is dropped.
    await ctx.persistence.idle();
  });

  it("saves the cleared link, then releases the player's whole party and queued rosters", async () => {
    const ctx = createTestContext();
    const token = addAccount(ctx, PLAYER, XUID);
    const codes = ctx.runtime.t6IdentityLinkCodes;
    codes.set("123456", { playerId: PLAYER, expiresAt: ctx.clock.now() + 300_000 });
    codes.set("654321", { playerId: FRIEND, expiresAt: ctx.clock.now() + 300_000 });
    // Entries default to the player's own party; the stranger overrides partyId and is the control
    // that must stay queued.
    const entry = (playerId: string, extra: Partial<QueueEntry> = {}): QueueEntry => ({
      playerId,
      username: playerId,
      playlist: "ranked-duo",
      partyId: "party-1",
      ...extra,
    });
    ctx.runtime.duoQueue.set(PLAYER, entry(PLAYER));
    ctx.runtime.duoQueue.set(FRIEND, entry(FRIEND));
    ctx.runtime.duoQueue.set("gone-friend", entry("gone-friend"));
    ctx.runtime.duoQueue.set("bot-profile-1", entry("bot-profile-1", { isBot: true }));
    ctx.runtime.duoQueue.set("stranger", entry("stranger", { partyId: "party-2" }));
    // The bot has no socket and one friend's socket is closed, so releasing the party must cope
    // with members who can't be told.
    const sockets = { [PLAYER]: fakeSocket(), [FRIEND]: fakeSocket(), "gone-friend": fakeSocket(WebSocket.CLOSED), stranger: fakeSocket() };
    for (const [id, fake] of Object.entries(sockets)) ctx.runtime.clientsByPlayer.set(id, fake);
    ctx.database.teams["team-1"] = { teamId: "team-1", status: "locked", members: [PLAYER, "mate-1"], captainId: PLAYER };
    // The player is also on this roster, but it is not in the team queue, so its members must get
    // no message about it.
    ctx.database.teams["team-2"] = { teamId: "team-2", status: "locked", members: ["mate-1", PLAYER], captainId: "mate-1" };
    reindex(ctx);
    ctx.runtime.teamQueue.push({ teamId: "team-1", queuedAt: 0 });
    const mate = fakeSocket();
    addOnlineClient(ctx, "mate-1", mate);
    const base = await startServer(ctx);

    await expect(call(base, "DELETE", "/api/game/t6/unlink", token)).resolves.toEqual({ status: 200, body: { xuid: null } });

    expect(ctx.database.players[PLAYER].plutoniumXuid).toBeNull();
    expect(ctx.persistence.calls).toEqual([{ players: [PLAYER] }]);
    // Unlinking removes the player's own codes; the friend's code survives although both share a
    // party.
    expect([...codes.keys()]).toEqual(["654321"]);
    // The closed-socket friend and the bot are removed from the queue even though neither can
    // receive a message.
    expect([...ctx.runtime.duoQueue.keys()]).toEqual(["stranger"]);
    const teamStatus = { type: "teamQueueStatus", teamId: "team-1", queued: false, teamsQueued: 0, teamsNeeded: 2 };
    // The order matters: the player first hears of leaving the duo queue, then of the roster. The
    // team message already counts the queue after the removal, hence 0.
    expect(sockets[PLAYER].received).toEqual([{ type: "leftQueue" }, teamStatus]);
    expect(sockets[FRIEND].received).toEqual([{ type: "leftQueue" }]);
    expect(sockets["gone-friend"].received).toEqual([]);
    expect(sockets.stranger.received).toEqual([]);
    expect(ctx.runtime.teamQueue).toEqual([]);
    // only the roster that was queued is told
    expect(mate.received).toEqual([teamStatus]);
  });

  it("releases the party the player belongs to once the save has finished", async () => {
    const ctx = createTestContext();
    const token = addAccount(ctx, PLAYER, XUID);
    // The "!" is sound because a Promise runs its executor at once, so finishSave is assigned
    // before the next statement.
    let finishSave!: () => void;
    const saved = new Promise<void>((resolve) => (finishSave = resolve));
    let saveStarted!: () => void;
    const started = new Promise<void>((resolve) => (saveStarted = resolve));
    // Records the call, signals that the save has begun, then holds it open until finishSave. This
    // fixes the order without timers.
    ctx.persistence.persist = async (touched) => {
      ctx.persistence.calls.push(touched ?? {});
      saveStarted();
      await saved;
    };
    const base = await startServer(ctx);
    const answer = call(base, "DELETE", "/api/game/t6/unlink", token);
    // From here the handler is past its checks and stopped inside the save. Neither player was
    // queued when the request came in, so a party looked up before the save would have been empty.
    await started;
    // joined while the save ran
    for (const id of [PLAYER, FRIEND]) ctx.runtime.duoQueue.set(id, { playerId: id, username: id, playlist: "ranked-duo", partyId: "late" });
    const friend = fakeSocket();
    ctx.runtime.clientsByPlayer.set(FRIEND, friend);
    finishSave();
    await expect(answer).resolves.toEqual({ status: 200, body: { xuid: null } });
    expect(ctx.runtime.duoQueue.size).toBe(0);
    // The friend is released through a party that formed during the save, which shows that
    // membership is read afterwards.
    expect(friend.received).toEqual([{ type: "leftQueue" }]);
  });
});
