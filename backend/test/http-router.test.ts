// The router against a real HTTP server on 127.0.0.1, driven by fetch and, where the
// exact bytes on the wire matter, by a raw TCP socket.
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { handleHttpRequest } from "../src/http/router";
import { hasValidMatchIngestToken } from "../src/http/ingest-token";
import { respondJson } from "../src/http/respond";
import { AUTH_RATE_LIMIT_MAX_KEYS } from "../src/http/rate-limit";
import type { ServiceConfig } from "../src/config/types";
import type { PlayerRecord } from "../src/league/document";
import { createPlayer, USERNAME_MESSAGE } from "../src/players/players";
import { getSocialState } from "../src/social/social-state";
import { createTestContext, reindex, type TestContext } from "./helpers/context";
import { addAccount as addTestAccount, tokenHashOf } from "./helpers/fakes";
import { scannedLeaderboard } from "./helpers/standings-scan";

/**
 * The length of the account rate-limit window, 15 minutes. The tests move the clock by it, and the
 * same span appears in seconds as the `retry-after` value: 900,000 / 1000 = 900.
 */
const WINDOW_MS = 900_000;
const DAY_MS = 86_400_000;

/**
 * These four are replaced together by `startServer`. The request handler reads `ctx` when a
 * request arrives, so a test may change `ctx.config`, the clock or the document between two calls
 * and the next call sees it.
 */
let ctx: TestContext;
let server: http.Server;
let base: string;
let port: number;

/**
 * Starts a service with its own context and points the shared variables at it. A test that needs
 * another configuration must close the running server before calling this again, because the
 * teardown closes only the one `server` refers to at the end.
 */
async function startServer(config: Partial<ServiceConfig> = {}): Promise<void> {
  ctx = createTestContext({ config });
  server = http.createServer((request, response) => void handleHttpRequest(ctx, request, response));
  // Port 0 lets the system pick a free port. The wait is needed because the address, and with it
  // `port` and `base`, is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
}

// A new context for each test means that rate-limit counts, sessions and recorded saves from one
// test cannot change the result of the next.
beforeEach(() => startServer());

afterEach(async () => {
  // Connections go first: `close` calls back only once the open ones have ended, and a kept-alive
  // or half-sent request could hold the teardown back.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A string body is sent exactly as given, which is how the tests send broken JSON or a bare
 * `null`; an object is serialised first.
 */
interface CallOptions {
  body?: string | object;
  token?: string;
  headers?: Record<string, string>;
}

/**
 * `json` is null for an empty body, for a body that is not JSON and for the JSON value null. A
 * test that must tell these apart looks at `text`.
 */
interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

/**
 * Sends through fetch, which resolves dot segments and turns backslashes into slashes before
 * sending. Tests about the path as written therefore have to use `rawExchange`.
 */
async function call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  // A copy, so that adding the Authorization and Content-Type entries does not alter an options
  // object that a test passes to several calls.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
    headers["Content-Type"] ??= "application/json";
  }
  const response = await fetch(`${base}${path}`, { method, headers, body });
  // The body is read as text first because a 204 answer has none, and `response.json()` would
  // throw on it.
  const text = await response.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Writes raw bytes and collects everything the server sends until it goes quiet or closes. */
function rawExchange(payload: string | Buffer, quietMs = 300): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let received = "";
    let timer: NodeJS.Timeout | null = null;
    // The quiet timer, the end of the stream and an error can each lead here. A second run does no
    // harm, since a settled promise ignores another `resolve`.
    const finish = () => {
      if (timer) clearTimeout(timer);
      socket.destroy();
      resolve(received);
    };
    // Restarts the wait, so the quiet time counts from the last chunk and not from the start. This
    // lets the exchange finish on a connection the server keeps open.
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(finish, quietMs);
    };
    socket.on("connect", () => {
      socket.write(payload);
      // Armed right after the write as well, so a server that answers nothing yields an empty
      // string after `quietMs` instead of a promise that never settles.
      arm();
    });
    socket.on("data", (chunk) => {
      received += chunk.toString("utf8");
      arm();
    });
    socket.on("end", finish);
    // A connection reset after an answer has arrived still counts as that answer; an error before
    // the first byte rejects.
    socket.on("error", (error) => (received ? finish() : reject(error)));
  });
}

/**
 * Returns one text for each answer found, such as "HTTP/1.1 404 Not Found", without the line end.
 * Comparing the whole list therefore also checks that exactly one answer came back.
 */
function statusLines(raw: string): string[] {
  // a pipelined answer starts right after the previous body, not on a line of its own
  return raw.match(/HTTP\/1\.1 \d{3} [^\r]*/g) ?? [];
}

/**
 * Puts the record straight into the document, past the routes, so `ctx.persistence.calls` later
 * shows just what the tested request saved. The reindex is needed after the insert, because
 * lookups such as the name check would otherwise work from older indexes.
 */
function addPlayer(playerId: string, username: string, extra: Partial<PlayerRecord> = {}): PlayerRecord {
  const record = { ...createPlayer(playerId, username), ...extra };
  ctx.database.players[playerId] = record;
  reindex(ctx);
  return record;
}

/**
 * Stores the bot beside the players, not among them. The tests use it to show that names, ids and
 * profiles held there count like those in `players`.
 */
function addBotProfile(playerId: string, username: string): PlayerRecord {
  const record = { ...createPlayer(playerId, username), isPlatformBot: true };
  ctx.database.managedBotProfiles[playerId] = record;
  reindex(ctx);
  return record;
}

/**
 * Sessions are keyed by this hash, so a test that holds the plain token needs it to find the
 * record or to name the expected save.
 */
const tokenHash = tokenHashOf;

/** An account with one live session; the document holds only the token's hash, as in production. */
function addAccount(email: string, playerId: string, options: { expiresAt?: number } = {}) {
  const { accountId, token } = addTestAccount(ctx, playerId, { email, ...options });
  return { accountId, token };
}

/**
 * These ids meet the rule of the profile route, which refuses an id of seven characters and one
 * with an underscore. Tests that expect such a refusal write their own ids.
 */
const GUEST_ID = "guest-0000-0001";
const OWNER_ID = "owner-0000-0001";
const OTHER_ID = "other-0000-0001";

describe("cross-origin headers and preflight", () => {
  // The table mixes paths with a route, paths without one and one with a bad player id, so the
  // preflight answer is shown not to depend on the path.
  it.each(["/", "/nowhere/at/all", "/api/profile?playerId=x", "/health", "/api/auth/login"])(
    "OPTIONS %s is answered 204 with no body",
    async (path) => {
      const answer = await call("OPTIONS", path);
      expect(answer.status).toBe(204);
      expect(answer.text).toBe("");
      expect(answer.headers.get("access-control-allow-origin")).toBe("*");
      expect(answer.headers.get("access-control-allow-methods")).toBe("GET, POST, DELETE, OPTIONS");
      expect(answer.headers.get("access-control-allow-headers")).toBe("Content-Type, Authorization");
    },
  );

  // Covers success and four kinds of refusal, because a browser hides an answer without these
  // headers from the calling page, error texts included.
  it.each([
    ["GET", "/health", 200],
    ["GET", "/nowhere", 404],
    ["GET", "/api/profile?playerId=bad", 400],
    ["POST", "/api/profile", 400],
    ["GET", "/api/auth/me", 401],
  ] as const)("%s %s (status %i) carries the cross-origin headers", async (method, path, status) => {
    // The unfinished JSON is what makes the POST a 400. A GET must go without a body, since fetch
    // throws when given one.
    const answer = await call(method, path, method === "POST" ? { body: "{" } : {});
    expect(answer.status).toBe(status);
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    expect(answer.headers.get("access-control-allow-methods")).toBe("GET, POST, DELETE, OPTIONS");
    expect(answer.headers.get("access-control-allow-headers")).toBe("Content-Type, Authorization");
    expect(answer.headers.get("content-type")).toBe("application/json");
  });
});

describe("health", () => {
  it("answers the exact target with the record in its field order", async () => {
    const answer = await call("GET", "/health");
    expect(answer.status).toBe(200);
    // The order is checked on the key list, where `toEqual` respects it; comparing the object
    // itself would accept any order. The list also shows that the two queue bot fields are absent
    // by default.
    expect(Object.keys(answer.json)).toEqual([
      "status",
      "testBotsEnabled",
      "modeVetoEnabled",
      "publicTestMode",
      "distributionMatchMode",
      "configuredMatchServerCount",
      "maxMatchServers",
      "gameServerControlEnabled",
      "identityLinkEnabled",
      "passwordResetEmailConfigured",
    ]);
    expect(answer.json).toMatchObject({ status: "ok", modeVetoEnabled: true, maxMatchServers: 100 });
  });

  it("reports the queue bot profiles only when they were requested", async () => {
    // The server started before the test has to go first, because `startServer` overwrites
    // `server` and the teardown could then no longer reach the old one.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await startServer({ localTestBotQueueProfilesRequested: true, testBotsEnabled: true });
    addPlayer("human-0000-0001", "Human");
    addPlayer("test-bot-alpha", "AlphaBot", { isTestBot: true });
    addBotProfile("platform-bot-01", "Bravo");
    addBotProfile("platform-bot-02", "Charlie");
    const answer = await call("GET", "/health");
    expect(Object.keys(answer.json).slice(0, 5)).toEqual([
      "status",
      "testBotsEnabled",
      "queueTestBotProfilesEnabled",
      "queueBotProfileCount",
      "modeVetoEnabled",
    ]);
    // The count of 3 is made of the test bot among the players and the two bot profiles. The human
    // is left out.
    expect(answer.json).toMatchObject({ testBotsEnabled: true, queueTestBotProfilesEnabled: true, queueBotProfileCount: 3 });
  });

  // The health route compares the whole target, so a query or a trailing slash is enough to miss
  // it. The leaderboard route further down behaves differently and accepts longer targets.
  it.each([
    ["GET", "/health?x"],
    ["GET", "/health/"],
    ["POST", "/health"],
  ])("%s %s is not the health route", async (method, path) => {
    const answer = await call(method, path);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: "Not found" });
  });
});

describe("unmatched requests", () => {
  // A known path with the wrong method gets the same 404 as an unknown path, not a 405.
  // "/api/leader" and "/api/game-history/" are near misses: one is shorter than its route, the
  // other one slash longer.
  it.each([
    ["GET", "/nowhere"],
    ["GET", "/api/auth/login"],
    ["GET", "/api/auth/register"],
    ["GET", "/api/auth/password-reset/request"],
    ["GET", "/api/auth/password-reset/complete"],
    ["GET", "/api/auth/logout"],
    ["POST", "/api/auth/me"],
    ["GET", "/api/dev/test-bots/add-friends"],
    ["POST", "/api/dev/test-bots/friend-permission"],
    ["DELETE", "/api/profile"],
    ["POST", "/api/leaderboard"],
    ["GET", "/api/leader"],
    ["POST", "/api/game-history"],
    ["GET", "/api/game-history/"],
    // the trusted reporter's route takes POST only
    ["GET", "/api/matches/result"],
  ])("%s %s answers 404 \"Not found\"", async (method, path) => {
    const answer = await call(method, path, method === "POST" ? { body: {} } : {});
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: "Not found" });
  });

  it("hands every /api/social/ path to the social routes, which answer the signed-in state", async () => {
    expect(await call("GET", "/api/social/state")).toMatchObject({ status: 401, json: { error: "Sign in to use friends, duos, and teams." } });
    addPlayer("social-player-01", "Sociable");
    const { token } = addAccount("social@example.com", "social-player-01");
    const answer = await call("GET", "/api/social/state", { token });
    expect(answer.status).toBe(200);
    // The expected state takes a trip through JSON because the answer did too: fields that are
    // undefined vanish on the way, and a direct comparison would be against a different shape.
    expect(answer.json).toEqual(JSON.parse(JSON.stringify(getSocialState(ctx, "social-player-01"))));
  });

  it.each([
    ["a dot-dot segment", "/api/x/../auth/me"],
    ["a dot segment", "/api/./auth/me"],
    ["backslashes", "/api\\auth\\me"],
    ["an encoded dot-dot segment", "/api/x/%2e%2e/auth/me"],
  ])("compares the path as sent: %s does not reach another route", async (_label, target) => {
    // The session is valid on purpose. If one of these targets reached the account route, the
    // answer would be 200, so the 404 proves that the route was not matched, and not merely that
    // sign-in failed.
    const { token } = addAccount("ana@example.com", "ana-player-0001");
    // Written by hand because fetch would tidy the path before sending. `Connection: close` lets
    // the exchange end with the answer instead of waiting for the quiet time.
    const raw = await rawExchange(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`);
    expect(statusLines(raw)).toEqual(["HTTP/1.1 404 Not Found"]);
    // the same session on the route itself is answered
    expect((await call("GET", "/api/auth/me", { token })).status).toBe(200);
  });

  // Both payloads are well-formed enough for the HTTP parser to hand them to the service, but no
  // usable URL can be made of the target and host. The refusal must come from the router and must
  // not bring the process down.
  it.each([
    ["an empty authority", "GET // HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n"],
    ["a Host header that is no host", "GET /api/profile HTTP/1.1\r\nHost: [::1\r\nConnection: close\r\n\r\n"],
  ])("a target with %s is answered 400 and the service keeps serving", async (_label, payload) => {
    const raw = await rawExchange(payload);
    expect(statusLines(raw)).toEqual(["HTTP/1.1 400 Bad Request"]);
    // The JSON text and the cross-origin header tell the router's answer from the bare 400 that
    // Node sends by itself for a request it cannot parse.
    expect(raw).toContain('{"error":"Bad request."}');
    expect(raw.toLowerCase()).toContain("access-control-allow-origin: *");
    expect((await call("GET", "/health")).status).toBe(200);
  });

  it("answers an unexpected failure 500, logs it and keeps serving", async () => {
    // a bot profile sharing a human's id makes every use of the pool fail
    addPlayer("shared-id-0001", "Human");
    addBotProfile("shared-id-0001", "Bot");
    // Switched on only after the seeding, on the running service: the health route now counts the
    // bot pool and meets the shared id. Switching it off again below removes the cause without a
    // restart.
    ctx.config.localTestBotQueueProfilesRequested = true;
    const failed = await call("GET", "/health");
    expect(failed.status).toBe(500);
    expect(failed.json).toEqual({ error: "Internal server error." });
    // The log names the method, the path and the cause, while the client gets only the general
    // text. Only the start of the line is compared, so the detail after it may change.
    expect(ctx.logs.error.some((line) => line.startsWith("HTTP GET /health failed: Ambiguous persistent bot mapping"))).toBe(true);
    ctx.config.localTestBotQueueProfilesRequested = false;
    expect((await call("GET", "/health")).status).toBe(200);
  });

  it("survives a client that disappears in the middle of a body", async () => {
    // Announces 1,000 bytes and sends a few, so the server is still waiting for the rest when the
    // socket goes away.
    const partial = "POST /api/profile HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n{\"playerId\":";
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        // The 50 ms after the write give the server time to start reading the body. Destroying the
        // socket at once could drop the request before the handler ever ran.
        socket.write(partial, () => setTimeout(() => (socket.destroy(), resolve()), 50));
      });
    });
    expect((await call("GET", "/health")).status).toBe(200);
    // Nothing may have been stored from the partial body.
    expect(ctx.database.players).toEqual({});
  });
});

describe("respondJson", () => {
  it("writes an answer only once", async () => {
    // A server of its own, because the case needs a handler that answers twice. Node throws when
    // headers are written after they were sent, so the second call has to notice the first answer
    // and do nothing.
    const once = http.createServer((_request, response) => {
      respondJson(response, 200, { first: true });
      respondJson(response, 500, { second: true });
    });
    await new Promise<void>((resolve) => once.listen(0, "127.0.0.1", resolve));
    try {
      const response = await fetch(`http://127.0.0.1:${(once.address() as AddressInfo).port}/`);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ first: true });
    } finally {
      // The shared teardown does not know this server, and it must also be closed when an
      // assertion above fails, hence the `finally`.
      once.closeAllConnections();
      await new Promise<void>((resolve) => once.close(() => resolve()));
    }
  });
});

/**
 * Each account route has one text that it gives for an oversized body, for invalid JSON and for an
 * unexpected failure alike. The tables below reuse the pairs and differ only in the status they
 * expect.
 */
const ACCOUNT_ROUTES: [path: string, text: string][] = [
  ["/api/auth/register", "Could not create the account."],
  ["/api/auth/login", "Could not sign in."],
  ["/api/auth/password-reset/request", "Could not request a password reset."],
  ["/api/auth/password-reset/complete", "Could not reset the password."],
];

describe("request bodies", () => {
  // One character over the limit of 16,384. The letter is a single byte, so characters and bytes
  // agree here; the next test separates the two.
  const oversized = "a".repeat(16_385);

  // The profile route says what was wrong with the body, while the account routes keep to their
  // own text even for a 413.
  it.each<[string, string]>([["/api/profile", "Request is too large."], ...ACCOUNT_ROUTES])(
    "a body of 16,385 characters to %s is refused 413 with %j",
    async (path, text) => {
      const answer = await call("POST", path, { body: oversized });
      expect(answer.status).toBe(413);
      expect(answer.json).toEqual({ error: text });
    },
  );

  it("counts decoded characters, not bytes", async () => {
    const wrap = (padding: string) => JSON.stringify({ playerId: GUEST_ID, username: "Guest", padding });
    // Measures the JSON around the padding, so that the padding can be sized to land exactly on
    // the limit. The envelope is 62 characters, which leaves 16,384 - 62 = 16,322 for the padding.
    const emptyLength = wrap("").length;
    // 16,384 characters but over 32,000 bytes: accepted
    const atLimit = wrap("é".repeat(16_384 - emptyLength));
    expect(atLimit.length).toBe(16_384);
    // "é" is one character but two bytes in UTF-8, so the body is 16,384 + 16,322 = 32,706 bytes
    // long. A limit counted in bytes would refuse it.
    expect(Buffer.byteLength(atLimit)).toBeGreaterThan(32_000);
    expect((await call("POST", "/api/profile", { body: atLimit })).status).toBe(200);
    // one character more: refused
    const overLimit = wrap("é".repeat(16_385 - emptyLength));
    expect((await call("POST", "/api/profile", { body: overLimit })).status).toBe(413);
  });

  it("reads no more of an oversized body: answers 413 and closes that connection", async () => {
    // the client announces far more than it sends, so only a server that stops reading can answer and close
    const socket = net.connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk) => (received += chunk.toString("utf8")));
    const ended = new Promise<boolean>((resolve) => {
      // If the server goes on waiting for the announced bytes, the promise settles with false
      // after five seconds and the expectation below can report it.
      const timer = setTimeout(() => resolve(false), 5_000);
      socket.on("end", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    // A server that closes with unread bytes may reset the connection. Without a listener that
    // error event would be thrown and end the test run instead of the exchange.
    socket.on("error", () => {});
    await new Promise<void>((resolve) => socket.on("connect", () => resolve()));
    // Sends 20,000 characters, enough to pass the limit, out of 1,000,000 announced.
    socket.write(`POST /api/profile HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000\r\n\r\n${"x".repeat(20_000)}`);
    expect(await ended).toBe(true);
    socket.destroy();
    expect(statusLines(received)).toEqual(["HTTP/1.1 413 Payload Too Large"]);
    // The close header tells the client not to reuse the connection, on which the rest of the body
    // would otherwise be taken for the next request.
    expect(received).toMatch(/\r\nConnection: close\r\n/i);
    expect(received).toContain('{"error":"Request is too large."}');
    // the service itself goes on
    expect((await call("GET", "/health")).status).toBe(200);
  });

  it("answers a large streamed body without waiting for all of it", async () => {
    // 4,194,304 characters, 256 times the limit, sent by a client that delivers its full body,
    // unlike the raw socket above.
    const answer = await call("POST", "/api/profile", { body: "y".repeat(4 * 1024 * 1024) });
    expect(answer.status).toBe(413);
    expect((await call("GET", "/health")).status).toBe(200);
  });

  it.each<[string, string]>([["/api/profile", "Request body must be valid JSON."], ...ACCOUNT_ROUTES])(
    "invalid JSON to %s is refused 400 with %j",
    async (path, text) => {
      const answer = await call("POST", path, { body: '{"playerId":' });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error: text });
    },
  );

  // `null` is valid JSON, so it passes the parser and fails only when a handler reads its fields.
  // The profile route turns that into a 400, the account routes into a 500.
  it.each<[string, number, string]>([
    ["/api/profile", 400, "Could not save the player profile."],
    ...ACCOUNT_ROUTES.map(([path, text]): [string, number, string] => [path, 500, text]),
  ])("the JSON value null to %s is refused %i with %j", async (path, status, text) => {
    const answer = await call("POST", path, { body: "null" });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: text });
  });
});

describe("account rate limits", () => {
  // An unfinished body is refused 400 without touching an account. An attempt made with it shows
  // by its status whether the limit let it through: 400 means yes, 429 means no.
  const invalid = { body: "{" };

  // The second column is the key of the route's store in `ctx.runtime.rateLimits`, the third the
  // number of attempts that store accepts for one client.
  it.each([
    ["/api/auth/register", "register", 5],
    ["/api/auth/login", "login", 10],
    ["/api/auth/password-reset/request", "password-reset-request", 5],
    ["/api/auth/password-reset/complete", "password-reset-complete", 10],
  ] as const)("%s allows %s's %i attempts per window, failed ones included", async (path, route, maximum) => {
    for (let attempt = 0; attempt < maximum; attempt += 1) {
      expect((await call("POST", path, invalid)).status).toBe(400);
    }
    const refused = await call("POST", path, invalid);
    expect(refused.status).toBe(429);
    // The test clock has not moved, so the oldest attempt still has its full window ahead: 900
    // seconds.
    expect(refused.headers.get("retry-after")).toBe("900");
    expect(refused.json).toEqual({ error: "Too many account attempts. Wait 15 minutes and try again." });
    // The stored list stays at the maximum after the refusal, which shows that a refused attempt
    // is not recorded.
    expect(ctx.runtime.rateLimits.get(route)?.get("127.0.0.1")).toHaveLength(maximum);
  });

  // Five attempts use up the register limit, yet login still answers 400 for the same client.
  it("keeps each route's count apart", async () => {
    for (let attempt = 0; attempt < 5; attempt += 1) await call("POST", "/api/auth/register", invalid);
    expect((await call("POST", "/api/auth/register", invalid)).status).toBe(429);
    expect((await call("POST", "/api/auth/login", invalid)).status).toBe(400);
  });

  it.each(["/api/auth/register", "/api/auth/login"])(
    "%s refuses a signed-in caller 409 before the limit, without counting",
    async (path) => {
      addPlayer(OWNER_ID, "Owner");
      const { token } = addAccount("owner@example.com", OWNER_ID);
      // Twelve rounds exceed both limits, 5 for register and 10 for login, so a 409 in the last
      // round proves that the limit was not consulted first.
      for (let attempt = 0; attempt < 12; attempt += 1) {
        const answer = await call("POST", path, { ...invalid, token });
        expect(answer.status).toBe(409);
        expect(answer.json).toEqual({ error: "Sign out of your current account before creating or switching accounts." });
      }
      // Not even an empty store was created for the route, and the same client without its token
      // still gets through below.
      expect(ctx.runtime.rateLimits.size).toBe(0);
      expect((await call("POST", path, invalid)).status).toBe(400);
    },
  );

  it("slides the window: the oldest attempt frees one place 15 minutes later", async () => {
    const start = ctx.clockValue.value;
    // Places the attempts at minutes 0, 1, 2, 3 and 4, which lets them leave the window one by
    // one.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      ctx.clockValue.value = start + attempt * 60_000;
      await call("POST", "/api/auth/register", invalid);
    }
    // One millisecond before the first attempt turns 15 minutes old, so the five still count.
    ctx.clockValue.value = start + WINDOW_MS - 1;
    expect((await call("POST", "/api/auth/register", invalid)).status).toBe(429);
    // the refused attempt was not recorded, so the first one ages out on time
    ctx.clockValue.value = start + WINDOW_MS;
    // At exactly 15 minutes the first attempt no longer counts. This call takes the free place,
    // leaving minutes 1, 2, 3, 4 and 15, so the call after it is refused again.
    expect((await call("POST", "/api/auth/register", invalid)).status).toBe(400);
    expect((await call("POST", "/api/auth/register", invalid)).status).toBe(429);
    // One minute on, the attempt from minute 1 has left too, and one more place is free.
    ctx.clockValue.value = start + WINDOW_MS + 60_000;
    expect((await call("POST", "/api/auth/register", invalid)).status).toBe(400);
  });

  it("ignores X-Forwarded-For unless the service trusts its proxy", async () => {
    // Each attempt claims another address, but they still fill a single count, kept under the
    // address of the socket, 127.0.0.1.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const headers = { "X-Forwarded-For": `198.51.100.${attempt}` };
      expect((await call("POST", "/api/auth/register", { ...invalid, headers })).status).toBe(400);
    }
    const dodge = await call("POST", "/api/auth/register", { ...invalid, headers: { "X-Forwarded-For": "203.0.113.9" } });
    expect(dodge.status).toBe(429);
    expect([...ctx.runtime.rateLimits.keys()]).toEqual(["register"]);
    expect([...ctx.runtime.rateLimits.get("register")!.keys()]).toEqual(["127.0.0.1"]);
  });

  it("behind a trusted proxy counts the last X-Forwarded-For entry", async () => {
    ctx.config.trustProxy = true;
    // A proxy appends the address it saw, so the last entry is its own word and the ones before it
    // come from the client. The uneven spaces show that the entry is trimmed before it becomes a
    // key.
    const headers = { "X-Forwarded-For": "203.0.113.7,  198.51.100.2 " };
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await call("POST", "/api/auth/register", { ...invalid, headers })).status).toBe(400);
    }
    expect((await call("POST", "/api/auth/register", { ...invalid, headers })).status).toBe(429);
    expect([...ctx.runtime.rateLimits.get("register")!.keys()]).toEqual(["198.51.100.2"]);
    // the same proxy forwarding another client is another key
    const other = await call("POST", "/api/auth/register", { ...invalid, headers: { "X-Forwarded-For": "198.51.100.3" } });
    expect(other.status).toBe(400);
  });

  it("counts the addresses of one IPv6 /64 as one client, and an IPv4-mapped address as its IPv4 one", async () => {
    ctx.config.trustProxy = true;
    const from = (address: string) => ({ ...invalid, headers: { "X-Forwarded-For": address } });
    // Five spellings inside one network: compressed, with full tail groups, zero-padded and with a
    // dotted tail. They share the first four groups, 2001:db8:1:2, and together use up the five
    // register attempts, so a sixth address from that network is refused.
    const oneNetwork = ["2001:db8:1:2::1", "2001:db8:1:2:ffff:0:0:9", "2001:0db8:0001:0002::abcd", "2001:db8:1:2::1.2.3.4", "2001:db8:1:2::5"];
    for (const address of oneNetwork) expect((await call("POST", "/api/auth/register", from(address))).status).toBe(400);
    expect((await call("POST", "/api/auth/register", from("2001:db8:1:2::77"))).status).toBe(429);
    // The fourth group differs, so this is another network with a count of its own.
    expect((await call("POST", "/api/auth/register", from("2001:db8:1:3::1"))).status).toBe(400);
    // The mapped form and the plain form of one IPv4 address end up under one key, which therefore
    // holds two attempts.
    for (const address of ["::ffff:198.51.100.7", "198.51.100.7"]) await call("POST", "/api/auth/register", from(address));
    expect([...ctx.runtime.rateLimits.get("register")!.entries()].map(([key, times]) => [key, times.length])).toEqual([
      ["2001:db8:1:2::/64", 5],
      ["2001:db8:1:3::/64", 1],
      ["198.51.100.7", 2],
    ]);
  });

  it("keeps at most 10,000 keys a limit: a store full of live counts takes no new key, and never drops a live count", async () => {
    ctx.config.trustProxy = true;
    const store = new Map<string, number[]>();
    // Placed in the runtime beforehand, so the test can prepare the counts and watch the same map
    // that the route works on.
    ctx.runtime.rateLimits.set("login", store);
    const now = ctx.clockValue.value;
    // counts still in their window for one more minute, then the address over its limit
    for (let index = 1; index < AUTH_RATE_LIMIT_MAX_KEYS; index += 1) store.set(`10.0.${index >> 8}.${index & 255}`, [now - WINDOW_MS + 60_000]);
    // The loop leaves one place below the maximum and this key takes it. Its ten attempts are the
    // login limit. The other keys hold one attempt each, 14 minutes old, and are distinct because
    // the index is split over two address parts: 300 becomes 10.0.1.44.
    store.set("203.0.113.1", Array.from({ length: 10 }, () => now));
    const from = (address: string) => ({ ...invalid, headers: { "X-Forwarded-For": address } });

    expect((await call("POST", "/api/auth/login", from("203.0.113.1"))).status).toBe(429);
    // This address has made no attempt before. It is refused because the store has no room for it,
    // since dropping a live count would hand that client new attempts.
    const fresh = await call("POST", "/api/auth/login", from("203.0.113.2"));
    expect(fresh.status).toBe(429);
    expect(fresh.json).toEqual({ error: "Too many account attempts. Wait 15 minutes and try again." });
    expect(store.size).toBe(AUTH_RATE_LIMIT_MAX_KEYS);
    expect(store.has("203.0.113.2")).toBe(false);
    // another limit keeps its own store
    expect((await call("POST", "/api/auth/register", from("203.0.113.2"))).status).toBe(400);

    // a minute later the old counts have left their window: new keys find room, the live one stays
    ctx.clockValue.value = now + 60_000;
    expect((await call("POST", "/api/auth/login", from("203.0.113.2"))).status).toBe(400);
    // The seeded attempts are now exactly 15 minutes old and their keys are gone, which leaves the
    // live count and the new one.
    expect([...store.keys()]).toEqual(["203.0.113.1", "203.0.113.2"]);
    // The ten attempts of this address are one minute old, so making room did not reset its limit.
    expect((await call("POST", "/api/auth/login", from("203.0.113.1"))).status).toBe(429);
  });
});

describe("account and identity route wiring", () => {
  // Each index gives another email and name, so a refusal cannot come from a duplicate. The
  // password is the same throughout.
  const registration = (index: number) => ({
    email: `player${index}@example.com`,
    username: `Player${index}`,
    password: "correct horse battery",
  });

  it("counts successful registrations too: the sixth within the window gets 429", async () => {
    for (let index = 1; index <= 5; index += 1) {
      const answer = await call("POST", "/api/auth/register", { body: registration(index) });
      expect(answer.status).toBe(201);
      expect(answer.json.account).toEqual({ email: `player${index}@example.com`, playerId: expect.any(String) });
    }
    const refused = await call("POST", "/api/auth/register", { body: registration(6) });
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("900");
    // The sixth request had a valid body. That five accounts exist shows it was stopped before an
    // account was made.
    expect(Object.keys(ctx.database.accounts)).toHaveLength(5);
  });

  it("passes a handler's own refusal through unchanged", async () => {
    // The handler's message reaches the client word for word. The route's fixed text is for
    // failures that the handler did not phrase itself.
    const answer = await call("POST", "/api/auth/register", { body: { ...registration(1), email: "not-an-address" } });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: "Enter a valid email address." });
  });

  it.each([
    ["/api/auth/register", () => registration(1), "Could not create the account."],
    ["/api/auth/login", () => ({ identifier: "Owner", password: "correct horse battery" }), "Could not sign in."],
  ])("answers an unexpected failure of %s 500 with the fixed text and logs no secret", async (path, body, text) => {
    // sign-up first, so that sign-in has an account to reach its save
    expect((await call("POST", "/api/auth/register", { body: { ...registration(0), username: "Owner" } })).status).toBe(201);
    // Set only after the sign-up above, which needs a working save. From here on saves fail, as
    // they would with the database gone.
    ctx.persistence.failWith = new Error("connection refused");
    const answer = await call("POST", path, { body: body() });
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ error: text });
    // The password was part of both request bodies, so an error log that included the body would
    // show it.
    expect(ctx.logs.error.join("\n")).not.toContain("correct horse battery");
  });

  // The unlink and identity paths answer a wrong method with 405, but the link path falls through
  // to the general 404. The 401 rows carry no token on purpose: their texts differ by route and
  // show which handler was reached.
  it.each([
    ["PUT", "/api/game/t6/unlink", 405, "Method not allowed."],
    ["POST", "/api/game/t6/identity", 405, "Method not allowed."],
    ["GET", "/api/game/t6/identity?x=1", 401, "Sign in to manage your BO2 account link."],
    ["DELETE", "/api/game/t6/unlink", 401, "Sign in to unlink your BO2 account."],
    ["POST", "/api/game/t6/link", 401, "Sign in to link your BO2 account."],
    ["GET", "/api/game/t6/link", 404, "Not found"],
  ])("%s %s is dispatched (status %i)", async (method, path, status, text) => {
    const answer = await call(method, path);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: text });
  });
});

describe("GET /api/profile", () => {
  // The id is checked for its form before it is looked up, so a malformed id gives 400 and a
  // well-formed unknown one 404.
  it.each([
    ["no id", "/api/profile", 400, { error: "A valid player ID is required." }],
    ["a 7-character id", "/api/profile?playerId=abc1234", 400, { error: "A valid player ID is required." }],
    ["an id with an underscore", "/api/profile?playerId=guest_0000_0001", 400, { error: "A valid player ID is required." }],
    ["an unknown id", "/api/profile?playerId=unknown-0001", 404, { error: "Player profile not found." }],
  ])("with %s answers %i", async (_label, path, status, body) => {
    const answer = await call("GET", path);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(body);
  });

  // The seeds are functions because the table is built before a test starts, when `ctx` has no
  // value yet.
  it.each([
    ["a guest", () => addPlayer(GUEST_ID, "Guest")],
    ["a persistent bot profile", () => addBotProfile(GUEST_ID, "Guest")],
  ])("shows %s's profile to anyone", async (_label, seed) => {
    seed();
    const answer = await call("GET", `/api/profile?playerId=${GUEST_ID}&extra=1`);
    expect(answer.status).toBe(200);
    expect(answer.json.profile).toMatchObject({ playerId: GUEST_ID, username: "Guest" });
  });
});

describe("POST /api/profile", () => {
  it.each([
    ["a name of two letters", { playerId: GUEST_ID, username: "ab" }],
    ["a name starting with a digit", { playerId: GUEST_ID, username: "9lives" }],
    ["a name that is not text", { playerId: GUEST_ID, username: 12345 }],
    ["a 7-character id", { playerId: "abc1234", username: "Guest" }],
    ["an id that is not text", { playerId: 12345678, username: "Guest" }],
    ["a list instead of an object", [GUEST_ID, "Guest"]],
    ["a number instead of an object", 42],
  ])("refuses %s with the name-rule message", async (_label, body) => {
    // Serialised here because `call` takes only text or an object, and the table also holds a
    // number.
    const answer = await call("POST", "/api/profile", { body: JSON.stringify(body) });
    expect(answer.status).toBe(400);
    // One message serves for a bad name, a bad id and a body of the wrong shape.
    expect(answer.json).toEqual({ error: USERNAME_MESSAGE });
    expect(ctx.persistence.calls).toEqual([]);
  });

  // Names are compared without regard to case, and the names of bot profiles are reserved just
  // like those of players.
  it.each([
    ["another player's name in another case", () => addPlayer(OTHER_ID, "taken"), "TAKEN"],
    ["a persistent bot profile's name", () => addBotProfile("platform-bot-01", "Bravo"), "bravo"],
  ])("refuses %s 409", async (_label, seed, username) => {
    seed();
    const answer = await call("POST", "/api/profile", { body: { playerId: GUEST_ID, username } });
    expect(answer.status).toBe(409);
    expect(answer.json).toEqual({ error: "That player name is already in use." });
    expect(ctx.database.players[GUEST_ID]).toBeUndefined();
  });

  it("creates a guest profile without a session and saves exactly that record", async () => {
    const answer = await call("POST", "/api/profile", { body: { playerId: GUEST_ID, username: "Guest" } });
    expect(answer.status).toBe(200);
    expect(answer.json.profile).toMatchObject({ playerId: GUEST_ID, username: "Guest" });
    expect(ctx.database.players[GUEST_ID]).toMatchObject({ playerId: GUEST_ID, username: "Guest", rating: 1000 });
    // The save names the one changed player, so a profile change does not write out other records.
    expect(ctx.persistence.calls).toEqual([{ players: [GUEST_ID] }]);
  });

  it("renames a stored guest, keeping its own name free in another case and its statistics", async () => {
    // The new name differs from the stored one only in case, so the name check has to skip the
    // player's own record. The rating and counts show that the record is updated, not created
    // afresh.
    addPlayer(GUEST_ID, "guest", { rating: 1234, ratings: { solo: 1234, duo: 1100 }, wins: 3, matches: 4 });
    const answer = await call("POST", "/api/profile", { body: { playerId: GUEST_ID, username: "GUEST" } });
    expect(answer.status).toBe(200);
    expect(ctx.database.players[GUEST_ID]).toMatchObject({ username: "GUEST", rating: 1234, wins: 3, matches: 4 });
  });

  it.each([
    ["without a session", null, 401],
    ["with another account's session", "other", 401],
    ["with the owning account's session", "owner", 200],
  ] as const)("an account's profile %s answers $2", async (_label, signedInAs, status) => {
    addPlayer(OWNER_ID, "Owner");
    addPlayer(OTHER_ID, "Other");
    // Both sessions exist in each case, so the result depends only on which token is presented.
    const sessions = { owner: addAccount("owner@example.com", OWNER_ID), other: addAccount("other@example.com", OTHER_ID) };
    const token = signedInAs ? sessions[signedInAs].token : undefined;
    const answer = await call("POST", "/api/profile", { body: { playerId: OWNER_ID, username: "Renamed" }, token });
    expect(answer.status).toBe(status);
    if (status === 401) {
      expect(answer.json).toEqual({ error: "Sign in to change this player profile." });
      // The name is checked as well, because a refusal sent after the change was made would still
      // look right by its status.
      expect(ctx.database.players[OWNER_ID].username).toBe("Owner");
    } else {
      expect(ctx.database.players[OWNER_ID].username).toBe("Renamed");
      expect(ctx.persistence.calls).toEqual([{ players: [OWNER_ID] }]);
    }
  });

  // The same id is seeded in three ways: in the profile store, and among the players with either
  // bot flag. None of them has an account, but they are still not open to renaming as a guest is.
  it.each([
    ["a persistent bot profile", () => addBotProfile("platform-bot-01", "Bravo")],
    ["a platform bot among the players", () => addPlayer("platform-bot-01", "Bravo", { isPlatformBot: true })],
    ["a test bot", () => addPlayer("platform-bot-01", "Bravo", { isTestBot: true })],
  ])("never renames %s", async (_label, seed) => {
    seed();
    const answer = await call("POST", "/api/profile", { body: { playerId: "platform-bot-01", username: "Hijacked" } });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: "Sign in to change this player profile." });
    // Looks in both places and drops the empty one. Exactly one name must remain, so the test also
    // fails if the route creates a player record beside the bot profile.
    const names = [ctx.database.players["platform-bot-01"], ctx.database.managedBotProfiles["platform-bot-01"]]
      .filter(Boolean)
      .map((record) => record.username);
    expect(names).toEqual(["Bravo"]);
    expect(ctx.persistence.calls).toEqual([]);
  });

  it("answers a failed save 400 with the route's own text and logs the failure's", async () => {
    ctx.persistence.failWith = new Error("Disk is full.");
    const answer = await call("POST", "/api/profile", { body: { playerId: GUEST_ID, username: "Guest" } });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: "Could not save the player profile." });
    // The client gets the route's text, and the log joins the failure's message to it, so the
    // cause is not lost.
    expect(ctx.logs.error).toEqual(["Could not save the player profile. Disk is full."]);
  });
});

describe("session routes", () => {
  it("GET /api/auth/me refuses a caller without a session", async () => {
    // Tries no token at all and then a string for which no session is stored; the caller cannot
    // tell the two apart.
    for (const token of [undefined, "f".repeat(64)]) {
      const answer = await call("GET", "/api/auth/me", { token });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ error: "Sign in to continue." });
    }
  });

  it("GET /api/auth/me answers the account and its profile, or null without the record", async () => {
    addPlayer(OWNER_ID, "Owner");
    const { token } = addAccount("owner@example.com", OWNER_ID);
    const answer = await call("GET", "/api/auth/me", { token });
    expect(answer.status).toBe(200);
    expect(answer.json.account).toEqual({ email: "owner@example.com", playerId: OWNER_ID });
    expect(answer.json.profile).toMatchObject({ playerId: OWNER_ID, username: "Owner" });

    // Only the player record goes. The session and account are still good, so the route answers
    // with a null profile and does not refuse.
    delete ctx.database.players[OWNER_ID];
    expect((await call("GET", "/api/auth/me", { token })).json.profile).toBeNull();
  });

  it("POST /api/auth/logout deletes the presented session and saves it by name", async () => {
    addPlayer(OWNER_ID, "Owner");
    const { token } = addAccount("owner@example.com", OWNER_ID);
    // A second session that must survive, which shows that logout removes the presented one and
    // not sessions in general.
    const kept = addAccount("owner2@example.com", OTHER_ID);
    const answer = await call("POST", "/api/auth/logout", { token });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe("");
    expect(ctx.database.sessions[tokenHash(token)]).toBeUndefined();
    expect(ctx.database.sessions[tokenHash(kept.token)]).toBeDefined();
    // The session is already gone from the document, so the save has to be told its key to carry
    // the removal over.
    expect(ctx.persistence.calls).toEqual([{ sessions: [tokenHash(token)] }]);
    expect((await call("GET", "/api/auth/me", { token })).status).toBe(401);
  });

  it("POST /api/auth/logout without a session still saves and answers 204", async () => {
    const answer = await call("POST", "/api/auth/logout");
    expect(answer.status).toBe(204);
    // The save runs with an empty list, so logging out twice ends like logging out once.
    expect(ctx.persistence.calls).toEqual([{ sessions: [] }]);
  });

  it("POST /api/auth/logout with an expired token saves the removal of its record", async () => {
    // An expiry equal to the current time already counts as expired.
    const { token } = addAccount("owner@example.com", OWNER_ID, { expiresAt: ctx.clockValue.value });
    expect((await call("POST", "/api/auth/logout", { token })).status).toBe(204);
    expect(ctx.database.sessions[tokenHash(token)]).toBeUndefined();
    // Checks that this save is among the calls, not that it is the only one.
    expect(ctx.persistence.calls).toContainEqual({ sessions: [tokenHash(token)] });
  });

  it("POST /api/auth/logout answers a failed save 500", async () => {
    const { token } = addAccount("owner@example.com", OWNER_ID);
    ctx.persistence.failWith = new Error("Disk is full.");
    const answer = await call("POST", "/api/auth/logout", { token });
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ error: "Could not sign out." });
  });
});

describe("development test-bot routes", () => {
  const BOT_IDS = ["test-bot-alpha", "test-bot-bravo", "test-bot-charlie"];

  function seedBots(): void {
    // Names the bots TestBot1 to TestBot3. The flag, not the id, is what marks them as test bots.
    BOT_IDS.forEach((id, index) => addPlayer(id, `TestBot${index + 1}`, { isTestBot: true }));
  }

  // Each row that is not allowed breaks one condition: the switch, the session or the owner id. An
  // owner made of spaces counts as none, while spaces around the right id are ignored. The answer
  // is 200 in each case, because this route reports the permission and does not enforce it.
  it.each([
    ["test bots off", { testBotsEnabled: false, testBotFriendsOwnerPlayerId: OWNER_ID }, true, false],
    ["no session", { testBotsEnabled: true, testBotFriendsOwnerPlayerId: OWNER_ID }, false, false],
    ["no owner configured", { testBotsEnabled: true, testBotFriendsOwnerPlayerId: "   " }, true, false],
    ["another owner", { testBotsEnabled: true, testBotFriendsOwnerPlayerId: OTHER_ID }, true, false],
    ["the owner (trimmed)", { testBotsEnabled: true, testBotFriendsOwnerPlayerId: ` ${OWNER_ID} ` }, true, true],
  ] as const)("friend permission with %s", async (_label, config, signedIn, allowed) => {
    Object.assign(ctx.config, config);
    addPlayer(OWNER_ID, "Owner");
    const { token } = addAccount("owner@example.com", OWNER_ID);
    const answer = await call("GET", "/api/dev/test-bots/friend-permission", { token: signedIn ? token : undefined });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ allowed });
  });

  // The same conditions as for the permission, now enforced with a status and text for each.
  it.each([
    ["test bots off", { testBotsEnabled: false, testBotFriendsOwnerPlayerId: OWNER_ID }, true, 403, "Test bot accounts are available only on the local development service."],
    ["no session", { testBotsEnabled: true, testBotFriendsOwnerPlayerId: OWNER_ID }, false, 401, "Sign in before adding the local test bot friends."],
    ["no owner configured", { testBotsEnabled: true, testBotFriendsOwnerPlayerId: "" }, true, 403, "Only the configured Halvex owner can add local test bot friends."],
    ["another owner", { testBotsEnabled: true, testBotFriendsOwnerPlayerId: OTHER_ID }, true, 403, "Only the configured Halvex owner can add local test bot friends."],
  ] as const)("add-friends with %s is refused", async (_label, config, signedIn, status, text) => {
    Object.assign(ctx.config, config);
    seedBots();
    addPlayer(OWNER_ID, "Owner");
    const { token } = addAccount("owner@example.com", OWNER_ID);
    const answer = await call("POST", "/api/dev/test-bots/add-friends", { token: signedIn ? token : undefined });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: text });
    expect(ctx.database.friendships).toEqual({});
  });

  it("befriends every test bot once, counting only new friends", async () => {
    Object.assign(ctx.config, { testBotsEnabled: true, testBotFriendsOwnerPlayerId: OWNER_ID });
    seedBots();
    addPlayer(OWNER_ID, "Owner");
    addPlayer(OTHER_ID, "Other");
    // Starts with one finished friendship, owner and bravo, and gives charlie another friend. The
    // run must therefore skip one bot and extend a list that is not empty.
    ctx.database.friendships[OWNER_ID] = [OTHER_ID, "test-bot-bravo"];
    ctx.database.friendships["test-bot-bravo"] = [OWNER_ID];
    ctx.database.friendships["test-bot-charlie"] = [OTHER_ID];
    const { token } = addAccount("owner@example.com", OWNER_ID);

    const first = await call("POST", "/api/dev/test-bots/add-friends", { token });
    expect(first.status).toBe(200);
    // Alpha and charlie are new, so `added` is 2, while `total` counts the three test bots. The
    // new ids are appended behind the ones already there.
    expect(first.json).toMatchObject({ added: 2, total: 3 });
    expect(ctx.database.friendships[OWNER_ID]).toEqual([OTHER_ID, "test-bot-bravo", "test-bot-alpha", "test-bot-charlie"]);
    expect(ctx.database.friendships["test-bot-alpha"]).toEqual([OWNER_ID]);
    expect(ctx.database.friendships["test-bot-bravo"]).toEqual([OWNER_ID]);
    expect(ctx.database.friendships["test-bot-charlie"]).toEqual([OTHER_ID, OWNER_ID]);
    // The save names the owner and the three bots, including bravo, whose list did not change.
    expect(ctx.persistence.calls).toEqual([{ friendships: [OWNER_ID, ...BOT_IDS] }]);
    expect(first.json.state).toEqual(JSON.parse(JSON.stringify(getSocialState(ctx, OWNER_ID))));
    // Sorted on both sides, so the order in which the state lists friends does not matter here.
    expect(first.json.state.friends.map((friend: { playerId: string }) => friend.playerId).sort()).toEqual(
      [OTHER_ID, ...BOT_IDS].sort(),
    );

    // A repeated run finds each friendship in place: nothing is added and the owner's list stays
    // at four.
    const again = await call("POST", "/api/dev/test-bots/add-friends", { token });
    expect(again.json).toMatchObject({ added: 0, total: 3 });
    expect(ctx.database.friendships[OWNER_ID]).toHaveLength(4);
  });

  it("leaves the caller out when the owner is a test bot itself", async () => {
    Object.assign(ctx.config, { testBotsEnabled: true, testBotFriendsOwnerPlayerId: "test-bot-alpha" });
    seedBots();
    const { token } = addAccount("alpha@example.com", "test-bot-alpha");
    const answer = await call("POST", "/api/dev/test-bots/add-friends", { token });
    // The owner is one of the three bots, so two remain to befriend.
    expect(answer.json).toMatchObject({ added: 2, total: 2 });
    expect(ctx.database.friendships["test-bot-alpha"]).toEqual(["test-bot-bravo", "test-bot-charlie"]);
  });

  it("answers a failed save 500 with the route's own text and logs the failure's", async () => {
    Object.assign(ctx.config, { testBotsEnabled: true, testBotFriendsOwnerPlayerId: OWNER_ID });
    seedBots();
    addPlayer(OWNER_ID, "Owner");
    const { token } = addAccount("owner@example.com", OWNER_ID);
    ctx.persistence.failWith = new Error("Disk is full.");
    const answer = await call("POST", "/api/dev/test-bots/add-friends", { token });
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ error: "Could not save the local test bot friends." });
    expect(ctx.logs.error).toEqual(["Could not save the local test bot friends. Disk is full."]);
  });
});

describe("GET /api/game-history", () => {
  // A match the owner won 75 to 60 on the allied side. The other player appears only in the
  // roster, so the opponent in the expected item has to come from there, and the expected
  // `lpChange` of 16 matches the stored `delta`.
  const RECORD = {
    matchId: "match-0000-0001",
    playedAt: "2026-01-02T10:00:00.000Z",
    playlist: "ranked-solo",
    map: "Raid",
    mode: "Team Deathmatch",
    players: [{ playerId: OWNER_ID, username: "Owner", team: "allies", result: "win", ratingBefore: 1000, ratingAfter: 1016, delta: 16 }],
    completionConfirmed: true,
    finalScore: { allies: 75, axis: 60 },
    roster: [
      { playerId: OWNER_ID, username: "Owner", team: "allies", teamId: null },
      { playerId: OTHER_ID, username: "Other", team: "axis", teamId: null },
    ],
    teams: [],
  };

  it("answers the session's own page whatever the query names, never cached", async () => {
    const { token } = addAccount("owner@example.com", OWNER_ID);
    addPlayer(OWNER_ID, "Owner");
    ctx.database.matches[RECORD.matchId] = RECORD;
    // The match was added after `addPlayer` had built the indexes, so they must be built once more
    // before the history can find it.
    reindex(ctx);
    // The query names another player. The page still belongs to the session's player, so one
    // account cannot read another's history this way.
    const answer = await call("GET", "/api/game-history?playerId=other-0000-0001", { token });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(answer.json).toEqual({
      items: [
        {
          matchId: RECORD.matchId,
          playedAt: RECORD.playedAt,
          playlist: "solo",
          map: "Raid",
          mode: "Team Deathmatch",
          result: "win",
          score: { for: 75, against: 60 },
          lpChange: 16,
          leftEarly: false,
          team: null,
          opponents: [{ playerId: OTHER_ID, username: "Other" }],
        },
      ],
      nextCursor: null,
      unavailableRoundMatches: 0,
    });
  });

  // Builds a cursor with the right encoding, JSON in base64url, so that the rows using it are
  // refused for their content and not for their form.
  const cursorOf = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  // The limit runs from 1 to 50, and the rows sit just outside it; an empty limit is refused and
  // not taken as absent. In "a%2Bb" the decoded plus sign is not part of the base64url alphabet.
  it.each([
    ["no session", "", false, 401, "Sign in to view your game history."],
    ["a limit of 0", "?limit=0", true, 400, "Invalid history filters or cursor."],
    ["a limit of 51", "?limit=51", true, 400, "Invalid history filters or cursor."],
    ["a limit of 2.5", "?limit=2.5", true, 400, "Invalid history filters or cursor."],
    ["an empty limit", "?limit=", true, 400, "Invalid history filters or cursor."],
    ["the playlist duo", "?playlist=duo", true, 400, "Invalid history filters or cursor."],
    ["the result won", "?result=won", true, 400, "Invalid history filters or cursor."],
    ["a cursor of 1,025 characters", `?cursor=${"A".repeat(1025)}`, true, 400, "Invalid history filters or cursor."],
    ["a cursor that is not base64url", "?cursor=a%2Bb", true, 400, "Invalid history filters or cursor."],
    ["a cursor without a match id", `?cursor=${cursorOf({ playedAt: "2026-01-01T00:00:00.000Z" })}`, true, 400, "Invalid history filters or cursor."],
    ["a cursor whose time is no date", `?cursor=${cursorOf({ playedAt: "soon", matchId: "m" })}`, true, 400, "Invalid history filters or cursor."],
  ])("refuses %s, never cached", async (_label, query, signedIn, status, text) => {
    const { token } = addAccount("owner@example.com", OWNER_ID);
    const answer = await call("GET", `/api/game-history${query}`, signedIn ? { token } : {});
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: text });
    // Refusals must not be cached either, or a caller could go on seeing the 401 after signing in.
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  // The limit is read as a number, so "1e1" means 10 and is accepted; 50 and 1 are the two ends of
  // the range.
  it.each(["1e1", "50", "1"])("accepts the limit %s", async (limit) => {
    const { token } = addAccount("owner@example.com", OWNER_ID);
    const answer = await call("GET", `/api/game-history?limit=${limit}&playlist=team&result=draw`, { token });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ items: [], nextCursor: null, unavailableRoundMatches: 0 });
  });
});

describe("GET /api/leaderboard", () => {
  // Each player is placed and strong in one category and unplaced in the other, so the leader's
  // name alone tells which board was answered.
  function seedBoard(): void {
    addPlayer("solo-star-0001", "SoloStar", {
      rating: 1700,
      ratings: { solo: 1700, duo: 1000 },
      placements: { solo: 5, duo: 0 },
    });
    addPlayer("duo-star-00001", "DuoStar", {
      rating: 1000,
      ratings: { solo: 1000, duo: 1900 },
      placements: { solo: 0, duo: 5 },
    });
  }

  // The route matches by the start of the path, so longer paths reach it too, and the playlist is
  // still read from the query. An unknown playlist shows the solo board.
  it.each([
    ["/api/leaderboard", "ranked-solo", "SoloStar"],
    ["/api/leaderboard?playlist=ranked-duo", "ranked-duo", "DuoStar"],
    ["/api/leaderboard?playlist=flex", "flex", "SoloStar"],
    ["/api/leaderboardXYZ?playlist=ranked-duo", "ranked-duo", "DuoStar"],
    ["/api/leaderboard/extra", "ranked-solo", "SoloStar"],
  ])("GET %s shows the %s board", async (path, playlist, leader) => {
    seedBoard();
    const answer = await call("GET", path);
    expect(answer.status).toBe(200);
    expect(answer.json.players[0]).toMatchObject({ username: leader, rank: 1 });
    // Compares the whole board with a full sort of the document, after a JSON round trip so that
    // both sides have the form they take on the wire.
    expect(answer.json.players).toEqual(JSON.parse(JSON.stringify(scannedLeaderboard(ctx.database, playlist))));
  });
});

describe("hasValidMatchIngestToken", () => {
  const TOKEN = "ingest-secret-0123456789";
  // The row with "é" has as many characters as the token, 24, but 48 bytes. A comparison that
  // needs equal byte lengths would throw there, and the expected answer is a plain false. With no
  // token configured, no header can match.
  it.each([
    ["no token configured", "", `Bearer ${TOKEN}`, false],
    ["no header", TOKEN, undefined, false],
    ["a shorter token", TOKEN, `Bearer ${TOKEN.slice(1)}`, false],
    ["a token of another length in bytes", TOKEN, `Bearer ${"é".repeat(TOKEN.length)}`, false],
    ["another token of the same length", TOKEN, `Bearer ${TOKEN.slice(0, -1)}X`, false],
    ["two spaces after Bearer", TOKEN, `Bearer  ${TOKEN}`, false],
    ["a lower-case scheme", TOKEN, `bearer ${TOKEN}`, false],
    ["the exact token", TOKEN, `Bearer ${TOKEN}`, true],
  ])("with %s", (_label, configured, authorization, expected) => {
    const context = createTestContext({ config: { matchIngestToken: configured } });
    // The check needs only a headers object, so no server takes part, and leaving the key out
    // stands for a request without the header.
    const headers = authorization === undefined ? {} : { authorization };
    expect(hasValidMatchIngestToken(context, { headers })).toBe(expected);
  });
});
