// The game-client stand-in against practice server states written by hand: what it writes for
// a live match, and every refusal, each leaving both logs untouched.
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endOfMatchLines, gameLogText, joinLine, leaveLine } from "../lib/t6-log-lines";
import {
  ALREADY_JOINED,
  badCode,
  GameCommandRefusal,
  linkedElsewhere,
  NO_LIVE_MATCH,
  NOT_JOINED,
  NOT_ON_ROSTER,
  NOT_RUNNING,
  runGameCommand,
  unknownCommand,
  USAGE,
} from "./game-client";
import { PROJECT_DIR, practiceFolder, readJson, writeJson, type PracticeFolder } from "./practice-folder";
import type { PracticeServerState } from "./practice-server";

/**
 * Shaped as MATCH_ID_PATTERN demands, like FIRST_HUMAN below: liveMatch checks both dvars against
 * it, and an id of another shape would turn each live-match case into NO_LIVE_MATCH.
 */
const MATCH = "3f0c2a9e-71d4-4b8e-9a65-0d2c7e1b5a44";
const FIRST_HUMAN = "c0ffee00-0000-4000-8000-000000000001";
const CLIENT_ID = "c0ffee00-0000-4000-8000-000000000002";
/**
 * Must stay 16 lowercase hex digits. readClient discards anything else, draws a new identity and
 * overwrites the client file, and the roster lookup would then miss.
 */
const XUID = "0110000100a1b2c3";
const STARTED = Date.UTC(2026, 0, 1);

let folder: PracticeFolder;
beforeEach(async () => {
  folder = practiceFolder({ HALVEX_PRACTICE_DIR: await mkdtemp(path.join(os.tmpdir(), "halvex-game-client-")) });
  // Both logs exist and are empty from the start, so a test can read them and compare with "" even
  // when the command wrote nothing.
  await writeFile(folder.matchLog, "");
  await writeFile(folder.identityLog, "");
});
afterEach(() => rm(folder.folder, { recursive: true, force: true }));

/** A Flex match of two humans, the stand-in second, and three bots. */
function liveState(extra: Partial<PracticeServerState> = {}): PracticeServerState {
  // The pid is this test process, so processRuns finds it alive. The map starts a minute after the
  // server, which makes a log time counted from the wrong start show up in the expected text.
  return {
    pid: process.pid,
    host: "127.0.0.1",
    port: 28960,
    startedAt: STARTED,
    map: "mp_raid",
    gameType: "sd.cfg",
    mapStartedAt: STARTED + 60_000,
    dvars: {
      halvex_match_id: MATCH,
      halvex_player_id: FIRST_HUMAN,
      halvex_queue_type: "flex",
      halvex_roster_map: `0110000100ffffff:${FIRST_HUMAN},${XUID}:${CLIENT_ID}`,
      halvex_team_map: `x0110000100ffffff:allies,nfirst:allies,x${XUID}:axis,nsecond:axis,b01:allies,nhalvexbot01:allies`,
      halvex_bot_roster: "b01:testbot-01:allies,b02:testbot-02:axis,b03:testbot-03:axis",
    },
    ...extra,
  };
}

/**
 * Without an argument the client has its identity but is on the server for no match.
 */
const client = (joinedMatchId: string | null = null) => writeJson(folder.clientState, { xuid: XUID, joinedMatchId });
/**
 * The match log comes first and the identity log second; the expected pairs below rely on that
 * order.
 */
const logs = async () => [await readFile(folder.matchLog, "utf8"), await readFile(folder.identityLog, "utf8")];

describe("the game-client stand-in", () => {
  it("joins, finishes and leaves the live match as the match script reports this client", async () => {
    writeJson(folder.serverState, liveState());
    client();
    // 125 seconds after the map started but 185 after the server did. The expected text uses 125,
    // so match lines are timed from mapStartedAt.
    const at = STARTED + 60_000 + 125_000;
    // the lobby draws the viewer's side as ALLIES; the game puts this client on axis
    expect(runGameCommand(folder, ["join"], at)).toBe(`Joined match ${MATCH} on your side (ALLIES in the lobby, axis in the game).`);
    expect(runGameCommand(folder, ["finish", "loss"], at)).toBe(`Finished match ${MATCH}: loss for your side (ALLIES in the lobby, axis in the game).`);
    // Finishing clears the joined match, which is why the second join below is accepted although
    // the server state still names the same match.
    expect(readJson(folder.clientState)).toEqual({ xuid: XUID, joinedMatchId: null });
    runGameCommand(folder, ["join"], at);
    runGameCommand(folder, ["leave"], at);

    // The loss is for axis, so allies lead 7 to 4. Only this client is listed under humans, and
    // each bot goes by the second part of its roster entry: "b01:testbot-01:allies" gives
    // testbot-01.
    const end = endOfMatchLines({
      matchId: MATCH,
      // the end marker names the match's first human, as the script's dvar does
      playerId: FIRST_HUMAN,
      score: { allies: 7, axis: 4 },
      humans: [{ rosterId: CLIENT_ID, side: "axis" }],
      bots: [
        { botId: "testbot-01", side: "allies" },
        { botId: "testbot-02", side: "axis" },
        { botId: "testbot-03", side: "axis" },
      ],
    });
    const lines = [joinLine(MATCH, CLIENT_ID), ...end, joinLine(MATCH, CLIENT_ID), leaveLine(MATCH, CLIENT_ID, "axis")];
    expect(await logs()).toEqual([gameLogText(lines, 125), ""]);
  });

  it("links with one game identity, drawn once and kept", async () => {
    // Linking needs a running server but no live match, so the dvars can be empty. No client file
    // is written either, which makes the first link draw the identity.
    writeJson(folder.serverState, liveState({ dvars: {} }));
    const said = runGameCommand(folder, ["link", "a1b2c3"], STARTED + 5_000);
    const { xuid } = readJson(folder.clientState) as { xuid: string };
    expect(xuid).toMatch(/^0110000100[0-9a-f]{6}$/);
    expect(said).toBe(`Sent the link command for A1B2C3 as game identity ${xuid}.`);
    runGameCommand(folder, ["link", "D4E5F6"], STARTED + 5_000);
    // The lowercase code is logged in capitals. Identity lines count from startedAt, hence 5
    // seconds; from mapStartedAt the same moment would be 55 seconds before the start.
    expect(await logs()).toEqual(["", gameLogText([`HALVEX_LINK|A1B2C3|${xuid}`, `HALVEX_LINK|D4E5F6|${xuid}`], 5)]);
  });

  it("refuses a link while its identity is linked to another player of the practice league, and writes nothing", async () => {
    writeJson(folder.serverState, liveState({ dvars: {} }));
    client();
    const league = (xuid: string) => ({ players: { [FIRST_HUMAN]: { playerId: FIRST_HUMAN, username: "xXWalkerXx", plutoniumXuid: xuid } } });
    // as the service stores it, and in other letters
    for (const stored of [XUID, XUID.toUpperCase()]) {
      writeJson(folder.dataFile, league(stored));
      expect(() => runGameCommand(folder, ["link", "D4E5F6"], STARTED + 5_000)).toThrow(new GameCommandRefusal(linkedElsewhere(XUID, "xXWalkerXx")));
    }
    expect(await logs()).toEqual(["", ""]);
    // another identity's link is no hindrance
    writeJson(folder.dataFile, league("0110000100ffffff"));
    runGameCommand(folder, ["link", "D4E5F6"], STARTED + 5_000);
    expect(await logs()).toEqual(["", gameLogText([`HALVEX_LINK|D4E5F6|${XUID}`], 5)]);
  });

  // spawnSync returns only after the child has exited, so this is the pid of a process that has
  // already ended.
  const stopped = spawnSync(process.execPath, ["-e", ""]).pid;
  // Each row holds the case's name, the server state (null for no state file), the joined match,
  // the arguments and the expected message. For the joined match, undefined leaves the client file
  // out, while null writes a client that is on no match.
  const refusals: Array<[string, PracticeServerState | null, string | null | undefined, string[], string]> = [
    ["no practice server", null, undefined, ["join"], NOT_RUNNING],
    ["a practice server that stopped", liveState({ pid: stopped }), undefined, ["link", "A1B2C3"], NOT_RUNNING],
    ["an idle server", liveState({ dvars: { halvex_match_id: "none", halvex_player_id: "none" } }), undefined, ["join"], NO_LIVE_MATCH],
    ["a roster without this client", liveState({ dvars: { ...liveState().dvars, halvex_roster_map: `0110000100ffffff:${FIRST_HUMAN}` } }), null, ["join"], NOT_ON_ROSTER],
    ["a second join", liveState(), MATCH, ["join"], ALREADY_JOINED],
    ["a finish before joining", liveState(), null, ["finish", "win"], NOT_JOINED],
    ["a leave after joining an earlier match", liveState(), "0d2c7e1b-0000-4000-8000-3f0c2a9e71d4", ["leave"], NOT_JOINED],
    ["a code that is not one", liveState(), null, ["link", "12345G"], badCode("12345G")],
  ];
  it.each(refusals)("refuses %s and writes nothing", async (_, state, joined, args, message) => {
    if (state) writeJson(folder.serverState, state);
    if (joined !== undefined) client(joined);
    // No time is passed, so the real clock applies; a refused command writes no line that could
    // carry it.
    expect(() => runGameCommand(folder, args)).toThrow(new GameCommandRefusal(message));
    expect(await logs()).toEqual(["", ""]);
  });

  // Each argument list sits in an array of its own because it.each spreads a row into parameters;
  // without it, args would be the first word instead of the list.
  it.each([[[]], [["fly"]], [["link"]], [["finish"]], [["finish", "maybe"]], [["join", "now"]], [["leave", "now"]]])(
    "answers %j with the usage",
    async (args) => {
      writeJson(folder.serverState, liveState());
      // The client is already on the live match, so nothing but the arguments can stop finish or
      // leave. For "join now" the argument check has to come before ALREADY_JOINED, which carries
      // no usage.
      client(MATCH);
      // Stays undefined if the command does not throw, and the instance check below then fails.
      let refusal: unknown;
      try {
        runGameCommand(folder, args);
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(GameCommandRefusal);
      expect((refusal as GameCommandRefusal).showUsage).toBe(true);
      expect(await logs()).toEqual(["", ""]);
    },
  );

  it("as npm run dev:game: the answer on standard output, a refusal with the usage on standard error and exit 1", async () => {
    writeJson(folder.serverState, liveState());
    client();
    // The environment is replaced, not extended: the child gets only PATH and this test's folder,
    // so HALVEX settings in the developer's shell cannot change the outcome.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", "scripts/dev-game.ts", ...args], {
        cwd: PROJECT_DIR,
        env: { PATH: process.env.PATH ?? "", HALVEX_PRACTICE_DIR: folder.folder },
        encoding: "utf8",
      });
    const joined = run("join");
    expect({ status: joined.status, stdout: joined.stdout, stderr: joined.stderr }).toEqual({ status: 0, stdout: `Joined match ${MATCH} on your side (ALLIES in the lobby, axis in the game).\n`, stderr: "" });
    const unknown = run("fly");
    expect({ status: unknown.status, stdout: unknown.stdout, stderr: unknown.stderr }).toEqual({ status: 1, stdout: "", stderr: `${unknownCommand("fly")}\n${USAGE}\n` });
    // Each run is a new process, so this one knows of the first join only through the client file.
    // Its refusal asks for no usage, so standard error holds the message alone.
    const again = run("join");
    expect({ status: again.status, stderr: again.stderr }).toEqual({ status: 1, stderr: `${ALREADY_JOINED}\n` });
  });
});
