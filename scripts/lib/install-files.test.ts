/*
 * Checks the installers' path and file helpers against real files, links, pipes and permission
 * bits, with nothing mocked. A test that touches the disk takes a temporary folder and puts its
 * remove function on one shared list, which the hook after each test empties. The checks of a
 * write target build a small profile anew for each case, with one example of each obstacle they
 * name, so no case sees what another changed. The fixtures rely on POSIX tools and modes: mkfifo
 * makes the pipe, and a run as root also needs runuser and the user nobody.
 */
import { spawnSync } from "node:child_process";
import { chmod, lstat, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolder } from "../test-helpers/installer-fixtures";
import {
  backupStamp,
  checkTarget,
  checkTargetsWritable,
  checkWritableInside,
  folderNotWritable,
  notAFolder,
  notPlainFile,
  throughLink,
  localAppData,
  pathExists,
  readIfPresent,
  readOnlyTarget,
  resolveInside,
  writeFileReplacing,
} from "./install-files";

const folders: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing its functions over, so a folder removed after one
  // test is not removed again after the next.
  await Promise.all(folders.splice(0).map((remove) => remove()));
});

describe("install paths", () => {
  it("stamps backups with the UTC time, ':' and '.' turned into '-'", () => {
    // Months count from 0 in Date.UTC, so 9 is October, and the 66 milliseconds are padded to 066,
    // which keeps stamps the same length and in time order when sorted by name.
    expect(backupStamp(new Date(Date.UTC(2026, 9, 20, 20, 23, 44, 66)))).toBe("2026-10-20T20-23-44-066Z");
  });

  // Refusal depends on the path from the folder to the result. scripts/../../x.gsc ends one level
  // up and gives "../x.gsc"; an absolute part discards the folder altogether; "." gives an empty
  // path, which is refused because the folder itself is no file to write.
  it.each([
    ["a path inside", ["scripts", "mp", "x.gsc"], true],
    ["a climb out with ..", ["..", "elsewhere", "x.gsc"], false],
    ["a climb out in the middle", ["scripts", "..", "..", "x.gsc"], false],
    ["an absolute part", [path.resolve("/etc/passwd")], false],
    ["the folder itself", ["."], false],
  ])("resolveInside takes %s: %s", (_, parts, inside) => {
    const folder = path.resolve("/srv/storage/t6");
    if (inside) expect(resolveInside(folder, ...parts)).toBe(path.join(folder, ...parts));
    else expect(() => resolveInside(folder, ...parts)).toThrow("Refusing to write outside");
  });

  it("refuses a target reached through a symbolic link, and takes one that is not", async () => {
    const { dir, remove } = await temporaryFolder("halvex-paths-");
    folders.push(remove);
    await mkdir(path.join(dir, "storage", "scripts"), { recursive: true });
    await mkdir(path.join(dir, "outside"));
    await symlink(path.join(dir, "outside"), path.join(dir, "storage", "mp"));
    // By its text this path lies inside storage, so only the walk over its parts catches it. The
    // walk stops at mp, the link, and x.gsc need not exist.
    await expect(checkWritableInside(path.join(dir, "storage"), path.join(dir, "storage", "mp", "x.gsc"))).rejects.toThrow(
      "Refusing to write through the symbolic link",
    );
    // The walk ends at new, the first part that is missing, since nothing below a missing folder
    // can be a link.
    await expect(checkWritableInside(path.join(dir, "storage"), path.join(dir, "storage", "scripts", "new", "x.gsc"))).resolves.toBeUndefined();
  });

  it.each([
    ["LOCALAPPDATA first", { LOCALAPPDATA: "/c/Users/a/AppData/Local" }, "/home/a", "/c/Users/a/AppData/Local"],
    ["else AppData/Local in the home folder", {}, "/home/a", "/home/a/AppData/Local"],
  ])("localAppData takes %s", (_, env, home, expected) => {
    expect(localAppData(env, home, "USERPROFILE")).toBe(path.resolve(expected));
  });

  it("localAppData refuses when neither folder is known", () => {
    expect(() => localAppData({}, undefined, "USERPROFILE")).toThrow("Set LOCALAPPDATA or USERPROFILE to find the Plutonium folder.");
  });
});

describe("files that may be missing", () => {
  it("are missing only when nothing is there; a path that cannot be looked at is an error, never a missing file", async () => {
    const { dir, remove } = await temporaryFolder("halvex-present-");
    folders.push(remove);
    const file = path.join(dir, "scoreboard.lua");
    await writeFile(file, "kept");
    // A link whose goal is missing counts as missing here: stat and readFile follow it and fail
    // with ENOENT, although the link itself is there.
    await symlink(path.join(dir, "nowhere"), path.join(dir, "dangling"));
    expect(await pathExists(file)).toBe(true);
    expect(await pathExists(dir)).toBe(true);
    expect(await readIfPresent(file)).toEqual(Buffer.from("kept"));
    for (const missing of [path.join(dir, "none.lua"), path.join(dir, "dangling")]) {
      expect(await pathExists(missing)).toBe(false);
      expect(await readIfPresent(missing)).toBeNull();
    }
    // a path below a file is not a missing one
    const below = path.join(file, "child");
    // Only ENOENT becomes false or null. ENOTDIR has to get through, or an installer would take a
    // blocked path for a free one.
    await expect(pathExists(below)).rejects.toThrow("ENOTDIR");
    await expect(readIfPresent(below)).rejects.toThrow("ENOTDIR");
  });
});

describe("replacing a file", () => {
  it("keeps the old file's permissions, and refuses a read-only file without touching it", async () => {
    const { dir, remove } = await temporaryFolder("halvex-replace-");
    folders.push(remove);
    const privateFile = path.join(dir, "private.gsc");
    const locked = path.join(dir, "locked.gsc");
    await writeFile(privateFile, "old");
    // The mode is set by a separate chmod because the umask does not alter it there. 0o600 also
    // differs from the usual mode of a new file, so a replacement that lost the old mode would
    // show.
    await chmod(privateFile, 0o600);
    await writeFile(locked, "old");
    await chmod(locked, 0o444);

    await writeFileReplacing(privateFile, "new");
    expect(await readFile(privateFile, "utf8")).toBe("new");
    expect((await stat(privateFile)).mode & 0o777).toBe(0o600);

    // The inode is kept because a rename puts another file under the name: an equal inode
    // afterwards shows that the locked file itself is still in place.
    const before = await stat(locked);
    await expect(writeFileReplacing(locked, "new")).rejects.toThrow(readOnlyTarget(locked));
    // A missing file is passed over, and 0o600 & 0o222 leaves the owner's write bit, so the check
    // reaches the third path, where 0o444 & 0o222 is 0.
    await expect(checkTargetsWritable([path.join(dir, "missing.gsc"), privateFile, locked])).rejects.toThrow(readOnlyTarget(locked));
    expect(await readFile(locked, "utf8")).toBe("old");
    expect((await stat(locked)).ino).toBe(before.ino);
  });
});

describe("checking a target before the first write", () => {
  // Builds the profile t6 with the folder outside next to it, so that a climb out or a followed
  // link would land on a real file, keep.gsc, whose content can be compared afterwards.
  async function profile() {
    const { dir, remove } = await temporaryFolder("halvex-target-");
    folders.push(remove);
    const root = path.join(dir, "t6");
    await mkdir(path.join(root, "scripts", "mp"), { recursive: true });
    await mkdir(path.join(dir, "outside"));
    await writeFile(path.join(dir, "outside", "keep.gsc"), "kept");
    await writeFile(path.join(root, "scripts", "mp", "plain.gsc"), "old");
    await writeFile(path.join(root, "scripts", "mp", "locked.gsc"), "old");
    await chmod(path.join(root, "scripts", "mp", "locked.gsc"), 0o444);
    await mkdir(path.join(root, "scripts", "mp", "folder.gsc"));
    await writeFile(path.join(root, "images"), "a file where a folder belongs");
    await symlink(path.join(dir, "outside", "keep.gsc"), path.join(root, "scripts", "mp", "link.gsc"));
    await symlink(path.join(dir, "outside"), path.join(root, "raw"));
    // Node's fs module has no call that makes a named pipe, hence the outside program. Its status
    // is checked at once, so a system without mkfifo fails here and not in a puzzling later case.
    const pipe = spawnSync("mkfifo", [path.join(root, "scripts", "mp", "pipe.gsc")]);
    expect(pipe.status).toBe(0);
    return { dir, root };
  }

  // The third column is null where the target is accepted. Otherwise it is a function, because the
  // message holds a path under root, which is known only once the profile has been built.
  it.each<[string, string[], ((root: string) => string) | null]>([
    ["a plain file", ["scripts", "mp", "plain.gsc"], null],
    ["a file not made yet, in folders not made yet", ["scripts", "mp", "new", "deeper", "x.gsc"], null],
    ["a link, which the write replaces", ["scripts", "mp", "link.gsc"], null],
    ["a read-only file", ["scripts", "mp", "locked.gsc"], (root) => readOnlyTarget(path.join(root, "scripts", "mp", "locked.gsc"))],
    ["a folder", ["scripts", "mp", "folder.gsc"], (root) => notPlainFile(path.join(root, "scripts", "mp", "folder.gsc"))],
    ["a named pipe", ["scripts", "mp", "pipe.gsc"], (root) => notPlainFile(path.join(root, "scripts", "mp", "pipe.gsc"))],
    ["a file in place of one of its folders", ["images", "menu_div_iron.iwi"], (root) => notAFolder(path.join(root, "images"))],
    ["a folder link on the way", ["raw", "keep.gsc"], (root) => throughLink(path.join(root, "raw"))],
    ["a path out of the profile", ["..", "outside", "keep.gsc"], (root) => `Refusing to write outside ${root}`],
  ])("takes or refuses %s", async (_, parts, refusal) => {
    const { dir, root } = await profile();
    const check = checkTarget({ folder: root, file: path.join(root, ...parts) });
    if (refusal === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(refusal(root));
    expect(await readFile(path.join(dir, "outside", "keep.gsc"), "utf8")).toBe("kept");
  });

  it("writes a plain file in place of a link and leaves the linked file alone", async () => {
    const { dir, root } = await profile();
    const link = path.join(root, "scripts", "mp", "link.gsc");
    await writeFileReplacing(link, "new");
    // lstat looks at the name itself. stat would follow a link and report a plain file even if the
    // link were still there.
    expect((await lstat(link)).isFile()).toBe(true);
    expect(await readFile(link, "utf8")).toBe("new");
    expect(await readFile(path.join(dir, "outside", "keep.gsc"), "utf8")).toBe("kept");
  });

  // the system refuses an ordinary user a folder without write permission; an administrator or
  // root passes it, so as root the check runs as the ordinary user nobody
  it("refuses a folder that does not take new files", async () => {
    const { dir, root } = await profile();
    const folder = path.join(root, "scripts", "mp");
    await chmod(folder, 0o555);
    try {
      const target = { folder: root, file: path.join(folder, "new.gsc") };
      // getuid does not exist on Windows, hence the optional call. Any user but root asks
      // directly, and the early return still passes through the finally block.
      if (process.getuid?.() !== 0) {
        await expect(checkTarget(target)).rejects.toThrow(folderNotWritable(folder));
        return;
      }
      // one bundled file beside the profile, so the ordinary user needs to read nothing of the checkout
      await chmod(dir, 0o755);
      const checker = path.join(dir, "check-target.mjs");
      // The entry is a short script given as text, with the import path and the target written in
      // as JSON literals. Bundling turns the TypeScript into one file that plain Node can run, and
      // the esm format is needed for its top-level await.
      await build({
        stdin: {
          contents: `import { checkTarget } from ${JSON.stringify(path.join(import.meta.dirname, "install-files.ts"))};
            await checkTarget(${JSON.stringify(target)}).then(() => console.log("passed"), (error) => console.log(error.message));`,
          resolveDir: import.meta.dirname,
        },
        bundle: true,
        platform: "node",
        format: "esm",
        outfile: checker,
        logLevel: "silent",
      });
      const run = spawnSync("runuser", ["-u", "nobody", "--", process.execPath, checker], { cwd: dir, encoding: "utf8" });
      // Standard error is compared first, so if the script fails to start, the test shows the
      // reason and not merely a missing message.
      expect(run.stderr).toBe("");
      expect(run.stdout.trim()).toBe(folderNotWritable(folder));
    } finally {
      // Write permission comes back even after a failed check, because an ordinary user cannot
      // delete the entries of a folder without it and the cleanup would fail.
      await chmod(folder, 0o755);
    }
  });
});
