import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolder, writeTree } from "../test-helpers/installer-fixtures";
import { pathWith, standInRuns, tarStandIn, treeHash } from "../test-helpers/stand-ins";
import { backup, backupFolder, disableRetired, replaceKeepingOld, backupStamp, withStagingFolder, writeFileReplacing } from "./install-files";
import {
  ARCHIVE_LAYOUT_INVALID,
  archiveEntries,
  checkInterfaceArchive,
  packInterfaceArchive,
  programFailureText,
  runProgram,
  unpackArchive,
} from "./outside-programs";
import { chosenProfile, clientProfile, clientProfileFromHome, DEFAULT_SERVER_PROFILE, profileFile, sameProfile, serverProfile } from "./plutonium-profiles";
import {
  anchorLabel,
  countOccurrences,
  firstBadAnchor,
  insertAfter,
  insertBefore,
  luaLines,
  readForPatch,
  replaceEvery,
  replaceFirst,
  replaceSpan,
  replaceWholeLine,
  writePatched,
} from "./text-patch";
import { runTool, ToolFailure } from "./tool-failure";

const folders: Array<() => Promise<void>> = [];
afterEach(async () => {
  // The list is emptied as it is read, so each folder is removed once, after the test that made
  // it.
  await Promise.all(folders.splice(0).map((remove) => remove()));
});
/**
 * The removal is queued before the path is handed out, so the folder goes away even when the test
 * fails halfway.
 */
async function scratch(): Promise<string> {
  const { dir, remove } = await temporaryFolder("halvex-foundations-");
  folders.push(remove);
  return dir;
}

describe("profiles", () => {
  // The Windows rules are used by name, so the expected backslash paths hold wherever the tests
  // run.
  const win = path.win32;
  // An empty LOCALAPPDATA counts as unset. With neither variable the path would be relative, and
  // the working folder makes it absolute: E:\work plus AppData\Local and the rest.
  it.each([
    ["LOCALAPPDATA", { LOCALAPPDATA: "D:\\Local" }, "D:\\Local\\Plutonium\\storage\\t6"],
    ["USERPROFILE when LOCALAPPDATA is unset", { USERPROFILE: "C:\\Users\\a" }, "C:\\Users\\a\\AppData\\Local\\Plutonium\\storage\\t6"],
    ["USERPROFILE when LOCALAPPDATA is empty", { LOCALAPPDATA: "", USERPROFILE: "C:\\Users\\a" }, "C:\\Users\\a\\AppData\\Local\\Plutonium\\storage\\t6"],
    ["the working folder when neither is set", {}, "E:\\work\\AppData\\Local\\Plutonium\\storage\\t6"],
  ])("the client profile takes %s", (_, env, expected) => {
    expect(clientProfile({ env, paths: win, cwd: "E:\\work" })).toBe(expected);
  });

  it("the HD installer's client profile takes the home folder in place of USERPROFILE", () => {
    const env = { USERPROFILE: "C:\\Users\\a" };
    // Both homes are given and differ, so the result under C:\Users\b shows that the home argument
    // wins over USERPROFILE.
    expect(clientProfileFromHome({ env, paths: win, home: "C:\\Users\\b", cwd: "E:\\work" })).toBe("C:\\Users\\b\\AppData\\Local\\Plutonium\\storage\\t6");
  });

  it("HALVEX_T6_STORAGE chooses the profile only where the chosen profile is asked for", () => {
    // Both settings are present, so each function has the chance to pick the wrong one. Without
    // HALVEX_T6_STORAGE the chosen profile is the same as the client profile.
    const env = { LOCALAPPDATA: "C:\\L", HALVEX_T6_STORAGE: "D:\\server\\storage\\t6" };
    expect(chosenProfile({ env, paths: win })).toBe("D:\\server\\storage\\t6");
    expect(clientProfile({ env, paths: win })).toBe("C:\\L\\Plutonium\\storage\\t6");
    expect(chosenProfile({ env: { LOCALAPPDATA: "C:\\L" }, paths: win })).toBe("C:\\L\\Plutonium\\storage\\t6");
  });

  it("the server profile is the setting made absolute, else the tool's default or none", () => {
    // A relative setting is taken from the working folder, so srv\storage\t6 in C:\ops becomes
    // C:\ops\srv\storage\t6.
    expect(serverProfile({ env: { HALVEX_T6_SERVER_STORAGE: "srv\\storage\\t6" }, paths: win, cwd: "C:\\ops" })).toBe("C:\\ops\\srv\\storage\\t6");
    expect(serverProfile({ env: {}, paths: win, fallback: DEFAULT_SERVER_PROFILE })).toBe("C:\\gameserver\\PlutoniumServer\\storage\\t6");
    // Without a setting or a fallback the answer is null, so a caller has to handle having no
    // server profile.
    expect(serverProfile({ env: {}, paths: win })).toBeNull();
  });

  it("compares profiles as absolute paths, in any written form", () => {
    // The two forms differ in letter case, a "." step and a closing backslash, none of which
    // matters under Windows rules. The POSIX pair below differs only by a ".." step that cancels
    // out.
    expect(sameProfile("C:\\L\\Plutonium\\storage\\t6", "c:\\l\\plutonium\\storage\\.\\t6\\", win)).toBe(true);
    expect(sameProfile("/a/storage/t6", "/a/storage/../storage/t6", path.posix)).toBe(true);
    expect(sameProfile("/a/storage/t6", "/b/storage/t6", path.posix)).toBe(false);
  });

  it("keeps profile files inside the profile", () => {
    expect(profileFile("/p", "scoreboard")).toBe(path.resolve("/p/raw/ui_mp/t6/hud/scoreboard.lua"));
    expect(() => profileFile("/p", "images", "..", "..", "x.iwi")).toThrow("Refusing to write outside");
  });
});

describe("backups and stamps", () => {
  it("stamps contain no colon or full stop, so backup names are valid on Windows", () => {
    const stamp = backupStamp(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)));
    expect(stamp).toBe("2026-01-02T03-04-05-678Z");
    expect(stamp).not.toMatch(/[:.]/);
  });

  it("copies a file beside itself, over an earlier copy of that name, and reports it when asked", async () => {
    const dir = await scratch();
    const file = path.join(dir, "scoreboard.lua");
    await writeFile(file, "new\r\n");
    // An older copy already has the name that stamp S leads to, so the test shows that a second
    // backup with the same stamp overwrites the first.
    await writeFile(`${file}.halvex-backup-S`, "stale");
    const lines: string[] = [];
    const copy = await backup(file, "S", { report: (line) => lines.push(line) });
    expect(copy).toBe(`${file}.halvex-backup-S`);
    expect(await readFile(copy!, "utf8")).toBe("new\r\n");
    expect(lines).toEqual([`Backup: ${copy}`]);
  });

  it("skips a missing file only in the skipping form", async () => {
    const dir = await scratch();
    const missing = path.join(dir, "absent.lua");
    await expect(backup(missing, "S", { skipMissing: true })).resolves.toBeNull();
    await expect(backup(missing, "S")).rejects.toMatchObject({ code: "ENOENT" });
    // Neither the skipped nor the failed backup may leave an empty copy behind.
    expect(await readdir(dir)).toEqual([]);
  });

  it("disables a retired script by moving it to its disabled name", async () => {
    const dir = await scratch();
    const file = path.join(dir, "halvex_rank_display.gsc");
    await writeFile(file, "init() {}");
    const lines: string[] = [];
    const moved = await disableRetired(file, "S", (line) => lines.push(line));
    // The full listing is compared because the old name must be gone: a copy would leave the
    // script where the game still loads it.
    expect(await readdir(dir)).toEqual(["halvex_rank_display.gsc.disabled-S"]);
    expect(lines).toEqual([`Disabled the legacy rank/death watcher: ${moved}`]);
  });

  it("keeps a replaced file by renaming it, and moves it back when the replacement cannot be moved in", async () => {
    const dir = await scratch();
    const target = path.join(dir, "ui_mp.iwd");
    await writeFile(target, "old");
    await writeFile(path.join(dir, "new.zip"), "new");
    expect(await replaceKeepingOld(target, path.join(dir, "new.zip"), "S")).toBe(`${target}.halvex-backup-S`);
    expect(await readFile(target, "utf8")).toBe("new");
    expect(await readFile(`${target}.halvex-backup-S`, "utf8")).toBe("old");

    // The old file has already been renamed to its backup name for stamp T when the missing
    // replacement is noticed, so it must be renamed back. The listing below proves it by holding
    // no name ending in T.
    await expect(replaceKeepingOld(target, path.join(dir, "gone.zip"), "T")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readFile(target, "utf8")).toBe("new");
    expect((await readdir(dir)).sort()).toEqual(["ui_mp.iwd", "ui_mp.iwd.halvex-backup-S"]);
  });

  it("replaces a file through a temporary file beside it, leaving nothing else behind even when the rename fails", async () => {
    const dir = await scratch();
    const file = path.join(dir, "team_marinesopfor.lua");
    await writeFile(file, "old");
    await writeFileReplacing(file, "new\r\n");
    expect(await readFile(file, "utf8")).toBe("new\r\n");
    // The temporary file had a name of its own beside the target, so a single entry shows that it
    // was renamed and not copied.
    expect(await readdir(dir)).toEqual(["team_marinesopfor.lua"]);

    // a folder under the name makes the rename fail
    await mkdir(path.join(dir, "folder"));
    await expect(writeFileReplacing(path.join(dir, "folder"), "x")).rejects.toThrow();
    expect((await readdir(dir)).sort()).toEqual(["folder", "team_marinesopfor.lua"]);
  });

  it("copies a whole mod folder beside it", async () => {
    const dir = await scratch();
    await writeTree(dir, { "halvex_elo/ui_mp.iwd": "zip", "halvex_elo/sub/mod.json": "{}" });
    const copy = await backupFolder(path.join(dir, "halvex_elo"), "S");
    expect(copy).toBe(path.join(dir, "halvex_elo.backup-S"));
    expect(await readFile(path.join(copy, "sub", "mod.json"), "utf8")).toBe("{}");
  });

  it("removes the staging folder after success and after failure", async () => {
    // Kept outside the callback, so the test can still look for the folder once the helper has
    // removed it.
    let seen = "";
    await withStagingFolder("halvex-elo-mod-", async (folder) => {
      seen = folder;
      expect(path.dirname(folder)).toBe(os.tmpdir());
      // Only the start of the name is fixed, since mkdtemp adds random characters to the prefix.
      expect(path.basename(folder)).toMatch(/^halvex-elo-mod-/);
      await writeFile(path.join(folder, "x"), "x");
    });
    await expect(stat(seen)).rejects.toMatchObject({ code: "ENOENT" });
    // The removal must not swallow the failure: the caller still receives the error that the work
    // threw.
    await expect(
      withStagingFolder("halvex-ui-privacy-", async (folder) => {
        seen = folder;
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    await expect(stat(seen)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("patching text", () => {
  // A single CRLF is enough to have the whole file written with CRLF. In the mixed case "a\r\nb\n"
  // is read as "a\nb\n", patched to "a\nX\nb\n" and written with "\r\n" three times.
  it.each([
    ["CRLF stays CRLF", "a\r\nb\r\n", "a\r\nX\r\nb\r\n"],
    ["LF stays LF", "a\nb\n", "a\nX\nb\n"],
    ["mixed endings become CRLF everywhere", "a\r\nb\n", "a\r\nX\r\nb\r\n"],
  ])("%s", async (_, raw, expected) => {
    const file = path.join(await scratch(), "f.lua");
    await writeFile(file, raw);
    const source = await readForPatch(file, "missing");
    // Patches see bare "\n" only, so one anchor fits a file with either line ending.
    expect(source.text).not.toContain("\r");
    // The source goes back in with the new text because it carries the file's path and its line
    // ending.
    await writePatched(source, insertBefore(source.text, "b\n", "X\n"));
    expect(await readFile(file, "utf8")).toBe(expected);
  });

  it("refuses a missing file with the tool's message and writes nothing", async () => {
    const dir = await scratch();
    // The rejection is turned into a value so that both its class and its message can be checked.
    // If the read succeeded, the class check would fail.
    const error = await readForPatch(path.join(dir, "scoreboard.lua"), "Could not find it").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ToolFailure);
    expect((error as Error).message).toBe("Could not find it");
    expect(await readdir(dir)).toEqual([]);
  });

  it("refuses an anchor that occurs twice even when its first occurrence would fit, and names it trimmed", () => {
    // Each pair is a number of tabs and a line's text, and the lines are joined by "\n": the
    // second anchor is "\t\tx = 1\n\t\tend".
    const anchors = [luaLines([0, "function A()"]), luaLines([2, "x = 1"], [2, "end"])];
    const text = "function A()\n\t\tx = 1\n\t\tend\n\t\tx = 1\n\t\tend\n";
    // An anchor must occur exactly once. The first does and the second occurs twice, so the second
    // is returned as written, with its tabs; only the label is trimmed.
    expect(firstBadAnchor(text, anchors)).toBe(anchors[1]);
    expect(anchorLabel(anchors[1])).toBe("x = 1\n\t\tend");
    expect(firstBadAnchor("function A()\n\t\tx = 1\n\t\tend\n", anchors)).toBeNull();
    // An anchor that is absent is as bad as one that is repeated.
    expect(firstBadAnchor("\t\tx = 1\n\t\tend\n", anchors)).toBe("function A()");
  });

  it("inserts and replaces literally: $& and $1 stay as written", () => {
    // JavaScript's replace gives $1, $& and $$ a meaning in a replacement string, while in Lua
    // code they are plain text and have to survive.
    const lua = 'local s = string.gsub(x, "(%a)", "$1 $& $$")';
    expect(replaceFirst("A B A", "A", lua)).toBe(`${lua} B A`);
    expect(replaceEvery("A B A", "A", "$&")).toBe("$& B $&");
    // With the built-in meaning, $' would stand for the text after the match and give "A B B". In
    // the next line $` would give "A A B".
    expect(insertAfter("A B", "A", "$'")).toBe("A$' B");
    expect(insertBefore("A B", "B", "$`")).toBe("A $`B");
  });

  // These helpers return the text as it was and raise no error, so a caller that needs the change
  // must check for the text itself.
  it("changes nothing where the text to change is absent", () => {
    expect(replaceFirst("abc", "x", "y")).toBe("abc");
    expect(replaceSpan("abc", "x", "c", "y")).toBe("abc");
    expect(replaceWholeLine("abc", "b", "y")).toBe("abc");
  });

  it("replaces whole lines only, and a span up to a later anchor", () => {
    // The first line starts with the very text searched for below, so a plain search would alter
    // "4 + 2". Only a match of the complete line may count.
    const text = "\tlocal w = 4 + 2\n\tlocal w = 4\n";
    expect(replaceWholeLine(text, "\tlocal w = 4", "\tlocal w = 10")).toBe("\tlocal w = 4 + 2\n\tlocal w = 10\n");
    // The span ends just before the first "F = " after its start. That anchor stays in the text,
    // which is why the replacement brings its own line break.
    expect(replaceSpan("x\n-- M\nold\nF = 1\nF = 2", "-- M", "F = ", "-- M\nnew\n")).toBe("x\n-- M\nnew\nF = 1\nF = 2");
    // Overlapping matches are not counted: after "aa" at position 0 the search goes on at 2, where
    // only one "a" is left.
    expect(countOccurrences("aaa", "aa")).toBe(1);
  });
});

describe("outside programs", () => {
  it("packs a ui_mp tree into a zip rooted at ui_mp/ and unpacks it again through tar.exe on PATH", async () => {
    const dir = await scratch();
    const bin = path.join(dir, "bin");
    await tarStandIn(bin);
    const env = { PATH: pathWith(bin) };
    // other.txt lies beside ui_mp and must not reach the archive.
    await writeTree(path.join(dir, "stage"), { "ui_mp/t6/hud/scoreboard.lua": "return 1\r\n", "other.txt": "left out" });
    const zip = path.join(dir, "out", "ui.zip");
    await mkdir(path.dirname(zip));
    const bytes = await packInterfaceArchive(path.join(dir, "stage"), zip, { env });
    // Names ending in "/" are folder entries, which are left out so that only the packed files are
    // compared.
    expect(archiveEntries(bytes).filter((name) => !name.endsWith("/"))).toEqual(["ui_mp/t6/hud/scoreboard.lua"]);
    expect((await standInRuns(bin, "tar.exe"))[0]).toEqual(["-a", "-c", "-f", zip, "-C", path.join(dir, "stage"), "ui_mp"]);

    await mkdir(path.join(dir, "unpacked"));
    await unpackArchive(zip, path.join(dir, "unpacked"), { env });
    expect(await readFile(path.join(dir, "unpacked", "ui_mp", "t6", "hud", "scoreboard.lua"), "utf8")).toBe("return 1\r\n");
  });

  // The layout is judged by the stored names, so "./ui_mp/" is refused although it would unpack to
  // the same place. An archive without entries is refused too.
  it.each([
    ["a ./ui_mp/ layout", { "./ui_mp/t6/hud/scoreboard.lua": new Uint8Array([1]) }],
    ["a file outside ui_mp/", { "ui_mp/a.lua": new Uint8Array([1]), "readme.txt": new Uint8Array([1]) }],
    ["no entries", {}],
  ])("refuses an archive with %s", (_, files) => {
    expect(() => checkInterfaceArchive(zipSync(files))).toThrow(ARCHIVE_LAYOUT_INVALID);
  });

  it("reports a failure by the start error, else standard error, else standard output where asked, else the fallback", async () => {
    const dir = await scratch();
    const bin = path.join(dir, "bin");
    const env = { PATH: pathWith(bin) };
    // A program that cannot be started does not make runProgram throw; the start error is kept in
    // the result and read from there.
    expect(programFailureText(runProgram("no-such-program.exe", [], { env }))).toMatch(/ENOENT/);
    await tarStandIn(bin, { failWith: "tar: cannot open" });
    const failed = runProgram("tar.exe", ["-xf", "x"], { env });
    expect(programFailureText(failed)).toBe("tar: cannot open");
    // A result written by hand, so the order of the sources can be tested without a program that
    // fails in just this way.
    const quiet = { program: "Linker.exe", status: 3, stdout: "linked badly\n", stderr: "" };
    expect(programFailureText(quiet, { useStdout: true })).toBe("linked badly");
    // Standard output is ignored unless asked for, so the text is built from the program's name
    // and status.
    expect(programFailureText(quiet)).toBe("Linker.exe exited 3");
    expect(programFailureText({ ...quiet, stdout: "" }, { fallback: "Could not prepare the UI archive." })).toBe("Could not prepare the UI archive.");
  });
});

describe("failing", () => {
  it("ends a refusal or an escaped error with status 1 and its message", async () => {
    const errors: string[] = [];
    // A run without failure adds nothing to the list, which is why the final comparison holds two
    // lines for three runs.
    expect(await runTool(async () => {}, { err: (line) => errors.push(line) })).toBe(0);
    expect(
      await runTool(
        async () => {
          throw new ToolFailure("no changes were made.");
        },
        { err: (line) => errors.push(line) },
      ),
    ).toBe(1);
    // An ordinary error ends the same way as a deliberate refusal, with its message alone and no
    // stack trace.
    expect(await runTool(async () => Promise.reject(new Error("EACCES: permission denied")), { err: (line) => errors.push(line) })).toBe(1);
    expect(errors).toEqual(["no changes were made.", "EACCES: permission denied"]);
  });

  it("hashes a tree so that any changed byte or added file shows", async () => {
    const dir = await scratch();
    await writeTree(dir, { "a/b.lua": "x" });
    const before = await treeHash(dir);
    // The new content is as long as the old, so a hash made only from names and sizes would miss
    // the change.
    await writeFile(path.join(dir, "a", "b.lua"), "y");
    expect(await treeHash(dir)).not.toBe(before);
  });
});

describe("the Lua test helper", () => {
  it("parses Lua 5.1 only and runs chunks in one state with their results and errors", async () => {
    // Loaded inside the test, so a problem with the Lua helper does not stop the other tests here
    // from running.
    const { parseLua, runLua, luaString } = await import("../test-helpers/lua");
    // Attributes such as <const> came with Lua 5.4, so a 5.1 parser must reject them. The closing
    // comma in the table below is valid 5.1 and must pass.
    expect(() => parseLua("local x <const> = 1")).toThrow();
    expect(() => parseLua("local t = { a = 1, }\nreturn t.a")).not.toThrow();
    // The first chunk sets the global T and the second reads it, giving 2 * 3 = 6. The quoted text
    // returns with its quotes and line break intact, and Lua's nil arrives as null.
    expect(runLua("T = { n = 2 }", `return T.n * 3, ${luaString('"q"\n')}, nil`)).toEqual([6, '"q"\n', null]);
    expect(() => runLua("error('stub missing')")).toThrow("stub missing");
  });
});
