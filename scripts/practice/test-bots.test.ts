// The practice league's test bots: written once, never twice, never clashing with a record the
// league already holds, and loadable by the service with its bot-pool check.
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEmptyDocument, serializeDocument } from "../../backend/src/league/document";
import { documentFromStored } from "../../backend/src/league/load";
import { getPersistentBotProfiles, getTestBotIds } from "../../backend/src/players/bot-profiles";
import { createPlayer } from "../../backend/src/players/players";
import { repairStoredPlayers } from "../../backend/src/players/stored-players";
import { createTestContext } from "../../backend/test/helpers/context";
import { NOT_A_LEAGUE_FILE, PRACTICE_TEST_BOTS, provisionTestBots } from "./test-bots";

let folder: string;
let dataFile: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "halvex-test-bots-"));
  dataFile = path.join(folder, "league.json");
});
// The promise is returned so that the hook waits for the removal.
afterEach(() => rm(folder, { recursive: true, force: true }));

/** The league as the service would load it, with the check that refuses a clashing bot pool. */
async function loaded() {
  const document = documentFromStored(JSON.parse(await readFile(dataFile, "utf8")));
  repairStoredPlayers(createTestContext(), document);
  // Called for its check alone: a clash makes it throw and fails the test, and its result is not
  // needed.
  getPersistentBotProfiles(document);
  return document;
}

describe("provisioning the practice league's test bots", () => {
  it("writes a new league with the test bots, and a second run changes nothing", async () => {
    const first = await provisionTestBots(dataFile);
    expect(first).toEqual({ added: expect.any(Array), total: PRACTICE_TEST_BOTS });
    expect(first.added).toHaveLength(PRACTICE_TEST_BOTS);
    const document = await loaded();
    const ids = getTestBotIds(document);
    // Bots are added in counting order, testbot-01 to testbot-12, and the league must list them in
    // that same order.
    expect(ids).toEqual(first.added);
    // Names are compared in lower case, so a set of full size means no two differ only in their
    // letters' case.
    expect(new Set(ids.map((id) => document.players[id].username.toLowerCase())).size).toBe(PRACTICE_TEST_BOTS);

    const text = await readFile(dataFile, "utf8");
    expect(await provisionTestBots(dataFile)).toEqual({ added: [], total: PRACTICE_TEST_BOTS });
    // With nothing to add the file is not written at all, so its text stays identical.
    expect(await readFile(dataFile, "utf8")).toBe(text);
  });

  it("tops up a league that holds some, passing over ids and names others hold, and keeps every other record", async () => {
    const league = createEmptyDocument();
    // This bot counts towards the twelve, so eleven are still to be added.
    league.players["testbot-01"] = { ...createPlayer("testbot-01", "TestBot1"), isTestBot: true };
    // a human under the next bot id, another who took a bot's name in other letters, a platform bot with the next
    league.players["testbot-02"] = { ...createPlayer("testbot-02", "Ace_Player"), plutoniumXuid: "0110000100abcdef", wins: 3 };
    // Only the name is taken here, in other letters; the id testbot-03 is free, yet number 3 must
    // be passed over as a whole.
    league.players["c0ffee00-0000-4000-8000-000000000001"] = createPlayer("c0ffee00-0000-4000-8000-000000000001", "tESTbOT3");
    league.managedBotProfiles["halvex-bot-01"] = { ...createPlayer("halvex-bot-01", "TestBot4"), isPlatformBot: true };
    league.matches["m-1"] = { matchId: "m-1", playlist: "ranked-solo" };
    await writeFile(dataFile, serializeDocument(league));

    const { added, total } = await provisionTestBots(dataFile);
    expect(total).toBe(PRACTICE_TEST_BOTS);
    // Number 1 is already there, 2 has its id taken, and 3 and 4 have their names taken, so the
    // eleven new bots are testbot-05 to testbot-15.
    expect(added).toHaveLength(PRACTICE_TEST_BOTS - 1);
    expect(added).not.toContain("testbot-02");
    const document = await loaded();
    const names = getTestBotIds(document).map((id) => document.players[id].username);
    expect(names).toHaveLength(PRACTICE_TEST_BOTS);
    expect(names.map((name) => name.toLowerCase())).not.toContain("testbot3");
    expect(names).not.toContain("TestBot4");
    // The raw file is compared, since loaded() runs repairStoredPlayers over the document and
    // would not show just what provisioning wrote.
    const stored = JSON.parse(await readFile(dataFile, "utf8"));
    for (const id of ["testbot-02", "c0ffee00-0000-4000-8000-000000000001"]) expect(stored.players[id]).toEqual(league.players[id]);
    expect(stored.managedBotProfiles).toEqual({ ...league.managedBotProfiles });
    expect(stored.matches).toEqual({ ...league.matches });
  });

  it("writes a new league for its owner only, and a league given another mode keeps it when topped up", async () => {
    // The mask drops the file type bits and leaves the permissions.
    const mode = async () => (await stat(dataFile)).mode & 0o777;
    await provisionTestBots(dataFile);
    // There was no file to take a mode from, so the default for a missing one applies.
    expect(await mode()).toBe(0o600);

    await writeFile(dataFile, serializeDocument(createEmptyDocument()));
    // The mode option of writeFile counts only when a file is created, and this one exists, so the
    // mode is set with chmod.
    await chmod(dataFile, 0o640);
    // a temporary file left by a stopped run, readable by everyone
    await writeFile(`${dataFile}.provision.tmp`, "{}", { mode: 0o644 });
    // The temporary file is created with the flag wx, which fails on an existing file, so this run
    // succeeds only if the leftover is removed first.
    expect((await provisionTestBots(dataFile)).added).toHaveLength(PRACTICE_TEST_BOTS);
    // The rename puts the temporary file in the league's place, mode included, so it must have
    // been created with the league's 0o640 and not the leftover's 0o644.
    expect(await mode()).toBe(0o640);
  });

  // Both texts are valid JSON, so it is the check of the shape that refuses them, not the parser.
  it.each([
    ["a JSON list", "[]"],
    ["a league without players", '{"matches": {}}'],
  ])("refuses %s and leaves it as it is", async (_, text) => {
    await writeFile(dataFile, text);
    await expect(provisionTestBots(dataFile)).rejects.toThrow(NOT_A_LEAGUE_FILE(dataFile));
    // The refusal comes before anything is written, so the text must match exactly.
    expect(await readFile(dataFile, "utf8")).toBe(text);
  });
});
