/*
 * Drives the match result route over a real local HTTP server and checks what a failed save and a
 * refused report leave behind. A test builds a context whose config holds the ingest token, adds
 * the two players, starts a server on that context and posts to it. The answers are then set
 * beside the context's log lines and player records, which the test reads straight from memory.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addPlayer } from "../../test/helpers/fakes";
import { handleHttpRequest } from "../http/router";
import { INGEST_FAILED } from "./module";

const TOKEN = "ingest-token-0123456789abcdef";
const PLAYERS = ["player-one-0001", "player-two-0001"];

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Closers run last in, first out, one at a time, and the list ends empty for the next test.
  while (closers.length > 0) await closers.pop()!();
});

async function serve(ctx: TestContext): Promise<string> {
  const server = http.createServer((request, response) => void handleHttpRequest(ctx, request, response));
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function post(base: string, body: unknown): Promise<{ status: number; body: any }> {
  const response = await fetch(`${base}/api/matches/result`, {
    method: "POST",
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

const report = {
  matchId: "reported-0001",
  map: "Raid",
  mode: "Kill Confirmed",
  winnerTeam: 2,
  players: [
    { playerId: PLAYERS[0], team: 1 },
    { playerId: PLAYERS[1], team: 2 },
  ],
};

describe("a report whose save fails", () => {
  it("answers the route's own text, logs the failure's, keeps the match in memory, and answers a repeat as a duplicate", async () => {
    const ctx = createTestContext({ config: { matchIngestToken: TOKEN } });
    for (const id of PLAYERS) addPlayer(ctx, id);
    const base = await serve(ctx);
    ctx.persistence.failWith = new Error("disk full");

    // The save's error carries no status, so the route falls back to 400 and its own text; "disk
    // full" reaches only the log.
    expect(await post(base, report)).toEqual({ status: 400, body: { error: INGEST_FAILED } });
    expect(ctx.logs.error).toEqual([`${INGEST_FAILED} disk full`]);
    expect(ctx.database.players[PLAYERS[1]]).toMatchObject({ rating: 1016, wins: 1 });

    ctx.persistence.failWith = null;
    // The repeat names the other winner, yet the stored record with team 2 comes back and the
    // rating stays 1016.
    const again = await post(base, { ...report, winnerTeam: 1 });
    expect(again).toMatchObject({ status: 200, body: { duplicate: true, match: { matchId: "reported-0001", winnerTeam: 2 } } });
    expect(ctx.database.players[PLAYERS[1]]).toMatchObject({ rating: 1016, wins: 1, matches: 1 });
  });

  it("a refusal is the reporter's to mend and is not logged", async () => {
    const ctx = createTestContext({ config: { matchIngestToken: TOKEN } });
    for (const id of PLAYERS) addPlayer(ctx, id);
    const base = await serve(ctx);
    expect((await post(base, { ...report, map: "Nuketown" })).status).toBe(400);
    expect(ctx.logs.error).toEqual([]);
  });
});
