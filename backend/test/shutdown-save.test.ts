/*
 * Tests that stopping the service loses no change to the league. The first test holds a data-file
 * write open through a wrapped file system and checks that shutdown finishes after that write is
 * renamed into place. The second edits a player without saving and expects shutdown to find the
 * difference, log it and rewrite the record. Both use a temporary folder, with a data file each.
 */
import * as nodeFs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serializeDocument } from "../src/league/document";
import { createPlayer } from "../src/players/players";
import { startService } from "../src/service";
import type { JsonStoreFs } from "../src/store/json-store";
import { fakeTimers, testConfig } from "./helpers/context";
import { persistDatabase } from "../src/league/persist";

let folder: string;
beforeAll(async () => {
  folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), "halvex-shutdown-"));
});
afterAll(async () => {
  await nodeFs.rm(folder, { recursive: true, force: true });
});

/**
 * setImmediate lets pending promise callbacks and I/O run between checks, which awaiting a
 * resolved promise would not do for I/O.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("shutdown", () => {
  it("waits for a save still being written before it finishes", async () => {
    const events: string[] = [];
    const gates: Array<() => void> = [];
    const fs: JsonStoreFs = {
      mkdir: nodeFs.mkdir,
      readFile: nodeFs.readFile,
      rename: async (from, to) => {
        await nodeFs.rename(from, to);
        events.push("saved");
      },
      open: (async (file: string, flags: string) => {
        // The real file is opened before the gate, so the store waits inside open with nothing
        // written yet.
        const handle = await nodeFs.open(file, flags);
        // the data file's write stays open until the test lets it go
        if (flags === "w") await new Promise<void>((resolve) => gates.push(resolve));
        return handle;
      }) as unknown as JsonStoreFs["open"],
    };
    const dataFile = path.join(folder, "league.json");
    const config = testConfig({ dataFile });
    const service = await startService(config, {
      host: config.host,
      serviceDir: folder,
      seams: { timers: fakeTimers({ value: 0 }), log: { info: () => {}, error: (line) => events.push(line) } },
      dataFs: fs,
    });
    service.ctx.database.players["a1234567"] = createPlayer("a1234567", "Alpha");
    const saving = persistDatabase(service.ctx, { players: ["a1234567"] });
    // The save reaches the gate some turns after it starts; shutting down earlier would not test a
    // write in progress.
    while (gates.length === 0) await turn();

    const stopped = service.shutdown().then(() => events.push("stopped"));
    // far more turns than a shutdown takes when it has nothing to wait for
    for (let index = 0; index < 200; index += 1) await turn();
    // Neither the rename nor the end of shutdown has happened while the gate is closed; an error
    // line would show here too.
    expect(events).toEqual([]);

    gates.shift()!();
    await Promise.all([saving, stopped]);
    expect(events).toEqual(["saved", "stopped"]);
    expect(JSON.parse(await nodeFs.readFile(dataFile, "utf8")).players.a1234567.username).toBe("Alpha");
  });

  it("checks the league once more before the store closes and writes what a save missed", async () => {
    const dataFile = path.join(folder, "missed.json");
    const config = testConfig({ dataFile });
    const errors: string[] = [];
    const service = await startService(config, {
      host: config.host,
      serviceDir: folder,
      seams: { timers: fakeTimers({ value: 0 }), log: { info: () => {}, error: (line) => errors.push(line) } },
    });
    const { database } = service.ctx;
    database.players["a1234567"] = createPlayer("a1234567", "Alpha");
    await persistDatabase(service.ctx, { players: ["a1234567"] });
    // This edit has no save of its own, so storage still holds the earlier record when shutdown
    // begins.
    database.players["a1234567"].wins = 6;
    await service.shutdown();
    expect(errors).toEqual(["Save check: players/a1234567 differed from storage; a save named too little. Rewriting it."]);
    expect(await nodeFs.readFile(dataFile, "utf8")).toBe(serializeDocument(database));
  });
});
