import * as nodeFs from "node:fs/promises";
import type { ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestContext, reindex, type TestContext } from "../../test/helpers/context";
import { persistDatabase } from "../league/persist";
import { createPlayer, USERNAME_MESSAGE } from "../players/players";
import { createPersistence } from "../league/persistence";
import { createJsonStore } from "../store/json-store";
import type { PlayerRecord } from "../league/document";
import {
  handleLogin,
  handlePasswordResetCompletion,
  handlePasswordResetRequest,
  handleRegistration,
} from "./account-routes";
import * as passwords from "./passwords";
import { createSession, getSession, hashToken } from "./sessions";
import type { WebSocket } from "ws";
import type { Mock } from "vitest";
import { SESSION_ENDED_CLOSE_CODE, SESSION_EXPIRED } from "../sockets/sign-in";

vi.mock("./passwords", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./passwords")>();
  return { ...actual, hashPassword: vi.fn(actual.hashPassword), verifyPassword: vi.fn(actual.verifyPassword) };
});
const hashSpy = vi.mocked(passwords.hashPassword);
const verifySpy = vi.mocked(passwords.verifyPassword);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TEXT = {
  badEmail: "Enter a valid email address.",
  badPassword: "Use a password between 8 and 128 characters.",
  emailTaken: "An account with that email already exists. Try signing in.",
  nameTaken: "That player name is already in use. Choose another one.",
  loginFailed: "Username/email or password is incorrect.",
  resetRequested: "If an account uses that email and email delivery is available, a reset code will arrive shortly.",
  resetInvalid: "That reset code is invalid or expired. Request a new one.",
  passwordUpdated: "Password updated. Sign in with your new password.",
};

type Handler = (ctx: TestContext, body: unknown, response: ServerResponse) => Promise<void>;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Records what respondJson writes; answers once, like a real response. */
function fakeResponse() {
  const record = { status: 0, text: "", headers: {} as Record<string, unknown>, ended: false };
  const response = {
    get headersSent() {
      return record.ended;
    },
    get writableEnded() {
      return record.ended;
    },
    set statusCode(value: number) {
      record.status = value;
    },
    get statusCode() {
      return record.status;
    },
    setHeader(name: string, value: unknown) {
      record.headers[name.toLowerCase()] = value;
      return response;
    },
    end(text?: string) {
      record.text = text ?? "";
      record.ended = true;
      return response;
    },
  };
  return { response: response as unknown as ServerResponse, record };
}

async function call(handler: Handler, ctx: TestContext, body: unknown): Promise<Answer> {
  const { response, record } = fakeResponse();
  await handler(ctx, body, response);
  expect(record.ended).toBe(true);
  return { status: record.status, body: JSON.parse(record.text) };
}

const PASSWORD = "correct horse battery";

function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { email: "ana@example.com", username: "Ana", password: PASSWORD, playerId: "a1b2c3d4e5f60718", ...overrides };
}

function player(id: string, name: string, extra: Partial<PlayerRecord> = {}): PlayerRecord {
  return { ...createPlayer(id, name), ...extra };
}

/** Fetch stand-in for the e-mail API: keeps each reset code it is sent, answers `status`. */
function emailApi(ctx: TestContext, status = 200) {
  const codes: string[] = [];
  const fetch = vi.fn(async (_url: unknown, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body));
    codes.push(String(body.text).match(/code is: (\S+)/)?.[1] ?? "");
    return new Response(null, { status });
  });
  ctx.fetch = fetch as unknown as typeof globalThis.fetch;
  return { codes, fetch };
}

function configuredContext(): TestContext {
  return createTestContext({
    config: { resendApiKey: "re_secret_key", passwordResetFrom: "Halvex <reset@halvex.example>", passwordResetEmailConfigured: true },
  });
}

beforeEach(() => {
  hashSpy.mockClear();
  verifySpy.mockClear();
});

describe("every account route", () => {
  it.each([
    ["registration", handleRegistration],
    ["sign-in", handleLogin],
    ["reset request", handlePasswordResetRequest],
    ["reset completion", handlePasswordResetCompletion],
  ])("%s throws on a null body so the router answers its fixed text", async (_label, handler) => {
    const ctx = createTestContext();
    const { response, record } = fakeResponse();
    await expect(handler(ctx, null, response)).rejects.toThrow();
    expect(record.ended).toBe(false);
  });

  it.each([
    ["registration", handleRegistration, 400, TEXT.badEmail],
    ["sign-in", handleLogin, 401, TEXT.loginFailed],
    ["reset completion", handlePasswordResetCompletion, 400, TEXT.badPassword],
  ])("%s reads a body that is not an object as one without fields", async (_label, handler, status, text) => {
    for (const body of [[1, 2], 5, "text", true]) {
      const answer = await call(handler, createTestContext(), body);
      expect(answer).toEqual({ status, body: { error: text } });
    }
  });
});

describe("handleRegistration refusals", () => {
  it.each([
    ["", "empty"],
    ["plain", "no @"],
    ["@example.com", "nothing before @"],
    ["ana@", "nothing after @"],
    ["ana@example", "no dot in the domain"],
    ["ana@.example", "dot only at the start of the domain"],
    ["ana@example.", "dot only at the end of the domain"],
    ["ana@@example.com", "two @"],
    ["an a@example.com", "white space inside"],
    [`${"a".repeat(243)}@example.com`, "255 characters"],
    [42, "not text"],
    ["an\u0000a@example.com", "a NUL character, which PostgreSQL cannot store"],
    ["ana\u0007@example.com", "a control character"],
    ["ana\ud800@example.com", "a lone surrogate"],
  ])("refuses %j (%s)", async (email: unknown, _reason: string) => {
    const ctx = createTestContext();
    expect(await call(handleRegistration, ctx, registration({ email }))).toEqual({ status: 400, body: { error: TEXT.badEmail } });
    expect(Object.keys(ctx.database.accounts)).toEqual([]);
    expect(hashSpy).not.toHaveBeenCalled();
  });

  it.each([["ab"], ["1abc"], ["has space"], ["a".repeat(17)], [" Ana"], ["Ana!"], [42], [undefined]])(
    "refuses the name %j",
    async (username) => {
      const ctx = createTestContext();
      expect(await call(handleRegistration, ctx, registration({ username }))).toEqual({
        status: 400,
        body: { error: USERNAME_MESSAGE },
      });
    },
  );

  it.each([["x".repeat(7)], ["x".repeat(129)], [12345678], [undefined]])("refuses the password %j", async (password) => {
    const ctx = createTestContext();
    expect(await call(handleRegistration, ctx, registration({ password }))).toEqual({
      status: 400,
      body: { error: TEXT.badPassword },
    });
  });

  it("checks the e-mail before the name and the name before the password", async () => {
    const ctx = createTestContext();
    const all = registration({ email: "bad", username: "1", password: "short" });
    expect((await call(handleRegistration, ctx, all)).body.error).toBe(TEXT.badEmail);
    expect((await call(handleRegistration, ctx, { ...all, email: "ana@example.com" })).body.error).toBe(USERNAME_MESSAGE);
  });

  it.each([
    ["a taken e-mail in another case", { email: "  ANA@Example.com " }, TEXT.emailTaken],
    ["a taken name in another case", { email: "bo@example.com", username: "aNA", playerId: "b1b2c3d4e5f60718" }, TEXT.nameTaken],
    ["a bot profile's name", { email: "bo@example.com", username: "botbravo", playerId: "b1b2c3d4e5f60718" }, TEXT.nameTaken],
    ["a guest's name, registered from another id", { email: "bo@example.com", username: "GUESTY", playerId: "c1c2c3d4e5f60718" }, TEXT.nameTaken],
  ])("answers 409 for %s", async (_label, overrides, text) => {
    const ctx = createTestContext();
    ctx.database.managedBotProfiles["bot-bravo"] = player("bot-bravo", "BotBravo", { isPlatformBot: true });
    ctx.database.players["guest-0001"] = player("guest-0001", "Guesty");
    reindex(ctx);
    expect((await call(handleRegistration, ctx, registration())).status).toBe(201);
    const players = Object.keys(ctx.database.players).length;
    expect(await call(handleRegistration, ctx, registration(overrides))).toEqual({ status: 409, body: { error: text } });
    expect(Object.keys(ctx.database.accounts)).toEqual(["ana@example.com"]);
    expect(Object.keys(ctx.database.players)).toHaveLength(players);
  });
});

describe("handleRegistration", () => {
  it("stores the account under the trimmed lower-case e-mail, a session and the player, then answers 201", async () => {
    const ctx = createTestContext();
    const answer = await call(handleRegistration, ctx, registration({ email: "  Ana@Example.COM " }));
    expect(answer.status).toBe(201);
    expect(Object.keys(answer.body)).toEqual(["token", "account", "profile"]);
    expect(answer.body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.body.account).toEqual({ email: "ana@example.com", playerId: "a1b2c3d4e5f60718" });
    expect(answer.body.profile).toMatchObject({ playerId: "a1b2c3d4e5f60718", username: "Ana" });

    const account = ctx.database.accounts["ana@example.com"];
    expect(account).toEqual({
      accountId: expect.stringMatching(UUID),
      email: "ana@example.com",
      playerId: "a1b2c3d4e5f60718",
      passwordSalt: expect.stringMatching(/^[0-9a-f]{32}$/),
      passwordHash: expect.stringMatching(/^[0-9a-f]{128}$/),
      createdAt: new Date(ctx.clockValue.value).toISOString(),
    });
    expect(await passwords.verifyPassword(PASSWORD, account)).toBe(true);
    expect(getSession(ctx, answer.body.token)?.account).toBe(account);
    const text = JSON.stringify(ctx.database);
    expect(text).not.toContain(String(answer.body.token));
    expect(text).not.toContain(PASSWORD);
    expect(ctx.persistence.calls).toEqual([
      { players: ["a1b2c3d4e5f60718"], accounts: ["ana@example.com"], sessions: [hashToken(String(answer.body.token))] },
    ]);
  });

  it("lets a guest keep its own name, ratings and recent matches", async () => {
    const ctx = createTestContext();
    const recentMatches = [{ matchId: "m1" }, { matchId: "m2" }];
    ctx.database.players["a1b2c3d4e5f60718"] = player("a1b2c3d4e5f60718", "Ana", {
      rating: 1234,
      ratings: { solo: 1234, duo: 987 },
      placements: { solo: 5, duo: 2 },
      wins: 4,
      losses: 3,
      matches: 7,
      recentMatches,
    });
    const answer = await call(handleRegistration, ctx, registration());
    expect(answer.status).toBe(201);
    expect(ctx.database.players["a1b2c3d4e5f60718"]).toMatchObject({
      username: "Ana",
      ratings: { solo: 1234, duo: 987 },
      matches: 7,
      recentMatches,
    });
    expect(answer.body.profile).toMatchObject({ username: "Ana", soloRating: 1234 });
  });

  it("renames an adopted guest to the chosen name", async () => {
    const ctx = createTestContext();
    ctx.database.players["a1b2c3d4e5f60718"] = player("a1b2c3d4e5f60718", "OldName", { wins: 2, matches: 2 });
    expect((await call(handleRegistration, ctx, registration({ username: "NewName" }))).status).toBe(201);
    expect(ctx.database.players["a1b2c3d4e5f60718"]).toMatchObject({ username: "NewName", wins: 2 });
  });

  it.each([
    ["a 7-character id", "abcdefg"],
    ["a 65-character id", "a".repeat(65)],
    ["an id with an underscore", "abcd_efgh"],
    ["no id", undefined],
    ["an id that is not text", 12345678],
  ])("gives %s a new UUID player", async (_label, playerId) => {
    const ctx = createTestContext();
    const answer = await call(handleRegistration, ctx, registration({ playerId }));
    expect(answer.status).toBe(201);
    const account = answer.body.account as { playerId: string };
    expect(account.playerId).toMatch(UUID);
    expect(Object.keys(ctx.database.players)).toEqual([account.playerId]);
  });

  it("never gives a second account a player that an account owns", async () => {
    const ctx = createTestContext();
    await call(handleRegistration, ctx, registration());
    const answer = await call(handleRegistration, ctx, registration({ email: "bo@example.com", username: "Bobby" }));
    expect(answer.status).toBe(201);
    expect((answer.body.account as { playerId: string }).playerId).toMatch(UUID);
    expect(ctx.database.players["a1b2c3d4e5f60718"].username).toBe("Ana");
  });

  it.each([
    ["a persistent bot profile", "managedBotProfiles", {}],
    ["a test-bot player", "players", { isTestBot: true }],
    ["a platform-bot player", "players", { isPlatformBot: true }],
  ] as const)("never adopts %s", async (_label, bucket, flags) => {
    const ctx = createTestContext();
    const bot = player("halvex-bot-07", "BotSeven", { ...flags, wins: 40, matches: 70 });
    ctx.database[bucket]["halvex-bot-07"] = bot;
    reindex(ctx);
    const before = structuredClone(bot);

    // the bot's own name is not the caller's to keep
    const sameName = await call(handleRegistration, ctx, registration({ playerId: "halvex-bot-07", username: "botseven" }));
    expect(sameName).toEqual({ status: 409, body: { error: TEXT.nameTaken } });

    const answer = await call(handleRegistration, ctx, registration({ playerId: "halvex-bot-07" }));
    expect(answer.status).toBe(201);
    const playerId = (answer.body.account as { playerId: string }).playerId;
    expect(playerId).toMatch(UUID);
    expect(ctx.database.players[playerId]).toMatchObject({ username: "Ana", wins: 0, matches: 0 });
    expect(ctx.database[bucket]["halvex-bot-07"]).toEqual(before);
  });

  it("throws when the save fails, so the router answers its fixed text", async () => {
    const ctx = createTestContext();
    ctx.persistence.failWith = new Error("disk full");
    const { response, record } = fakeResponse();
    await expect(handleRegistration(ctx, registration(), response)).rejects.toThrow("disk full");
    expect(record.ended).toBe(false);
  });
});

describe("concurrent registrations", () => {
  it.each([
    ["the same e-mail", registration({ username: "Bobby", playerId: "b1b2c3d4e5f60718" }), TEXT.emailTaken],
    ["the same name in another case", registration({ email: "bo@example.com", username: "ANA", playerId: "b1b2c3d4e5f60718" }), TEXT.nameTaken],
  ])("over %s: one 201 and one 409, and no player left behind", async (_label, second, text) => {
    const ctx = createTestContext();
    const answers = await Promise.all([call(handleRegistration, ctx, registration()), call(handleRegistration, ctx, second)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409]);
    expect(answers.find((answer) => answer.status === 409)?.body).toEqual({ error: text });
    expect(Object.keys(ctx.database.accounts)).toHaveLength(1);
    expect(Object.keys(ctx.database.players)).toHaveLength(1);
  });

  it("over the same guest id: only one account owns it, and it keeps that account's name", async () => {
    const ctx = createTestContext();
    ctx.database.players["a1b2c3d4e5f60718"] = player("a1b2c3d4e5f60718", "Guesty");
    const answers = await Promise.all([
      call(handleRegistration, ctx, registration({ username: "Ana" })),
      call(handleRegistration, ctx, registration({ email: "bo@example.com", username: "Bobby" })),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([201, 201]);
    const owners = Object.values(ctx.database.accounts).filter((account) => account.playerId === "a1b2c3d4e5f60718");
    expect(owners).toHaveLength(1);
    const ownerName = owners[0].email === "ana@example.com" ? "Ana" : "Bobby";
    expect(ctx.database.players["a1b2c3d4e5f60718"].username).toBe(ownerName);
  });
});

describe("handleLogin", () => {
  async function withAccount(): Promise<TestContext> {
    const ctx = createTestContext();
    await call(handleRegistration, ctx, registration({ username: "ShadowFox" }));
    ctx.persistence.calls.length = 0;
    hashSpy.mockClear();
    verifySpy.mockClear();
    return ctx;
  }

  it.each([
    ["the e-mail in another case with spaces", { identifier: "  ANA@example.COM " }],
    ["the player name in another case", { identifier: "shadowfox" }],
    ["the e-mail field when no identifier is given", { email: "ana@example.com" }],
    ["the e-mail field when the identifier is not text", { identifier: 7, email: "ShadowFox" }],
  ])("signs in with %s", async (_label, identity) => {
    const ctx = await withAccount();
    const answer = await call(handleLogin, ctx, { ...identity, password: PASSWORD });
    expect(answer.status).toBe(200);
    expect(answer.body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.body.account).toEqual({ email: "ana@example.com", playerId: "a1b2c3d4e5f60718" });
    expect(answer.body.profile).toMatchObject({ username: "ShadowFox" });
    expect(getSession(ctx, answer.body.token)?.account.email).toBe("ana@example.com");
    expect(ctx.persistence.calls).toEqual([{ sessions: [hashToken(String(answer.body.token))] }]);
  });

  it.each([
    ["a wrong password", { identifier: "ana@example.com", password: "wrong horse battery" }],
    ["an unknown e-mail", { identifier: "zed@example.com", password: PASSWORD }],
    ["an unknown name", { identifier: "NoSuchPlayer", password: PASSWORD }],
    ["no identifier", { password: PASSWORD }],
  ])("answers %s with the one 401 text after hashing once", async (_label, body) => {
    const ctx = await withAccount();
    expect(await call(handleLogin, ctx, body)).toEqual({ status: 401, body: { error: TEXT.loginFailed } });
    expect(hashSpy.mock.calls.length + verifySpy.mock.calls.length).toBe(1);
    expect(Object.keys(ctx.database.sessions)).toHaveLength(1);
  });

  it("hashes an unknown identifier with the fixed salt", async () => {
    const ctx = await withAccount();
    await call(handleLogin, ctx, { identifier: "zed@example.com", password: PASSWORD });
    expect(hashSpy).toHaveBeenCalledWith(PASSWORD, passwords.UNKNOWN_ACCOUNT_SALT);
  });

  it.each([
    ["129 characters", "p".repeat(129)],
    ["not text", 12345678],
    ["missing", undefined],
  ])("answers a password that is %s with 401 at once, without hashing", async (_label, password) => {
    const ctx = await withAccount();
    expect(await call(handleLogin, ctx, { identifier: "ana@example.com", password })).toEqual({
      status: 401,
      body: { error: TEXT.loginFailed },
    });
    expect(hashSpy).not.toHaveBeenCalled();
  });

  it("takes the first account in stored order whose player has the name", async () => {
    const ctx = createTestContext();
    await call(handleRegistration, ctx, registration({ username: "Twin" }));
    await call(handleRegistration, ctx, registration({ email: "bo@example.com", username: "Other", playerId: "b1b2c3d4e5f60718" }));
    // names that clash only in case, as older data may hold
    ctx.database.players["b1b2c3d4e5f60718"].username = "TWIN";
    await persistDatabase(ctx, { players: ["b1b2c3d4e5f60718"] });
    const answer = await call(handleLogin, ctx, { identifier: "twin", password: PASSWORD });
    expect(answer.body.account).toEqual({ email: "ana@example.com", playerId: "a1b2c3d4e5f60718" });
  });

  it("refuses a password that a reset replaced while it was being checked", async () => {
    const ctx = configuredContext();
    const { codes } = emailApi(ctx);
    await call(handleRegistration, ctx, registration());
    await call(handlePasswordResetRequest, ctx, { email: "ana@example.com" });

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const actualVerify = (await vi.importActual<typeof import("./passwords")>("./passwords")).verifyPassword;
    // the check finishes against the old password, and the reset lands before sign-in resumes
    verifySpy.mockImplementationOnce(async (password, account) => {
      const result = await actualVerify(password, { ...account });
      await gate;
      return result;
    });
    const login = call(handleLogin, ctx, { identifier: "ana@example.com", password: PASSWORD });
    const reset = await call(handlePasswordResetCompletion, ctx, { email: "ana@example.com", resetCode: codes[0], password: "brand new secret" });
    expect(reset.status).toBe(200);
    release();
    expect(await login).toEqual({ status: 401, body: { error: TEXT.loginFailed } });
    expect(Object.keys(ctx.database.sessions)).toEqual([]);
  });

  it("throws when the session cannot be saved", async () => {
    const ctx = await withAccount();
    ctx.persistence.failWith = new Error("disk full");
    const { response, record } = fakeResponse();
    await expect(handleLogin(ctx, { identifier: "ana@example.com", password: PASSWORD }, response)).rejects.toThrow("disk full");
    expect(record.ended).toBe(false);
  });
});

describe("handlePasswordResetRequest", () => {
  async function withAccounts(ctx = configuredContext()): Promise<TestContext> {
    await call(handleRegistration, ctx, registration());
    await call(handleRegistration, ctx, registration({ email: "bo@example.com", username: "Bobby", playerId: "b1b2c3d4e5f60718" }));
    ctx.persistence.calls.length = 0;
    return ctx;
  }

  it("stores a 30-minute reset under the code's hash and mails the code", async () => {
    const ctx = await withAccounts();
    const { codes, fetch } = emailApi(ctx);
    const answer = await call(handlePasswordResetRequest, ctx, { email: " ANA@example.com " });
    expect(answer).toEqual({ status: 200, body: { message: TEXT.resetRequested, emailConfigured: true } });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(codes[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const codeHash = hashToken(codes[0]);
    expect(ctx.database.passwordResets[codeHash]).toEqual({
      accountId: ctx.database.accounts["ana@example.com"].accountId,
      createdAt: ctx.clockValue.value,
      expiresAt: ctx.clockValue.value + 1_800_000,
    });
    expect(JSON.stringify(ctx.database)).not.toContain(codes[0]);
    expect(ctx.persistence.calls).toEqual([{ passwordResets: [codeHash] }]);
  });

  it("answers an unknown e-mail with the same text and stores nothing", async () => {
    const ctx = await withAccounts();
    const { fetch } = emailApi(ctx);
    const answer = await call(handlePasswordResetRequest, ctx, { email: "zed@example.com" });
    expect(answer).toEqual({ status: 200, body: { message: TEXT.resetRequested, emailConfigured: true } });
    expect(fetch).not.toHaveBeenCalled();
    expect(Object.keys(ctx.database.passwordResets)).toEqual([]);
  });

  it.each([
    ["no API key", { resendApiKey: "", passwordResetFrom: "Halvex <reset@halvex.example>" }],
    ["no sender", { resendApiKey: "re_secret_key", passwordResetFrom: "" }],
  ])("with %s stores nothing and answers emailConfigured false", async (_label, config) => {
    const ctx = await withAccounts(createTestContext({ config }));
    const { fetch } = emailApi(ctx);
    const answer = await call(handlePasswordResetRequest, ctx, { email: "ana@example.com" });
    expect(answer).toEqual({ status: 200, body: { message: TEXT.resetRequested, emailConfigured: false } });
    expect(fetch).not.toHaveBeenCalled();
    expect(Object.keys(ctx.database.passwordResets)).toEqual([]);
    expect(ctx.persistence.calls).toEqual([]);
  });

  it("replaces the account's earlier reset and leaves other accounts' resets alone", async () => {
    const ctx = await withAccounts();
    const { codes } = emailApi(ctx);
    await call(handlePasswordResetRequest, ctx, { email: "bo@example.com" });
    await call(handlePasswordResetRequest, ctx, { email: "ana@example.com" });
    await call(handlePasswordResetRequest, ctx, { email: "ana@example.com" });
    const [boCode, firstCode, secondCode] = codes;
    expect(Object.keys(ctx.database.passwordResets).sort()).toEqual([hashToken(boCode), hashToken(secondCode)].sort());
    expect(ctx.persistence.calls.at(-1)).toEqual({ passwordResets: [hashToken(firstCode), hashToken(secondCode)] });
  });

  it.each([
    ["an error answer", (ctx: TestContext) => emailApi(ctx, 500), "Email provider returned HTTP 500."],
    [
      "an unreachable API",
      (ctx: TestContext) => {
        ctx.fetch = async () => {
          throw new Error("fetch failed");
        };
      },
      "fetch failed",
    ],
  ])("after %s removes the reset, logs the failure and still answers 200", async (_label, setUp, failure) => {
    const ctx = await withAccounts();
    setUp(ctx);
    const answer = await call(handlePasswordResetRequest, ctx, { email: "ana@example.com" });
    expect(answer).toEqual({ status: 200, body: { message: TEXT.resetRequested, emailConfigured: true } });
    expect(Object.keys(ctx.database.passwordResets)).toEqual([]);
    expect(ctx.logs.error).toEqual([`Could not send a Halvex password reset email: ${failure}`]);
    expect(ctx.persistence.calls).toHaveLength(2);
    expect(ctx.persistence.calls[1]).toEqual(ctx.persistence.calls[0]);
    expect(ctx.logs.error.join("\n")).not.toContain("re_secret_key");
  });

  it("throws before any e-mail when the first save fails", async () => {
    const ctx = await withAccounts();
    const { fetch } = emailApi(ctx);
    ctx.persistence.failWith = new Error("disk full");
    const { response, record } = fakeResponse();
    await expect(handlePasswordResetRequest(ctx, { email: "ana@example.com" }, response)).rejects.toThrow("disk full");
    expect(fetch).not.toHaveBeenCalled();
    expect(record.ended).toBe(false);
  });
});

describe("handlePasswordResetCompletion", () => {
  const NEW_PASSWORD = "a brand new secret";

  /** Ana with two signed-in devices, Bo with one, and a mailed reset code for Ana. */
  async function withPendingReset() {
    const ctx = configuredContext();
    const { codes } = emailApi(ctx);
    const anaFirst = (await call(handleRegistration, ctx, registration())).body.token as string;
    const boToken = (await call(handleRegistration, ctx, registration({ email: "bo@example.com", username: "Bobby", playerId: "b1b2c3d4e5f60718" }))).body.token as string;
    const anaSecond = await createSession(ctx, ctx.database.accounts["ana@example.com"]);
    await call(handlePasswordResetRequest, ctx, { email: "ana@example.com" });
    ctx.persistence.calls.length = 0;
    return { ctx, codes, anaTokens: [anaFirst, anaSecond], boToken };
  }

  it("replaces the password, signs out every session of the account and creates none", async () => {
    const { ctx, codes, anaTokens, boToken } = await withPendingReset();
    const answer = await call(handlePasswordResetCompletion, ctx, { email: "ana@example.com", resetCode: codes[0], password: NEW_PASSWORD });
    expect(answer).toEqual({ status: 200, body: { message: TEXT.passwordUpdated } });
    for (const token of anaTokens) expect(getSession(ctx, token)).toBeNull();
    expect(getSession(ctx, boToken)?.account.email).toBe("bo@example.com");
    expect(Object.keys(ctx.database.sessions)).toEqual([hashToken(boToken)]);
    expect(Object.keys(ctx.database.passwordResets)).toEqual([]);
    expect(ctx.persistence.calls).toEqual([
      { accounts: ["ana@example.com"], sessions: anaTokens.map(hashToken), passwordResets: [hashToken(codes[0])] },
    ]);

    expect((await call(handleLogin, ctx, { identifier: "ana@example.com", password: PASSWORD })).status).toBe(401);
    expect((await call(handleLogin, ctx, { identifier: "ana@example.com", password: NEW_PASSWORD })).status).toBe(200);
  });

  it("ends the sockets signed in with the sessions it signs out, and only those", async () => {
    const { ctx, codes, anaTokens, boToken } = await withPendingReset();
    const socketOf = (token: string) => {
      const socket = { readyState: 1, send: vi.fn(), close: vi.fn() } as unknown as WebSocket & { close: Mock };
      ctx.runtime.socketsBySession.set(hashToken(token), new Set([socket]));
      ctx.runtime.socketStates.set(socket, {
        boundPlayerId: null,
        onlinePlayerId: null,
        accountId: getSession(ctx, token)!.account.accountId,
        sessionTokenHash: hashToken(token),
        sessionTimer: null,
      });
      return socket;
    };
    const [anaFirst, anaSecond, bo] = [...anaTokens, boToken].map(socketOf);
    await call(handlePasswordResetCompletion, ctx, { email: "ana@example.com", resetCode: codes[0], password: NEW_PASSWORD });
    for (const socket of [anaFirst, anaSecond]) expect(socket.close).toHaveBeenCalledWith(SESSION_ENDED_CLOSE_CODE, SESSION_EXPIRED);
    expect(bo.close).not.toHaveBeenCalled();
    expect([...ctx.runtime.socketsBySession.keys()]).toEqual([hashToken(boToken)]);
  });

  it("accepts a code with spaces around it", async () => {
    const { ctx, codes } = await withPendingReset();
    const answer = await call(handlePasswordResetCompletion, ctx, { email: "ana@example.com", resetCode: `  ${codes[0]} \n`, password: NEW_PASSWORD });
    expect(answer.status).toBe(200);
  });

  it("makes the first code useless once a second is requested", async () => {
    const { ctx, codes } = await withPendingReset();
    await call(handlePasswordResetRequest, ctx, { email: "ana@example.com" });
    const [first, second] = codes;
    expect(await call(handlePasswordResetCompletion, ctx, { email: "ana@example.com", resetCode: first, password: NEW_PASSWORD })).toEqual({
      status: 400,
      body: { error: TEXT.resetInvalid },
    });
    expect((await call(handlePasswordResetCompletion, ctx, { email: "ana@example.com", resetCode: second, password: NEW_PASSWORD })).status).toBe(200);
  });

  it.each([
    ["another account's e-mail", (code: string) => ({ email: "bo@example.com", resetCode: code })],
    ["an unknown e-mail", (code: string) => ({ email: "zed@example.com", resetCode: code })],
    ["a wrong code", () => ({ email: "ana@example.com", resetCode: "not-the-code" })],
    ["no code", () => ({ email: "ana@example.com" })],
    ["a code that is not text", () => ({ email: "ana@example.com", resetCode: 42 })],
  ])("refuses %s and changes nothing", async (_label, fields) => {
    const { ctx, codes, boToken } = await withPendingReset();
    const accountsBefore = structuredClone(ctx.database.accounts);
    const answer = await call(handlePasswordResetCompletion, ctx, { ...fields(codes[0]), password: NEW_PASSWORD });
    expect(answer).toEqual({ status: 400, body: { error: TEXT.resetInvalid } });
    expect(ctx.database.accounts).toEqual(accountsBefore);
    expect(getSession(ctx, boToken)).not.toBeNull();
    expect(ctx.persistence.calls).toEqual([]);
  });

  it.each([
    ["one millisecond before expiry", 1_800_000 - 1, 200],
    ["at expiry", 1_800_000, 400],
  ])("a code %s", async (_label, later, status) => {
    const { ctx, codes } = await withPendingReset();
    ctx.clockValue.value += later;
    const answer = await call(handlePasswordResetCompletion, ctx, { email: "ana@example.com", resetCode: codes[0], password: NEW_PASSWORD });
    expect(answer.status).toBe(status);
  });

  it.each([["x".repeat(7)], ["x".repeat(129)], [undefined]])("checks the new password %j before the code", async (password) => {
    const { ctx } = await withPendingReset();
    expect(await call(handlePasswordResetCompletion, ctx, { email: "ana@example.com", resetCode: "wrong", password })).toEqual({
      status: 400,
      body: { error: TEXT.badPassword },
    });
    expect(hashSpy).not.toHaveBeenCalledWith(password, expect.anything());
  });

  it("lets only one of two completions with the same code through", async () => {
    const { ctx, codes } = await withPendingReset();
    const body = { email: "ana@example.com", resetCode: codes[0], password: NEW_PASSWORD };
    const answers = await Promise.all([
      call(handlePasswordResetCompletion, ctx, body),
      call(handlePasswordResetCompletion, ctx, { ...body, password: "another new secret" }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
  });

  it("throws when the save fails", async () => {
    const { ctx, codes } = await withPendingReset();
    ctx.persistence.failWith = new Error("disk full");
    const { response, record } = fakeResponse();
    await expect(
      handlePasswordResetCompletion(ctx, { email: "ana@example.com", resetCode: codes[0], password: NEW_PASSWORD }, response),
    ).rejects.toThrow("disk full");
    expect(record.ended).toBe(false);
  });
});

describe("saves through the JSON store", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), "halvex-accounts-"));
  });
  afterEach(async () => {
    await nodeFs.rm(folder, { recursive: true, force: true });
  });

  it("name every record the account flows change", async () => {
    const ctx = configuredContext();
    const store = createJsonStore({ dataFile: path.join(folder, "league.json") });
    // verify: a save that leaves a changed record unnamed fails
    const persistence = createPersistence({ getDocument: () => ctx.database, getIndexes: () => ctx.indexes, store, verify: true });
    ctx.persistence = Object.assign(persistence, { calls: [], failWith: null });
    ctx.database.players["a1b2c3d4e5f60718"] = player("a1b2c3d4e5f60718", "Ana", { wins: 1, matches: 1 });
    await persistDatabase(ctx);
    const { codes } = emailApi(ctx);

    const first = await call(handleRegistration, ctx, registration());
    expect(first.status).toBe(201);
    expect((await call(handleRegistration, ctx, registration({ email: "bo@example.com", username: "Bobby", playerId: "zzz" }))).status).toBe(201);
    expect((await call(handleLogin, ctx, { identifier: "ana", password: PASSWORD })).status).toBe(200);
    await call(handlePasswordResetRequest, ctx, { email: "ana@example.com" });
    await call(handlePasswordResetRequest, ctx, { email: "ana@example.com" });
    emailApi(ctx, 503);
    await call(handlePasswordResetRequest, ctx, { email: "bo@example.com" });
    const login = await call(handleLogin, ctx, { identifier: "bobby", password: PASSWORD });
    ctx.clockValue.value += 31 * 24 * 60 * 60 * 1000;
    expect(getSession(ctx, login.body.token)).toBeNull();
    ctx.clockValue.value -= 31 * 24 * 60 * 60 * 1000;
    const done = await call(handlePasswordResetCompletion, ctx, { email: "ana@example.com", resetCode: codes[1], password: "a brand new secret" });
    expect(done.status).toBe(200);
    await ctx.persistence.idle();

    const saved = JSON.parse(await nodeFs.readFile(path.join(folder, "league.json"), "utf8"));
    expect(Object.keys(saved.accounts)).toEqual(["ana@example.com", "bo@example.com"]);
    expect(Object.keys(saved.sessions)).toHaveLength(1);
    expect(saved.passwordResets).toEqual({});
  });
});
