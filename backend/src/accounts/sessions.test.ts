/*
 * Checks how sign-in sessions are created, looked up, expired and read from a request, against an
 * in-memory context whose clock, random source and save failures the tests control. Each case
 * builds a fresh context, so no state passes between them. Sessions are mostly made through
 * createSession and then probed with getSession or getRequestSession, while the recorded
 * persistence calls show which record names each write carried. Time moves only when a test
 * changes the clock value, which makes the expiry boundary exact to the millisecond.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it, vi } from "vitest";
import { createTestContext, reindex, type TestContext } from "../../test/helpers/context";
import type { AccountRecord } from "../league/document";
import { cryptoRandom } from "../seams";
import { getRequestSession } from "../http/request-session";
import {
  createSession,
  getAccountById,
  getLinkedAccount,
  getSession,
  hashToken,
  SESSION_DURATION_MS,
  toHalvexAccount,
} from "./sessions";

/**
 * The salt and hash are filler: the session code under test does not read them.
 */
function account(email: string, accountId: string, playerId: string): AccountRecord {
  return { accountId, email, playerId, passwordSalt: "0".repeat(32), passwordHash: "0".repeat(128), createdAt: "2026-01-01T00:00:00.000Z" };
}

/**
 * Accounts are keyed by e-mail, but lookups by account or player id go through the context's
 * indexes. Writing to the document directly bypasses those, hence the reindex before the context
 * is handed out.
 */
function contextWithAccounts(): { ctx: TestContext; ana: AccountRecord; bo: AccountRecord } {
  const ctx = createTestContext();
  const ana = account("ana@example.com", "acc-ana", "player-ana");
  const bo = account("bo@example.com", "acc-bo", "player-bo");
  ctx.database.accounts[ana.email] = ana;
  ctx.database.accounts[bo.email] = bo;
  reindex(ctx);
  return { ctx, ana, bo };
}

function requestWith(authorization?: string): Pick<IncomingMessage, "headers"> {
  // Without a value the header key is left out altogether, as in a request that never sent it.
  return { headers: authorization === undefined ? {} : { authorization } };
}

describe("hashToken", () => {
  it("is the SHA-256 of the text as lower-case hex", () => {
    // Pins digest, text encoding and letter case together. Stored sessions are keyed by this text,
    // so a change in any of them would leave existing tokens unfindable.
    expect(hashToken("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});

describe("createSession", () => {
  it("returns a 64-hex token drawn from the context's random source and stores only its hash", async () => {
    const { ctx, ana } = contextWithAccounts();
    // Only the byte source is replaced. 32 bytes of 0x5c become "5c" 32 times, a 64-character
    // token known in advance.
    ctx.random = { ...cryptoRandom, bytes: (count) => Buffer.alloc(count, 0x5c) };
    const token = await createSession(ctx, ana);
    expect(token).toBe("5c".repeat(32));
    expect(ctx.database.sessions[hashToken(token)]).toEqual({
      accountId: "acc-ana",
      createdAt: ctx.clockValue.value,
      expiresAt: ctx.clockValue.value + SESSION_DURATION_MS,
    });
    expect(SESSION_DURATION_MS).toBe(2_592_000_000);
    // Searches the whole serialised document, so the raw token may not turn up under some other
    // key or field either.
    expect(JSON.stringify(ctx.database)).not.toContain(token);
    expect(ctx.persistence.calls).toEqual([{ sessions: [hashToken(token)] }]);
  });

  it("saves the caller's own changes in the same write", async () => {
    const { ctx, ana } = contextWithAccounts();
    // The name "old" needs no matching record. It shows that the new hash is appended to the
    // caller's session names instead of replacing them.
    const token = await createSession(ctx, ana, { players: ["player-ana"], accounts: [ana.email], sessions: ["old"] });
    expect(ctx.persistence.calls).toEqual([
      { players: ["player-ana"], accounts: [ana.email], sessions: ["old", hashToken(token)] },
    ]);
  });

  it("fails when the save fails, the session staying in memory for the next save", async () => {
    const { ctx, ana } = contextWithAccounts();
    ctx.persistence.failWith = new Error("disk full");
    await expect(createSession(ctx, ana)).rejects.toThrow("disk full");
    // The record is put in the document before the save is awaited, and a rejected save does not
    // take it out again.
    expect(Object.keys(ctx.database.sessions)).toHaveLength(1);
  });
});

describe("getSession", () => {
  it("finds a live session with its account and token hash", async () => {
    const { ctx, bo } = contextWithAccounts();
    const token = await createSession(ctx, bo);
    expect(getSession(ctx, token)).toEqual({ account: bo, tokenHash: hashToken(token) });
  });

  it.each([
    ["one millisecond before expiry", SESSION_DURATION_MS - 1, true],
    ["at expiry", SESSION_DURATION_MS, false],
    ["after expiry", SESSION_DURATION_MS + 60_000, false],
  ])("%s", async (_label, later, live) => {
    const { ctx, ana } = contextWithAccounts();
    const token = await createSession(ctx, ana);
    const tokenHash = hashToken(token);
    // Forgets the write made by createSession, so the assertions below see only what the lookup
    // itself saved.
    ctx.persistence.calls.length = 0;
    // A session lives only while its expiry is greater than the clock. At exactly
    // SESSION_DURATION_MS later the two are equal, which already counts as expired.
    ctx.clockValue.value += later;
    expect(getSession(ctx, token) !== null).toBe(live);
    if (live) {
      expect(ctx.persistence.calls).toEqual([]);
    } else {
      // the removal is saved by name
      expect(tokenHash in ctx.database.sessions).toBe(false);
      expect(ctx.persistence.calls).toEqual([{ sessions: [tokenHash] }]);
    }
  });

  it("logs a failed save of an expired session's removal without the token", async () => {
    const { ctx, ana } = contextWithAccounts();
    const token = await createSession(ctx, ana);
    // Set only after the session exists; earlier, createSession itself would reject.
    ctx.persistence.failWith = new Error("disk full");
    ctx.clockValue.value += SESSION_DURATION_MS;
    expect(getSession(ctx, token)).toBeNull();
    // the removal's save runs in the background, a few turns later
    await vi.waitFor(() => expect(ctx.logs.error).toEqual(["Could not save the removal of an expired session: disk full"]));
  });

  it("treats a session whose account is gone as absent", async () => {
    const { ctx, ana } = contextWithAccounts();
    const token = await createSession(ctx, ana);
    // No reindex follows, so the id lookup has to cope with an account that has left the document.
    delete ctx.database.accounts[ana.email];
    expect(getSession(ctx, token)).toBeNull();
  });

  it.each([
    ["31 characters", "a".repeat(31), false],
    ["32 characters", "a".repeat(32), true],
    ["256 characters", "b".repeat(256), true],
    ["257 characters", "b".repeat(257), false],
    ["a number", 12345678901234567890123456789012, false],
    ["null", null, false],
  ])("a token of %s", (_label, token, found) => {
    // Every text is stored as a live session, so a null result can come only from the type or
    // length check. Both bounds are inclusive: 32 and 256 characters pass, 31 and 257 do not. The
    // number and null are stored under their String() form, which would be found if getSession
    // converted its argument.
    const { ctx } = contextWithAccounts();
    const expiresAt = ctx.clockValue.value + 1000;
    // stored under the hash of the text the length rule has to stop before the lookup
    for (const text of ["a".repeat(31), "a".repeat(32), "b".repeat(256), "b".repeat(257), String(token)]) {
      ctx.database.sessions[hashToken(text)] = { accountId: "acc-ana", createdAt: 0, expiresAt };
    }
    expect(getSession(ctx, token) !== null).toBe(found);
  });
});

describe("getRequestSession", () => {
  // The rows hold functions because the token exists only once the test has created its session.
  it.each([
    ["Bearer and one space", (token: string) => `Bearer ${token}`, true],
    ["lower-case bearer", (token: string) => `bearer ${token}`, false],
    ["two spaces", (token: string) => `Bearer  ${token}`, false],
    ["no scheme", (token: string) => token, false],
    ["no header", () => undefined, false],
  ])("reads the token after %s", async (_label, header, found) => {
    const { ctx, ana } = contextWithAccounts();
    const token = await createSession(ctx, ana);
    const session = getRequestSession(ctx, requestWith(header(token)));
    expect(session?.account.accountId ?? null).toBe(found ? "acc-ana" : null);
  });
});

describe("account lookups", () => {
  // "constructor" is a name that plain objects inherit, so an index read without an own-property
  // check could return something for it.
  it.each([
    ["getAccountById finds by account id", (ctx: TestContext) => getAccountById(ctx, "acc-bo"), "bo@example.com"],
    ["getAccountById misses an unknown id", (ctx: TestContext) => getAccountById(ctx, "acc-zed"), null],
    ["getLinkedAccount finds by player id", (ctx: TestContext) => getLinkedAccount(ctx, "player-ana"), "ana@example.com"],
    ["getLinkedAccount misses an unowned player", (ctx: TestContext) => getLinkedAccount(ctx, "constructor"), null],
  ])("%s", (_label, lookup, email) => {
    const { ctx } = contextWithAccounts();
    expect(lookup(ctx)?.email ?? null).toBe(email);
  });

  it("shows only the e-mail and player id publicly", () => {
    const { ana } = contextWithAccounts();
    // toEqual fails on additional defined fields, so a password hash or salt slipping into the
    // public shape would be caught.
    expect(toHalvexAccount(ana)).toEqual({ email: "ana@example.com", playerId: "player-ana" });
  });
});
