/*
 * Tests the local statistics reset on a real file in a temporary project folder that is made and
 * removed around each test. reset() runs the command's function with a fixed clock and collects
 * its output, and the tests then compare the data file, its backup and the folder's contents with
 * what they should be. league() supplies the starting document. The last test starts the actual
 * command in a process of its own.
 */
import { execFile } from "node:child_process";
import { chmod, link, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  LOCAL_PRESERVED,
  LOCAL_RESET_REFUSAL,
  localBackupSaved,
  localFileMissing,
  localResetDone,
  NOT_A_LEAGUE_DOCUMENT,
  runLocalResetCli,
} from "./reset-local-stats";

const NOW = new Date("2026-01-02T03:04:05.678Z");
/**
 * NOW as an ISO time with its colons and its dot turned into hyphens, as it appears in the
 * backup's name: 03:04:05.678Z becomes 03-04-05-678Z.
 */
const STAMP = "2026-01-02T03-04-05-678Z";
const repoRoot = path.resolve(import.meta.dirname, "..", "..", "..");

let root: string;
let dataFile: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "halvex-local-reset-"));
  // The reset is given only the project root, so this has to be the place where it looks for the
  // file by itself.
  dataFile = path.join(root, "backend", "data", "league.json");
  await mkdir(path.dirname(dataFile), { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function reset(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The fixed clock makes the backup's name predictable.
  const code = await runLocalResetCli({ args, projectRoot: root, now: () => NOW, io: { out: (line) => out.push(line), err: (line) => err.push(line) } });
  return { code, out, err };
}

const played = { matches: 12, wins: 7, losses: 5 };

/** A league with statistics everywhere and everything a reset must keep. */
function league() {
  // Each call builds a new document, so a test can alter one as its expected result and still
  // compare with a fresh one. The `played` object is shared between them and must be replaced, not
  // changed.
  return {
    players: {
      "p-1": {
        playerId: "p-1",
        username: "Alpha",
        plutoniumXuid: "110000100000001",
        rating: 1540,
        ratings: { solo: 1540, duo: 1210, flex: 990 },
        placements: { solo: 5, duo: 3, flex: 1 },
        playlistStats: { solo: played, duo: played, flex: played },
        wins: 14,
        losses: 10,
        matches: 24,
        recentMatches: [{ matchId: "m-1" }],
        testBotRankSeeded: true,
        isTestBot: true,
      },
      // an old record without the playlist maps gets them
      "p-2": { playerId: "p-2", username: "Bravo", rating: 1100, wins: 1, losses: 0, matches: 1 },
    },
    managedBotProfiles: {
      "bot-1": { playerId: "bot-1", username: "Bot One", rating: 1300, ratings: { solo: 1300, duo: 1300 }, wins: 3, isPlatformBot: true, testBotRankSeeded: true },
    },
    matches: { "m-1": { matchId: "m-1", status: "completed" } },
    leaverResults: { "m-1:p-2": { matchId: "m-1", playerId: "p-2" } },
    accounts: { "a@example.com": { accountId: "acc-1", email: "a@example.com", playerId: "p-1", passwordSalt: "s", passwordHash: "h", createdAt: "2026-01-01" } },
    sessions: { "hash-1": { accountId: "acc-1", createdAt: 1, expiresAt: 2 } },
    friendships: { "p-1": ["p-2"], "p-2": ["p-1"] },
    directMessages: [{ messageId: "dm-1", from: "p-1", to: "p-2", text: "gg" }],
    teams: {
      "t-1": { teamId: "t-1", name: "Red", status: "active", members: ["p-1", "p-2"], captainId: "p-1", rating: 1420, placements: 4, wins: 9, losses: 2, matches: 11, rosterHistory: [{ at: "2026-01-01" }] },
    },
    teamRosterSignatures: { "p-1|p-2": "t-1" },
  };
}

describe("local data-file reset", () => {
  it("backs the file up byte for byte, then zeroes the statistics and keeps everything else", async () => {
    // odd spacing: the backup must be the file as it was, not a re-serialisation
    const original = JSON.stringify(league(), null, 4);
    await writeFile(dataFile, original);
    const run = await reset(["--confirm-local-reset"]);
    const backupFile = `${dataFile}.backup-${STAMP}`;
    // The counts are for two players and one team; the managed bot profile is not counted as a
    // player.
    expect(run).toEqual({ code: 0, err: [], out: [localResetDone(2, 1), localBackupSaved(backupFile), LOCAL_PRESERVED] });
    expect(await readFile(backupFile, "utf8")).toBe(original);

    const text = await readFile(dataFile, "utf8");
    // Starts from the full league and changes only what a reset should change. Accounts, sessions,
    // friendships, messages and the rest therefore have to survive for the comparison to hold.
    const expected = league() as Record<string, any>;
    const zero = { matches: 0, wins: 0, losses: 0 };
    // Only solo and duo are zeroed. The flex entries keep their values: rating 990, one placement
    // and the 12 played matches.
    Object.assign(expected.players["p-1"], {
      rating: 0,
      ratings: { solo: 0, duo: 0, flex: 990 },
      placements: { solo: 0, duo: 0, flex: 1 },
      playlistStats: { solo: zero, duo: zero, flex: played },
      wins: 0,
      losses: 0,
      matches: 0,
      recentMatches: [],
    });
    // The seeded mark goes away, while `isTestBot` stays on the player.
    delete expected.players["p-1"].testBotRankSeeded;
    // The maps that this old record lacks are created with solo and duo only; no flex entry is
    // invented.
    Object.assign(expected.players["p-2"], {
      rating: 0,
      wins: 0,
      losses: 0,
      matches: 0,
      ratings: { solo: 0, duo: 0 },
      placements: { solo: 0, duo: 0 },
      playlistStats: { solo: zero, duo: zero },
      recentMatches: [],
    });
    Object.assign(expected.teams["t-1"], { rating: 0, placements: 0, wins: 0, losses: 0, matches: 0 });
    expected.matches = {};
    expected.leaverResults = {};
    expect(JSON.parse(text)).toEqual(expected);
    // Pins the layout of the written file: two-space indentation and a newline at the end,
    // whatever the spacing was before.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    // bot profiles keep their statistics in the data file
    expect(JSON.parse(text).managedBotProfiles).toEqual(league().managedBotProfiles);
    // nothing but the file and its backup is left in the folder
    expect((await readdir(path.dirname(dataFile))).sort()).toEqual(["league.json", `league.json.backup-${STAMP}`]);
  });

  it("replaces the file by a rename, never rewriting the old file in place", async () => {
    const original = JSON.stringify(league());
    await writeFile(dataFile, original);
    // a second name for the old file's content sees any in-place write
    const otherName = path.join(root, "old-league.json");
    // A hard link is another name for the same file on disk. A rename moves only the league.json
    // name to the new content, so this name must still show the original.
    await link(dataFile, otherName);
    expect((await reset(["--confirm-local-reset"])).code).toBe(0);
    expect(await readFile(otherName, "utf8")).toBe(original);
    // Shows that the reset did happen, so the unchanged link is not just the result of a run that
    // did nothing.
    expect(JSON.parse(await readFile(dataFile, "utf8")).matches).toEqual({});
  });

  it("keeps the owner-only mode of a file that holds password and session hashes", async () => {
    await writeFile(dataFile, JSON.stringify(league()));
    // The reset puts a new file in place by a rename, and a new file does not take over the old
    // one's mode by itself. The mask below drops the file type bits and leaves the permissions.
    await chmod(dataFile, 0o600);
    expect((await reset(["--confirm-local-reset"])).code).toBe(0);
    expect((await stat(dataFile)).mode & 0o777).toBe(0o600);
  });

  it("a league without teams reports none and gains no teams key, while the match keys are always there", async () => {
    // One player and no other key, so whatever else is in the result was added by the reset.
    await writeFile(dataFile, JSON.stringify({ players: { "p-1": league().players["p-1"] } }));
    const run = await reset(["--confirm-local-reset"]);
    expect(run.out[0]).toBe(localResetDone(1, 0));
    const after = JSON.parse(await readFile(dataFile, "utf8"));
    expect(Object.keys(after)).toEqual(["players", "matches", "leaverResults"]);
    expect(after.matches).toEqual({});
    expect(after.leaverResults).toEqual({});
  });

  // Each row holds a name, the arguments, the file's content and the expected message; null
  // content means that no file is written. "FILE_MISSING" and "NOT_JSON" are markers, because
  // those messages contain the data file's path, which beforeEach sets only after this table is
  // built. The second row shows that the flag counts only as the first argument.
  const refusals: Array<[string, string[], string | null, string | RegExp]> = [
    ["no flag", [], JSON.stringify(league()), LOCAL_RESET_REFUSAL],
    ["the flag in second place", ["--yes", "--confirm-local-reset"], JSON.stringify(league()), LOCAL_RESET_REFUSAL],
    ["another flag", ["--confirm-reset-neon-stats"], JSON.stringify(league()), LOCAL_RESET_REFUSAL],
    ["no data file", ["--confirm-local-reset"], null, "FILE_MISSING"],
    ["a file that does not parse, named", ["--confirm-local-reset"], '{"players": {', "NOT_JSON"],
    ["a list in place of the league", ["--confirm-local-reset"], "[]", NOT_A_LEAGUE_DOCUMENT],
    ["null in place of the league", ["--confirm-local-reset"], "null", NOT_A_LEAGUE_DOCUMENT],
  ];
  it.each(refusals)("refuses %s and changes nothing", async (_name, args, content, message) => {
    if (content !== null) await writeFile(dataFile, content);
    const run = await reset(args);
    expect(run.code).toBe(1);
    expect(run.out).toEqual([]);
    expect(run.err).toHaveLength(1);
    // The missing-file message is exact. The one for broken JSON is matched by a pattern, since
    // the parser's wording is not fixed, and the dots and backslashes of the path are escaped to
    // be taken literally.
    if (message === "FILE_MISSING") expect(run.err[0]).toBe(localFileMissing(dataFile));
    else if (message === "NOT_JSON") expect(run.err[0]).toMatch(new RegExp(`^The local development data file is not valid JSON \\(.+\\): ${dataFile.replace(/[.\\]/g, "\\$&")}; nothing was changed\\.$`));
    else if (typeof message === "string") expect(run.err[0]).toBe(message);
    else expect(run.err[0]).toMatch(message);
    // A refused run leaves no backup either: the folder holds what the test put there and nothing
    // more.
    expect(await readdir(path.dirname(dataFile))).toEqual(content === null ? [] : ["league.json"]);
    if (content !== null) expect(await readFile(dataFile, "utf8")).toBe(content);
  });

  it("the command refuses without its flag and ends with status 1", async () => {
    // This process starts in the repository root and not in the temporary folder, so keep the
    // confirming flag out of its arguments.
    const failure = await promisify(execFile)(process.execPath, ["--import", "tsx", "scripts/reset-local-placement-data.ts", "--force"], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH },
    }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    // execFile rejects when the command ends with a non-zero status, and the error carries the
    // code and the printed text. Success would give null and fail here.
    expect(failure).toMatchObject({ code: 1, stderr: `${LOCAL_RESET_REFUSAL}\n` });
  });
});
