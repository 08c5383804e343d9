import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Persistence } from "../src/context";
import { createEmptyDocument, type LeagueDocument } from "../src/league/document";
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

/** A save chain as some part of the tests builds it, and how to stop what it started. */
type Built = { getDocument: () => LeagueDocument; persistence: Persistence; stop: () => Promise<void> };

const builders: Array<[string, () => Promise<Built>]> = [
  [
    "a chain built without saying whether it verifies",
    async () => {
      const document = createEmptyDocument();
      const store = createJsonStore({ dataFile: "/memory/league.json", fs: memoryFs() });
      return { getDocument: () => document, persistence: createPersistence({ getDocument: () => document, store }), stop: async () => {} };
    },
  ],
  [
    "the unit-test context",
    async () => {
      const ctx = createTestContext();
      return { getDocument: () => ctx.database, persistence: ctx.persistence, stop: async () => {} };
    },
  ],
  [
    "a service whose configuration leaves saves unverified",
    async () => {
      const config = testConfig({ verifySaves: false, dataFile: path.join(folder, `${Math.random().toString(36).slice(2)}.json`) });
      const service = await startService(config, { host: config.host, serviceDir: folder, seams: quietSeams() });
      return { getDocument: () => service.ctx.database, persistence: service.ctx.persistence, stop: () => service.shutdown() };
    },
  ],
];

describe("save verification in tests", () => {
  it.each(builders)("is on for %s: a change left unnamed fails its save", async (_name, build) => {
    const built = await build();
    try {
      const document = built.getDocument();
      document.players["a1234567"] = createPlayer("a1234567", "Alpha");
      await built.persistence.persist({ players: ["a1234567"] });
      document.players["a1234567"].wins = 3;
      await expect(built.persistence.persist({ sessions: ["unrelated"] })).rejects.toThrow(/differs from the document/);
    } finally {
      await built.stop();
    }
  });

  it("refuses an unverified chain unless the test says it measures that", () => {
    const document = createEmptyDocument();
    const store = createJsonStore({ dataFile: "/memory/league.json", fs: memoryFs() });
    expect(() => createPersistence({ getDocument: () => document, store, verify: false })).toThrow(UNVERIFIED_IN_TESTS);
    expect(() => createPersistence({ getDocument: () => document, store, verify: false, measuresUnverified: true })).not.toThrow();
  });

  it("fails a fake save inside the real chain, so the next save writes everything", async () => {
    const ctx = createTestContext();
    ctx.database.players["a1234567"] = createPlayer("a1234567", "Alpha");
    await ctx.persistence.persist({ players: ["a1234567"] });
    ctx.persistence.failWith = new Error("disk full");
    ctx.database.players["b1234567"] = createPlayer("b1234567", "Bravo");
    await expect(ctx.persistence.persist({ players: ["b1234567"] })).rejects.toThrow("disk full");
    ctx.persistence.failWith = null;
    // names nothing of Bravo; after the failure the chain writes the whole league, checked against it
    await expect(ctx.persistence.persist({ sessions: ["unrelated"] })).resolves.toBeUndefined();
    expect(ctx.persistence.calls).toEqual([{ players: ["a1234567"] }, { players: ["b1234567"] }, { sessions: ["unrelated"] }]);
  });
});
