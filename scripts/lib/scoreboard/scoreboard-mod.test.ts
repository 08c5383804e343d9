import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, utimes } from "node:fs/promises";
import path from "node:path";
import { unzipSync, zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot, runTool, temporaryFolder, writeTree } from "../../test-helpers/installer-fixtures";
import { crlf, stockScoreboard } from "../../test-helpers/scoreboard-fixture";
import { stockSpectateCard } from "../../test-helpers/spectate-card-fixture";
import { pathWith, standInRuns, tarStandIn, treeHash, writeStandIn } from "../../test-helpers/stand-ins";
import { ARCHIVE_LAYOUT_INVALID } from "../outside-programs";
import { notPlainFile } from "../install-files";
import { installBadge } from "./scoreboard-badge";
import { patchEmblems } from "./scoreboard-emblems";
import {
  BADGE_MISSING,
  batchNotFound,
  batchNotUpdated,
  installScoreboardMod,
  modInstalled,
  packageModFolder,
  scoreboardMissing,
  UI_ONLY_DONE,
  uiPackaged,
} from "./scoreboard-mod";
import { EMBLEM_TEXTURE_NAMES, incompleteSet, minimum512IwiBytes, NATIVE_MATERIALS, unreadableHashList } from "./scoreboard-mod-textures";
import { patchSpectateCard } from "../rank-display/spectate-card-patch";

/**
 * Months count from zero in Date.UTC, so this is 2 January. The 678 ms matter because the stamp
 * carries milliseconds.
 */
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
/**
 * The ISO form of NOW with its colons and the dot turned into hyphens, as it appears in backup
 * names.
 */
const STAMP = "2026-01-02T03-04-05-678Z";
/**
 * 322 ms after NOW, enough to give a second run a backup name of its own.
 */
const LATER = new Date(Date.UTC(2026, 0, 2, 3, 4, 6, 0));
const LATER_STAMP = "2026-01-02T03-04-06-000Z";

/**
 * Relative to the profile and joined with the platform's separator; the entries inside the archive
 * are compared with forward slashes instead.
 */
const HUD = path.join("raw", "ui_mp", "t6", "hud");
const SCOREBOARD = path.join(HUD, "scoreboard.lua");
const CARD = path.join(HUD, "spectateplayercard.lua");
const MOD = path.join("mods", "halvex_elo");
/**
 * Relative to the project root, unlike the profile paths above.
 */
const EMBLEMS = path.join("assets", "plutonium-rank-emblems");
const LEGACY = path.join("assets", "plutonium-rank-emblem-legacy-hashes.json");
// the chain's scoreboard, with a "$&" that a pattern-based copy would have expanded
const markedScoreboard = crlf(installBadge(stockScoreboard).replace("CoD.Scoreboard = {}", 'CoD.Scoreboard = {}\n-- "$&" stays'));
/**
 * A stock card without this patch is treated as unmarked and left out of the archive.
 */
const markedCard = patchSpectateCard(stockSpectateCard).text;
/**
 * Compared as exact text, so indentation, key order and the final newline all count.
 */
const MOD_JSON = `{
  "name": "Halvex Elo Scoreboard",
  "author": "Halvex",
  "description": "Displays Halvex LP emblems in the scoreboard using BO2 League Play material slots.",
  "version": "0.8.0"
}
`;

/**
 * Removers queued by the fixture. The splice below empties the list as it reads it, so a later
 * test does not remove the same folders again.
 */
const folders: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((remove) => remove()));
});

/**
 * Computed here rather than imported from the textures module, so the digests in the legacy list
 * do not depend on the code under test.
 */
const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
/** A league texture as the builder makes it: the 512-pixel size, bytes of its own. */
const texture = (index: number, size = minimum512IwiBytes): Buffer => Buffer.alloc(size, index + 1);
/**
 * Each texture is filled with its index plus one, so the first is all 1s and the last all 29s. The
 * digests therefore differ by name, while asking for the same index twice gives bytes that count
 * as league art.
 */
const completeSet = (): Record<string, Buffer> => Object.fromEntries(EMBLEM_TEXTURE_NAMES.map((name, index) => [path.join(EMBLEMS, name), texture(index)]));

interface Setup {
  profile?: Record<string, string | Buffer>;
  project?: Record<string, string | Buffer>;
  /**
   * Left out means the default batch, null means no batch file is written at all, and a string is
   * the file's content.
   */
  batch?: string | null;
  tar?: { failWith?: string };
}

/**
 * Builds the folders for one case and returns the paths with a runner. Setup values replace the
 * defaults whole, without merging, so a case that passes its own profile must include the
 * scoreboard itself if the run needs one.
 */
async function fixture(setup: Setup) {
  const { dir, remove } = await temporaryFolder("halvex-mod-");
  folders.push(remove);
  const profile = path.join(dir, "profile");
  const root = path.join(dir, "project");
  const bin = path.join(dir, "bin");
  const tmp = path.join(dir, "tmp");
  // The batch has a folder to itself, so hashing or listing that folder also shows any backup
  // written beside it.
  const batch = path.join(dir, "server", "!start_mp_server.bat");
  await mkdir(tmp);
  await mkdir(root);
  await tarStandIn(bin, setup.tar);
  await writeTree(profile, setup.profile ?? { [SCOREBOARD]: markedScoreboard });
  await writeTree(root, setup.project ?? completeSet());
  if (setup.batch !== null) await writeTree(dir, { [path.relative(dir, batch)]: setup.batch ?? "set port=4976\r\nset mod=\r\n" });
  const env: Record<string, string> = { HALVEX_T6_STORAGE: profile, HALVEX_T6_SERVER_BATCH: batch, PATH: pathWith(bin), TMPDIR: tmp };
  const run = async (args: string[] = [], now = NOW) => {
    const out: string[] = [];
    const err: string[] = [];
    // The clock is fixed for the whole run, so the mod folder's backup and the batch's backup
    // carry the same stamp.
    const status = await installScoreboardMod({ env, args, root, now: () => now, io: { out: (line) => out.push(line), err: (line) => err.push(line) } });
    return { status, out, err };
  };
  /** Everything a run may touch: the profile and the server folder. */
  const state = async () => `${await treeHash(profile)} ${setup.batch === null ? "" : await treeHash(path.dirname(batch))}`;
  // Staging folders still in the temporary folder; an empty list means the run cleaned up after
  // itself.
  const staging = async () => (await readdir(tmp)).filter((name) => name.startsWith("halvex-elo-mod-"));
  return { dir, profile, root, bin, batch, env, run, state, staging, mod: path.join(profile, MOD), archive: path.join(profile, MOD, "ui_mp.iwd") };
}

/**
 * Reads an archive as entry name to text. Latin-1 maps each byte to one character, so no byte is
 * lost or merged in the comparison, and folder entries are dropped because archivers differ in
 * writing them.
 */
const archiveFiles = async (file: string): Promise<Record<string, string>> =>
  Object.fromEntries(
    Object.entries(unzipSync(await readFile(file)))
      .filter(([name]) => !name.endsWith("/"))
      .map(([name, bytes]) => [name, Buffer.from(bytes).toString("latin1")]),
  );
/**
 * Gives expected text the same byte-per-character form as archiveFiles; a character that takes two
 * UTF-8 bytes becomes two characters on both sides.
 */
const latin1 = (text: string): string => Buffer.from(text, "utf8").toString("latin1");

describe("install-plutonium-scoreboard-mod", () => {
  it("packages the marked scripts, takes the league art out of images, points the batch at the mod, and a second run repeats only the packaging and the batch", async () => {
    // The very bytes the project holds under that name, so the digest matches the project's set.
    const league = (name: string) => texture(EMBLEM_TEXTURE_NAMES.indexOf(name));
    const foreign = (label: string) => Buffer.from(`stock ${label}`);
    // Matches no project texture; it is recognised as league art just through the digest in the
    // legacy list.
    const legacySgt = Buffer.from("the earlier release's rank_sgt1");
    const legacyPfc = Buffer.from("the earlier release's rank_pfc1");
    // The legacy list has one name and digest in upper case, which must still match after
    // lowercasing. The batch tests a mod line in odd case and spacing, two port lines of which the
    // first is reported, and a "$&" that must survive the replacement.
    const f = await fixture({
      profile: {
        [SCOREBOARD]: markedScoreboard,
        [CARD]: markedCard,
        [path.join(MOD, "ui_mp.iwd")]: Buffer.from(zipSync({ "ui_mp/t6/hud/scoreboard.lua": Buffer.from("older") })),
        [path.join(MOD, "mod.ff")]: "FASTFILE",
        // league art under the XP icon names: from the project, from the earlier release, and a foreign file
        "images/rank_pvt1.iwi": league("rank_pvt1.iwi"),
        "images/rank_pfc1.iwi": legacyPfc,
        "images/rank_lcpl1.iwi": foreign("rank_lcpl1"),
        // and over the small division images
        "images/menu_div_iron_64.iwi": league("rank_pvt1.iwi"),
        "images/menu_div_bronze_64.iwi": legacySgt,
        "images/menu_div_gold_sub01_64.iwi": foreign("gold sub01"),
        "images/unrelated.iwi": "mine",
        // the newest backup holds league art itself, the older one the stock images
        "images.halvex-backup-new/rank_pvt1.iwi": league("rank_pvt1.iwi"),
        "images.halvex-backup-new/menu_div_iron_64.iwi": foreign("iron, newer"),
        "images.halvex-backup-old/rank_pvt1.iwi": foreign("rank_pvt1"),
        "images.halvex-backup-old/menu_div_iron_64.iwi": foreign("iron, older"),
      },
      project: { ...completeSet(), [LEGACY]: JSON.stringify({ "rank_sgt1.iwi": sha256(legacySgt), "RANK_PFC1.IWI": sha256(legacyPfc).toUpperCase() }) },
      batch: 'echo off\r\nSET   MOD=mods/other\r\nset port=4976\r\nset port=1\r\nstart plutonium.exe "$&"\r\n',
    });
    // Backups are ordered by modification time, not by name. The times are set after the fixture
    // has written the files, because adding files to a folder changes its time.
    await utimes(path.join(f.profile, "images.halvex-backup-old"), new Date(1_000_000), new Date(1_000_000));
    await utimes(path.join(f.profile, "images.halvex-backup-new"), new Date(2_000_000), new Date(2_000_000));
    // Taken before the run, which rewrites this folder; the backup is compared with it below.
    const oldMod = await treeHash(f.mod);

    const first = await f.run();
    expect(first.err).toEqual([]);
    expect(first.status).toBe(0);
    // The counts follow from the fixture. rank_pvt1 skips the newest backup, which is league art
    // too, and takes the older one; menu_div_iron_64 takes the newest: 2 restored. rank_pfc1 and
    // menu_div_bronze_64 have no backup: 2 removed. rank_lcpl1 and menu_div_gold_sub01_64 are
    // foreign: 2 preserved. unrelated.iwi is not a name the cleanup looks at, so it is not
    // counted.
    expect(first.out).toEqual([
      modInstalled(f.mod),
      uiPackaged(f.archive),
      NATIVE_MATERIALS,
      "Cleaned up 4 old Halvex League Play overrides (2 restored from backup, 2 removed with no backup); preserved 2 unrelated image overrides.",
      `Set the server's mod to mods/halvex_elo; batch backup: ${f.batch}.halvex-backup-${STAMP}`,
      "Existing port setting retained: set port=4976",
    ]);
    expect(await archiveFiles(f.archive)).toEqual({ "ui_mp/t6/hud/scoreboard.lua": latin1(markedScoreboard), "ui_mp/t6/hud/spectateplayercard.lua": latin1(markedCard) });
    expect(await readFile(path.join(f.mod, "mod.json"), "utf8")).toBe(MOD_JSON);
    // A file the installer does not produce stays in the mod folder.
    expect(await readFile(path.join(f.mod, "mod.ff"), "utf8")).toBe("FASTFILE");
    expect(await treeHash(`${f.mod}.backup-${STAMP}`)).toBe(oldMod);
    const images = path.join(f.profile, "images");
    // The two overrides without a backup are gone, and everything else is still there.
    expect((await readdir(images)).sort()).toEqual(["menu_div_gold_sub01_64.iwi", "menu_div_iron_64.iwi", "rank_lcpl1.iwi", "rank_pvt1.iwi", "unrelated.iwi"]);
    expect(await readFile(path.join(images, "rank_pvt1.iwi"), "utf8")).toBe("stock rank_pvt1");
    expect(await readFile(path.join(images, "menu_div_iron_64.iwi"), "utf8")).toBe("stock iron, newer");
    expect(await readFile(path.join(images, "rank_lcpl1.iwi"), "utf8")).toBe("stock rank_lcpl1");
    expect(await readFile(path.join(images, "menu_div_gold_sub01_64.iwi"), "utf8")).toBe("stock gold sub01");
    // The mod line is replaced where it stood, with CRLF endings and all other lines unchanged.
    expect(await readFile(f.batch, "utf8")).toBe('echo off\r\nset mod=mods/halvex_elo\r\nset port=4976\r\nset port=1\r\nstart plutonium.exe "$&"\r\n');
    expect(await readFile(`${f.batch}.halvex-backup-${STAMP}`, "utf8")).toBe('echo off\r\nSET   MOD=mods/other\r\nset port=4976\r\nset port=1\r\nstart plutonium.exe "$&"\r\n');
    // With -a, tar picks the format from the file's suffix, so the archive has to be written as
    // .zip first.
    const [tar] = await standInRuns(f.bin, "tar.exe");
    expect(tar.slice(0, 5)).toEqual(["-a", "-c", "-f", path.join(f.mod, "ui_mp.zip"), "-C"]);
    expect(path.basename(tar[5])).toMatch(/^halvex-elo-mod-/);
    expect(tar[6]).toBe("ui_mp");
    expect(await f.staging()).toEqual([]);
    // The .zip name is gone again, leaving just the finished ui_mp.iwd.
    expect((await readdir(f.mod)).sort()).toEqual(["mod.ff", "mod.json", "ui_mp.iwd"]);

    // Read now because the second run writes a new archive in its place.
    const afterFirst = await readFile(f.archive);
    const second = await f.run([], LATER);
    expect(second.status).toBe(0);
    // The two images restored by the first run are now foreign as well, so preserved rises from 2
    // to 4. The two removed ones no longer exist and are not counted.
    expect(second.out.slice(2)).toEqual([
      NATIVE_MATERIALS,
      "Cleaned up 0 old Halvex League Play overrides (0 restored from backup, 0 removed with no backup); preserved 4 unrelated image overrides.",
      `Set the server's mod to mods/halvex_elo; batch backup: ${f.batch}.halvex-backup-${LATER_STAMP}`,
      "Existing port setting retained: set port=4976",
    ]);
    // The new archive is compared by content, since zip bytes can vary with entry times; the
    // backup is a copy and must match byte for byte.
    expect(await archiveFiles(f.archive)).toEqual(await archiveFiles(`${f.mod}.backup-${LATER_STAMP}/ui_mp.iwd`));
    expect(await readFile(`${f.mod}.backup-${LATER_STAMP}/ui_mp.iwd`)).toEqual(afterFirst);
    // The batch already named the mod, so the rewrite gives the same text, yet a backup is still
    // made.
    expect(await readFile(f.batch, "utf8")).toBe(await readFile(`${f.batch}.halvex-backup-${LATER_STAMP}`, "utf8"));
    expect((await readdir(path.join(f.profile, "mods"))).sort()).toEqual(["halvex_elo", `halvex_elo.backup-${STAMP}`, `halvex_elo.backup-${LATER_STAMP}`]);
  });

  it("with --ui-only packages without any emblem textures, leaves images and the batch alone and skips an unmarked card", async () => {
    // The project has no emblem folder, which a full install would refuse, and the image is league
    // art that this mode must not touch.
    const f = await fixture({
      profile: { [SCOREBOARD]: markedScoreboard, [CARD]: stockSpectateCard, "images/rank_pvt1.iwi": texture(0) },
      project: { "README.md": "" },
      batch: "set mod=mods/other\n",
    });
    const before = await treeHash(path.dirname(f.batch));
    // With no storage setting the tool falls back to LOCALAPPDATA, and the error shows the path it
    // derived from it.
    const result = runTool("install-plutonium-scoreboard-mod.ts", ["--ui-only"], { ...f.env, HALVEX_T6_STORAGE: undefined, LOCALAPPDATA: path.join(f.dir, "local") });
    // the real project root: LOCALAPPDATA's profile does not exist, so the run names its scoreboard
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(scoreboardMissing(path.join(f.dir, "local", "Plutonium", "storage", "t6", SCOREBOARD)));

    const packaged = await f.run(["--ui-only"]);
    expect(packaged).toEqual({ status: 0, err: [], out: [modInstalled(f.mod), uiPackaged(f.archive), UI_ONLY_DONE] });
    // The loose card exists but lacks the patch, so the scoreboard is packaged alone.
    expect(Object.keys(await archiveFiles(f.archive))).toEqual(["ui_mp/t6/hud/scoreboard.lua"]);
    expect(await readFile(path.join(f.profile, "images", "rank_pvt1.iwi"))).toEqual(texture(0));
    expect(await treeHash(path.dirname(f.batch))).toBe(before);
    // the mod folder existed now, so the next run keeps a copy of it
    await f.run(["--ui-only"], LATER);
    expect(await readdir(path.join(f.profile, "mods"))).toContain(`halvex_elo.backup-${LATER_STAMP}`);
    // The first run found no mod folder, so there was nothing to back up under its stamp.
    expect(await readdir(path.join(f.profile, "mods"))).not.toContain(`halvex_elo.backup-${STAMP}`);
  });

  it("runs as a command that ends with status 0 and packages a profile without a spectator card", async () => {
    const f = await fixture({ profile: { [SCOREBOARD]: markedScoreboard } });
    // The extra --other argument shows that an unknown option does not stop the run. The command
    // uses the real clock, so no stamp is checked here.
    const result = runTool("install-plutonium-scoreboard-mod.ts", ["--ui-only", "--other"], f.env);
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    expect(result.stdout.trim().split("\n")).toEqual([modInstalled(f.mod), uiPackaged(f.archive), UI_ONLY_DONE]);
    expect(await archiveFiles(f.archive)).toEqual({ "ui_mp/t6/hud/scoreboard.lua": latin1(markedScoreboard) });
  });

  // 28 of the 29 textures. Adding one outside the table brings the count back to 29, so a count
  // check alone would not notice the gap.
  const withoutComm = () => Object.fromEntries(Object.entries(completeSet()).filter(([name]) => !name.endsWith("rank_comm.iwi")));
  // The thirtieth texture is full size and none is missing, so the plain count message remains. In
  // the last row names sort by character code, which puts RANK_X.IWI before rank_gen1.iwi; both
  // are below the 262,208-byte minimum.
  it.each([
    ["no scoreboard", { profile: { [CARD]: markedCard } }, [], (f: { profile: string }) => scoreboardMissing(path.join(f.profile, SCOREBOARD))],
    ["a scoreboard without the badge", { profile: { [SCOREBOARD]: crlf(stockScoreboard) } }, ["--ui-only"], () => BADGE_MISSING],
    ["a set with one texture missing", { project: withoutComm() }, [], (f: { root: string }) => incompleteSet(path.join(f.root, EMBLEMS), "missing: rank_comm.iwi")],
    [
      "a thirtieth texture",
      { project: { ...completeSet(), [path.join(EMBLEMS, "rank_extra.iwi")]: texture(40) } },
      [],
      (f: { root: string }) => incompleteSet(path.join(f.root, EMBLEMS), "unexpected mapping count"),
    ],
    [
      "a small texture beside a missing one, and a small one outside the table",
      { project: { ...withoutComm(), [path.join(EMBLEMS, "rank_gen1.iwi")]: texture(1, 4096), [path.join(EMBLEMS, "RANK_X.IWI")]: texture(2, 64) } },
      [],
      (f: { root: string }) => incompleteSet(path.join(f.root, EMBLEMS), "missing: rank_comm.iwi; not 512px yet: RANK_X.IWI, rank_gen1.iwi"),
    ],
  ])("refuses %s and changes nothing", async (_, setup: Setup, args: string[], message: (f: { profile: string; root: string }) => string) => {
    const f = await fixture(setup);
    const before = await f.state();
    const result = await f.run(args);
    expect(result.status).toBe(1);
    expect(result.err).toEqual([message(f)]);
    expect(result.out).toEqual([]);
    expect(await f.state()).toBe(before);
    // The refusal comes before packaging starts, so tar.exe was not run even once.
    expect(await standInRuns(f.bin, "tar.exe")).toEqual([]);
  });

  it("accepts the set's names in any case", async () => {
    // One file name changes case and its bytes stay the same, so the set is complete if names are
    // compared without regard to case.
    const set = Object.fromEntries(Object.entries(completeSet()).map(([name, bytes]) => [name.replace("rank_comm.iwi", "RANK_COMM.IWI"), bytes]));
    const f = await fixture({ project: set, batch: null });
    const result = await f.run();
    expect(result.err).toEqual([]);
    expect(result.out.at(-1)).toBe(batchNotFound(f.batch));
  });

  // The first pattern allows several wordings because the JSON parser's message differs between
  // Node versions. A list is valid JSON, so it is the shape check that rejects it.
  it.each([
    ["is not JSON", "{ not json", /^Unexpected token|is not valid JSON|Expected property name/],
    ["is a JSON list", '["rank_pvt1.iwi"]', /^expected a JSON object/],
  ])("reports a legacy hash list that %s and still packages", async (_, list, error) => {
    const f = await fixture({ project: { ...completeSet(), [LEGACY]: list } });
    const result = await f.run();
    expect(result.status).toBe(1);
    expect(result.err).toHaveLength(1);
    // Building the message with an empty reason gives its fixed start, and what follows is the
    // reason itself.
    const prefix = unreadableHashList(path.join(f.root, LEGACY), "");
    expect(result.err[0].startsWith(prefix)).toBe(true);
    expect(result.err[0].slice(prefix.length)).toMatch(error);
    // The bad list makes the status 1 but does not end the run: the batch is still pointed at the
    // mod.
    expect(result.out.at(-1)).toBe("Existing port setting retained: set port=4976");
    expect(await readFile(f.batch, "utf8")).toBe("set port=4976\r\nset mod=mods/halvex_elo\r\n");
  });

  // A null in the second column stands for a tar.exe that succeeds but lays out the archive
  // wrongly. An empty failure text must leave no trailing space in the message.
  it.each([
    ["a failing tar.exe", { failWith: "tar.exe: Couldn't open ui_mp" }, "Could not create ui_mp.iwd. tar.exe: Couldn't open ui_mp"],
    ["a silent failing tar.exe", { failWith: "" }, "Could not create ui_mp.iwd."],
    ["a tar.exe that packs ./ui_mp entries", null, `Could not create ui_mp.iwd. ${ARCHIVE_LAYOUT_INVALID}`],
  ])("keeps the old archive after %s, with the folder copy and mod.json already written", async (_, tar, message) => {
    const oldArchive = Buffer.from(zipSync({ "ui_mp/t6/hud/scoreboard.lua": Buffer.from("older") }));
    const f = await fixture({ profile: { [SCOREBOARD]: markedScoreboard, [path.join(MOD, "ui_mp.iwd")]: oldArchive }, tar: tar ?? {} });
    // Shell arguments count from one: $4 is the archive path after -f and $6 the staging folder
    // after -C. Packing ./ui_mp puts "./" in front of the entry names, which the layout check
    // refuses.
    if (tar === null) await writeStandIn(f.bin, "tar.exe", 'cd "$6" && exec bsdtar -a -c -f "$4" ./ui_mp');
    const batchBefore = await treeHash(path.dirname(f.batch));
    const result = await f.run();
    expect(result).toEqual({ status: 1, out: [], err: [message] });
    expect(await readFile(f.archive)).toEqual(oldArchive);
    expect(await readFile(path.join(f.mod, "mod.json"), "utf8")).toBe(MOD_JSON);
    // The backup holds the archive alone, because mod.json was first written by this run.
    expect(await readdir(`${f.mod}.backup-${STAMP}`)).toEqual(["ui_mp.iwd"]);
    expect(await treeHash(path.dirname(f.batch))).toBe(batchBefore);
    expect(await f.staging()).toEqual([]);
  });

  it("says how to free the archive when it cannot be replaced, and a run refuses what is no archive before writing", async () => {
    // a folder in the archive's place cannot be renamed over, as a file the game holds open cannot
    const f = await fixture({ profile: { [SCOREBOARD]: markedScoreboard, [path.join(MOD, "ui_mp.iwd", "held")]: "" } });
    const before = await f.state();
    const result = await f.run();
    expect(result).toEqual({ status: 1, out: [], err: [notPlainFile(f.archive)] });
    expect(await f.state()).toBe(before);

    // Calls the packaging step directly, since a full run stops at the plain-file check and would
    // not reach the replacement.
    const packaging = packageModFolder({ profile: f.profile, scoreboard: Buffer.from(markedScoreboard), card: null, stamp: STAMP, env: f.env });
    const advice = `Could not replace ${f.archive}. Close BO2 and the dedicated server first, then rerun the installer. `;
    // Success maps to null, so a packaging that wrongly went through fails the next check instead
    // of passing unnoticed.
    const error = await packaging.then(() => null, (caught: Error) => caught.message);
    expect(error?.startsWith(advice)).toBe(true);
    // the system's reason follows
    expect(error!.length).toBeGreaterThan(advice.length);
    expect(await readFile(f.batch, "utf8")).toBe("set port=4976\r\nset mod=\r\n");
  });

  // An indented line does not count as a mod line, so the second batch has 0 matches. Anything but
  // exactly one match is ambiguous here and leaves the file alone.
  it.each([
    ["two set mod lines", "set mod=mods/a\nset mod=mods/b\n", 2],
    ["none", "set port=4976\n  set mod=indented\n", 0],
  ])("leaves a batch with %s untouched after installing the mod files", async (_, batch, count) => {
    const f = await fixture({ batch });
    const result = await f.run();
    expect(result.status).toBe(1);
    expect(result.err).toEqual([batchNotUpdated(f.batch, count)]);
    expect(result.out.slice(0, 2)).toEqual([modInstalled(f.mod), uiPackaged(f.archive)]);
    // Not even a backup is written when the batch is not changed.
    expect(await readdir(path.dirname(f.batch))).toEqual(["!start_mp_server.bat"]);
    expect(await readFile(f.batch, "utf8")).toBe(batch);
  });

  it("keeps an LF batch in LF and says when there is no port line or no batch", async () => {
    // There is no newline after the last line, and the rewrite must not add one.
    const f = await fixture({ batch: "set mod=x\nstart" });
    expect((await f.run()).out.at(-1)).toBe("Existing port setting retained: not found");
    expect(await readFile(f.batch, "utf8")).toBe("set mod=mods/halvex_elo\nstart");
    const missing = await fixture({ batch: null });
    const result = await missing.run();
    // A missing batch is a message, not a failure, unlike a batch whose mod line cannot be
    // settled.
    expect(result.status).toBe(0);
    expect(result.out.at(-1)).toBe(batchNotFound(missing.batch));
  });

  describe("as the third step of plutonium:install-scoreboard", () => {
    // Starts the real npm script in the repository with a fresh environment instead of the
    // inherited one. HALVEX_T6_STORAGE is left out so that the steps find the client through
    // LOCALAPPDATA, and the batch points at a file that does not exist.
    const chain = (f: { dir: string; env: Record<string, string> }) =>
      spawnSync("npm", ["run", "--silent", "plutonium:install-scoreboard"], {
        cwd: repoRoot,
        env: { PATH: f.env.PATH, HOME: process.env.HOME, TMPDIR: f.env.TMPDIR, LOCALAPPDATA: path.join(f.dir, "local"), HALVEX_T6_SERVER_BATCH: path.join(f.dir, "no.bat") },
        encoding: "utf8",
      });
    // Where the steps look for the client below LOCALAPPDATA; the fixture's own profile folder is
    // not used in this group.
    const client = (f: { dir: string }) => path.join(f.dir, "local", "Plutonium", "storage", "t6");

    it("packages the scoreboard that the badge and emblems steps left, with the project's committed textures", async () => {
      const f = await fixture({ profile: {}, batch: null });
      await writeTree(client(f), { [SCOREBOARD]: crlf(stockScoreboard) });
      const result = chain(f);
      expect(result.stderr).toBe("");
      expect(result.status).toBe(0);
      const loose = await readFile(path.join(client(f), SCOREBOARD), "utf8");
      // Both earlier steps must have changed the loose file, badge first and emblems second, with
      // its CRLF endings kept.
      expect(loose).toBe(crlf(patchEmblems(installBadge(stockScoreboard))));
      expect(await archiveFiles(path.join(client(f), MOD, "ui_mp.iwd"))).toEqual({ "ui_mp/t6/hud/scoreboard.lua": latin1(loose) });
      expect(result.stdout).toContain(batchNotFound(path.join(f.dir, "no.bat")));
    });

    it("stops at the first step that fails, so nothing is packaged", async () => {
      const f = await fixture({ profile: {}, batch: null });
      // Text the patches cannot recognise makes an early step fail, and the unchanged hash below
      // shows that no step wrote anything.
      await writeTree(client(f), { [SCOREBOARD]: "-- not the stock scoreboard\n" });
      const before = await treeHash(client(f));
      const result = chain(f);
      expect(result.status).not.toBe(0);
      expect(result.stdout).not.toContain("Installed Halvex Elo scoreboard mod");
      expect(await standInRuns(f.bin, "tar.exe")).toEqual([]);
      expect(await treeHash(client(f))).toBe(before);
    });
  });
});
