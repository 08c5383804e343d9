/*
 * Runs the HD installer and the HD pack builder against temporary folders, with scripts in place
 * of tar, Linker and Unlinker whose logged arguments can be read back afterwards. Each group has a
 * fixture that lays out the input files and returns a run function, which hands back the printed
 * lines together with the caught error. A test changes one thing in the fixture, calls run, then
 * reads the files on disk. Refusals in the installer group are proved by comparing a hash of both
 * profiles and the pack taken before and after the run. The fixtures share only the list of
 * folders to remove, emptied after each test.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { unzipSync, zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolder, writeTree } from "../../test-helpers/installer-fixtures";
import { parseLua } from "../../test-helpers/lua";
import { crlf, stockScoreboard } from "../../test-helpers/scoreboard-fixture";
import { pathWith, standInRuns, tarStandIn, treeHash, writeStandIn } from "../../test-helpers/stand-ins";
import { archiveEntries, unpackedEntryRefused } from "../outside-programs";
import { patchBadge } from "./scoreboard-badge";
import { patchEmblems } from "./scoreboard-emblems";
import { NATIVE_MATERIALS_MARKER } from "./scoreboard-emblems-lua";
import {
  ARCHIVE_NOT_PREPARED,
  CLIENT_FASTFILE_DIFFERS,
  HD_CLOSING,
  hdInstalled,
  hdMirrored,
  installScoreboardHd,
  invalidHdTexture,
  SERVER_FASTFILE_DIFFERS,
  serverModFolderMissing,
  type ManifestRecord,
} from "./scoreboard-hd-install";
import { buildScoreboardHd, hdBuilt, notNativeLayout, zoneDefinition } from "./scoreboard-hd-pack";
import { DIVISION_MATERIALS, HD_BADGE_MISSING, HD_MARK_UNSAFE, HD_MARKER, hdMaterialMissing, materialsJson } from "./scoreboard-hd-patch";

/**
 * The installer takes its clock from options.now, so a fixed instant makes the backup folder's
 * name predictable. Date.UTC counts months from 0, which makes this 2 January.
 */
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
/**
 * NOW in ISO form with the colons and the dot turned into dashes: 03:04:05.678Z becomes
 * 03-04-05-678Z. Windows file names cannot hold a colon.
 */
const STAMP = "2026-01-02T03-04-05-678Z";
/**
 * Where the client profile lies below LOCALAPPDATA; the fixture builds its client folder from the
 * same parts.
 */
const PROFILE = path.join("Plutonium", "storage", "t6");
/**
 * An archive entry name, so it has forward slashes on each platform.
 */
const ARCHIVE_SCOREBOARD = "ui_mp/t6/hud/scoreboard.lua";

/**
 * Removal callbacks of the folders made by the running test.
 */
const folders: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) hands over the callbacks and empties the list in one step, so a folder is not
  // removed a second time after the next test.
  await Promise.all(folders.splice(0).map((remove) => remove()));
});
async function scratch(prefix: string): Promise<string> {
  // The callback is queued before the folder is handed out, so the folder goes away even when the
  // test fails halfway.
  const { dir, remove } = await temporaryFolder(prefix);
  folders.push(remove);
  return dir;
}

/** An IWI file: signature, sides at bytes 6 to 9, then bytes that stand for the mip chain. */
function iwi(width: number, height: number, fill: number, signature = [0x49, 0x57, 0x69, 0x1b]): Buffer {
  // The fill value tells images apart: the fixture passes each division's index, so two swapped
  // images would not compare equal.
  const bytes = Buffer.alloc(64, fill);
  Buffer.from(signature).copy(bytes, 0);
  bytes.writeUInt16LE(0, 4);
  // Little-endian sides: a width of 128 is stored as 80 00 at bytes 6 and 7, and the height
  // follows at 8 and 9.
  bytes.writeUInt16LE(width, 6);
  bytes.writeUInt16LE(height, 8);
  return bytes;
}

/**
 * The stock scoreboard with the badge and then the emblem patch applied. The result carries
 * NATIVE_MATERIALS_MARKER, so patchHdScoreboard returns it untouched.
 */
function targetScoreboard(): string {
  const badge = patchBadge(stockScoreboard, false);
  if (badge.kind === "already") throw new Error("stock counted as installed");
  return patchEmblems(badge.text);
}

/** A scoreboard of an earlier emblem generation: a material table of the 32-pixel division materials. */
function smallMaterialsScoreboard(): string {
  // The badge has to be in place because patchHdScoreboard refuses a text without BADGE_MARKER.
  // The emblem patch is left out, as its marker would end the HD patch before it reached the
  // table.
  const badge = patchBadge(stockScoreboard, false);
  if (badge.kind === "already") throw new Error("stock counted as installed");
  // One table row per division, from M0 = "menu_div_no_place_64" to M28 = "menu_div_pro_sub03_64".
  const table = DIVISION_MATERIALS.map((name, index) => `\t\tM${index} = "${name}_64"`).join(",\n");
  // replace with a string pattern changes the first match only and returns the text unchanged when
  // nothing matches. The "end", blank line and anchor written here are also the seam at which the
  // two-tables case below inserts its second table.
  return badge.text.replace(
    "CoD.ScoreboardRow.new = function",
    `GetHalvexRankMaterialForCode = function (RankCode)\n\tlocal Materials = {\n${table}\n\t}\n\treturn Materials[RankCode]\nend\n\nCoD.ScoreboardRow.new = function`,
  );
}

/**
 * What a test may vary; a field left out gives a run that can succeed. The materials field changes
 * only materials.json, since the pack gets an image for each of the 29 divisions either way. A
 * serverFastfile needs the server kind "with-mod-folder", because it is written without creating
 * its folder first.
 */
interface Setup {
  scoreboard: string;
  images?: Record<string, Buffer>;
  fastfile?: string;
  clientFastfile?: string;
  server?: "none" | "with-mod-folder" | "without-mod-folder" | "same-as-client";
  serverFastfile?: string;
  materials?: string[];
  tar?: { failWith?: string };
  noArchive?: boolean;
}

/**
 * Builds the pack, the client profile and, on request, a server profile under one scratch folder.
 * The run function it returns uses the fixed clock, and the installer creates its backup folder
 * with a plain mkdir, which rejects a folder that exists. A second successful run therefore needs
 * a new fixture.
 */
async function hdFixture(setup: Setup) {
  const dir = await scratch("halvex-hd-");
  const local = path.join(dir, "local");
  const client = path.join(local, PROFILE);
  const serverDir = path.join(dir, "server", "storage", "t6");
  const pack = path.join(dir, "pack");
  const bin = path.join(dir, "bin");
  await tarStandIn(bin, setup.tar);
  const materials = setup.materials ?? [...DIVISION_MATERIALS];
  await writeTree(pack, {
    "materials.json": materialsJson(materials),
    "mod.ff": setup.fastfile ?? "FASTFILE hd materials",
    ...Object.fromEntries(DIVISION_MATERIALS.map((name, index) => [`images/${name}.iwi`, setup.images?.[name] ?? iwi(128, 128, index)])),
  });
  // readme.txt lies outside ui_mp/, so the rebuilt archive can be checked for holding interface
  // files only, while the second Lua file has to survive the repacking.
  const archive = zipSync({
    [ARCHIVE_SCOREBOARD]: Buffer.from(setup.scoreboard),
    "ui_mp/t6/hud/spectateplayercard.lua": Buffer.from("-- HALVEX_LP_SPECTATE_PLAYER_CARD\n"),
    "readme.txt": Buffer.from("not part of the ui"),
  });
  // The loose scoreboard and the iron image exist beforehand, so the plan has targets to back up
  // besides the archive; the other images are new to the profile.
  await writeTree(client, {
    "raw/ui_mp/t6/hud/scoreboard.lua": "-- an older loose copy\n",
    "images/menu_div_iron.iwi": iwi(32, 32, 7),
    ...(setup.noArchive ? {} : { "mods/halvex_elo/ui_mp.iwd": Buffer.from(archive) }),
    ...(setup.clientFastfile === undefined ? {} : { "mods/halvex_elo/mod.ff": setup.clientFastfile }),
  });
  const server = setup.server ?? "none";
  if (server === "with-mod-folder") await mkdir(path.join(serverDir, "mods", "halvex_elo"), { recursive: true });
  if (server === "without-mod-folder") await mkdir(serverDir, { recursive: true });
  // Any text that differs from the pack's mod.ff makes the installer see a custom fastfile, since
  // it compares SHA-256 digests.
  if (setup.serverFastfile !== undefined) await writeFile(path.join(serverDir, "mods", "halvex_elo", "mod.ff"), setup.serverFastfile);
  const env: Record<string, string> = { LOCALAPPDATA: local, PATH: pathWith(bin) };
  // path.join folds the "." segment away, so this setting differs from the client path by its
  // trailing separator.
  if (server === "same-as-client") env.HALVEX_T6_SERVER_STORAGE = path.join(local, "Plutonium", "storage", ".", "t6") + path.sep;
  else if (server !== "none") env.HALVEX_T6_SERVER_STORAGE = serverDir;

  // The error is caught and returned rather than thrown, so a test can look at the output and the
  // error of the same run.
  const run = async () => {
    const out: string[] = [];
    let error: Error | null = null;
    await installScoreboardHd({ env, pack, now: () => NOW, io: { out: (line) => out.push(line), err: () => {} } }).catch((caught: Error) => {
      error = caught;
    });
    // TypeScript does not follow the assignment inside the callback and still takes error for null
    // here; the cast restores the declared type.
    return { out, error: error as Error | null };
  };
  return { dir, client, serverDir, pack, bin, run };
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Reads the .iwd as a zip through fflate, so the check does not rest on the tar program that
 * packed it.
 */
const readArchiveScoreboard = async (profile: string) =>
  Buffer.from(unzipSync(await readFile(path.join(profile, "mods", "halvex_elo", "ui_mp.iwd")))[ARCHIVE_SCOREBOARD]).toString("utf8");

describe("scoreboard HD installer", () => {
  it("installs a native-materials scoreboard byte for byte, with every target backed up or recorded as new", async () => {
    // CR LF input would show any loss of line endings, because the installer patches an LF copy of
    // the text.
    const scoreboard = crlf(targetScoreboard());
    const fixture = await hdFixture({ scoreboard });
    const { out, error } = await fixture.run();
    expect(error).toBeNull();
    const backupFolder = path.join(fixture.client, `halvex-scoreboard-hd-backup-${STAMP}`);
    // 29 divisions: menu_div_no_place plus seven bands of four names each. No mirror line appears,
    // as there is no server.
    expect(out).toEqual([hdInstalled(29, backupFolder), HD_CLOSING]);

    const inArchive = await readArchiveScoreboard(fixture.client);
    expect(inArchive).toBe(scoreboard);
    // The native-materials table makes the patch return early, before the step that adds the HD
    // marker.
    expect(inArchive).not.toContain(HD_MARKER);
    expect(await readFile(path.join(fixture.client, "raw", "ui_mp", "t6", "hud", "scoreboard.lua"), "utf8")).toBe(scoreboard);
    const entries = archiveEntries(await readFile(path.join(fixture.client, "mods", "halvex_elo", "ui_mp.iwd")));
    expect(entries.every((name) => name.startsWith("ui_mp/"))).toBe(true);
    expect(entries).toContain("ui_mp/t6/hud/spectateplayercard.lua");
    expect(await readFile(path.join(fixture.client, "mods", "halvex_elo", "mod.ff"), "utf8")).toBe("FASTFILE hd materials");
    for (const name of DIVISION_MATERIALS) {
      expect(await readFile(path.join(fixture.client, "images", `${name}.iwi`))).toEqual(await readFile(path.join(fixture.pack, "images", `${name}.iwi`)));
    }

    const manifest = JSON.parse(await readFile(path.join(backupFolder, "manifest.json"), "utf8")) as ManifestRecord[];
    expect(await readFile(path.join(backupFolder, "manifest.json"), "utf8")).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    // 3 fixed targets (scoreboard, archive, mod.ff) plus 29 images make 32 records.
    expect(manifest).toHaveLength(32);
    expect(manifest.map((record) => record.target)).toEqual([
      path.join(fixture.client, "raw", "ui_mp", "t6", "hud", "scoreboard.lua"),
      path.join(fixture.client, "mods", "halvex_elo", "ui_mp.iwd"),
      path.join(fixture.client, "mods", "halvex_elo", "mod.ff"),
      ...DIVISION_MATERIALS.map((name) => path.join(fixture.client, "images", `${name}.iwi`)),
    ]);
    // menu_div_iron is at index 1 of the division list, so its record is number 3 + 1 = 4 and its
    // backup is 4.backup.
    const ironEntry = 3 + DIVISION_MATERIALS.indexOf("menu_div_iron");
    const existed = [0, 1, ironEntry];
    // Backups are numbered by plan position, not counted up, so the numbers have gaps: here 0, 1
    // and 4. A target that did not exist is recorded with null.
    manifest.forEach((record, index) => expect(record.previous).toBe(existed.includes(index) ? path.join(backupFolder, `${index}.backup`) : null));
    expect((await readdir(backupFolder)).sort()).toEqual(["0.backup", "1.backup", `${ironEntry}.backup`, "manifest.json"].sort());
    // The backup holds the 32-pixel image from the fixture, which shows that copying came before
    // the overwrite.
    expect(await readFile(path.join(backupFolder, `${ironEntry}.backup`))).toEqual(iwi(32, 32, 7));
    // The recorded digest is compared with the file now on disk, so the manifest can later tell
    // whether an installed file was changed.
    for (const record of manifest) expect(record.installedSha256).toBe(sha(await readFile(record.target)));

    // the unpack folder in the system's temporary folder is gone
    const [unpack] = await standInRuns(fixture.bin, "tar.exe");
    expect(unpack.slice(0, 2)).toEqual(["-xf", path.join(fixture.client, "mods", "halvex_elo", "ui_mp.iwd")]);
    // Argument 3 of the first tar run is the folder it unpacked into; the staging helper has to
    // remove it once the archive is rebuilt.
    await expect(stat(unpack[3])).rejects.toMatchObject({ code: "ENOENT" });
    expect((await standInRuns(fixture.bin, "tar.exe"))[1].slice(0, 2)).toEqual(["-a", "-cf"]);
  });

  it("switches a 32-pixel material table to the full-size materials, marks it, keeps CR LF, and a second run changes no text", async () => {
    const fixture = await hdFixture({ scoreboard: crlf(smallMaterialsScoreboard()) });
    expect((await fixture.run()).error).toBeNull();
    const text = await readArchiveScoreboard(fixture.client);
    // With the CR LF pairs taken out, any line feed left over would be a bare one.
    expect(text.replace(/\r\n/g, "")).not.toContain("\n");
    const lf = text.replace(/\r\n/g, "\n");
    parseLua(lf);
    // The quoted "_64" names must be replaced in full; a single leftover would keep a 32-pixel
    // image for that rank.
    expect(lf).not.toContain("_64");
    for (const name of DIVISION_MATERIALS) expect(lf).toContain(`"${name}"`);
    // The marker stands on its own line directly above the table, with the same tab.
    expect(lf).toContain(`\t${HD_MARKER}\n\tlocal Materials = {\n\t\tM0 = "menu_div_no_place",`);

    // The first run's output becomes the input of a new fixture. Each full-size name is found, no
    // "_64" form is left to replace and the marker is present, so the original bytes are kept.
    const again = await hdFixture({ scoreboard: text });
    expect((await again.run()).error).toBeNull();
    expect(await readArchiveScoreboard(again.client)).toBe(text);
    expect(await readdir(again.client)).toContain(`halvex-scoreboard-hd-backup-${STAMP}`);
  });

  it("mirrors the same files into a separate server profile, which receives the pack's mod.ff", async () => {
    const fixture = await hdFixture({ scoreboard: targetScoreboard(), server: "with-mod-folder" });
    const { out } = await fixture.run();
    expect(out).toEqual([hdInstalled(29, path.join(fixture.client, `halvex-scoreboard-hd-backup-${STAMP}`)), hdMirrored(fixture.serverDir), HD_CLOSING]);
    const manifest = JSON.parse(await readFile(path.join(fixture.client, `halvex-scoreboard-hd-backup-${STAMP}`, "manifest.json"), "utf8")) as ManifestRecord[];
    // Both profiles share one manifest in the client's backup folder: 32 client records, then 32
    // server records.
    expect(manifest).toHaveLength(64);
    // The separator after the folder keeps a sibling with the same beginning from matching. The
    // server's mod folder starts out empty, so nothing there has a previous copy.
    expect(manifest.slice(32).every((record) => record.target.startsWith(fixture.serverDir + path.sep) && record.previous === null)).toBe(true);
    for (const relative of ["mods/halvex_elo/ui_mp.iwd", "mods/halvex_elo/mod.ff", "raw/ui_mp/t6/hud/scoreboard.lua", "images/menu_div_pro_sub03.iwi"]) {
      expect(await readFile(path.join(fixture.serverDir, relative))).toEqual(await readFile(path.join(fixture.client, relative)));
    }
  });

  // Were the two paths taken for different profiles, each file would be planned twice and the
  // mirror message printed.
  it("treats a server setting that names the client profile in another form as no server", async () => {
    const fixture = await hdFixture({ scoreboard: targetScoreboard(), server: "same-as-client" });
    const { out, error } = await fixture.run();
    expect(error).toBeNull();
    expect(out).toEqual([hdInstalled(29, path.join(fixture.client, `halvex-scoreboard-hd-backup-${STAMP}`)), HD_CLOSING]);
  });

  // Without the marker the text goes through the table check, which fails on menu_div_no_place
  // because that is the first name in the list.
  const unmarked = targetScoreboard().replace(NATIVE_MATERIALS_MARKER, "-- native table removed");
  // Each row gives a label, a setup and the expected message, the last as a function because some
  // messages contain fixture paths. In the two-tables row the names are replaced first, then the
  // count of the table's opening line comes to 2 and the patch fails. The "../../escape" row stops
  // while materials.json is read, before any image is opened.
  it.each<[string, Setup, (fixture: Awaited<ReturnType<typeof hdFixture>>) => string]>([
    ["a scoreboard without the badge", { scoreboard: stockScoreboard }, () => HD_BADGE_MISSING],
    ["a material missing from the table", { scoreboard: smallMaterialsScoreboard().replace('"menu_div_pro_sub02_64"', '"menu_div_pro_sub2_64"') }, () => hdMaterialMissing("menu_div_pro_sub02")],
    ["an unmarked table that names other materials", { scoreboard: unmarked }, () => hdMaterialMissing("menu_div_no_place")],
    ["two material tables", { scoreboard: smallMaterialsScoreboard().replace("end\n\nCoD.ScoreboardRow.new", "end\nlocal Other = function ()\n\tlocal Materials = {}\nend\n\nCoD.ScoreboardRow.new") }, () => HD_MARK_UNSAFE],
    ["a server profile without the mod folder", { scoreboard: targetScoreboard(), server: "without-mod-folder" }, (f) => serverModFolderMissing(path.join(f.serverDir, "mods", "halvex_elo"))],
    ["a different server mod.ff", { scoreboard: targetScoreboard(), server: "with-mod-folder", serverFastfile: "another asset pack" }, () => SERVER_FASTFILE_DIFFERS],
    ["a different client mod.ff", { scoreboard: targetScoreboard(), clientFastfile: "another asset pack" }, () => CLIENT_FASTFILE_DIFFERS],
    ["a pack image that is not 128x128", { scoreboard: targetScoreboard(), images: { menu_div_gold_sub01: iwi(64, 64, 1) } }, () => invalidHdTexture("menu_div_gold_sub01")],
    ["a tar.exe that fails", { scoreboard: targetScoreboard(), tar: { failWith: "tar.exe: Error opening archive" } }, () => "tar.exe: Error opening archive"],
    ["a tar.exe that fails silently", { scoreboard: targetScoreboard(), tar: { failWith: "" } }, () => ARCHIVE_NOT_PREPARED],
    ["a material name that climbs out of the images folder", { scoreboard: targetScoreboard(), materials: [...DIVISION_MATERIALS, "../../escape"] }, (f) => `Refusing to write outside ${path.join(f.pack, "images")}`],
  ])("refuses %s and changes nothing", async (_, setup, message) => {
    const fixture = await hdFixture(setup);
    const before = await installedHash(fixture.dir);
    const { error } = await fixture.run();
    // Only the beginning is compared, so a message may go on after the expected text. A run
    // without an error gives undefined here and fails as well.
    expect(error?.message.startsWith(message(fixture))).toBe(true);
    expect(await installedHash(fixture.dir)).toBe(before);
  });

  // The linked file holds the 32-pixel table, a text the patch would change. With a native table
  // the rewritten bytes would equal the old ones and a write through the link would go unnoticed.
  it("refuses an archive whose scoreboard entry links out of the unpacked tree, and writes through it nothing", async () => {
    const fixture = await hdFixture({ scoreboard: targetScoreboard() });
    const victim = path.join(fixture.dir, "outside", "victim.lua");
    await writeTree(fixture.dir, { [path.join("outside", "victim.lua")]: smallMaterialsScoreboard() });
    const stage = path.join(fixture.dir, "repack");
    await writeTree(stage, { "ui_mp/t6/hud/spectateplayercard.lua": "-- HALVEX_LP_SPECTATE_PLAYER_CARD\n" });
    await symlink(victim, path.join(stage, ARCHIVE_SCOREBOARD));
    // Needs a real bsdtar on the machine, which stores the symbolic link itself as an entry.
    const packed = spawnSync("bsdtar", ["-a", "-cf", path.join(fixture.client, "mods", "halvex_elo", "ui_mp.iwd"), "-C", stage, "ui_mp"], { encoding: "utf8" });
    expect(packed.status, packed.stderr).toBe(0);
    // Taken after the archive was swapped, so only changes made by the run count.
    const before = await installedHash(fixture.dir);

    const { error } = await fixture.run();
    expect(error?.message).toMatch(/^Refusing to write through the symbolic link .*scoreboard\.lua$/);
    // The outside folder is not part of installedHash and needs its own check.
    expect(await readFile(victim, "utf8")).toBe(smallMaterialsScoreboard());
    expect(await installedHash(fixture.dir)).toBe(before);
  });

  // Opening a pipe that has no writer blocks, so without the refusal the run would never finish;
  // the ten-second limit turns such a hang into a failure.
  it("refuses an archive whose scoreboard entry is a named pipe instead of hanging on it, and changes nothing", async () => {
    const fixture = await hdFixture({ scoreboard: targetScoreboard() });
    const stage = path.join(fixture.dir, "repack");
    await writeTree(stage, { "ui_mp/t6/hud/spectateplayercard.lua": "-- HALVEX_LP_SPECTATE_PLAYER_CARD\n" });
    const made = spawnSync("mkfifo", [path.join(stage, ARCHIVE_SCOREBOARD)], { encoding: "utf8" });
    expect(made.status, made.stderr).toBe(0);
    // Without -a bsdtar writes a tar archive whatever the file name says, and that format can hold
    // a pipe entry.
    const packed = spawnSync("bsdtar", ["-cf", path.join(fixture.client, "mods", "halvex_elo", "ui_mp.iwd"), "-C", stage, "ui_mp"], { encoding: "utf8" });
    expect(packed.status, packed.stderr).toBe(0);
    await rm(stage, { recursive: true });
    const before = await installedHash(fixture.dir);

    const { error } = await fixture.run();
    expect(error?.message).toBe(unpackedEntryRefused(ARCHIVE_SCOREBOARD));
    expect(await installedHash(fixture.dir)).toBe(before);
  }, 10_000);

  it("replaces an image that is a link out of the profile by the pack's image, leaving the linked file alone", async () => {
    const fixture = await hdFixture({ scoreboard: targetScoreboard(), server: "with-mod-folder" });
    const outside = path.join(fixture.dir, "outside", "keep.iwi");
    await writeTree(fixture.dir, { [path.join("outside", "keep.iwi")]: "not the game's" });
    const image = path.join(fixture.client, "images", "menu_div_iron.iwi");
    // symlink fails on a path that exists, so the fixture's image has to go first.
    await rm(image);
    await symlink(outside, image);
    const serverImage = path.join(fixture.serverDir, "images", "menu_div_gold.iwi");
    // The server profile starts with its mod folder only, so images has to be created for the
    // link.
    await mkdir(path.dirname(serverImage), { recursive: true });
    await symlink(outside, serverImage);

    const { error } = await fixture.run();
    expect(error).toBeNull();
    expect(await readFile(outside, "utf8")).toBe("not the game's");
    for (const [file, name] of [[image, "menu_div_iron"], [serverImage, "menu_div_gold"]] as const) {
      // lstat looks at the path itself. stat would follow a remaining link and report the outside
      // file as a regular one.
      expect((await lstat(file)).isFile()).toBe(true);
      expect(await readFile(file)).toEqual(await readFile(path.join(fixture.pack, "images", `${name}.iwi`)));
    }
  });

  // The backup folder is created only after the archive has been rebuilt, so a failed unpack
  // leaves no trace of it in the client.
  it("fails with tar's message when the client has no archive, before anything is written", async () => {
    const fixture = await hdFixture({ scoreboard: targetScoreboard(), noArchive: true });
    const { error } = await fixture.run();
    expect(error?.message).toMatch(/ui_mp\.iwd/);
    expect(await readdir(fixture.client)).not.toContain(`halvex-scoreboard-hd-backup-${STAMP}`);
  });
});

/** Both profiles and the pack; the stand-ins' logs beside them are left out. */
async function installedHash(dir: string): Promise<string> {
  // A folder that does not exist counts as "absent", so a run that created a server profile would
  // change the result too. Promise.all keeps the order, which makes the joined text comparable.
  return (await Promise.all(["local", "server", "pack"].map((folder) => treeHash(path.join(dir, folder)).catch(() => "absent")))).join(" ");
}

describe("scoreboard HD pack builder", () => {
  // the stand-ins: a "ui_mp.ff" here is a JSON list of the stock images with their sides
  const LINKER = `
const fs = require("fs"), path = require("path");
const [flagBase, base, flagLoad, load, flagOut, out, zone] = process.argv.slice(2);
if (flagBase !== "--base-folder" || flagLoad !== "--load" || flagOut !== "--output-folder" || zone !== "mod") { console.error("bad arguments"); process.exit(2); }
if (process.env.LINKER_FAILS === "stdout") { console.log("linker failed on stdout"); process.exit(3); }
if (process.env.LINKER_FAILS === "quiet") process.exit(3);
fs.readFileSync(load);
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, "mod.ff"), "FF built from\\n" + fs.readFileSync(path.join(base, "zone_source", "mod.zone"), "utf8"));
`;
  // Writes every image named in the JSON list. The signature goes in first, then the sides at
  // bytes 6 and 8, where the builder's check reads them.
  const UNLINKER = `
const fs = require("fs"), path = require("path");
const args = process.argv.slice(2);
const expected = ["--include-assets", "image", "--image-format", "IWI", "-o"];
if (JSON.stringify(args.slice(0, 5)) !== JSON.stringify(expected)) { console.error("bad arguments"); process.exit(2); }
const [out, archive] = args.slice(5);
const images = JSON.parse(fs.readFileSync(archive, "utf8"));
fs.mkdirSync(path.join(out, "images"), { recursive: true });
for (const [name, [width, height, signature]] of Object.entries(images)) {
  const bytes = Buffer.alloc(48, name.length);
  Buffer.from(signature).copy(bytes, 0);
  bytes.writeUInt16LE(width, 6);
  bytes.writeUInt16LE(height, 8);
  fs.writeFileSync(path.join(out, "images", name + ".iwi"), bytes);
}
`;
  // The letters I, W, i and the version byte 0x1b, which is 27.
  const SIGNATURE = [0x49, 0x57, 0x69, 0x1b];

  // Creates the folder layout that the builder derives from its root and game directory, with both
  // tools as scripts run by the current Node. The Linker script copies the zone definition into
  // mod.ff, so the finished pack shows what was asked of it.
  async function builderFixture(images: Record<string, [number, number, number[]]>) {
    const root = await scratch("halvex-hd-build-");
    const tools = path.join(root, ".local-app-data", "rank-material-tools");
    for (const [name, source] of [["Linker.exe", LINKER], ["Unlinker.exe", UNLINKER]] as const) {
      const script = path.join(root, `${name}.cjs`);
      await writeFile(script, source);
      // The quoted "$@" passes each argument on whole, even a path with spaces.
      await writeStandIn(tools, name, `exec ${JSON.stringify(process.execPath)} ${JSON.stringify(script)} "$@"`);
    }
    const game = path.join(root, "game");
    // The extra image is 64x64 and would fail the size check, so a successful build shows that
    // only the division images are read.
    await writeTree(game, { "zone/all/ui_mp.ff": JSON.stringify({ ...images, menu_div_unrelated: [64, 64, SIGNATURE] }) });
    const pack = path.join(root, "assets", "plutonium-scoreboard-hd");
    // Extra variables go into the environment given to the builder, which passes it on to the
    // tools; LINKER_FAILS reaches the Linker script this way.
    const run = async (extra: Record<string, string> = {}) => {
      const out: string[] = [];
      let error: Error | null = null;
      await buildScoreboardHd({ env: { PATH: process.env.PATH, HALVEX_T6_GAME_DIRECTORY: game, ...extra }, root, io: { out: (l) => out.push(l), err: () => {} } }).catch(
        (caught: Error) => {
          error = caught;
        },
      );
      return { out, error: error as Error | null };
    };
    return { root, tools, game, pack, run };
  }
  // A function, so each test gets its own object and may delete from it without affecting the
  // others.
  const stock = (): Record<string, [number, number, number[]]> => Object.fromEntries(DIVISION_MATERIALS.map((name) => [name, [128, 128, SIGNATURE]]));

  it("writes the linked mod.ff, the 29 stock images unchanged and materials.json", async () => {
    const fixture = await builderFixture(stock());
    const { out, error } = await fixture.run();
    expect(error).toBeNull();
    // Progress lines come first, so only the last line is compared.
    expect(out.at(-1)).toBe(hdBuilt(29));
    expect(await readFile(path.join(fixture.pack, "mod.ff"), "utf8")).toBe(`FF built from\n${zoneDefinition(DIVISION_MATERIALS)}`);
    expect(zoneDefinition(DIVISION_MATERIALS).split("\n").slice(0, 3)).toEqual([">game,T6", ">name,mod", "material,menu_div_no_place"]);
    expect(await readFile(path.join(fixture.pack, "materials.json"), "utf8")).toBe(`[\n${DIVISION_MATERIALS.map((name) => `  "${name}"`).join(",\n")}\n]\n`);
    expect((await readdir(path.join(fixture.pack, "images"))).sort()).toEqual(DIVISION_MATERIALS.map((name) => `${name}.iwi`).sort());
    const [linkerRun] = await standInRuns(fixture.tools, "Linker.exe");
    expect(linkerRun[3]).toBe(path.join(fixture.game, "zone", "all", "ui_mp.ff"));
    // Argument 1 of the Linker is the staging folder, which must be gone after the build.
    await expect(stat(linkerRun[1])).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The second case has the right sides but 0x1a, version 26, as its last signature byte; the
  // builder asks for the signature check that the installer turns off.
  it.each([
    ["an image of another size", { menu_div_gold_sub02: [128, 64, SIGNATURE] as [number, number, number[]] }, notNativeLayout("menu_div_gold_sub02")],
    ["an image without the IWi version 27 signature", { menu_div_pro: [128, 128, [0x49, 0x57, 0x69, 0x1a]] as [number, number, number[]] }, notNativeLayout("menu_div_pro")],
  ])("stops on %s before writing the pack", async (_, override, message) => {
    const fixture = await builderFixture({ ...stock(), ...override });
    expect((await fixture.run()).error?.message).toBe(message);
    // The pack folder is created only after the loop over all images, so a refused image leaves no
    // folder at all.
    await expect(stat(fixture.pack)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("stops on an image missing from the stock archive with the file error, before writing the pack", async () => {
    const images = stock();
    delete images.menu_div_no_place;
    const fixture = await builderFixture(images);
    expect((await fixture.run()).error?.message).toMatch(/ENOENT.*menu_div_no_place\.iwi/);
    await expect(stat(fixture.pack)).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The builder runs its tools with useStdout, which lets standard output serve as the message
  // when standard error is empty; with both empty, the program's name and exit status are
  // reported.
  it.each([
    ["standard output when standard error is empty", "stdout", "linker failed on stdout"],
    ["its exit status when it says nothing", "quiet", "Linker.exe exited 3"],
  ])("reports a failing Linker by %s", async (_, mode, message) => {
    const fixture = await builderFixture(stock());
    expect((await fixture.run({ LINKER_FAILS: mode })).error?.message).toBe(message);
    await expect(stat(fixture.pack)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
