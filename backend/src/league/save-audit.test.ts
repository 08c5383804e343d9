/*
 * Drives the background save check against a real persistence chain and JSON store, with the data
 * file held in memory. setUp puts that chain into the context, so the test's own saves and the
 * check's rewrites take the same path, and wraps the store to record each slice compared. Each
 * test first saves the whole document, giving storage a state to differ from. It then alters the
 * document or the load and judges the pass by its count, the error log, the file text or the
 * recorded slices.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, memoryFs, type TestContext } from "../../test/helpers/context";
import { createPlayer } from "../players/players";
import { createJsonStore, type JsonStoreFs } from "../store/json-store";
import type { AuditSlice, LeagueStore } from "../store/types";
import { serializeDocument, type LeagueDocument } from "./document";
import { createPersistence } from "./persistence";
import { createSaveAudit, SAVE_AUDIT_SLICE_RECORDS, saveAuditIntervalMs } from "./save-audit";

const DATA_FILE = "/memory/league.json";

/** A context saving through the real chain into an in-memory data file, with the check on top. */
function setUp(options: { fs?: JsonStoreFs; players?: number } = {}) {
  const fs = options.fs ?? memoryFs();
  const ctx = createTestContext();
  const store = createJsonStore({ dataFile: DATA_FILE, fs });
  const chain = createPersistence({ getDocument: () => ctx.database, store });
  // The check asks its own chain which records are held but saves through the context, so both
  // must be the same chain.
  (ctx as { persistence: unknown }).persistence = Object.assign(chain, { calls: [], failWith: null });
  for (let index = 0; index < (options.players ?? 3); index += 1) {
    // Index 1 becomes p0000001, the form of id the cases below use.
    const id = `p${String(index).padStart(7, "0")}`;
    ctx.database.players[id] = createPlayer(id, `Player${index}`);
  }
  ctx.database.matches["m1"] = { matchId: "m1", map: "Raid" };
  const slices: AuditSlice[] = [];
  // Only the check gets this wrapper; the chain keeps writing through the plain store.
  const audited: LeagueStore = {
    ...store,
    auditSlice: (slice) => {
      slices.push(slice);
      return store.auditSlice!(slice);
    },
  };
  let pauses = 0;
  const audit = createSaveAudit(ctx, {
    store: audited,
    chain,
    pause: async () => {
      pauses += 1;
      await new Promise((resolve) => setImmediate(resolve));
    },
  });
  // The cast also holds for the gated file system below, which spreads a memoryFs and so keeps its
  // files map.
  const fileText = () => (fs as ReturnType<typeof memoryFs>).files.get(DATA_FILE);
  return { ctx, store, audit, slices, pauses: () => pauses, fileText };
}

/**
 * Each case gives the change and the names the report must use: key/id for a record, the bare key
 * for a list.
 */
const misses: Array<[string, (doc: LeagueDocument) => void, string[]]> = [
  ["a record changed in place", (doc) => void (doc.players["p0000001"].wins = 9), ["players/p0000001"]],
  ["a record replaced, the count unchanged", (doc) => void (doc.matches["m1"] = { matchId: "m1", map: "Plaza" }), ["matches/m1"]],
  ["a record added", (doc) => void (doc.sessions["s1"] = { accountId: "a", createdAt: 1, expiresAt: 2 }), ["sessions/s1"]],
  ["a record removed", (doc) => void delete doc.players["p0000002"], ["players/p0000002"]],
  ["a list grown", (doc) => void doc.nudges.push({ from: "p0000000", to: "p0000001" }), ["nudges"]],
];

describe("the background save check", () => {
  it.each(misses)("finds %s that no save named, reports it and writes it", async (_name, change, records) => {
    const { ctx, audit, fileText } = setUp();
    await ctx.persistence.persist();
    change(ctx.database);
    audit.start();
    // Advancing fires the interval, which marks a pass as running at once; idle called earlier
    // would have nothing to wait for.
    ctx.timers.advance(saveAuditIntervalMs);
    await audit.idle();
    expect(ctx.logs.error).toEqual(
      records.map((record) => `Save check: ${record} differed from storage; a save named too little. Rewriting it.`),
    );
    expect(fileText()).toBe(serializeDocument(ctx.database));

    // once written, the next pass finds nothing
    ctx.logs.error.length = 0;
    await expect(audit.runPass()).resolves.toBe(0);
    expect(ctx.logs.error).toEqual([]);
  });

  it("does not report a change whose save is running or waiting", async () => {
    const files = memoryFs();
    const gates: Array<() => void> = [];
    const fs: JsonStoreFs = {
      ...files,
      open: (async (file: string, flags: string) => {
        // A write stops here until its gate is released, which holds a save midway; opens with
        // other flags pass straight through.
        if (flags === "w") await new Promise<void>((resolve) => gates.push(resolve));
        return (files.open as unknown as (file: string, flags: string) => Promise<unknown>)(file, flags);
      }) as unknown as JsonStoreFs["open"],
    };
    const { ctx, audit, fileText } = setUp({ fs });
    const release = async () => {
      // A save opens its file on a later turn, so wait for a gate to exist before taking one.
      while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
      gates.shift()!();
    };
    const first = ctx.persistence.persist();
    await release();
    await first;
    await ctx.persistence.idle();

    ctx.database.players["p0000000"].wins = 4;
    const running = ctx.persistence.persist({ players: ["p0000000"] });
    // its write starts on the next turn; the second change then waits for the one after
    await new Promise((resolve) => setImmediate(resolve));
    ctx.database.players["p0000001"].wins = 5;
    ctx.database.nudges.push({ from: "p0000000", to: "p0000001" });
    const waiting = ctx.persistence.persist({ players: ["p0000001"], nudges: true });
    // The document is ahead of the file in three places, yet the chain covers both players and the
    // nudges, so none is compared.
    await expect(audit.runPass()).resolves.toBe(0);
    expect(ctx.logs.error).toEqual([]);

    await release();
    await running;
    await release();
    await waiting;
    expect(fileText()).toBe(serializeDocument(ctx.database));
  });

  it("compares a bounded number of records per slice and yields between slices", async () => {
    // 157 players make slices of 50, 50, 50 and 7, hence the four expected below.
    const players = SAVE_AUDIT_SLICE_RECORDS * 3 + 7;
    const { ctx, audit, slices, pauses } = setUp({ players });
    await ctx.persistence.persist();
    await audit.runPass();
    const playerSlices = slices.filter((slice) => slice.key === "players");
    expect(Math.max(...slices.map((slice) => slice.records.size))).toBe(SAVE_AUDIT_SLICE_RECORDS);
    expect(playerSlices.reduce((sum, slice) => sum + slice.records.size, 0)).toBe(players);
    expect(playerSlices).toHaveLength(4);
    // The pass also pauses after a slice with no records, which never reaches the store, so pauses
    // may outnumber recorded slices.
    expect(pauses()).toBeGreaterThanOrEqual(slices.length);
  });
});
