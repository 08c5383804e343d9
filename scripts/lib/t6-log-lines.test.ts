// The shared log-line builders against the game-side scripts themselves, run in the test
// interpreter, and against the service's marker reader: a stand-in that writes these lines
// writes what the game writes, and the service reads them as the game's.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakePlayer, gscArray, gscObject, GscHalt, loadGsc, type GscObject, type GscRun, type GscValue } from "../../backend/test/helpers/gsc-interpreter";
import { parseMarker } from "../../backend/src/telemetry/markers";
import { endOfMatchLines, gameLogText, joinLine, leaveLine, linkLine, scoreFor, type Outcome, type Side } from "./t6-log-lines";

/**
 * Resolved from this file's own folder, so the tests find the scripts whatever directory they are
 * started from.
 */
const backend = path.resolve(import.meta.dirname, "../../backend");
const matchSource = readFileSync(path.join(backend, "t6-match-telemetry.gsc"), "utf8");
const listenerSource = readFileSync(path.join(backend, "t6-identity-server", "halvex_identity_link.gsc"), "utf8");

const MATCH = "3f0c2a9e-71d4-4b8e-9a65-0d2c7e1b5a44";
const XUID = "0110000100abcdef";
const ROSTER_ID = "player-0001";

/**
 * Gives each test a fresh interpreter holding one script. The level fields and dvars are seeded
 * here because the tests then call single script functions by name. `kick` is stubbed to do
 * nothing.
 */
function scene(source: string, players: GscObject[], dvars: Record<string, string>): GscRun {
  const gsc = loadGsc(source);
  gsc.builtins.set("kick", () => undefined);
  gsc.level.fields.set("players", gscArray(players));
  for (const name of ["halvexspawntimeoutstarted", "halvexcountdownstarted", "halvexstartreleased", "halvexendwritten"]) {
    gsc.level.fields.set(name, 0);
  }
  gsc.level.fields.set("halvexspawnedids", gscArray());
  for (const [name, value] of Object.entries(dvars)) gsc.dvars.set(name, value);
  return gsc;
}

/**
 * Runs a script function that may end by waiting for an event that never comes. What it printed
 * before the halt stays in `gsc.log` for the test to compare.
 */
function runUntilIdle(gsc: GscRun, name: string, args: GscValue[] = [], self?: GscValue): void {
  try {
    gsc.call(name, args, self);
  } catch (error) {
    // Only the interpreter's halt counts as idle; any other error is thrown on, so a broken script
    // can't pass as a quiet one.
    if (!(error instanceof GscHalt)) throw error;
  }
}

/** What the builder writes, as the scripts' logPrint calls end: one line feed each. */
const printed = (lines: string[]) => lines.map((line) => `${line}\n`);

describe("the log lines the game-client stand-in writes", () => {
  it.each([
    ["the identity-link listener", listenerSource],
    ["the match script", matchSource],
  ])("%s prints the link line for the chat command", (_, source) => {
    const player = fakePlayer({ name: "Ace_Player", xuid: XUID });
    const gsc = scene(source, [player], {});
    // The code is typed in lower case and expected back as `A1B2C3`, so the script has to
    // upper-case it. The event is queued on the level, with the text and the speaker as its
    // arguments.
    gsc.level.events = [{ name: "say", args: ["!halvexlink a1b2c3", player] }];
    runUntilIdle(gsc, "halvex_watch_identity_links");
    expect(gsc.log).toEqual(printed([linkLine("A1B2C3", XUID)]));
  });

  it("a roster human's join and leave are the match script's", () => {
    const dvars = { halvex_match_id: MATCH, halvex_player_id: ROSTER_ID, halvex_roster_map: `${XUID}:${ROSTER_ID}`, halvex_bot_roster: "none" };
    const player = fakePlayer({ name: "Ace_Player", xuid: XUID });
    const joining = scene(matchSource, [player], dvars);
    runUntilIdle(joining, "halvex_on_player_connected", [player]);
    expect(joining.log).toEqual(printed([joinLine(MATCH, ROSTER_ID)]));

    // Here the event is queued on the player, who is passed as `self`, while the roster id is the
    // argument. The player list is empty, so the side must come from the leaver.
    const leaver = fakePlayer({ name: "Ace_Player", xuid: XUID, team: "axis", events: [{ name: "disconnect" }] });
    const leaving = scene(matchSource, [], dvars);
    runUntilIdle(leaving, "halvex_watch_disconnect", [ROSTER_ID], leaver);
    expect(leaving.log).toEqual(printed([leaveLine(MATCH, ROSTER_ID, "axis")]));
  });

  const ends: Array<[Side, Outcome]> = [
    ["allies", "win"],
    ["axis", "win"],
    ["allies", "loss"],
    ["axis", "draw"],
  ];
  it.each(ends)("the end burst of a human on %s who plays to a %s is the match script's", (side, outcome) => {
    const human = fakePlayer({ name: "Ace_Player", xuid: XUID, team: side });
    // One bot on allies and two on axis, so a 7 to 4 score puts both a win and a loss among the
    // bot results.
    const bots = (["allies", "axis", "axis"] as const).map((botSide, n) => {
      const bot = fakePlayer({ name: `HalvexBot0${n + 1}`, xuid: "0", bot: true, entity: 11 + n, team: botSide });
      bot.fields.set("halvexbotplayerid", `bot-profile-0${n + 1}`);
      return bot;
    });
    const score = scoreFor(side, outcome);
    const gsc = scene(matchSource, [human, ...bots], {
      halvex_match_id: MATCH,
      halvex_player_id: ROSTER_ID,
      halvex_roster_map: `${XUID}:${ROSTER_ID}`,
    });
    gsc.game.fields.set("teamscores", gscObject({ ...score }));
    // Called without `runUntilIdle`, so a halt inside the end burst fails the test.
    gsc.call("halvex_write_end_markers");

    const lines = endOfMatchLines({
      matchId: MATCH,
      playerId: ROSTER_ID,
      score,
      humans: [{ rosterId: ROSTER_ID, side }],
      bots: bots.map((bot, n) => ({ botId: `bot-profile-0${n + 1}`, side: String(bot.fields.get("team")) as Side })),
    });
    expect(gsc.log).toEqual(printed(lines));
    // Index 0 is the final score, so index 1 is the only human's result.
    expect(parseMarker(lines[1])).toMatchObject({ type: "RESULT", playerId: ROSTER_ID, side, result: outcome });
  });

  it("lines in the log text keep the game's time stamp and break, and the service reads them", () => {
    // 61 seconds give minute 1, padded to three characters, and second 01, hence `  1:01`. The
    // XUID goes in as upper case with `0x` to show that the reader returns it in lower case
    // without the prefix.
    const text = gameLogText([joinLine(MATCH, ROSTER_ID), linkLine("A1B2C3", `0x${XUID.toUpperCase()}`)], 61);
    expect(text).toBe(`  1:01 HALVEX_JOIN|${MATCH}|${ROSTER_ID}\r\n  1:01 HALVEX_LINK|A1B2C3|0x${XUID.toUpperCase()}\r\n`);
    // The closing line break leaves a third, empty piece, which the destructuring drops.
    const [join, link] = text.split("\r\n").map(parseMarker);
    expect(join).toEqual({ type: "JOIN", matchId: MATCH, playerId: ROSTER_ID, side: null, result: null });
    expect(link).toEqual({ type: "LINK", code: "A1B2C3", xuid: XUID });
  });
});
