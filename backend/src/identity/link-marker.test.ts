/*
 * Tests how a game-log line carrying a link code binds an XUID to a player, and how that meets an
 * unlink in progress. The first group seeds codes straight into the runtime table, feeds lines to
 * `processT6LogLine`, and checks the player record, the remaining codes, the saves and the log.
 * The second group serves the link and unlink routes on a local server and holds the unlink's save
 * open, so that a link can be tried before or after that save fails.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addAccount, addPlayer } from "../../test/helpers/fakes";
import { rejectedMessage } from "../../test/helpers/throws";
import { processT6LogLine } from "../telemetry/process-line";
import { handleLinkRoute, handleUnlinkRoute } from "./link-routes";

const PLAYER = "player-aaaa-0001";
const OTHER = "player-bbbb-0002";
const OLD_XUID = "110000100000001";
const NEW_XUID = "0110000100000abc";

/**
 * A lifetime of 0 puts `expiresAt` exactly at the current clock time, which the expired case below
 * expects to count as expired already.
 */
function withCode(ctx: TestContext, code = "ABC123", playerId = PLAYER, lifetime = 300_000): string {
  ctx.runtime.t6IdentityLinkCodes.set(code, { playerId, expiresAt: ctx.clock.now() + lifetime });
  return code;
}

describe("the identity-link marker", () => {
  it("binds the XUID to the code's player in lower case without 0x, uses the code once and saves the player", async () => {
    const ctx = createTestContext();
    addPlayer(ctx, PLAYER, { username: "Linker" });
    withCode(ctx);
    // The line has a time prefix, a lower-case code and an XUID with 0x and capitals: `abc123`
    // must find `ABC123`, and the XUID must be stored as `0110000100000abc`.
    await processT6LogLine(ctx, "  1:05 HALVEX_LINK|abc123|0x0110000100000ABC");
    expect(ctx.database.players[PLAYER].plutoniumXuid).toBe(NEW_XUID);
    expect(ctx.runtime.t6IdentityLinkCodes.size).toBe(0);
    expect(ctx.persistence.calls).toEqual([{ players: [PLAYER] }]);
    expect(ctx.logs.info).toEqual(["Linked a Plutonium T6 identity to Halvex player Linker."]);
    // the same chat command reported by a second listener links nothing more
    await processT6LogLine(ctx, "HALVEX_LINK|ABC123|0110000100000abc");
    expect(ctx.logs.error).toEqual(["Ignored an expired or unknown T6 account-link code."]);
    expect(ctx.persistence.calls).toHaveLength(1);
  });

  it.each<[string, (ctx: TestContext) => void, string]>([
    ["an unknown code", () => {}, "Ignored an expired or unknown T6 account-link code."],
    ["an expired code", (ctx) => withCode(ctx, "ABC123", PLAYER, 0), "Ignored an expired or unknown T6 account-link code."],
    ["an XUID another player holds", (ctx) => {
      withCode(ctx);
      // The other player's XUID is written with 0x and capitals, so the clash with `NEW_XUID`
      // shows only when the two spellings are normalised before comparing.
      addPlayer(ctx, OTHER, { plutoniumXuid: "0x0110000100000ABC" });
    }, "Ignored a T6 account link because that XUID is already linked to another Halvex account."],
    ["a player who no longer exists", (ctx) => {
      withCode(ctx);
      delete ctx.database.players[PLAYER];
    }, "Ignored a T6 account link because the Halvex player no longer exists."],
  ])("ignores %s with a warning and drops the code", async (_label, arrange, warning) => {
    const ctx = createTestContext();
    addPlayer(ctx, PLAYER, { plutoniumXuid: null });
    arrange(ctx);
    await processT6LogLine(ctx, `HALVEX_LINK|ABC123|${NEW_XUID}`);
    expect(ctx.logs.error).toEqual([warning]);
    expect(ctx.runtime.t6IdentityLinkCodes.size).toBe(0);
    expect(ctx.persistence.calls).toEqual([]);
    // One case deletes the player, which leaves no record to check.
    if (ctx.database.players[PLAYER]) expect(ctx.database.players[PLAYER].plutoniumXuid).toBeNull();
  });

  it("keeps the link in memory when its save fails and lets the failure reach the poll", async () => {
    const ctx = createTestContext();
    addPlayer(ctx, PLAYER);
    withCode(ctx);
    // The link is made in memory before the save, and the rejection must not take it back.
    ctx.persistence.failWith = new Error("disk full");
    expect(await rejectedMessage(processT6LogLine(ctx, `HALVEX_LINK|ABC123|${NEW_XUID}`))).toBe("disk full");
    expect(ctx.database.players[PLAYER].plutoniumXuid).toBe(NEW_XUID);
  });
});

describe("a link while an unlink's save fails", () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it closes the servers, so a later test does not close one
    // twice.
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  });

  /** The unlink and link routes on 127.0.0.1, the unlink's save held until `fail` is called. */
  async function arrange() {
    const ctx = createTestContext();
    addPlayer(ctx, PLAYER, { username: "Linker", plutoniumXuid: OLD_XUID });
    const { token } = addAccount(ctx, PLAYER);
    const server = http.createServer((request, response) => {
      const route = request.url === "/api/game/t6/link" ? handleLinkRoute : handleUnlinkRoute;
      void route(ctx, request, response);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const call = (method: string, path: string) =>
      fetch(`${base}${path}`, { method, headers: { Authorization: `Bearer ${token}` } }).then(async (answer) => ({
        status: answer.status,
        body: (await answer.json()) as Record<string, any>,
      }));
    // Two gates: `saving` opens when the unlink's save starts, `held` when the test calls `fail`.
    let fail!: () => void;
    const held = new Promise<void>((resolve) => (fail = resolve));
    let started!: () => void;
    const saving = new Promise<void>((resolve) => (started = resolve));
    const real = ctx.persistence.persist;
    let first = true;
    ctx.persistence.persist = async (touched) => {
      if (!first) return real(touched);
      // Cleared before the wait, so a save made while the first is held, such as the new link's,
      // goes to the real `persist`.
      first = false;
      started();
      await held;
      throw new Error("connection lost");
    };
    // Not awaited, since its answer cannot come before `fail` is called; waiting for `saving`
    // instead stops the test between the cleared link and the failed save.
    const unlinking = call("DELETE", "/api/game/t6/unlink");
    await saving;
    return { ctx, call, unlinking, fail };
  }

  it("keeps the new link: the restore never puts the old XUID over it", async () => {
    const { ctx, call, unlinking, fail } = await arrange();
    // the link looks cleared during the save, so a new code is handed out and used
    const issued = await call("POST", "/api/game/t6/link");
    expect(issued.status).toBe(201);
    // The link lands while the unlink's save is still held, so the failure finds `NEW_XUID` in
    // place and must leave it.
    await processT6LogLine(ctx, `HALVEX_LINK|${issued.body.code}|${NEW_XUID}`);
    fail();
    await expect(unlinking).resolves.toEqual({ status: 500, body: { error: "Could not save the identity change. Please try again." } });
    expect(ctx.database.players[PLAYER].plutoniumXuid).toBe(NEW_XUID);
    expect(ctx.logs.info).toEqual(["Linked a Plutonium T6 identity to Halvex player Linker."]);
    expect(ctx.logs.error).toEqual(["Could not persist the BO2 identity unlink: connection lost"]);
    await ctx.persistence.idle();
  });

  it("refuses a code handed out during the save once the old link is restored", async () => {
    const { ctx, call, unlinking, fail } = await arrange();
    const issued = await call("POST", "/api/game/t6/link");
    fail();
    // Waiting for the 500 puts the marker after the restore, the reverse of the test above: the
    // code was issued while the link looked cleared, yet it must not work once `OLD_XUID` is back.
    expect((await unlinking).status).toBe(500);
    await processT6LogLine(ctx, `HALVEX_LINK|${issued.body.code}|${NEW_XUID}`);
    expect(ctx.database.players[PLAYER].plutoniumXuid).toBe(OLD_XUID);
    expect(ctx.logs.error).toContain("Ignored an expired or unknown T6 account-link code.");
    await ctx.persistence.idle();
  });
});
