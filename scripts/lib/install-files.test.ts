import { chmod, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolder } from "../test-helpers/installer-fixtures";
import {
  backupStamp,
  checkTargetsWritable,
  checkWritableInside,
  localAppData,
  pathExists,
  readIfPresent,
  readOnlyTarget,
  resolveInside,
  writeFileReplacing,
} from "./install-files";

const folders: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((remove) => remove()));
});

describe("install paths", () => {
  it("stamps backups with the UTC time, ':' and '.' turned into '-'", () => {
    expect(backupStamp(new Date(Date.UTC(2026, 9, 20, 20, 23, 44, 66)))).toBe("2026-10-20T20-23-44-066Z");
  });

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
    await expect(checkWritableInside(path.join(dir, "storage"), path.join(dir, "storage", "mp", "x.gsc"))).rejects.toThrow(
      "Refusing to write through the symbolic link",
    );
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
    await chmod(privateFile, 0o600);
    await writeFile(locked, "old");
    await chmod(locked, 0o444);

    await writeFileReplacing(privateFile, "new");
    expect(await readFile(privateFile, "utf8")).toBe("new");
    expect((await stat(privateFile)).mode & 0o777).toBe(0o600);

    const before = await stat(locked);
    await expect(writeFileReplacing(locked, "new")).rejects.toThrow(readOnlyTarget(locked));
    await expect(checkTargetsWritable([path.join(dir, "missing.gsc"), privateFile, locked])).rejects.toThrow(readOnlyTarget(locked));
    expect(await readFile(locked, "utf8")).toBe("old");
    expect((await stat(locked)).ino).toBe(before.ino);
  });
});
