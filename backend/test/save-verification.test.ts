/*
 * Checks that a save fails when its list of touched records leaves out a real change, for three
 * differently built save chains. The builders return one common shape, so a single parameterised
 * test can edit a player, save it by name, edit it again and save under an unrelated name. Two
 * further tests cover the refusal to build an unverified chain and the full write that follows a
 * failed save.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Persistence, ServiceContext } from "../src/context";
import { persistDatabase } from "../src/league/persist";
import { createEmptyDocument, type LeagueDocument, type Touched } from "../src/league/document";
import { createPersistence, UNVERIFIED_IN_TESTS } from "../src/league/persistence";
import { createPlayer } from "../src/players/players";
import { startService } from "../src/service";
import { createJsonStore } from "../src/store/json-store";
import { createTestContext, fakeTimers, memoryFs, testConfig } from "./helpers/context";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "halvex-verify-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const quietSeams = () => ({ timers: fakeTimers({ value: 0 }), log: { info: () => {}, error: () => {} } });

/** A save chain as some part of the tests builds it, how a change is saved there, and how to stop what it started. */
type Built = { getDocument: () => LeagueDocument; save: (touched: Touched) => Promise<void>; stop: () => Promise<void> };

const throughContext = (ctx: ServiceContext) => (touched: Touched) => persistDatabase(ctx, touched);
const throughChain = (persistence: Persistence) => (touched: Touched) => persistence.persist(touched);

const builders: Array<[string, () => Promise<Built>]> = [
  [
    "a chain built without saying whether it verifies",
    async () => {
      // The getter below returns this same object, so edits the test makes later are what the
      // chain compares at save time.
      const document = createEmptyDocument();
      const store = createJsonStore({ dataFile: "/memory/league.json", fs: memoryFs() });
      const persistence = createPersistence({ getDocument: () => document, store });
      return { getDocument: () => document, save: throughChain(persistence), stop: async () => {} };
    },
  ],
  [
    "the unit-test context",
    async () => {
      const ctx = createTestContext();
      return { getDocument: () => ctx.database, save: throughContext(ctx), stop: async () => {} };
    },
  ],
  [
    "a service whose configuration leaves saves unverified",
    async () => {
      // A random name gives the service a new data file; toString(36) yields text like 0.k3x9 and
      // slice(2) drops the leading 0. from it. The configuration asks for no verification, yet the
      // test expects the incomplete save to fail.
      const config = testConfig({ verifySaves: false, dataFile: path.join(folder, `${Math.random().toString(36).slice(2)}.json`) });
      const service = await startService(config, { host: config.host, serviceDir: folder, seams: quietSeams() });
      return { getDocument: () => service.ctx.database, save: throughContext(service.ctx), stop: () => service.shutdown() };
    },
  ],
];

describe("save verification in tests", () => {
  it.each(builders)("is on for %s: a change left unnamed fails its save", async (_name, build) => {
    const built = await build();
    try {
      const document = built.getDocument();
      document.players["a1234567"] = createPlayer("a1234567", "Alpha");
      // This save names the player, so storage and document agree before the next edit; without it
      // the later failure would not be down to the wins alone.
      await built.save({ players: ["a1234567"] });
      document.players["a1234567"].wins = 3;
      // The wins were set to 3 and this save names just a session, so the check finds a player
      // record that storage does not match.
      await expect(built.save({ sessions: ["unrelated"] })).rejects.toThrow(/differs from the document/);
    } finally {
      await built.stop();
    }
  });

  it("refuses an unverified chain unless the test says it measures that", () => {
    const document = createEmptyDocument();
    const store = createJsonStore({ dataFile: "/memory/league.json", fs: memoryFs() });
    expect(() => createPersistence({ getDocument: () => document, store, verify: false })).toThrow(UNVERIFIED_IN_TESTS);
    // measuresUnverified is the explicit opt-out; the same options without it throw at
    // construction, before a save is tried.
    expect(() => createPersistence({ getDocument: () => document, store, verify: false, measuresUnverified: true })).not.toThrow();
  });

  it("fails a fake save inside the real chain, so the next save writes everything", async () => {
    const ctx = createTestContext();
    ctx.database.players["a1234567"] = createPlayer("a1234567", "Alpha");
    await persistDatabase(ctx, { players: ["a1234567"] });
    ctx.persistence.failWith = new Error("disk full");
    ctx.database.players["b1234567"] = createPlayer("b1234567", "Bravo");
    await expect(persistDatabase(ctx, { players: ["b1234567"] })).rejects.toThrow("disk full");
    ctx.persistence.failWith = null;
    // names nothing of Bravo; after the failure the chain writes the whole league, checked against it
    await expect(persistDatabase(ctx, { sessions: ["unrelated"] })).resolves.toBeUndefined();
    // The list holds the names as they were passed, the failed save included; the full write after
    // the failure does not show here.
    expect(ctx.persistence.calls).toEqual([{ players: ["a1234567"] }, { players: ["b1234567"] }, { sessions: ["unrelated"] }]);
  });
});
