/*
 * Drives the badge installer against throwaway profile folders and checks what it writes to
 * scoreboard.lua, what it reports, and that a refused run changes nothing. profileWith lays out
 * such a folder and returns a run function that calls the installer in process under a fixed
 * clock; one test starts the script as a separate process to see its exit status. Older
 * generations of the patch are made by undoing pieces of the current one, which installed() builds
 * in memory and which also serves as the expected text. The last group leaves the disk alone: it
 * hands the patched Lua to refreshRow and reads what the row's widgets were told to show.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runTool as runToolProcess, STORAGE, temporaryFolder, writeTree } from "../../test-helpers/installer-fixtures";
import { parseLua } from "../../test-helpers/lua";
import { crlf, refreshRow, stockScoreboard } from "../../test-helpers/scoreboard-fixture";
import { treeHash } from "../../test-helpers/stand-ins";
import {
  BADGE_ALREADY_INSTALLED,
  BADGE_DIAGNOSTIC_ENABLED,
  BADGE_INSTALLED,
  BADGE_LAYOUT_MISMATCH,
  BADGE_SAFETY_FAILED,
  BADGE_UPDATE_UNSAFE,
  BADGE_UPDATED,
  LABEL_STILL_PACKAGED,
  installScoreboardBadge,
  patchBadge,
  scoreboardNotFound,
} from "./scoreboard-badge";
import {
  BADGE_ANCHORS,
  COLOUR_CODE_LINE,
  CURRENT_COMPARISON,
  DIAGNOSTIC_LINE,
  NORMALISER,
  OLDER,
  RANKED_NAME_LINE,
  SOLE_ENTRY_FALLBACK,
} from "./scoreboard-badge-lua";
import { replaceEvery, replaceFirst } from "../text-patch";
import { patchEmblems } from "./scoreboard-emblems";

/**
 * Relative to the folder that stands in for LOCALAPPDATA, so it serves both as a key for writeTree
 * and as the tail of the absolute path in expected messages.
 */
const SCOREBOARD = path.join(STORAGE, "raw", "ui_mp", "t6", "hud", "scoreboard.lua");
/**
 * Months count from 0 in Date.UTC, so this is 2 January, 03:04:05.678 UTC. A fixed clock makes the
 * backup's file name predictable.
 */
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
/**
 * NOW in ISO form with the colons and the dot turned into hyphens: 03:04:05.678Z becomes
 * 03-04-05-678Z. Colons are not allowed in Windows file names.
 */
const STAMP = "2026-01-02T03-04-05-678Z";

/**
 * Removal callbacks of the folders the running test has made. A test that makes a folder without
 * profileWith has to push its own callback here.
 */
const folders: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not remove
  // the same folders a second time.
  await Promise.all(folders.splice(0).map((remove) => remove()));
});

/**
 * Passing null leaves the folder empty, which is how the missing-file case is set up. The content
 * is written as given, so a test that wants CR LF endings converts it first.
 */
async function profileWith(content: string | null) {
  const { dir, remove } = await temporaryFolder("halvex-badge-");
  folders.push(remove);
  if (content !== null) await writeTree(dir, { [SCOREBOARD]: content });
  const file = path.join(dir, SCOREBOARD);
  // Collects the output lines and catches a rejection instead of throwing it, so one call lets a
  // test look at the message and then at the state of the disk.
  const run = async (args: string[] = []) => {
    const out: string[] = [];
    const err: string[] = [];
    let error: Error | null = null;
    await installScoreboardBadge({ args, env: { LOCALAPPDATA: dir }, now: () => NOW, io: { out: (l) => out.push(l), err: (l) => err.push(l) } }).catch(
      (caught: Error) => {
        error = caught;
      },
    );
    // The cast is for the type checker: it does not follow the assignment inside the catch
    // callback and would otherwise still take error to be null.
    return { out, error: error as Error | null };
  };
  return { dir, file, run, read: () => readFile(file, "utf8") };
}

/**
 * The LF text a fresh install must produce. The throw narrows the outcome to the kinds that carry
 * a text, and stops the suite early if the stock fixture already holds the marker.
 */
const installed = () => {
  const outcome = patchBadge(stockScoreboard, false);
  if (outcome.kind === "already") throw new Error("stock counted as installed");
  return outcome.text;
};

describe("scoreboard badge installer on a stock file", () => {
  it("installs, backs the stock file up, reports, and then finds it installed without writing", async () => {
    const profile = await profileWith(stockScoreboard);
    const first = await profile.run();
    expect(first.error).toBeNull();
    expect(first.out).toEqual([BADGE_INSTALLED, `Backup: ${profile.file}.halvex-backup-${STAMP}`, `File: ${profile.file}`]);
    const text = await profile.read();
    parseLua(text);
    // Splitting on a string gives one piece more than it has occurrences, so a length of 2 means
    // the marker is there exactly once. The label check further down counts the same way.
    expect(text.split("-- HALVEX_ELO_SCOREBOARD_BADGE").length).toBe(2);
    // Pins the place as well as the presence of the function: marker, function, one empty line,
    // then the row constructor.
    expect(text).toMatch(/-- HALVEX_ELO_SCOREBOARD_BADGE\nGetHalvexRankBadgeForXuid = function \(Xuid\)\n[\s\S]*\nend\n\nCoD\.ScoreboardRow\.new = function/);
    expect(await readFile(`${profile.file}.halvex-backup-${STAMP}`, "utf8")).toBe(stockScoreboard);

    const before = await treeHash(profile.dir);
    const second = await profile.run();
    expect(second.out).toEqual([BADGE_ALREADY_INSTALLED]);
    // An "already" outcome returns before the backup is made, so not even a new backup file may
    // appear in the tree.
    expect(await treeHash(profile.dir)).toBe(before);
  });

  it("keeps CR LF endings", async () => {
    const profile = await profileWith(crlf(stockScoreboard));
    await profile.run();
    const text = await profile.read();
    // With each CR LF pair taken out, a line feed that is left over would be one the patch
    // inserted without its carriage return.
    expect(text.replace(/\r\n/g, "")).not.toContain("\n");
    expect(text.replace(/\r\n/g, "\n")).toBe(installed());
  });

  // Each row spoils one anchor of the stock text, by repeating it, removing it or altering it,
  // such as a name offset of 6 where 4 is expected. The last column is the anchor as the message
  // names it, without its leading tabs.
  it.each([
    ["the name line twice", replaceFirst(stockScoreboard, BADGE_ANCHORS.nameLine, `${BADGE_ANCHORS.nameLine}\n${BADGE_ANCHORS.nameLine}`), "ScoreboardRow.playerName:setText(PlayerGamerTag)"],
    ["no row constructor", replaceFirst(stockScoreboard, BADGE_ANCHORS.rowConstructor, "CoD.ScoreboardRow.new = function (LocalClientIndex)"), BADGE_ANCHORS.rowConstructor],
    ["no name widget", replaceFirst(stockScoreboard, BADGE_ANCHORS.nameWidget, "\tScoreboardRowWidget.playerName = LUI.UITightText.new()"), BADGE_ANCHORS.nameWidget.trim()],
    ["another name width", replaceFirst(stockScoreboard, BADGE_ANCHORS.nameWidth, "\tf23_local4 = f23_local4 + f0_local24 + 6\n\tlocal f23_local7 = f0_local16"), "f23_local4 = f23_local4 + f0_local24 + 4\n\tlocal f23_local7 = f0_local16"],
    ["an empty row without the rank icon", replaceFirst(stockScoreboard, BADGE_ANCHORS.emptyRow, '\t\tScoreboardRow.playerName:setText("")'), BADGE_ANCHORS.emptyRow.trim()],
  ])("refuses %s, naming the anchor, and changes nothing", async (_, content, anchor) => {
    const profile = await profileWith(content);
    const before = await treeHash(profile.dir);
    const { error } = await profile.run();
    expect(error?.message).toBe(BADGE_LAYOUT_MISMATCH + anchor);
    // Anchors are checked on the text in memory, before the backup and the write, so a refusal
    // leaves neither a changed file nor a backup.
    expect(await treeHash(profile.dir)).toBe(before);
  });

  it("refuses when the patched text would still show the stock name line", async () => {
    // a one-tab copy of the name line is no anchor, but survives the patch
    const profile = await profileWith(`${stockScoreboard}\nlocal Shown = function (ScoreboardRow, PlayerGamerTag)\n\tScoreboardRow.playerName:setText(PlayerGamerTag)\nend\n`);
    const before = await treeHash(profile.dir);
    // The anchors all pass here. The check after patching is what refuses: it looks for the name
    // line without its indentation, so the copy at another depth is still found.
    expect((await profile.run()).error?.message).toBe(BADGE_SAFETY_FAILED);
    expect(await treeHash(profile.dir)).toBe(before);
  });

  it("refuses a missing scoreboard file", async () => {
    const profile = await profileWith(null);
    expect((await profile.run()).error?.message).toBe(scoreboardNotFound(profile.file));
    // Besides the message, the folder must stay empty: the installer may not create the missing
    // directories on its way to the refusal.
    expect(await readdir(profile.dir)).toEqual([]);
  });

  it("uses the client profile, not HALVEX_T6_STORAGE, and ends with status 1 on a refusal", async () => {
    const profile = await profileWith(stockScoreboard);
    // An existing, empty folder for the variable that must be ignored. Anything written there by
    // mistake would show up in the listing below.
    const chosen = await temporaryFolder("halvex-badge-chosen-");
    folders.push(chosen.remove);
    const ok = runToolProcess("install-plutonium-scoreboard-badge.ts", [], { LOCALAPPDATA: profile.dir, HALVEX_T6_STORAGE: chosen.dir });
    expect(ok.status).toBe(0);
    expect(ok.stdout).toContain(BADGE_INSTALLED);
    expect(await readdir(chosen.dir)).toEqual([]);
    // Reuses the empty folder as the profile, so the script finds no scoreboard. The refusal must
    // go to stderr alone, leaving stdout empty for callers that read it.
    const refused = runToolProcess("install-plutonium-scoreboard-badge.ts", [], { LOCALAPPDATA: chosen.dir });
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim()).toBe(scoreboardNotFound(path.join(chosen.dir, SCOREBOARD)));
    expect(refused.stdout).toBe("");
  });
});

describe("scoreboard badge installer on an installed file", () => {
  it("switches the temporary label on with --diagnostic and off again, then finds nothing to do", async () => {
    const profile = await profileWith(stockScoreboard);
    // On a stock file the flag has no effect: patchBadge takes the install path, which does not
    // look at it. The label therefore needs a second run. The extra "x" shows that other arguments
    // are passed over.
    expect((await profile.run(["x", "--diagnostic"])).out[0]).toBe(BADGE_INSTALLED);
    expect(await profile.read()).not.toContain(DIAGNOSTIC_LINE);

    expect((await profile.run(["--diagnostic"])).out[0]).toBe(BADGE_DIAGNOSTIC_ENABLED);
    const labelled = await profile.read();
    parseLua(labelled);
    expect(labelled.split(DIAGNOSTIC_LINE).length).toBe(2);
    expect((await profile.run(["--diagnostic"])).out).toEqual([BADGE_ALREADY_INSTALLED]);

    // the label is gone from the loose file only; the game's packaged copy keeps it until the packager runs
    expect((await profile.run()).out).toEqual([BADGE_UPDATED, `Backup: ${profile.file}.halvex-backup-${STAMP}`, `File: ${profile.file}`, LABEL_STILL_PACKAGED]);
    // Switching the label on and off must be a clean round trip, ending in the same text as a
    // plain install.
    expect(await profile.read()).toBe(installed());
    expect((await profile.run()).out).toEqual([BADGE_ALREADY_INSTALLED]);
  });

  it("takes the temporary label off again after the emblems installer has run", async () => {
    const profile = await profileWith(stockScoreboard);
    await profile.run(["--diagnostic"]);
    // The first run installs the badge and the second adds the label, since a fresh install
    // ignores the flag.
    await profile.run(["--diagnostic"]);
    // The emblems' function set opens with the badge's own marker, so the next badge run takes the
    // upgrade path and does not try to patch this text as a stock file.
    const emblems = patchEmblems(await profile.read());
    expect(emblems).toContain(DIAGNOSTIC_LINE);
    await writeTree(profile.dir, { [SCOREBOARD]: emblems });

    const { out, error } = await profile.run();
    expect(error).toBeNull();
    expect([out[0], out.at(-1)]).toEqual([BADGE_UPDATED, LABEL_STILL_PACKAGED]);
    const unlabelled = await profile.read();
    // The label line is the sole difference allowed. If the upgrade took the emblem code for an
    // older badge generation, it would insert repairs here and this comparison would fail.
    expect(unlabelled).toBe(emblems.replace(DIAGNOSTIC_LINE, ""));
    parseLua(unlabelled);
    expect((await profile.run()).out).toEqual([BADGE_ALREADY_INSTALLED]);
  });

  const current = installed();
  // The older texts are derived from the current patch, so a change to the patch carries over to
  // them. Replacing with a single line feed takes out the whole line and leaves no empty one.
  const withoutColourCodes = replaceFirst(current, `\n${COLOUR_CODE_LINE}\n`, "\n");
  // Normaliser and comparison are put back together because the current comparison relies on the
  // normaliser function.
  const withoutNormaliser = replaceFirst(replaceFirst(current, NORMALISER, OLDER.xuidLine), CURRENT_COMPARISON, OLDER.comparison);
  const withoutFallback = current.replace(SOLE_ENTRY_FALLBACK, "");
  const prefixed = replaceFirst(current, `${RANKED_NAME_LINE}\n\t\tScoreboardRow.playerName:setText(HalvexRankedPlayerName)`, OLDER.prefixedName);
  // This line holds a label of its own but not DIAGNOSTIC_LINE. upgradeBadge detects it separately
  // and counts its removal as a label removed.
  const olderDiagnostic = replaceFirst(current, RANKED_NAME_LINE, OLDER.diagnosticName);
  // the older diagnostic name line is a label too, so its removal says the packaged copy keeps it
  it.each<[string, string, string[]?]>([
    ["without the colour-code line", withoutColourCodes],
    ["without the XUID normaliser", withoutNormaliser],
    ["without the single-entry fallback", withoutFallback],
    ["with the rank code in front of the name", prefixed],
    ["with the older diagnostic name line", olderDiagnostic, [LABEL_STILL_PACKAGED]],
    ["with every older trait at once", replaceFirst(replaceFirst(replaceFirst(withoutFallback, NORMALISER, OLDER.xuidLine), CURRENT_COMPARISON, OLDER.comparison), `\n${COLOUR_CODE_LINE}\n`, "\n")],
  ])("repairs a generation %s into the current patch", async (_, older, note = []) => {
    // Checks the fixture itself: an older text that is not valid Lua would make the repair below
    // prove little.
    parseLua(older);
    const profile = await profileWith(crlf(older));
    const { out } = await profile.run();
    expect(out).toEqual([BADGE_UPDATED, `Backup: ${profile.file}.halvex-backup-${STAMP}`, `File: ${profile.file}`, ...note]);
    // Whatever the older text lacked, the repair must arrive at the same bytes as a fresh install,
    // here with CR LF endings.
    expect(await profile.read()).toBe(crlf(current));
    expect(await readFile(`${profile.file}.halvex-backup-${STAMP}`, "utf8")).toBe(crlf(older));
  });

  // Each text needs a repair, because a current one returns "already" before the safety conditions
  // are looked at. Each then breaks one condition. The first row uses replaceEvery since a copy of
  // the rank-map line at any depth would satisfy the check.
  it.each([
    ["the rank-map line is gone", replaceEvery(withoutFallback, 'local RankMap = UIExpression.DvarString(nil, "halvex_rank_map")', 'local RankMap = UIExpression.DvarString(nil, "halvex_map")')],
    ["the show branch to put the fallback before occurs twice", withoutFallback.replace("\t\tif HalvexRankCode and HalvexRankColor then", "\t\tif HalvexRankCode and HalvexRankColor then\n\t\tend\n\t\tif HalvexRankCode and HalvexRankColor then")],
    ["the older diagnostic name line occurs twice", `${olderDiagnostic}\n${OLDER.diagnosticName}\n`],
  ])("refuses to update when %s, and changes nothing", async (_, content) => {
    const profile = await profileWith(content);
    const before = await treeHash(profile.dir);
    expect((await profile.run()).error?.message).toBe(BADGE_UPDATE_UNSAFE);
    expect(await treeHash(profile.dir)).toBe(before);
  });
});

describe("the installed badge in a row", () => {
  const text = installed();
  const solo = { halvex_queue_type: "solo" };
  // Gives null for a hidden badge. The badge counts as shown at any opacity but 0, because its
  // visible value is 0.95, while the label must be exactly 1 or 0 in step with it.
  const badge = (row: Parameters<typeof refreshRow>[1]) => {
    const { widgets } = refreshRow(text, row);
    const shown = widgets.halvexRankBadge.setAlpha["1"] !== 0;
    expect(widgets.halvexRankLabel.setAlpha["1"]).toBe(shown ? 1 : 0);
    return shown ? { code: widgets.halvexRankLabel.setText["1"], rgb: Object.values(widgets.halvexRankBadge.setRGB) as number[], widgets } : null;
  };

  it("shows GII on a square tinted 0.55 of Gold's colour for a solo Gold II entry with a 0x engine XUID", () => {
    // Entry x0000abc and engine value 0xABC match only once prefix, leading zeros and case are set
    // aside.
    const shown = badge({ dvars: { ...solo, halvex_rank_map: "x0000abc:solo:Gold_II" }, xuids: { 1: "0xABC" }, name: "foo" });
    expect(shown?.code).toBe("GII");
    // Gold is 0.88, 0.66, 0.25, and 0.55 times that gives these channels. The comparison is
    // approximate because the products are floating-point numbers.
    [0.484, 0.363, 0.1375].forEach((channel, index) => expect(shown?.rgb[index]).toBeCloseTo(channel, 10));
    expect(shown?.widgets.halvexRankBadge.setAlpha["1"]).toBe(0.95);
    expect(shown?.widgets.playerName.setText["1"]).toBe("foo");
  });

  it.each([
    ["Iron I shows II", { ...solo, halvex_rank_map: "x1a:solo:Iron_I" }, "II"],
    ["Iron II shows III", { ...solo, halvex_rank_map: "x1a:solo:Iron_II" }, "III"],
    ["colour codes in map and queue are ignored", { halvex_queue_type: "^2team", halvex_rank_map: "^3x1a:team:Master_IV" }, "MIV"],
    ["an unknown band is passed over for a later entry", { ...solo, halvex_rank_map: "x1a:solo:Wood_II,x1a:solo:Global_III" }, "GLIII"],
    ["an entry of another queue is passed over", { ...solo, halvex_rank_map: "x1a:flex:Gold_I,x1a:solo:Silver_I" }, "SI"],
    ["the flex entry alone in a solo match shows nothing", { ...solo, halvex_rank_map: "x1a:flex:Gold_I,x2b:solo:Gold_I" }, null],
    ["UNRANKED ends the lookup before a later entry", { ...solo, halvex_rank_map: "x1a:solo:UNRANKED,x1a:solo:Gold_II" }, null],
    ["no active queue shows nothing", { halvex_queue_type: "none", halvex_rank_map: "x1a:solo:Gold_II,x2b:solo:Gold_I" }, null],
    ["a map of none shows nothing", { ...solo, halvex_rank_map: "none" }, null],
  ])("%s", (_, dvars, code) => {
    // Client 1 is not the local client 0, so the single-entry fallback cannot supply a code and
    // each result comes from the XUID lookup alone.
    expect(badge({ dvars, xuids: { 1: "0x001A" }, name: "p", clientNum: 1, localClientNum: 0 })?.code ?? null).toBe(code);
  });

  // The engine's 0xfff is in none of these maps, so a code can come only from the fallback, which
  // needs both the local row and a map of exactly one entry.
  it.each([
    ["the local row with a single-entry map takes it whatever XUID the engine reports", "x1a:solo:Bronze_III", 1, "BIII"],
    ["another row with a single-entry map gets nothing", "x1a:solo:Bronze_III", 0, null],
    ["the local row with two entries gets nothing", "x1a:solo:Bronze_III,x2b:solo:Gold_I", 1, null],
  ])("%s", (_, map, localClientNum, code) => {
    expect(badge({ dvars: { ...solo, halvex_rank_map: map }, xuids: { 1: "0xfff" }, name: "me", clientNum: 1, localClientNum })?.code ?? null).toBe(code);
  });

  it("looks nothing up by XUID in a theater recording or when the engine lacks the call", () => {
    // Two entries keep the single-entry fallback out of play, so a code can come only from the
    // XUID lookup.
    const dvars = { ...solo, halvex_rank_map: "x1a:solo:Gold_II,x2b:solo:Gold_I" };
    expect(badge({ dvars, xuids: { 1: "1a" }, name: "p", theater: true })).toBeNull();
    expect(badge({ dvars, xuids: null, name: "p" })).toBeNull();
    // The control case: the same map and XUID do give a code outside theater mode, so the two
    // nulls above are not due to a map that fails to match.
    expect(badge({ dvars, xuids: { 1: "1a" }, name: "p" })?.code).toBe("GII");
  });

  it("hides badge and label on an empty row", () => {
    // The map does hold an entry for this XUID, so the badge stays hidden because the name is
    // empty and not because the lookup failed.
    const { widgets } = refreshRow(text, { dvars: { ...solo, halvex_rank_map: "x1a:solo:Gold_II" }, xuids: { 1: "1a" }, name: "" });
    expect([widgets.halvexRankBadge.setAlpha["1"], widgets.halvexRankLabel.setAlpha["1"], widgets.rankIcon.setAlpha["1"]]).toEqual([0, 0, 0]);
    expect(widgets.playerName.setText["1"]).toBe("");
  });

  it("starts the name 4 further right and makes it 4 narrower; the diagnostic label prefixes every occupied row", () => {
    const stock = refreshRow(stockScoreboard, { name: "p" }).layout;
    const patched = refreshRow(text, { name: "p" }).layout;
    expect([patched.nameStart, patched.nameWidth]).toEqual([(stock.nameStart as number) + 8, (stock.nameWidth as number) - 4]);
    // Starts from the installed text, as the label is added on the upgrade path only. The row
    // below has no rank data, which shows that the label does not depend on a rank.
    const labelled = patchBadge(text, true);
    if (labelled.kind === "already") throw new Error("diagnostic not switched on");
    expect(refreshRow(labelled.text, { name: "p" }).widgets.playerName.setText["1"]).toBe("[HVX TEST] p");
  });
});
