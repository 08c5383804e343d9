/*
 * Drives the scoreboard emblem patch from three sides: the table of rank codes and materials, the
 * installer working on temporary profile folders, and the patched Lua run for a single row. Input
 * is made by patching a stock scoreboard with the badge step first, because the emblem step
 * refuses a file without it. The patched text is worked out once at load and shared as the
 * expected state. Installer tests compare files, output lines and folder hashes with it, while row
 * tests run that same text through the fixture and read back what the widgets were told. Temporary
 * folders go into a shared list that is emptied after each test.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runTool as runToolProcess, STORAGE, temporaryFolder, writeTree } from "../../test-helpers/installer-fixtures";
import { parseLua } from "../../test-helpers/lua";
import { crlf, refreshRow, stockScoreboard, type RowCase } from "../../test-helpers/scoreboard-fixture";
import { treeHash } from "../../test-helpers/stand-ins";
import { callcardMaterials } from "../callcard-materials";
import { runInstaller } from "../outside-programs";
import { patchBadge, scoreboardNotFound } from "./scoreboard-badge";
import { BADGE_FUNCTION_BLOCK, DIAGNOSTIC_LINE, RANK_LOOKUP_LINE } from "./scoreboard-badge-lua";
import { EMBLEMS_ALREADY, EMBLEMS_PATCH_NOT_FOUND, EMBLEMS_SAFETY_FAILED, EMBLEMS_UPDATED, installScoreboardEmblems, patchEmblems, refusedIn } from "./scoreboard-emblems";
import {
  EMBLEM_FUNCTION_SET,
  NAME_FIRST_BLOCK,
  NAME_START_LINE,
  OLDER_NAME_FIRST_BLOCK,
  OLDER_NAME_STARTS,
  OLDER_SOLE_XUID_LINES,
  OLDER_WIDTH_LAYOUTS,
  RANK_EMBLEMS,
  SOLE_XUID_LINE,
  STATUS_WIDTH_LINE,
  STOCK_STATUS_SLOT,
  ENLARGED_STATUS_SLOT,
  WIDTH_LAYOUT,
} from "./scoreboard-emblems-lua";
import { replaceFirst } from "../text-patch";

const SCOREBOARD = path.join(STORAGE, "raw", "ui_mp", "t6", "hud", "scoreboard.lua");
/**
 * Month 0 is January in Date.UTC, so this is 2 January 2026. The stamp below is its ISO form with
 * the colons and the dot turned into hyphens, which is how the backup's file name carries it.
 */
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
const STAMP = "2026-01-02T03-04-05-678Z";

const folders: Array<() => Promise<void>> = [];
// splice(0) empties the list while handing over its contents, so a folder is not removed a second
// time after the next test.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((remove) => remove()));
});

/**
 * The label is switched on by a second patch over already badged text, not by one patch with the
 * flag set. The "already" result is ruled out by a throw both times, since a fixture that was
 * silently left unpatched would make later comparisons meaningless.
 */
function badged(diagnostic = false): string {
  const installed = patchBadge(stockScoreboard, false);
  if (installed.kind === "already") throw new Error("stock counted as installed");
  if (!diagnostic) return installed.text;
  const labelled = patchBadge(installed.text, true);
  if (labelled.kind === "already") throw new Error("label not switched on");
  return labelled.text;
}
/**
 * This is patchEmblems' own output, so equality with it shows that different inputs converge on
 * one state, not that the state is right. The row tests further down check what the text does when
 * run. A refusal here throws while the module loads, before a single test starts.
 */
const target = patchEmblems(badged());

/**
 * Null leaves the folder empty, which stands for a profile without a scoreboard. The remover is
 * registered before the file is written, so the folder is cleaned up even if that write fails.
 */
async function profileWith(content: string | null) {
  const { dir, remove } = await temporaryFolder("halvex-emblems-");
  folders.push(remove);
  if (content !== null) await writeTree(dir, { [SCOREBOARD]: content });
  const file = path.join(dir, SCOREBOARD);
  // A rejection is caught and returned as a value, so a test can look at the printed lines and the
  // error together. A test that expects success has to check the error or the resulting file
  // itself, because run does not reject when the installer does.
  const run = async (env: Record<string, string> = { LOCALAPPDATA: dir }) => {
    const out: string[] = [];
    let error: Error | null = null;
    await installScoreboardEmblems({ env, now: () => NOW, io: { out: (l) => out.push(l), err: () => {} } }).catch((caught: Error) => {
      error = caught;
    });
    // The cast is needed because TypeScript does not see the assignment made inside the catch
    // callback and would still take the variable to be null.
    return { out, error: error as Error | null };
  };
  return { dir, file, run, read: () => readFile(file, "utf8") };
}

describe("the rank emblem table", () => {
  it("takes Global and UNRANKED from the calling-card table and Iron to Master from BO2's League Play order", () => {
    // Seven prefixes with four divisions give 28 codes, and UNRANKED is the 29th. Order matters,
    // because the checks below pick entries by position.
    expect(RANK_EMBLEMS.map((emblem) => emblem.code)).toEqual([
      ...["IR", "B", "S", "G", "P", "M", "GL"].flatMap((prefix) => ["I", "II", "III", "IV"].map((division) => prefix + division)),
      "UNRANKED",
    ]);
    // Division IV is the one without a _subNN suffix: IRI to IRIII are sub01 to sub03, and IRIV is
    // the bare name.
    expect(RANK_EMBLEMS.slice(0, 4).map((emblem) => emblem.material)).toEqual(["menu_div_iron_sub01", "menu_div_iron_sub02", "menu_div_iron_sub03", "menu_div_iron"]);
    expect(RANK_EMBLEMS.find((emblem) => emblem.code === "MIV")?.material).toBe("menu_div_semipro");
    // Six tiers of four fill positions 0 to 23, so position 24 is GLI and the slice holds the four
    // Global divisions and UNRANKED. Both tables must keep these five at the same positions.
    expect(RANK_EMBLEMS.slice(24).map((emblem) => emblem.material)).toEqual(callcardMaterials.slice(24).map((entry) => entry.material));
  });
});

describe("scoreboard emblems installer", () => {
  it("takes the badge installer's output to the target state, then finds nothing to do", async () => {
    const profile = await profileWith(badged());
    const first = await profile.run();
    expect(first.error).toBeNull();
    expect(first.out).toEqual([EMBLEMS_UPDATED, `Backup: ${profile.file}.halvex-backup-${STAMP}`, `File: ${profile.file}`]);
    const text = await profile.read();
    parseLua(text);
    expect(text).toBe(target);
    expect(text.indexOf(EMBLEM_FUNCTION_SET)).toBeGreaterThan(0);
    // The function set must run straight into the row constructor. The patch replaces the text
    // from the badge marker up to that constructor, so anything left between them would be a
    // remnant of the old block.
    expect(text).toContain(`${EMBLEM_FUNCTION_SET}CoD.ScoreboardRow.new = function`);
    expect(await readFile(`${profile.file}.halvex-backup-${STAMP}`, "utf8")).toBe(badged());

    // Taken after the first run, so the hash already covers its backup. The second run must
    // neither rewrite the scoreboard nor touch that copy.
    const before = await treeHash(profile.dir);
    const second = await profile.run();
    expect(second.out).toEqual([EMBLEMS_ALREADY]);
    expect(await treeHash(profile.dir)).toBe(before);
    // the badge installer finds its patch intact after the emblems
    const rerun = patchBadge(text, false);
    expect(rerun.kind).toBe("already");
  });

  it("keeps CR LF, and carries the badge's diagnostic label through", async () => {
    const profile = await profileWith(crlf(badged(true)));
    await profile.run();
    const text = await profile.read();
    // Once the CR LF pairs are taken out, a remaining line feed would be one that the patch
    // inserted without its carriage return.
    expect(text.replace(/\r\n/g, "")).not.toContain("\n");
    const lf = text.replace(/\r\n/g, "\n");
    expect(lf).toContain(DIAGNOSTIC_LINE);
    // Replacing with a string pattern removes just the first match, so a label line that had been
    // doubled would still make this comparison fail.
    expect(lf.replace(DIAGNOSTIC_LINE, "")).toBe(target);
  });

  it.each([
    ["a stock file", stockScoreboard, EMBLEMS_PATCH_NOT_FOUND],
    ["a marker after the row constructor", `${stockScoreboard}\n-- HALVEX_ELO_SCOREBOARD_BADGE\n`, EMBLEMS_PATCH_NOT_FOUND],
    ["the rank-lookup line twice", replaceFirst(badged(), RANK_LOOKUP_LINE, `${RANK_LOOKUP_LINE}\n${RANK_LOOKUP_LINE}`), EMBLEMS_PATCH_NOT_FOUND],
    ["a badge whose show branch was edited by hand", badged().replace("HalvexRankColor[1] * 0.55", "HalvexRankColor[1] * 0.5"), EMBLEMS_PATCH_NOT_FOUND],
    ["a badge without the rank-text column", badged().replace("\t\tf23_local4 = f23_local4 + f0_local25 + 2\n", ""), EMBLEMS_PATCH_NOT_FOUND],
    ["a status slot laid out differently", badged().replace(STOCK_STATUS_SLOT.horizontal, "\tScoreboardRowWidget.statusIcon:setLeftRight(true, false, 0, f0_local24)"), EMBLEMS_SAFETY_FAILED],
  ])("refuses %s and changes nothing", async (_, content, message) => {
    const profile = await profileWith(content);
    // The patch is worked out in full before the backup is made, so a refusal must leave no backup
    // behind either. The last case is the one that passes the preconditions: its slot line matches
    // neither known form, step 7 leaves it alone, and the final check misses the enlarged line.
    const before = await treeHash(profile.dir);
    expect((await profile.run()).error?.message).toBe(refusedIn(message, profile.file));
    expect(await treeHash(profile.dir)).toBe(before);
  });

  it("refuses a missing scoreboard file", async () => {
    const profile = await profileWith(null);
    // The message is compared without refusedIn, because reading the file fails before the patch
    // step whose refusals get the file name added.
    expect((await profile.run()).error?.message).toBe(scoreboardNotFound(profile.file));
    expect(await readdir(profile.dir)).toEqual([]);
  });

  // a file as an earlier version of this installer left it
  const olderGenerations: Array<[string, string]> = [
    ["the badge's function block", replaceFirst(target, EMBLEM_FUNCTION_SET, BADGE_FUNCTION_BLOCK)],
    ["the name-first lookup without the bot guard", replaceFirst(target, NAME_FIRST_BLOCK, OLDER_NAME_FIRST_BLOCK)],
    ...OLDER_WIDTH_LAYOUTS.map((layout, index): [string, string] => [
      `older width layout ${index + 1}`,
      replaceFirst(replaceFirst(target, WIDTH_LAYOUT, layout), NAME_START_LINE, OLDER_NAME_STARTS[0]),
    ]),
    ["a 20-unit status width", replaceFirst(target, STATUS_WIDTH_LINE, "local f0_local26 = f0_local24 * 1.2 + 20")],
    ["a shown badge square", target.replace("\t\t\tScoreboardRow.halvexRankBadge:setAlpha(0)\n\t\t\tScoreboardRow.halvexRankLabel", "\t\t\tScoreboardRow.halvexRankBadge:setAlpha(1)\n\t\t\tScoreboardRow.halvexRankLabel")],
    ["the rank code in front of the name", target.replace("local HalvexRankedPlayerName = PlayerGamerTag", 'local HalvexRankedPlayerName = "[" .. HalvexRankCode .. "] " .. PlayerGamerTag')],
    ...OLDER_SOLE_XUID_LINES.map((line, index): [string, string] => [`older fallback pattern ${index + 1}`, replaceFirst(target, SOLE_XUID_LINE, line)]),
    ["the stock status slot size", replaceFirst(replaceFirst(target, ENLARGED_STATUS_SLOT.horizontal, STOCK_STATUS_SLOT.horizontal), ENLARGED_STATUS_SLOT.vertical, STOCK_STATUS_SLOT.vertical)],
  ];
  it.each(olderGenerations)("brings a file with %s up to the target state", (_, older) => {
    parseLua(older);
    // The older files are made by undoing parts of the target with text replacements, which change
    // nothing when their pattern is absent. Without this check such a case would pass while
    // testing only the finished state.
    expect(older).not.toBe(target);
    expect(patchEmblems(older)).toBe(target);
  });

  it("works on HALVEX_T6_STORAGE's profile when set; a child run that fails names the installer and the profile", async () => {
    // Both profiles hold a patchable scoreboard, so a tool that picked the wrong one would succeed
    // too. The unchanged hash of this one is what shows the choice was right.
    const client = await profileWith(badged());
    const chosen = await temporaryFolder("halvex-emblems-server-");
    folders.push(chosen.remove);
    // The chosen storage folder holds raw directly, whereas LOCALAPPDATA is a parent from which
    // the STORAGE path leads down.
    await writeTree(chosen.dir, { [path.join("raw", "ui_mp", "t6", "hud", "scoreboard.lua")]: badged() });
    const clientBefore = await treeHash(client.dir);

    const ok = runToolProcess("install-plutonium-scoreboard-xp-emblems.ts", [], { LOCALAPPDATA: client.dir, HALVEX_T6_STORAGE: chosen.dir });
    expect([ok.status, ok.stdout.split("\n")[0]]).toEqual([0, EMBLEMS_UPDATED]);
    expect(await readFile(path.join(chosen.dir, "raw", "ui_mp", "t6", "hud", "scoreboard.lua"), "utf8")).toBe(target);
    expect(await treeHash(client.dir)).toBe(clientBefore);

    // the same tool as a sibling child, the way the compatibility installer runs it
    await expect(runInstaller("install-plutonium-scoreboard-xp-emblems.ts", { profile: chosen.dir, env: { PATH: process.env.PATH } })).resolves.toBeUndefined();
    // A stock scoreboard has no badge marker, so the child process refuses it and the failure
    // reaches the caller.
    const stock = await temporaryFolder("halvex-emblems-stock-");
    folders.push(stock.remove);
    await writeTree(stock.dir, { [path.join("raw", "ui_mp", "t6", "hud", "scoreboard.lua")]: stockScoreboard });
    await expect(runInstaller("install-plutonium-scoreboard-xp-emblems.ts", { profile: stock.dir, env: { PATH: process.env.PATH } })).rejects.toThrow(
      `install-plutonium-scoreboard-xp-emblems.ts failed for ${stock.dir}.`,
    );
  });
});

describe("the emblem in a row", () => {
  const solo = { halvex_queue_type: "solo" };
  // Each call also checks what must hold whatever the rank: badge square, label and stock XP rank
  // hidden, and the name shown without a prefix. The material is null unless the status icon is
  // fully opaque and has an image.
  const show = (row: RowCase, text = target) => {
    const { widgets } = refreshRow(text, row);
    expect(widgets.halvexRankBadge.setAlpha["1"]).toBe(0);
    expect(widgets.halvexRankLabel.setAlpha["1"]).toBe(0);
    expect([widgets.rankText.setText["1"], widgets.rankText.setAlpha["1"], widgets.rankIcon.setAlpha["1"]]).toEqual(["", 0, 0]);
    expect(widgets.playerName.setText["1"]).toBe(row.name);
    const status = widgets.statusIcon;
    const image = status.setImage?.["1"];
    const material = status.setAlpha["1"] === 1 && typeof image === "string" ? image.replace("material:", "") : null;
    // setLeftRight takes two anchor flags and then the left and right offsets. Object.values lists
    // integer-like keys in ascending order, so skipping two leaves the offsets.
    const [, , left, right] = Object.values(status.setLeftRight) as number[];
    return { material, size: right - left, centre: (left + right) / 2 };
  };

  it("prefers the calling-card map over the rank map", () => {
    expect(show({ dvars: { ...solo, halvex_callcard_rank_map: "nfoo:solo:Gold_I", halvex_rank_map: "nfoo:solo:Silver_II" }, name: "foo" }).material).toBe("menu_div_gold_sub01");
  });

  it.each([
    ["a clan-tagged name through its tag-less key", "[ABC]Player"],
    ["the badge's diagnostic label through its tag-less key", "[HVX TEST] Player"],
  ])("finds %s", (_, name) => {
    // The keys are n plus the lower-case name, so "[HVX TEST] Player" must lose the space after
    // its tag as well to reach nplayer.
    expect(show({ dvars: { ...solo, halvex_rank_map: "nplayer:solo:Platinum_III" }, name }).material).toBe("menu_div_platinum_sub03");
  });

  it("finds a league bot by its slot key only, never by a recycled XUID", () => {
    const humanXuid = "x1a:solo:Master_II";
    expect(show({ dvars: { ...solo, halvex_rank_map: `${humanXuid},b03:solo:Gold_IV` }, xuids: { 1: "1a" }, name: "HalvexBot03" }).material).toBe("menu_div_gold");
    // The row's XUID 1a has an entry here but the bot's slot key b03 does not, so nothing may
    // show. The next line keeps map and XUID and changes only the name, which proves that the bot
    // name is what blocked the match.
    expect(show({ dvars: { ...solo, halvex_rank_map: `${humanXuid},x2b:solo:Gold_I` }, xuids: { 1: "1a" }, name: "HalvexBot03" }).material).toBeNull();
    expect(show({ dvars: { ...solo, halvex_rank_map: `${humanXuid},x2b:solo:Gold_I` }, xuids: { 1: "1a" }, name: "Human" }).material).toBe("menu_div_semipro_sub02");
  });

  it.each([
    ["another queue's entry is passed over for a later one", "nfoo:flex:Gold_I,nfoo:solo:Bronze_I", "menu_div_bronze_sub01"],
    ["an unknown band is passed over for a later one", "nfoo:solo:Wood_II,nfoo:solo:Iron_IV", "menu_div_iron"],
    ["UNRANKED shows the league's unplaced artwork", "nfoo:solo:UNRANKED", "rank_prestige09_128"],
    ["Global shows the league's calling-card artwork", "nfoo:solo:Global_II", "rank_prestige06_128"],
    ["a full name wins over the tag-less one within a map", "nfoo:solo:Gold_I,n[t]foo:solo:Silver_I", "menu_div_silver_sub01"],
  ])("%s", (_, map, material) => {
    const name = map.includes("[t]") ? "[T]foo" : "foo";
    expect(show({ dvars: { ...solo, halvex_rank_map: map }, name }).material).toBe(material);
  });

  it.each([
    ["Iron I", "Iron_I", 0.912],
    ["Gold III", "Gold_III", 1.0476],
    ["Master IV", "Master_IV", 1.0476],
    ["Global I", "Global_I", 1.248],
    ["UNRANKED", "UNRANKED", 1.248],
  ])("sizes %s at its share of the icon, centred in the slot", (_, tier, share) => {
    const shown = show({ dvars: { ...solo, halvex_rank_map: `nfoo:solo:${tier}` }, name: "foo" });
    expect(shown.size).toBeCloseTo(share * 20, 10);
    expect(shown.centre).toBeCloseTo(12, 10);
  });

  it("joins the eight slices of a long map, which win over the single map", () => {
    const entries = Array.from({ length: 60 }, (_, index) => `nplayer${String(index).padStart(3, "0")}:solo:Silver_IV`);
    const map = [...entries, "nlast:solo:Gold_II"].join(",");
    expect(map.length).toBeGreaterThan(1200);
    // The map is 60 entries of 25 characters, their 60 commas and a last entry of 18, so 1578 in
    // all. That fills six slices of 240 and part of a seventh; the eighth is empty and becomes
    // "none".
    const slices = Object.fromEntries(Array.from({ length: 8 }, (_, index) => [`halvex_rank_map_${index}`, map.slice(index * 240, index * 240 + 240) || "none"]));
    // Finds an entry split between two slices. Entries start 26 apart, so number 9 covers 234 to
    // 258 and crosses 240; it can be found only if the slices are joined with nothing between
    // them.
    const cut = entries.findIndex((entry, index) => {
      const start = entries.slice(0, index).join(",").length + (index > 0 ? 1 : 0);
      return Math.floor(start / 240) !== Math.floor((start + entry.length - 1) / 240);
    });
    expect(cut).toBeGreaterThanOrEqual(0);
    const dvars = { ...solo, ...slices, halvex_rank_map: "none" };
    expect(show({ dvars, name: `player${String(cut).padStart(3, "0")}` }).material).toBe("menu_div_silver");
    expect(show({ dvars, name: "last" }).material).toBe("menu_div_gold_sub02");
    expect(show({ dvars: { ...dvars, halvex_rank_map: "nlast:solo:Iron_I" }, name: "last" }).material).toBe("menu_div_gold_sub02");
  });

  it("shows no emblem without an active queue, and leaves the stock death icon on a row without one", () => {
    expect(show({ dvars: { halvex_queue_type: "none", halvex_rank_map: "nfoo:solo:Gold_I" }, name: "foo" }).material).toBeNull();
    const { widgets } = refreshRow(target, { dvars: { ...solo, halvex_rank_map: "nother:solo:Gold_I" }, name: "foo", dead: true });
    expect(widgets.statusIcon.setImage["1"]).toBe("material:hud_status_dead");
    // The same dead player, now with an entry of its own: the emblem replaces the death icon
    // because its lines run after the stock refresh has set the slot.
    const ranked = refreshRow(target, { dvars: { ...solo, halvex_rank_map: "nfoo:solo:Gold_I" }, name: "foo", dead: true });
    expect(ranked.widgets.statusIcon.setImage["1"]).toBe("material:menu_div_gold_sub01");
  });

  it("uses the local player's single-entry map by XUID, and lays the name out after the emblem", () => {
    // The row's XUID ff does not match x1a and the map has no name key, so the emblem can come
    // only from the rule for a single entry on the local player's row, where clientNum equals
    // localClientNum.
    expect(show({ dvars: { ...solo, halvex_rank_map: "x1a:solo:Silver_III" }, xuids: { 1: "ff" }, name: "me", clientNum: 1, localClientNum: 1 }).material).toBe("menu_div_silver_sub03");
    const { layout } = refreshRow(target, { name: "p" });
    // slot 1.2 icons plus 10, then the emblem's extra width, the margin and the inset
    expect(layout).toEqual({ nameStart: 20 * 1.2 + 10 + 20 * 0.2 + 10 + 10, nameWidth: 220 - 20 * 0.2 - 10 - 10 });
  });
});
