// The game-side scripts run, function by function, in the test interpreter against fake players
// and dvars: the behaviour the service and the players rely on, case by case.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakePlayer, gscArray, gscObject, GscHalt, loadGsc, type GscObject, type GscRun, type GscValue } from "./helpers/gsc-interpreter";

/**
 * The folder is resolved from this test file's own location, so the scripts are found whatever
 * directory the tests are started from. Each source is read once, and every scene then loads it
 * again through loadGsc.
 */
const backend = path.resolve(import.meta.dirname, "..");
const matchSource = readFileSync(path.join(backend, "t6-match-telemetry.gsc"), "utf8");
const botNamesSource = readFileSync(path.join(backend, "t6-bot-names.gsc"), "utf8");
const listenerSource = readFileSync(path.join(backend, "t6-identity-server", "halvex_identity_link.gsc"), "utf8");

/**
 * Every scene with a running match sets this id as halvex_match_id, and the expected markers carry
 * it as their first field.
 */
const MATCH = "3f0c2a9e-71d4-4b8e-9a65-0d2c7e1b5a44";
/**
 * The form used in roster and rank maps: lower case, without "0x". Tests that hand a player
 * "0x0110000100ABCDEF" instead check that the script treats both spellings as the same identity.
 */
const XUID = "0110000100abcdef";

/**
 * The two arrays are the ones the replaced builtins push into, so they fill while the script runs
 * and must be read after the call under test.
 */
interface Scene {
  gsc: GscRun;
  kicks: string[];
  bold: string[];
}

/** The match script with its level state as init leaves it, the given players and dvars. */
function scene(players: GscObject[], dvars: Record<string, string> = {}, source = matchSource): Scene {
  const gsc = loadGsc(source);
  const kicks: string[] = [];
  const bold: string[] = [];
  // The first parameter is not needed here; the script's own arguments come after it. A kick is
  // stored as "entity: reason", so kicking entity 4 gives a string that begins with "4: ".
  gsc.builtins.set("kick", (_, entity, reason) => {
    kicks.push(`${String(entity)}: ${String(reason)}`);
    return undefined;
  });
  gsc.builtins.set("iprintlnbold", (_, message) => {
    bold.push(String(message));
    return undefined;
  });
  gsc.level.fields.set("players", gscArray(players));
  // The tests call single functions and never run init, so the flags and the list those functions
  // read have to be put in place here. Zero means the step has not happened yet in this round.
  for (const [name, value] of Object.entries({
    halvexspawnedids: gscArray(),
    halvexspawntimeoutstarted: 0,
    halvexcountdownstarted: 0,
    halvexstartreleased: 0,
    halvexendwritten: 0,
  })) {
    gsc.level.fields.set(name, value);
  }
  // Dvars are stored as strings, numbers too: a countdown of twelve seconds is passed as "12", and
  // the script does its own conversion and range check.
  for (const [name, value] of Object.entries(dvars)) gsc.dvars.set(name, value);
  return { gsc, kicks, bold };
}

/** Runs a function that ends by waiting for a notify nobody sends. */
function runUntilIdle(gsc: GscRun, name: string, args: GscValue[] = [], self?: GscValue) {
  try {
    gsc.call(name, args, self);
  } catch (error) {
    // Only the interpreter's halt counts as a normal end. Any other error is thrown on, because
    // swallowing it would let a broken script pass the tests that expect an empty log.
    if (!(error instanceof GscHalt)) throw error;
  }
}

/**
 * The extra fields are spread last, so a test can override the name or the XUID while the rest
 * keeps matching the roster entries built from XUID.
 */
const human = (extra: Partial<Parameters<typeof fakePlayer>[0]> = {}) => fakePlayer({ name: "Ace_Player", xuid: XUID, ...extra });
/**
 * The number sets both the name and the entity: bot(3) is HalvexBot03 with entity 13. The XUID "0"
 * is the value the scripts treat as having no identity.
 */
const bot = (n: number, extra: Partial<Parameters<typeof fakePlayer>[0]> = {}) =>
  fakePlayer({ name: `HalvexBot${String(n).padStart(2, "0")}`, xuid: "0", bot: true, entity: 10 + n, ...extra });

describe("the identity-link chat command", () => {
  // The third entry is the expectation: true means the code A1B2C3 is logged, a string names
  // another code, and a missing entry means that nothing may be logged. The first character is
  // varied on its own because the command has to be accepted both with a control character and
  // with an ordinary letter in front of it.
  const cases: Array<[string, string, (string | boolean)?]> = [
    ["the command in capitals with a lower-case code", "!HALVEXLINK a1b2c3", true],
    ["a code of every hexadecimal letter in mixed case", "!halvexlink aBcDeF", "ABCDEF"],
    ["a code typed in capitals", "!halvexlink A1B2C3", true],
    ["a line whose first character is a control character", "\u0015!halvexlink a1b2c3", true],
    ["a line whose first character is not '!'", "x!halvexlink a1b2c3", true],
    ["runs of blanks between the tokens", "!halvexlink    a1b2c3  ", true],
    ["a third token", "!halvexlink a1b2c3 please"],
    ["a five-character code", "!halvexlink a1b2c"],
    ["another command", "!halvexlinks a1b2c3"],
    ["an empty message", ""],
  ];
  // The chat listener stands in two scripts, so each case runs against both sources and a change
  // made to only one of them shows up here.
  for (const [scriptName, source] of [["match script", matchSource], ["identity-link listener", listenerSource]] as const) {
    it.each(cases)(`${scriptName}: %s`, (_, message, links) => {
      const player = human({ xuid: "0x0110000100ABCDEF" });
      const { gsc } = scene([player], {}, source);
      // A single chat event is queued. Once the listener has handled it, its next wait finds
      // nothing and halts the run, which is why the call goes through runUntilIdle.
      gsc.level.events = [{ name: "say", args: [message, player] }];
      runUntilIdle(gsc, "halvex_watch_identity_links");
      const code = typeof links === "string" ? links : "A1B2C3";
      // The code is logged in capitals however it was typed, while the XUID is logged just as the
      // engine gives it, with "0x" and capitals. Bringing the XUID to one form is left to the
      // reader of the log.
      expect(gsc.log).toEqual(links ? [`HALVEX_LINK|${code}|0x0110000100ABCDEF\n`] : []);
    });
  }

  // The bot is given a valid XUID on purpose: the line can then be dropped only because the player
  // is a bot. The second case has the opposite shape, a human whose XUID is "0".
  it.each([
    ["a bot", bot(1, { xuid: XUID })],
    ["a player without an XUID", human({ xuid: "0" })],
  ])("ignores %s", (_, player) => {
    const { gsc } = scene([player]);
    gsc.level.events = [{ name: "say", args: ["!halvexlink a1b2c3", player] }];
    runUntilIdle(gsc, "halvex_watch_identity_links");
    expect(gsc.log).toEqual([]);
  });
});

describe("roster admission", () => {
  const rosterMap = `${XUID}:player-0001`;

  // The roster holds the XUID in lower case without "0x", so admission depends on both sides being
  // normalised before they are compared. The player is also in level.players, which is how the
  // fill that follows counts one human; with one bot on the roster the target is 1.
  it("a human whose engine XUID has 0x and capitals joins under its roster id, and the bot fill follows", () => {
    const player = human({ xuid: "0x0110000100ABCDEF" });
    const { gsc, kicks } = scene([player], { halvex_match_id: MATCH, halvex_roster_map: rosterMap, halvex_bot_roster: "b01:bot-profile-01:axis" });
    runUntilIdle(gsc, "halvex_on_player_connected", [player]);
    expect(kicks).toEqual([]);
    expect(player.fields.get("halvexrosterplayerid")).toBe("player-0001");
    expect(gsc.log).toEqual([`HALVEX_JOIN|${MATCH}|player-0001\n`, `HALVEX_BOT_FILL_TARGET|${MATCH}|1|1\n`]);
  });

  it("a human outside the roster is kicked with a marker", () => {
    const stranger = human({ xuid: "00000000deadbeef", entity: 4 });
    const { gsc, kicks } = scene([stranger], { halvex_match_id: MATCH, halvex_roster_map: rosterMap });
    runUntilIdle(gsc, "halvex_on_player_connected", [stranger]);
    // The marker carries the entity number and not an identity, and the kick uses the same number,
    // so both can be matched to one connection.
    expect(gsc.log).toEqual([`HALVEX_ROSTER_REJECT|${MATCH}|4\n`]);
    expect(kicks).toEqual(["4: Halvex: linked identity is not in this match roster"]);
  });

  // An idle server has the word "none" in these dvars, not an empty value. The script must read it
  // as no match; taken as a real roster it would have every human kicked.
  it("an idle server gates nobody and starts no bots", () => {
    const player = human();
    const { gsc, kicks } = scene([player], { halvex_match_id: "none", halvex_roster_map: "none", halvex_bot_roster: "none" });
    runUntilIdle(gsc, "halvex_on_player_connected", [player]);
    expect({ kicks, log: gsc.log }).toEqual({ kicks: [], log: [] });
  });

  it("a human who leaves before the first spawn writes a leave marker with the side 'unknown'", () => {
    // The disconnect is queued on the player and not on the level, so the watcher has to run with
    // this player as self. The roster id is handed over as an argument.
    const player = human({ events: [{ name: "disconnect" }] });
    const { gsc } = scene([], { halvex_match_id: MATCH, halvex_player_id: "player-0001" });
    runUntilIdle(gsc, "halvex_watch_disconnect", ["player-0001"], player);
    expect(gsc.log).toEqual([`HALVEX_LEAVE|${MATCH}|player-0001|unknown\n`]);
  });
});

describe("the bot fill", () => {
  // Builds the entries b01 to b09 in the form key:profile:side, with the first four on allies and
  // the other five on axis.
  const nineBots = Array.from({ length: 9 }, (_, i) => `b0${i + 1}:bot-profile-0${i + 1}:${i < 4 ? "allies" : "axis"}`).join(",");
  const roster = [`${XUID}:player-0001`, "00000000000000aa:player-0002"].join(",");
  // With roster humans present, bots and humans add up to ten: one human gives 9 bots and two give
  // 8. With none present the target is 0, so a server does not fill up with bots alone. A human
  // outside the roster counts as absent, and the second human's capitals check that the count
  // ignores the case of the XUID.
  it.each([
    ["no roster human present", [], 0, 0],
    ["one roster human present", [human()], 9, 1],
    ["two roster humans present", [human(), human({ name: "Second", xuid: "00000000000000AA" })], 8, 2],
    ["a human outside the roster only", [human({ xuid: "00000000deadbeef" })], 0, 0],
  ])("%s gives the target %i", (_, players, target, humans) => {
    const { gsc } = scene(players, { halvex_match_id: MATCH, halvex_roster_map: roster, halvex_bot_roster: nineBots });
    gsc.call("halvex_manage_match_bots");
    expect(gsc.log).toEqual([`HALVEX_BOT_FILL_TARGET|${MATCH}|${target}|${humans}\n`]);
    // The fill is checked through the dvars it leaves behind as well as through its marker, since
    // the marker alone would not show that the number was also set. Values are compared as strings
    // because that is how dvars are kept.
    expect(Object.fromEntries(["bots_main", "bots_manage_fill", "bots_manage_fill_kick", "bots_manage_fill_spec"].map((d) => [d, gsc.dvars.get(d)]))).toEqual({
      bots_main: "1",
      bots_manage_fill: String(target),
      bots_manage_fill_kick: "0",
      bots_manage_fill_spec: "0",
    });
  });
});

describe("bot slots", () => {
  const botRoster = "b03:bot-profile-03:axis,b04:bot-profile-04:allies";

  it("a named bot claims its slot", () => {
    const claimant = bot(3);
    const { gsc, kicks } = scene([claimant], { halvex_match_id: MATCH, halvex_bot_roster: botRoster });
    // The return value tells the caller whether the slot was won, 1 here and 0 in the rejections
    // below. The key b03 comes from the digits in the bot's name, and profile and side come from
    // that roster entry.
    expect(gsc.call("halvex_claim_bot_slot", [botRoster], claimant)).toBe(1);
    expect(kicks).toEqual([]);
    expect(gsc.log).toEqual([`HALVEX_BOT_SLOT_CLAIMED|${MATCH}|bot-profile-03|b03|axis\n`]);
  });

  // The claimant is made by a function so that it is built inside the test. The other bot has its
  // whole field map replaced, leaving just its name and the key b03, which is what marks the slot
  // as held. A bot whose name yields no key is rejected with a marker one field shorter, hence the
  // empty key field in the last case.
  it.each([
    ["a slot another connected bot holds", () => bot(3), [Object.assign(bot(3), { fields: new Map<string, GscValue>([["name", "HalvexBot03"], ["halvexbotkey", "b03"]]) })], "|b03", "Halvex: duplicate or unassigned named bot slot"],
    ["a slot the roster does not have", () => bot(5), [], "|b05", "Halvex: duplicate or unassigned named bot slot"],
    ["a bot without a slot name", () => fakePlayer({ name: "Viper", bot: true, entity: 12 }), [], "", "Halvex: no bot roster slot available"],
  ])("kicks a bot for %s", (_, make, others, keyField, reason) => {
    const claimant = make();
    const { gsc, kicks } = scene([claimant, ...others], { halvex_match_id: MATCH, halvex_bot_roster: botRoster });
    expect(gsc.call("halvex_claim_bot_slot", [botRoster], claimant)).toBe(0);
    // Marker and kick must name the same entity, so the number is asked from the fake player:
    // bot(5) gives 15, and the expected marker ends in "|15|b05".
    const entity = claimant.methods!.getentitynumber();
    expect(gsc.log).toEqual([`HALVEX_BOT_SLOT_REJECT|${MATCH}|${String(entity)}${keyField}\n`]);
    expect(kicks).toEqual([`${String(entity)}: ${reason}`]);
  });

  // The accepted numbers run from 01 to 10, and the cases just outside, 00 and 11, give an empty
  // id. An empty id means that no result is reported for that bot.
  it.each([
    ["HalvexBot10", "halvex-test-bot-10"],
    ["HalvexBot03", "halvex-test-bot-03"],
    ["HalvexBot00", ""],
    ["HalvexBot11", ""],
    ["Viper", ""],
  ])("a bot named %s reports its result, without a slot, as '%s'", (name, id) => {
    const { gsc } = scene([]);
    expect(gsc.call("halvex_bot_fallback_id", [fakePlayer({ name, bot: true })])).toBe(id);
  });
});

describe("the start gate", () => {
  // A setting outside the accepted range falls back to 30 seconds and is not clamped to the
  // nearest limit: "500" gives 30, while "12" is used as it stands.
  it.each([
    ["0", 30],
    ["500", 30],
    ["12", 12],
  ])("a countdown setting of %s counts %i seconds, then releases everyone it froze", (setting, seconds) => {
    const frozen = human();
    // This field marks a player as frozen by the gate. The countdown looks for it when it
    // releases, so it is set by hand here, where no spawn has run before.
    frozen.fields.set("halvexgatefrozen", 1);
    const { gsc, bold } = scene([frozen], { halvex_match_start_countdown: setting });
    gsc.call("halvex_run_countdown", [MATCH, 2]);
    expect(gsc.log).toEqual([`HALVEX_MATCH_COUNTDOWN_START|${MATCH}|${seconds}|2\n`, `HALVEX_MATCH_COUNTDOWN_COMPLETE|${MATCH}\n`]);
    // The messages count down from the full number to 1 and the start message follows, so a
    // setting of 12 produces thirteen messages.
    expect(bold).toEqual([...Array.from({ length: seconds }, (_, i) => `Match starts in ${seconds - i}`), "Match starts now!"]);
    expect(frozen.calls).toEqual(["freezeControls(0)"]);
    expect(gsc.level.fields.get("halvexstartreleased")).toBe(1);
  });

  // The limits lie close to the tested values: "10" is too short and "301" too long, and both
  // become 120, while "45" is kept.
  it.each([
    ["10", 120],
    ["301", 120],
    ["45", 45],
  ])("a spawn timeout of %s waits %i seconds", (setting, seconds) => {
    const { gsc, bold } = scene([], { halvex_match_spawn_timeout: setting, halvex_roster_map: `${XUID}:player-0001` });
    gsc.call("halvex_spawn_timeout", [MATCH]);
    expect(gsc.waits).toEqual([seconds]);
    // The last two fields are the spawned and the expected participants. Nobody has spawned, and
    // the roster holds one human and no bots, so they read 0 and 1.
    expect(gsc.log).toEqual([`HALVEX_MATCH_SPAWN_TIMEOUT|${MATCH}|0|1\n`]);
    expect(bold).toEqual(["Starting match: a roster player did not spawn in time."]);
  });

  it("freezes each roster participant once, counts spawns once each, and starts the countdown when all are in", () => {
    const player = human();
    player.fields.set("halvexrosterplayerid", "player-0001");
    const claimed = bot(1);
    claimed.fields.set("halvexbotplayerid", "bot-profile-01");
    const { gsc } = scene([player, claimed], {
      halvex_match_id: MATCH,
      halvex_roster_map: `${XUID}:player-0001`,
      halvex_bot_roster: "b01:bot-profile-01:axis",
      halvex_match_start_countdown: "1",
    });
    const timeouts: GscValue[] = [];
    // The timeout is replaced by a recorder, which keeps its wait and its marker out of the log
    // and lets the test count how often it is started.
    gsc.stubs.set("halvex_spawn_timeout", (_, matchId) => void timeouts.push(matchId));
    gsc.stubs.set("halvex_hold_frozen", () => undefined);
    // The same player spawns twice before the bot does. The second spawn prints its marker again
    // but the count stays at 1, because participants are counted by id; the countdown starts only
    // when the bot makes it 2 of 2.
    gsc.call("halvex_track_match_spawn", [], player);
    gsc.call("halvex_track_match_spawn", [], player);
    gsc.call("halvex_track_match_spawn", [], claimed);
    expect(gsc.log).toEqual([
      `HALVEX_MATCH_SPAWN|${MATCH}|player-0001|1|2\n`,
      `HALVEX_MATCH_SPAWN|${MATCH}|player-0001|1|2\n`,
      `HALVEX_MATCH_SPAWN|${MATCH}|bot-profile-01|2|2\n`,
      `HALVEX_MATCH_COUNTDOWN_START|${MATCH}|1|2\n`,
      `HALVEX_MATCH_COUNTDOWN_COMPLETE|${MATCH}\n`,
    ]);
    // Three spawns start the timeout once. The freeze is also applied once per participant, so the
    // player who spawned twice still shows a single freeze and a single release.
    expect(timeouts).toEqual([MATCH]);
    expect(player.calls).toEqual(["freezeControls(1)", "freezeControls(0)"]);
    expect(claimed.calls).toEqual(["freezeControls(1)", "freezeControls(0)"]);
  });
  // The level is rebuilt between rounds, so a flag kept there cannot remember that the match was
  // released. The script has to remember it in game[], and by match id, or a new match on the same
  // server would start without a gate.
  it("a round restart after the release gates nobody again in the same match", () => {
    const player = human();
    player.fields.set("halvexrosterplayerid", "player-0001");
    const dvars = { halvex_match_id: MATCH, halvex_roster_map: `${XUID}:player-0001`, halvex_match_start_countdown: "1" };
    const { gsc } = scene([player], dvars);
    gsc.stubs.set("halvex_spawn_timeout", () => undefined);
    gsc.stubs.set("halvex_hold_frozen", () => undefined);
    gsc.call("halvex_track_match_spawn", [], player);
    expect(gsc.log.at(-1)).toBe(`HALVEX_MATCH_COUNTDOWN_COMPLETE|${MATCH}\n`);

    // the next round: level state is fresh, game[] is kept
    for (const [name, value] of Object.entries({ halvexspawnedids: gscArray(), halvexcountdownstarted: 0, halvexstartreleased: 0 })) {
      gsc.level.fields.set(name, value);
    }
    // The array is emptied in place, so what the next call logs can be checked alone.
    gsc.log.length = 0;
    gsc.call("halvex_track_match_spawn", [], player);
    expect(gsc.log).toEqual([]);
    // a new match on the same server is gated again
    gsc.dvars.set("halvex_match_id", "7a1b2c3d-0000-4000-8000-000000000000");
    gsc.call("halvex_track_match_spawn", [], player);
    expect(gsc.log[0]).toMatch(/^HALVEX_MATCH_SPAWN\|7a1b2c3d/);
  });
});

describe("the end of the match", () => {
  // The five players cover the different ways a result is decided: a roster human, a roster human
  // who only watches, a bot with a claimed profile, a bot known by its engine name alone, and a
  // bot with no usable name. The spectator and the last bot must not appear in the results.
  function endScene(scores?: { allies: number; axis: number }) {
    const winner = human({ team: "allies" });
    const spectator = human({ name: "Watcher", xuid: "00000000000000aa", team: "spectator" });
    const claimed = bot(1, { team: "axis" });
    claimed.fields.set("halvexbotplayerid", "bot-profile-01");
    const unclaimed = fakePlayer({ name: "HalvexBot10", bot: true, team: "allies" });
    const nameless = fakePlayer({ name: "Viper", bot: true, team: "axis" });
    const s = scene([winner, spectator, claimed, unclaimed, nameless], {
      halvex_match_id: MATCH,
      halvex_player_id: "player-0001",
      halvex_roster_map: `${XUID}:player-0001,00000000000000aa:player-0002`,
    });
    // The scores are left unset when none are passed, which is different from a score of zero
    // each.
    if (scores) s.gsc.game.fields.set("teamscores", gscObject(scores));
    return s;
  }

  it("writes the final score, every result and then the end marker", () => {
    const { gsc } = endScene({ allies: 75, axis: 60 });
    gsc.call("halvex_write_end_markers");
    // The order matters as well as the content: the score comes first and the end marker last, so
    // a reader that acts on the end marker has already seen every result. With 75 to 60, allies
    // win and axis lose.
    expect(gsc.log).toEqual([
      `HALVEX_FINAL|${MATCH}|75|60\n`,
      `HALVEX_RESULT|${MATCH}|player-0001|allies|win\n`,
      `HALVEX_BOT_RESULT|${MATCH}|bot-profile-01|axis|loss\n`,
      `HALVEX_BOT_RESULT|${MATCH}|halvex-test-bot-10|allies|win\n`,
      `HALVEX_END|${MATCH}|player-0001\n`,
    ]);
  });

  it("a draw is a draw for both sides", () => {
    const { gsc } = endScene({ allies: 3, axis: 3 });
    gsc.call("halvex_write_end_markers");
    expect(gsc.log.filter((line) => line.includes("RESULT")).every((line) => line.endsWith("|draw\n"))).toBe(true);
  });

  it("without team scores writes the end marker alone", () => {
    const { gsc } = endScene();
    gsc.call("halvex_write_end_markers");
    // Without scores no outcome can be worked out, so results are left out completely and not
    // written as draws. The end marker must still appear, as it is what tells the reader that the
    // match is over.
    expect(gsc.log).toEqual([`HALVEX_END|${MATCH}|player-0001\n`]);
  });
});

describe("rank badges and calling-card ranks", () => {
  it.each([
    ["Master_IV", "menu_div_semipro_64"],
    ["Iron_I", "menu_div_iron_sub01_64"],
    ["UNRANKED", "menu_div_no_place_64"],
    ["Gold_II", "menu_div_gold_sub02_64"],
    ["global_III", "menu_div_pro_sub03_64"],
    ["Global_iii", ""],
    ["Gold_V", ""],
    ["Gold", ""],
    ["Bronze_II_III", ""],
  ])("the badge of %s is '%s'", (tier, material) => {
    expect(scene([]).gsc.call("halvex_lp_material", [tier])).toBe(material);
  });

  it("a player with an x entry and an n entry takes the one that stands first in the map", () => {
    const { gsc } = scene([]);
    // An entry is key:queue:tier, where the key is "n" with the lower-case name or "x" with the
    // XUID. Both of the first two entries fit this player in the solo queue, and the earlier one
    // wins, giving Gold_I and not Silver_II.
    const map = `nace_player:solo:Gold_I,x${XUID}:solo:Silver_II,nace_player:flex:Iron_IV`;
    expect(gsc.call("halvex_lp_find_tier", [human(), "solo", map])).toBe("Gold_I");
    expect(gsc.call("halvex_lp_find_tier", [human(), "FLEX", map])).toBe("Iron_IV");
    expect(gsc.call("halvex_lp_find_tier", [human(), "team", map])).toBe("");
  });

  // the game's rank icon table, as far as the disguise reads it
  const rankIcons: Record<number, string> = { 0: "rank_pvt", 1: "rank_pfc", 12: "rank_ltcol", 13: "rank_ltcol", 54: "rank_comm" };
  // The default of 100 XP per rank makes the expected numbers easy to follow: rank 54 needs 5400
  // and rank 12 needs 1200. A test can pass a function that returns undefined to make a rank
  // unknown to the game.
  function disguiseScene(minXp: (rank: number) => number | undefined = (rank) => rank * 100) {
    const target = bot(2);
    // These are the bot's own values, chosen to differ from every disguise, so that the restore
    // test can tell them apart.
    target.fields.set("pers", gscObject({ rank: 7, prestige: 0, rankxp: 700, plevel: 0 }));
    const s = scene([target]);
    s.gsc.builtins.set("tablelookup", (_, _file, _column, rank) => rankIcons[Number(rank)] ?? "");
    s.gsc.level.fields.set("ranktable", gscArray(Array.from({ length: 55 }, (_, i) => (minXp(i) === undefined ? undefined : gscArray()))));
    s.gsc.builtins.set("maps\\mp\\gametypes\\_rank::getrankinfominxp", (_, rank) => minXp(Number(rank)));
    return { ...s, target };
  }

  // The material rank_ltcol stands at both 12 and 13 in the table, and the lower rank must be
  // taken. The other tiers here use rank 54 and are told apart by the second number, the prestige.
  it.each([
    ["Master_IV", "setRank(54, 4)", "HALVEX_CALLCARD_RANK_APPLIED|HalvexBot02|Master_IV|54|4|5400"],
    ["Iron_I", "setRank(54, 11)", "HALVEX_CALLCARD_RANK_APPLIED|HalvexBot02|Iron_I|54|11|5400"],
    ["UNRANKED", "setRank(54, 9)", "HALVEX_CALLCARD_RANK_APPLIED|HalvexBot02|UNRANKED|54|9|5400"],
    ["Gold_II", "setRank(12, 0)", "HALVEX_CALLCARD_RANK_APPLIED|HalvexBot02|Gold_II|12|0|1200"],
  ])("a bot in %s shows its tier's calling card", (tier, rankCall, line) => {
    const { gsc, target } = disguiseScene();
    gsc.call("halvex_apply_callcard_lp_rank", [tier], target);
    // Applying the same tier twice sets the rank both times but prints the console line once, so
    // repeated calls do not flood the console.
    gsc.call("halvex_apply_callcard_lp_rank", [tier], target);
    expect(target.calls).toEqual([rankCall, rankCall]);
    expect(gsc.console).toEqual([line]);
  });

  it("gives back the bot's own rank at the end, and tells the game", () => {
    const { gsc, target } = disguiseScene();
    gsc.call("halvex_apply_callcard_lp_rank", ["Master_II"], target);
    // Restoring only the stored fields would leave the game showing the disguise, so the second
    // setRank call with the original 7 and 0 is checked as well.
    gsc.call("halvex_restore_callcard_lp_rank", [target, 1]);
    const pers = target.fields.get("pers") as ReturnType<typeof gscObject>;
    expect(Object.fromEntries(pers.fields)).toEqual({ rank: 7, prestige: 0, rankxp: 700, plevel: 0 });
    expect(target.calls).toEqual(["setRank(54, 2)", "setRank(7, 0)"]);
  });

  // Two different lookups can fail: the material may have no row in the icon table, or the rank
  // found may have no XP value. In both cases no setRank call may be made, and the console line
  // names the step that failed.
  it.each([
    ["a tier whose material the table lacks", "Iron_III", () => disguiseScene(), "HALVEX_CALLCARD_MATERIAL_MISSING|HalvexBot02|Iron_III|rank_lcpl"],
    ["a rank the game has no XP for", "Master_I", () => disguiseScene((rank) => (rank === 54 ? undefined : 0)), "HALVEX_CALLCARD_RANK_REJECTED|HalvexBot02|Master_I|54"],
  ])("leaves the rank alone for %s", (_, tier, make, line) => {
    const { gsc, target } = make();
    gsc.call("halvex_apply_callcard_lp_rank", [tier], target);
    expect(target.calls).toEqual([]);
    expect(gsc.console).toEqual([line]);
  });

  it("sends the calling-card map to human clients only, under each player's current name", () => {
    const viewer = human();
    const named = bot(4);
    named.fields.set("halvexbotkey", "b04");
    named.fields.set("name", "Vortex_9");
    // The bot's entry is keyed by its slot, b04, but clients see only names. The script therefore
    // rewrites it under the current name in lower case, and the result follows the order of the
    // players, not that of the map.
    const { gsc } = scene([viewer, named], { halvex_queue_type: "solo", halvex_rank_map: `b04:solo:Gold_II,x${XUID}:solo:Iron_III`, halvex_rank_map_0: "none" });
    gsc.call("halvex_sync_callcard_map");
    expect(viewer.clientDvars.get("halvex_callcard_rank_map")).toBe("nace_player:solo:Iron_III,nvortex_9:solo:Gold_II");
    expect(named.clientDvars.has("halvex_callcard_rank_map")).toBe(false);
  });
});

describe("bot naming", () => {
  it("a bot that claimed b04 takes the profile's display name", () => {
    const named = bot(4);
    named.fields.set("halvexbotkey", "b04");
    named.fields.set("halvexbotplayerid", "bot-profile-04");
    // This script finds the bot by the slot key and profile id that claiming leaves on the player,
    // so both fields are set by hand before the call.
    const { gsc } = scene([named], { halvex_bot_name_map: "b03:Nomad,b04:Vortex_9", halvex_match_id: MATCH }, botNamesSource);
    gsc.call("halvex_name_bot_when_claimed", [], named);
    expect(named.calls).toEqual(["setName(Vortex_9)"]);
    expect(gsc.log).toEqual([`HALVEX_BOT_NAME_APPLIED|${MATCH}|bot-profile-04|b04|Vortex_9\n`]);
  });

  it("a name map without the bot's slot leaves the engine name, silently", () => {
    const named = bot(5);
    named.fields.set("halvexbotkey", "b05");
    named.fields.set("halvexbotplayerid", "bot-profile-05");
    const { gsc } = scene([named], { halvex_bot_name_map: "b04:Vortex_9" }, botNamesSource);
    gsc.call("halvex_name_bot_when_claimed", [], named);
    // A slot missing from the map is an ordinary situation, so neither the log nor the console may
    // mention it, unlike a bot that never claims a slot.
    expect({ calls: named.calls, log: gsc.log, console: gsc.console }).toEqual({ calls: [], log: [], console: [] });
  });

  it("a bot that never claims a slot keeps its engine name after about a second, and says so", () => {
    const unclaimed = bot(6);
    const { gsc } = scene([unclaimed], { halvex_bot_name_map: "b06:Sable" }, botNamesSource);
    gsc.call("halvex_name_bot_when_claimed", [], unclaimed);
    // Twenty waits of 0.05 seconds make the one second of patience. The bot's entry is in the map,
    // so only the missing claim keeps the name from being applied.
    expect(gsc.waits).toEqual(Array.from({ length: 20 }, () => 0.05));
    expect(gsc.console).toEqual(["HALVEX_BOT_NAME_UNCLAIMED|HalvexBot06"]);
    expect(unclaimed.calls).toEqual([]);
  });
});
