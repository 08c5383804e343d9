/*
 * Exercises the class import from single functions up to a whole apply through the bridge, with
 * results checked in real temporary folders. The first group feeds texts to the line checks, the
 * second rewrites the statistics setting in a configuration file, and the third runs the handlers
 * behind the bridge while fake programs return chosen exit codes. The last group looks up weapon
 * pictures by key. Most texts are variations of one accepted text built once at load, so a change
 * to the builder or the presets reaches nearly all groups. Backup names are compared with literal
 * stamps, which ties the expectations to the test clock and to the order in which backups are
 * made.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildBo2Config } from "../components/class-loadouts/import-text";
import { competitiveQuillonClasses } from "../components/class-loadouts/presets";
import { editedClasses, PROPERTY_SEED } from "../test-support/class-edits";
import {
  backupStamp,
  checkClassImportText,
  classImportPlayersFolder,
  classWeaponImageDirectories,
  enableLocalT6Stats,
  getClassWeaponReferenceImage,
} from "./class-import";
import { createRequestHandlers } from "./request-handlers";
import { createContractBridge } from "./test-support/contract-bridge";
import { fakeProgramsAndLocalAppData, fakeRecordEnv, NO_START_VALUES, TEST_CLOCK_START, testCapabilities } from "./test-support/fake-programs";

/**
 * The variations below edit this text with `replace` and a string pattern, which changes only the
 * first match and does nothing when the pattern is absent. If a preset is renamed or its first
 * weapon value changes, a row meant to break the text may silently test the unchanged one.
 */
const VALID = buildBo2Config(competitiveQuillonClasses);
/**
 * The text ends in CR LF, so the last element here is an empty string. The two prefix filters
 * below drop it together with the comment lines.
 */
const lines = VALID.split("\r\n");
/**
 * The limit rows depend on this list holding exactly 270 lines: 270 + 30 = 300 is still accepted,
 * while 270 + 31 = 301 is one too many. A preset change that alters the number of writes moves
 * both rows off the limit.
 */
const writeLines = lines.filter((line) => line.startsWith("statWriteDDL "));
/**
 * Ten lines in slot order, 0 to 9. The eleven-name row relies on the last one containing " 9 ",
 * which it turns into " 10 " to make a correctly numbered but surplus slot.
 */
const nameLines = lines.filter((line) => line.startsWith("setStatFromLocString "));
/**
 * Codes 0x20 to 0x7e, which is 95 characters, less the two that a comment line may not hold,
 * leaving 93. DEL, 0x7f, is just past the end and has its own rejected row.
 */
const printableAscii = Array.from({ length: 0x7f - 0x20 }, (_, at) => String.fromCharCode(0x20 + at))
  .filter((character) => character !== ";" && character !== '"')
  .join("");
/** A text of the given name lines and write lines, CR LF. */
const textOf = (names: string[], writes: string[], extra: string[] = []) => [...extra, ...names, ...writes].join("\r\n") + "\r\n";

describe("the acceptance checks of an import text", () => {
  // The answers follow the order of the checks: type and length first, then plain characters, then
  // the form of each line, then the counts, and the slot order last. Eleven names therefore answer
  // "validation" although their slots run in order, and only a text with exactly ten names can
  // reach "order". The repeated lines in the 300-write row show that duplicate writes are counted,
  // not refused. The padded rows add blanks after the final line break, where they trim to an
  // empty line, so only the length decides between them.
  it.each<[string, unknown, ReturnType<typeof checkClassImportText>]>([
    ["the builder's text", VALID, "accepted"],
    ["200 writes", textOf(nameLines, writeLines.slice(0, 200)), "accepted"],
    ["300 writes", textOf(nameLines, [...writeLines, ...writeLines.slice(0, 30)]), "accepted"],
    ["199 writes", textOf(nameLines, writeLines.slice(0, 199)), "validation"],
    ["301 writes", textOf(nameLines, [...writeLines, ...writeLines.slice(0, 31)]), "validation"],
    ["nine names", textOf(nameLines.slice(0, 9), writeLines), "validation"],
    ["eleven names", textOf([...nameLines, nameLines[9]!.replace(" 9 ", " 10 ")], writeLines), "validation"],
    ["names in the order 1, 0, 2, ...", textOf([nameLines[1]!, nameLines[0]!, ...nameLines.slice(2)], writeLines), "order"],
    ["a name of 25 characters", VALID.replace('"AN-94 Slayer"', `"${"A".repeat(25)}"`), "validation"],
    ["a name of 24 characters", VALID.replace('"AN-94 Slayer"', `"${"A".repeat(24)}"`), "accepted"],
    ["a name holding a point", VALID.replace('"AN-94 Slayer"', '"AN-94 v1.2"'), "validation"],
    ["an empty name", VALID.replace('"AN-94 Slayer"', '""'), "validation"],
    ["another console command", textOf(nameLines, writeLines, ["quit"]), "validation"],
    ["a command after a write", VALID.replace("customclass 0 Primary 26", "customclass 0 Primary 26; quit"), "validation"],
    ["a signed value", VALID.replace("customclass 0 Primary 26", "customclass 0 Primary -26"), "validation"],
    ["a misspelt write", VALID.replace("statWriteDDL CACLoadouts customclass 0 Primary", "statwriteddl CACLoadouts customclass 0 Primary"), "validation"],
    ["leading blanks and blank lines", VALID.replace(/\r\n/g, "\r\n\r\n   "), "accepted"],
    ["LF line ends", VALID.replace(/\r\n/g, "\n"), "accepted"],
    ["100,000 characters", VALID + " ".repeat(100_000 - VALID.length), "accepted"],
    ["100,001 characters", VALID + " ".repeat(100_001 - VALID.length), "invalid"],
    ["a number", 42, "invalid"],
    ["nothing", undefined, "invalid"],
    // run in the game console, so nothing there may start another command
    ["a lone CR", VALID.replace("// Class 2: M8 Lane Hold", "// Class 2: M8 Lane Hold\rquit"), "validation"],
    ["a lone CR at a line's end", VALID.replace("customclass 0 Primary 26\r\n", "customclass 0 Primary 26\r\r\n"), "validation"],
    ["a tab", VALID.replace("// Class 2:", "//\tClass 2:"), "validation"],
    ["a NUL", VALID.replace("// Class 2:", "// Class\u0000 2:"), "validation"],
    ["a ; in a comment", VALID.replace("// Class 2: M8 Lane Hold", "// Class 2; quit"), "validation"],
    ['a " in a comment', VALID.replace("// Class 2: M8 Lane Hold", '// Class 2 "x"'), "validation"],
    // plain ASCII only: what trimming takes for a blank, and what a console shows as nothing
    ["a no-break space before a line", VALID.replace("\r\nstatWriteDDL", "\r\n\u00a0statWriteDDL"), "validation"],
    ["a byte-order mark first", `\ufeff${VALID}`, "validation"],
    ["an ideographic space before a line", VALID.replace("\r\nsetStatFromLocString", "\r\n\u3000setStatFromLocString"), "validation"],
    ["a line separator in a comment", VALID.replace("// Class 2: M8", "// Class 2:\u2028M8"), "validation"],
    ["a right-to-left override in a comment", VALID.replace("// Class 2: M8", "// Class 2: \u202eM8"), "validation"],
    ["an emoji in a comment", VALID.replace("// Class 2: M8", "// Class 2: \u{1f525} M8"), "validation"],
    ["a letter beyond ASCII in a comment", VALID.replace("// Class 2: M8", "// Clàss 2: M8"), "validation"],
    ["a DEL in a comment", VALID.replace("// Class 2: M8", "// Class 2:\u007f M8"), "validation"],
    ["every printable ASCII character in a comment but ; and \"", VALID.replace("// Class 2: M8 Lane Hold", `//${printableAscii}`), "accepted"],
  ])("%s: %s", (_case, text, answer) => {
    expect(checkClassImportText(text)).toBe(answer);
  });

  // Ties the builder to the checker: a change to either one that makes them disagree fails here.
  // The property returns a boolean, and fast-check treats false as a failure. The fixed seed makes
  // a failing case repeat on the next run.
  it("accept every text the builder makes from edited classes", () => {
    fc.assert(
      fc.property(editedClasses, (classes) => checkClassImportText(buildBo2Config(classes)) === "accepted"),
      { seed: PROPERTY_SEED, numRuns: 500 },
    );
  });

  // Names of 0 to 40 arbitrary characters go past what a name line allows, which is 1 to 24
  // characters from a limited set. The builder therefore has to bring each name into that form
  // itself. The array length is fixed at ten so that `given[at]` exists for each preset class.
  it("accept the builder's text whatever characters the class names hold", () => {
    const names = fc.array(fc.string({ unit: "binary", maxLength: 40 }), { minLength: 10, maxLength: 10 });
    fc.assert(
      fc.property(names, (given) => checkClassImportText(buildBo2Config(competitiveQuillonClasses.map((entry, at) => ({ ...entry, name: given[at]! })))) === "accepted"),
      { seed: PROPERTY_SEED, numRuns: 300 },
    );
  });
});

describe("local statistics in plutonium_mp.cfg", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "halvex-players-"));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));
  // A function rather than a constant, because `folder` gets its value only in `beforeEach`, after
  // this describe body has run.
  const config = () => join(folder, "plutonium_mp.cfg");

  // The second column is the file before, with null for no file; the third is the file after, with
  // null for no change. In the row with 10, the leading 1 does not count as on, because a blank or
  // the line's end must follow it. A name without a value matches the setting but has no value to
  // replace, so the whole line becomes the standard one, including `seta`. `use_localStatsX` is a
  // different setting, so a new line is appended. One line that is on is enough to leave the file
  // alone, even beside others that are off.
  it.each<[string, string | null, string | null]>([
    ["a quoted 0, CR LF kept and ending in one CR LF", 'seta com_maxfps "144"\r\nseta use_localStats "0"\r\n\r\n', 'seta com_maxfps "144"\r\nseta use_localStats "1"\r\n'],
    ["a bare 10, LF", "set use_localStats 10\nbind F1 vote yes\n", 'set use_localStats "1"\nbind F1 vote yes\n'],
    ["a single-quoted value with text after it", "  SETA USE_LOCALSTATS '0' // off\r\n", '  SETA USE_LOCALSTATS "1" // off\r\n'],
    ["a bare name", "use_localStats", 'seta use_localStats "1"\n'],
    ["a name with blanks only after it", "seta use_localStats   \r\nseta name x", 'seta use_localStats "1"\r\nseta name x\r\n'],
    ["two setting lines, both off", "seta use_localStats 0\nuse_localStats false", 'seta use_localStats "1"\nuse_localStats "1"\n'],
    ["no setting line", 'seta name "Ranger"\r\nseta use_localStatsX 1\r\n', 'seta name "Ranger"\r\nseta use_localStatsX 1\r\nseta use_localStats "1"\r\n'],
    ["a missing file", null, 'seta use_localStats "1"\n'],
    ["an empty file", "", 'seta use_localStats "1"\n'],
    ["already on, bare", "set use_localStats 1\n", null],
    ["already on, quoted, with others off", 'seta use_localStats "0"\nseta use_localStats "1"\n', null],
    ["already on, single-quoted", "seta use_localStats '1' ", null],
  ])("%s", async (_case, before, after) => {
    // Compared with null rather than tested for truth, so the empty-file row really creates an
    // empty file and stays distinct from the missing one.
    if (before !== null) await writeFile(config(), before);
    const caps = testCapabilities();
    const result = await enableLocalT6Stats(caps, folder);
    expect(result.changed).toBe(after !== null);
    expect(result.configPath).toBe(config());
    // The exact listing also proves that the temporary file used for the replacement was renamed
    // away and did not stay beside the configuration.
    const names = (await readdir(folder)).sort();
    if (after === null) {
      expect(result.backupPath).toBeNull();
      expect(await readFile(config(), "utf8")).toBe(before);
      expect(names).toEqual(["plutonium_mp.cfg"]);
      return;
    }
    expect(await readFile(config(), "utf8")).toBe(after);
    // Here null and the empty string belong together: with no earlier content there is nothing to
    // back up, so both expect a null path and no second file.
    if (before) {
      expect(result.backupPath).toBe(join(folder, `plutonium_mp.cfg.halvex-backup-${backupStamp(TEST_CLOCK_START)}`));
      expect(await readFile(result.backupPath!, "utf8")).toBe(before);
      // The stamp is written out on purpose. The check above builds its name with `backupStamp`
      // and would follow any change in its format, while this one fixes it: 03:04:05.678Z becomes
      // 03-04-05-678Z.
      expect(names).toEqual(["plutonium_mp.cfg", `plutonium_mp.cfg.halvex-backup-2026-01-02T03-04-05-678Z`]);
    } else {
      expect(result.backupPath).toBeNull();
      expect(names).toEqual(["plutonium_mp.cfg"]);
    }
  });

  it("creates the players folder with its parents", async () => {
    const players = join(folder, "Plutonium", "storage", "t6", "players");
    await enableLocalT6Stats(testCapabilities(), players);
    expect(await readFile(join(players, "plutonium_mp.cfg"), "utf8")).toBe('seta use_localStats "1"\n');
  });
});

describe("applyBo2Classes over the bridge", () => {
  const fixture = fakeProgramsAndLocalAppData();
  const players = () => join(fixture.localAppData, "Plutonium", "storage", "t6", "players");

  /** The real handlers behind the real preload bridge, with the fake script host's exit codes. */
  function shell(exits: { windowCheck?: number; classImport?: number } = {}, overrides: Parameters<typeof testCapabilities>[0] = {}) {
    // `overrides` is spread last and replaces whole properties, so a caller that passes its own
    // `env` loses the folder and the fake exit codes set here and must supply them again. By
    // default the window check exits 1, meaning no game was found, and the typing run exits 0,
    // meaning success.
    const caps = testCapabilities({
      env: {
        LOCALAPPDATA: fixture.localAppData,
        ...fakeRecordEnv(fixture.fakes, {
          FAKE_EXIT_HalvexBo2WindowCheck: String(exits.windowCheck ?? 1),
          FAKE_EXIT_HalvexClassImportInput: String(exits.classImport ?? 0),
        }),
      },
      ...overrides,
    });
    return { caps, bridge: createContractBridge(createRequestHandlers(caps, NO_START_VALUES)).bridge };
  }
  // The fake programs' records are read as one growing list, so each test notes the length
  // beforehand and looks only at what was added after it.
  const newRuns = async (before: number) => (await fixture.fakes.runs()).slice(before);

  it("with the game open: backs up both files, installs the text, switches local stats on and types the exec command", async () => {
    await mkdir(players(), { recursive: true });
    await writeFile(join(players(), "plutonium_mp.cfg"), 'seta name "Ranger"\r\nseta use_localStats "0"\r\n');
    await writeFile(join(players(), "mpClassSets"), Buffer.from([0, 1, 2, 255]));
    const before = (await fixture.fakes.runs()).length;
    // the window check finds nothing at first (the setting is read at start), the typing finds the game
    const { caps, bridge } = shell({ windowCheck: 1, classImport: 0 });
    const result = await bridge.applyBo2Classes(VALID);
    // The stamps show the order of work: the configuration is backed up first, at 678 ms, and the
    // class file after it, at 679 ms. Swapping the two steps, or reading the clock once more in
    // between, changes these names.
    expect(result).toEqual({
      configPath: join(players(), "halvex-bo2-classes.cfg"),
      executed: true,
      backupPath: join(players(), "mpClassSets.halvex-backup-2026-01-02T03-04-05-679Z"),
      localStatsBackupPath: join(players(), "plutonium_mp.cfg.halvex-backup-2026-01-02T03-04-05-678Z"),
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(result)).toEqual(["configPath", "executed", "backupPath", "localStatsBackupPath"]);
    expect((await readFile(result.configPath)).equals(Buffer.from(VALID, "utf8"))).toBe(true);
    expect(await readFile(join(players(), "plutonium_mp.cfg"), "utf8")).toBe('seta name "Ranger"\r\nseta use_localStats "1"\r\n');
    expect(await readFile(result.localStatsBackupPath!, "utf8")).toBe('seta name "Ranger"\r\nseta use_localStats "0"\r\n');
    // the game's class file is copied, never written
    expect([...(await readFile(join(players(), "mpClassSets")))]).toEqual([0, 1, 2, 255]);
    expect([...(await readFile(result.backupPath!))]).toEqual([0, 1, 2, 255]);
    expect((await readdir(players())).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(caps.clipboardWrites).toEqual(["exec halvex-bo2-classes.cfg"]);
    const runs = await newRuns(before);
    // The window check runs because the setting changed from 0 to 1, and it must come before the
    // typing run: a game already open would not have loaded the new setting.
    expect(runs.map((run) => run.type)).toEqual(["HalvexBo2WindowCheck", "HalvexClassImportInput"]);
    expect(runs[1]!.args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-EncodedCommand"]);
    expect(runs[1]!.script).toContain("TapScan(0x29)");
  });

  it("with no game window: the file is installed and the answer says it was not executed", async () => {
    await mkdir(players(), { recursive: true });
    await writeFile(join(players(), "plutonium_mp.cfg"), "seta use_localStats 1\n");
    const before = (await fixture.fakes.runs()).length;
    // Exit code 2 is the one non-zero code that is an answer and not a failure: the promise
    // resolves with `executed` false. Both backup paths are null because the setting was already
    // on and there is no class file to copy, which is tolerated as ENOENT.
    const { bridge } = shell({ classImport: 2 });
    await expect(bridge.applyBo2Classes(VALID)).resolves.toEqual({
      configPath: join(players(), "halvex-bo2-classes.cfg"),
      executed: false,
      backupPath: null,
      localStatsBackupPath: null,
    });
    expect(await readFile(join(players(), "plutonium_mp.cfg"), "utf8")).toBe("seta use_localStats 1\n");
    // the setting was on already, so no window check was needed
    expect((await newRuns(before)).map((run) => run.type)).toEqual(["HalvexClassImportInput"]);
    expect(await readFile(join(players(), "halvex-bo2-classes.cfg"), "utf8")).toBe(VALID);
  });

  it("with the game closed and no configuration: creates it, installs at once, both answers null-backed", async () => {
    const { bridge } = shell({ classImport: 2 });
    const result = await bridge.applyBo2Classes(VALID);
    expect(result).toMatchObject({ executed: false, backupPath: null, localStatsBackupPath: null });
    expect((await readdir(players())).sort()).toEqual(["halvex-bo2-classes.cfg", "plutonium_mp.cfg"]);
  });

  // The first apply writes the setting and then stops before the class backup and the import file,
  // as the folder listing confirms. The second finds the setting on, so nothing changes and the
  // window check is skipped. That is why it succeeds although the fake check would still report a
  // running game.
  it("with the game running as local stats are switched on: stops with the restart message, then the next apply goes on", async () => {
    await mkdir(players(), { recursive: true });
    await writeFile(join(players(), "plutonium_mp.cfg"), 'seta use_localStats "0"\r\n');
    const { bridge } = shell({ windowCheck: 0, classImport: 0 });
    const backup = join(players(), "plutonium_mp.cfg.halvex-backup-2026-01-02T03-04-05-678Z");
    await expect(bridge.applyBo2Classes(VALID)).rejects.toThrow(
      new Error(`Halvex enabled local BO2 stats and saved a backup at ${backup}. Close and reopen BO2 so it loads the setting, then click Apply to BO2 again.`),
    );
    expect((await readdir(players())).sort()).toEqual(["plutonium_mp.cfg", "plutonium_mp.cfg.halvex-backup-2026-01-02T03-04-05-678Z"]);
    await expect(bridge.applyBo2Classes(VALID)).resolves.toMatchObject({ executed: true, localStatsBackupPath: null });
  });

  it("the restart message names no backup when the configuration was empty", async () => {
    const { bridge } = shell({ windowCheck: 0 });
    await expect(bridge.applyBo2Classes(VALID)).rejects.toThrow(
      new Error("Halvex enabled local BO2 stats and saved a backup. Close and reopen BO2 so it loads the setting, then click Apply to BO2 again."),
    );
  });

  // Only code 3 has a message of its own among these failures. Codes 1, 4 and 7 all end in the
  // general one, which tells the player the command to enter by hand.
  it.each([
    [3, "The import file was saved, but Windows could not focus BO2. Click the BO2 window and apply again."],
    [1, "The import file was saved, but Halvex could not run it in BO2. Open the BO2 console and enter: exec halvex-bo2-classes.cfg"],
    [4, "The import file was saved, but Halvex could not run it in BO2. Open the BO2 console and enter: exec halvex-bo2-classes.cfg"],
    [7, "The import file was saved, but Halvex could not run it in BO2. Open the BO2 console and enter: exec halvex-bo2-classes.cfg"],
  ])("a typing run that exits %i fails with its message after the file is saved", async (code, message) => {
    const { caps, bridge } = shell({ classImport: code });
    await expect(bridge.applyBo2Classes(VALID)).rejects.toThrow(new Error(message));
    expect(await readFile(join(players(), "halvex-bo2-classes.cfg"), "utf8")).toBe(VALID);
    // The command is put on the clipboard before the typing starts, so it is written even when the
    // run fails.
    expect(caps.clipboardWrites).toEqual(["exec halvex-bo2-classes.cfg"]);
  });

  // The checker trims lines and skips empty ones, but only on its own copy. The installed file
  // keeps the received text, and CR LF is added only when the text does not end in LF, so a text
  // with plain LF endings gets no mixed line break.
  it.each([
    ["without a final line break, CR LF is added", VALID.slice(0, -2), VALID],
    ["ending in LF, as received", VALID.replace(/\r\n/g, "\n"), VALID.replace(/\r\n/g, "\n")],
    ["with leading blanks and blank lines, kept", `\r\n   ${VALID}`, `\r\n   ${VALID}`],
  ])("a text %s", async (_case, text, written) => {
    const { bridge } = shell({ classImport: 2 });
    await bridge.applyBo2Classes(text);
    expect(await readFile(join(players(), "halvex-bo2-classes.cfg"), "utf8")).toBe(written);
  });

  it("replaces an earlier import file", async () => {
    await mkdir(players(), { recursive: true });
    await writeFile(join(players(), "halvex-bo2-classes.cfg"), "old");
    const { bridge } = shell({ classImport: 2 });
    await bridge.applyBo2Classes(VALID);
    expect(await readFile(join(players(), "halvex-bo2-classes.cfg"), "utf8")).toBe(VALID);
  });

  // The platform is tested first, then the text, and both come before the players folder is
  // created. The last row renames slot 0 to 1, which leaves ten well-formed names, so it passes
  // the counts and fails only on order.
  it.each([
    ["off Windows", { platform: "linux" as const }, VALID, "Automatic BO2 class import is available on Windows only."],
    ["a text too long", {}, VALID + " ".repeat(100_001), "The BO2 class import file is invalid."],
    ["a number", {}, 303, "The BO2 class import file is invalid."],
    ["a text with a console command", {}, VALID.replace("// Class 2: M8 Lane Hold", "quit"), "The class file did not pass validation; no game files were changed."],
    ["a text with a no-break space", {}, VALID.replace("\r\nstatWriteDDL", "\r\n\u00a0statWriteDDL"), "The class file did not pass validation; no game files were changed."],
    ["a text with an emoji in a comment", {}, VALID.replace("// Class 2: M8", "// Class 2: \u{1f525} M8"), "The class file did not pass validation; no game files were changed."],
    ["names out of order", {}, VALID.replace("customclassname 0 ", "customclassname 1 "), "The class file must define slots 1 through 10 in order."],
  ])("%s fails before any file, program or clipboard is touched", async (_case, overrides, text, message) => {
    const before = (await fixture.fakes.runs()).length;
    const { caps, bridge } = shell({}, overrides);
    // The cast lets the row with a number past the type checker, so that the check at run time is
    // what refuses it.
    const apply = bridge.applyBo2Classes as (value: unknown) => Promise<unknown>;
    await expect(apply(text)).rejects.toThrow(new Error(message));
    // Switching on local statistics would create the players folder as its first step, so an empty
    // listing shows that the apply stopped before it.
    expect(await readdir(fixture.localAppData)).toEqual([]);
    expect(caps.clipboardWrites).toEqual([]);
    expect(await newRuns(before)).toEqual([]);
  });

  it("without LOCALAPPDATA uses the home folder's AppData\\Local", async () => {
    const home = await mkdtemp(join(tmpdir(), "halvex-home-"));
    try {
      // An empty LOCALAPPDATA counts as unset and leads to the home folder. This `env` replaces
      // the default one completely, so the fake programs' settings are given again, and the exit
      // codes passed to `shell` have no effect here.
      const { bridge } = shell({ classImport: 2 }, { homeDirectory: home, env: { ...fakeRecordEnv(fixture.fakes, { FAKE_EXIT_HalvexBo2WindowCheck: "1", FAKE_EXIT_HalvexClassImportInput: "2" }), LOCALAPPDATA: "" } });
      const result = await bridge.applyBo2Classes(VALID);
      expect(result.configPath).toBe(join(home, "AppData", "Local", "Plutonium", "storage", "t6", "players", "halvex-bo2-classes.cfg"));
      expect(await readFile(result.configPath, "utf8")).toBe(VALID);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
    expect(classImportPlayersFolder({}, "/home/ranger")).toBe(join("/home/ranger", "AppData", "Local", "Plutonium", "storage", "t6", "players"));
  });
});

describe("weapon reference pictures", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "halvex-references-"));
    for (const name of ["first", "second", "third"]) await mkdir(join(root, name));
    // The same key has different bytes in the second and third folders, and the first folder stays
    // empty. A lookup therefore has to pass over a folder without the picture and then stop at the
    // first hit.
    await writeFile(join(root, "second", "an94.png"), Buffer.from([137, 80, 78, 71, 1]));
    await writeFile(join(root, "third", "an94.png"), Buffer.from([9, 9]));
    await writeFile(join(root, "third", "xm8.png"), Buffer.from("x"));
    // Lies one level above the searched folders, exactly where the key "../secret" would lead if
    // it were joined to a path.
    await writeFile(join(root, "secret.png"), Buffer.from("outside"));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));
  const folders = () => ["first", "second", "third"].map((name) => join(root, name));

  it("serves a key from the first folder that holds it, as a PNG data URL", async () => {
    const caps = testCapabilities();
    await expect(getClassWeaponReferenceImage(caps, folders(), "an94")).resolves.toBe(`data:image/png;base64,${Buffer.from([137, 80, 78, 71, 1]).toString("base64")}`);
    await expect(getClassWeaponReferenceImage(caps, folders(), "xm8")).resolves.toBe("data:image/png;base64,eA==");
    await expect(getClassWeaponReferenceImage(caps, folders(), "kriss")).resolves.toBeNull();
    await expect(getClassWeaponReferenceImage(caps, [], "an94")).resolves.toBeNull();
  });

  // A key may hold only lower-case letters, digits and underscores, so a capital, a point, a
  // slash, a backslash, a blank or an empty key is refused, as are values that are not strings.
  it.each(["AN94", "an94.png", "../secret", "..", "", "first/../secret", "an94\\x", " an94", 94, null])(
    "answers null for the key %j without reading anything",
    async (key) => {
      const read: string[] = [];
      const caps = testCapabilities();
      caps.fs = { ...caps.fs, readBytes: async (path) => (read.push(path), caps.fs.readBytes(path)) };
      const bridge = createContractBridge(createRequestHandlers(caps, { classWeaponImageDirectories: folders() })).bridge;
      await expect((bridge.getClassWeaponReferenceImage as (value: unknown) => Promise<unknown>)(key)).resolves.toBeNull();
      // The null answer alone would prove little, since a missing picture gives null too. The
      // empty list shows that the key was refused before any folder was tried.
      expect(read).toEqual([]);
    },
  );

  it("lists the folders in search order, the setting first when it is set", () => {
    const app = join("/opt", "halvex");
    const cwd = join("/work", "here");
    expect(classWeaponImageDirectories({ HALVEX_CLASS_REFERENCE_DIR: "/pictures" }, app, cwd)).toEqual([
      "/pictures",
      join(app, ".local-app-data", "class-reference-images"),
      join(cwd, ".local-app-data", "class-reference-images"),
    ]);
    // An empty setting adds no folder, leaving the two fixed ones. Otherwise an empty path would
    // be searched first.
    expect(classWeaponImageDirectories({ HALVEX_CLASS_REFERENCE_DIR: "" }, app, cwd)).toHaveLength(2);
  });

  it.each(["", "scripts/"])("pictures in a .local-app-data folder of the project (at %j) are ignored by git", (folder) => {
    const project = fileURLToPath(new URL("../..", import.meta.url));
    const picture = `${folder}.local-app-data/class-reference-images/an94.png`;
    // `check-ignore` exits 0 when the path is ignored and 1 when it is not. The picture need not
    // exist, and `--no-index` applies the ignore rules even to a path that is already tracked. If
    // git cannot be started, the status is null and the test fails as well.
    const check = spawnSync("git", ["check-ignore", "--no-index", "--quiet", picture], { cwd: project });
    expect(check.status, `git check-ignore ${picture}`).toBe(0);
  });
});
