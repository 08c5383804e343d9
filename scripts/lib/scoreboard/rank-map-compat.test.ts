import { spawnSync } from "node:child_process";
import { cp, mkdir, readdir, readFile, symlink } from "node:fs/promises";
import path from "node:path";
import { unzipSync, zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot, temporaryFolder, writeTree } from "../../test-helpers/installer-fixtures";
import { crlf, stockScoreboard } from "../../test-helpers/scoreboard-fixture";
import { stockSpectateCard } from "../../test-helpers/spectate-card-fixture";
import { pathWith, tarStandIn, treeHash } from "../../test-helpers/stand-ins";
import { DEFAULT_SERVER_PROFILE } from "../plutonium-profiles";
import {
  ARCHIVES_DIFFER,
  archiveProgramUnusable,
  CHANGED_BEFORE_FAILURE,
  changedFile,
  changedModFolder,
  COMPAT_CLOSING,
  COMPAT_INSTALLED,
  filesMissing,
  FIX_MISSING,
  hasCompatibilityFix,
  hdPackUnreadable,
  installRankMapCompat,
  lookupCopied,
  LUA_FALLBACK,
  notHalvexScoreboard,
  profileList,
  SCOREBOARDS_DIFFER,
  TELEMETRY_FALLBACK,
  telemetryInstalled,
} from "./rank-map-compat";
import { installBadge } from "./scoreboard-badge";
import { BADGE_MARKER } from "./scoreboard-badge-lua";
import { EMBLEMS_ALREADY, EMBLEMS_PATCH_NOT_FOUND, EMBLEMS_UPDATED, patchEmblems, refusedIn } from "./scoreboard-emblems";
import { unreadableHashList } from "./scoreboard-mod-textures";
import { EMBLEM_FUNCTION_SET } from "./scoreboard-emblems-lua";
import { CLIENT_FASTFILE_DIFFERS, SERVER_FASTFILE_DIFFERS } from "./scoreboard-hd-install";
import { DIVISION_MATERIALS, materialsJson } from "./scoreboard-hd-patch";
import { patchSpectateCard } from "../rank-display/spectate-card-patch";
import { replaceFirst } from "../text-patch";

/**
 * These paths are relative to a profile folder. They serve both as keys of the file trees written
 * into a fixture and as suffixes joined to the server or client path.
 */
const HUD = path.join("raw", "ui_mp", "t6", "hud");
const SCOREBOARD = path.join(HUD, "scoreboard.lua");
const CARD = path.join(HUD, "spectateplayercard.lua");
const MOD = path.join("mods", "halvex_elo");
const ARCHIVE = path.join(MOD, "ui_mp.iwd");
const TELEMETRY = path.join("scripts", "mp", "halvex_telemetry.gsc");

// an emblems install of an earlier generation: its own GetHalvexRankMap, which the emblems installer replaces
const olderEmblems = crlf(replaceFirst(installBadge(stockScoreboard), BADGE_MARKER, `${BADGE_MARKER}\nGetHalvexRankMap = function ()\n\treturn ""\nend`));
/**
 * This is the up-to-date emblems state. The default client starts with it while the default server
 * starts with the older CRLF text, so the two files begin unequal.
 */
const currentScoreboard = patchEmblems(installBadge(stockScoreboard));
const markedCard = patchSpectateCard(stockSpectateCard).text;
/**
 * Splitting and joining replaces each occurrence of the fallback, so a script that mentions it
 * more than once still ends up without it.
 */
const noFallback = (await readFile(path.join(repoRoot, "backend", "t6-match-telemetry.gsc"), "utf8")).split(TELEMETRY_FALLBACK).join('rankMap = "";');
/**
 * One preflight case doubles this line in the server's scoreboard, which makes the emblems patch
 * refuse the file.
 */
const RANK_LOOKUP = "\t\tlocal HalvexRankCode, HalvexRankColor = nil, nil";
/**
 * The entry's text matches neither scoreboard fixture, so a test that finds the current scoreboard
 * in the archive knows that it was rebuilt. Being a function, it gives each fixture its own
 * buffer.
 */
const oldArchive = () => Buffer.from(zipSync({ "ui_mp/t6/hud/scoreboard.lua": Buffer.from("older") }));

const folders: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list before the removals start, so a later test
  // can't try to remove the same folder again.
  await Promise.all(folders.splice(0).map((remove) => remove()));
});

/** An IWI header of the given sides and bytes standing for the mip chain. */
function iwi(side: number, fill: number): Buffer {
  // The fill byte covers the whole buffer first, then the header bytes and both sides overwrite
  // their places. For iwi(128, 3), offsets 6 to 9 hold 80 00 80 00 and the bytes from 10 on stay
  // 3, so images with different fills can be told apart.
  const bytes = Buffer.alloc(64, fill);
  Buffer.from([0x49, 0x57, 0x69, 0x1b]).copy(bytes, 0);
  bytes.writeUInt16LE(side, 6);
  bytes.writeUInt16LE(side, 8);
  return bytes;
}

/**
 * Keys are paths relative to the profile. A side that is given replaces the default tree of that
 * side as a whole: a client of only an archive therefore has no scoreboard, which a preflight case
 * relies on.
 */
interface Profiles {
  server?: Record<string, string | Buffer>;
  client?: Record<string, string | Buffer>;
}

/** A server and a client profile, tar.exe as bsdtar, and an empty project folder. */
async function setup(profiles: Profiles) {
  const { dir, remove } = await temporaryFolder("halvex-rank-map-");
  // Registering the removal before anything else is created means the folder is cleaned up even
  // when a later step of the setup throws.
  folders.push(remove);
  const local = path.join(dir, "local");
  // This has to be the folder the installer derives from LOCALAPPDATA, since no test hands it the
  // client path directly.
  const client = path.join(local, "Plutonium", "storage", "t6");
  const server = path.join(dir, "server", "storage", "t6");
  const root = path.join(dir, "project");
  const bin = path.join(dir, "bin");
  const tmp = path.join(dir, "tmp");
  await mkdir(tmp);
  await mkdir(root);
  await tarStandIn(bin);
  // By default the server holds an older emblems install with an older telemetry script, and the
  // client a current scoreboard, a patched spectator card and no telemetry script. One run thus
  // covers updating, copying and first-time installing.
  await writeTree(server, profiles.server ?? { [SCOREBOARD]: olderEmblems, [ARCHIVE]: oldArchive(), [TELEMETRY]: "older telemetry" });
  await writeTree(client, profiles.client ?? { [SCOREBOARD]: currentScoreboard, [CARD]: markedCard, [ARCHIVE]: oldArchive() });
  // HALVEX_T6_STORAGE is left out on purpose: the installer sets it for its children, and a test
  // checks that the key is gone again afterwards. Spawned commands get this object instead of the
  // test process's own environment.
  const env: Record<string, string | undefined> = { LOCALAPPDATA: local, HALVEX_T6_SERVER_STORAGE: server, PATH: pathWith(bin), TMPDIR: tmp, HOME: process.env.HOME };
  // Both trees are reduced to one string, so comparing a value taken before a run with one taken
  // after it detects a change in either profile.
  const profilesState = async () => `${await treeHash(server)} ${await treeHash(client)}`;
  return { dir, local, client, server, root, bin, env, profilesState };
}

/** The HD pack as the project's builder leaves it. */
const hdPack = (): Record<string, string | Buffer> => ({
  "assets/plutonium-scoreboard-hd/materials.json": materialsJson(DIVISION_MATERIALS),
  "assets/plutonium-scoreboard-hd/mod.ff": "FASTFILE hd materials",
  ...Object.fromEntries(DIVISION_MATERIALS.map((name, index) => [`assets/plutonium-scoreboard-hd/images/${name}.iwi`, iwi(128, index)])),
});

/** A copy of the project's tools under `root`, so the children it runs read this fixture's HD pack and telemetry script. */
async function copyProject(root: string, telemetry?: string): Promise<void> {
  // Test files are left out of the copy because the installer does not need them to run.
  await cp(path.join(repoRoot, "scripts"), path.join(root, "scripts"), { recursive: true, filter: (source) => !source.endsWith(".test.ts") });
  await cp(path.join(repoRoot, "package.json"), path.join(root, "package.json"));
  // A link is enough for the copied scripts to resolve their packages, and it avoids copying the
  // whole dependency folder.
  await symlink(path.join(repoRoot, "node_modules"), path.join(root, "node_modules"), "dir");
  await writeTree(root, {
    "backend/t6-match-telemetry.gsc": telemetry ?? (await readFile(path.join(repoRoot, "backend", "t6-match-telemetry.gsc"))),
    ...hdPack(),
  });
}

/** The installer as the operator runs it, from the copied project. */
function runCommand(root: string, env: Record<string, string | undefined>) {
  // The same Node binary that runs the tests starts the command. The tsx import is resolved from
  // the working directory, so the project needs its node_modules link before this call.
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(root, "scripts", "install-plutonium-rank-map-compat.ts")], { cwd: root, env, encoding: "utf8" });
  return { status: result.status, stdout: result.stdout.split("\n").filter((line) => line !== ""), stderr: result.stderr };
}

/** Whether `wanted` occur in `lines` in this order (other lines may come between). */
function inOrder(lines: readonly string[], wanted: readonly string[]): boolean {
  let at = 0;
  // The position moves on only when a line equals the next wanted one. With wanted A, B the lines
  // A, x, B take it through 1, 1, 2 and pass, whereas B, A stop at 1 and fail. The length test
  // keeps it from reading past the end once all are found.
  for (const line of lines) if (at < wanted.length && line === wanted[at]) at += 1;
  return at === wanted.length;
}

/**
 * Only the prefix is compared, because what follows it is a stamp that differs from run to run.
 * The result is a predicate for filter.
 */
const backupLine = (file: string) => (line: string) => line.startsWith(`Backup: ${file}.halvex-backup-`);

describe("install-plutonium-rank-map-compat", () => {
  // The two runs share one fixture: the second starts from what the first left behind. The long
  // timeout allows for two commands that each start several child processes.
  it("brings the server and then the client to one state that ends in byte-identical files, and a second run keeps it", { timeout: 90_000 }, async () => {
    const s = await setup({});
    await copyProject(s.root);
    const first = runCommand(s.root, s.env);
    expect(first.stderr).toBe("");
    expect(first.status).toBe(0);
    const at = (profile: string, relative: string) => path.join(profile, relative);
    // The order shows the data flow. The emblems step updates the server's older scoreboard, that
    // file is copied to the client, and so the client's own emblems step finds nothing left to do.
    // The mirror line follows once both profiles have been packaged.
    expect(
      inOrder(first.stdout, [
        telemetryInstalled(at(s.server, TELEMETRY)),
        EMBLEMS_UPDATED,
        `Installed Halvex Elo scoreboard mod at: ${at(s.server, MOD)}`,
        lookupCopied(at(s.client, SCOREBOARD)),
        telemetryInstalled(at(s.client, TELEMETRY)),
        EMBLEMS_ALREADY,
        `Installed Halvex Elo scoreboard mod at: ${at(s.client, MOD)}`,
        `Mirrored the same UI archive, mod.ff and rank artwork to the dedicated server profile: ${s.server}`,
        COMPAT_INSTALLED,
        COMPAT_CLOSING,
      ]),
    ).toBe(true);
    // the server's telemetry and the client's scoreboard are backed up, the client had no telemetry script
    expect(first.stdout.filter(backupLine(at(s.server, TELEMETRY)))).toHaveLength(1);
    // The client's scoreboard was already current, yet it is still backed up because the server's
    // copy overwrites it.
    expect(first.stdout.filter(backupLine(at(s.client, SCOREBOARD)))).toHaveLength(1);
    expect(first.stdout.filter(backupLine(at(s.client, TELEMETRY)))).toHaveLength(0);

    const scoreboard = await readFile(at(s.server, SCOREBOARD));
    // The expected text has CRLF endings because the server's file had them. The client's
    // different endings do not survive the copy.
    expect(scoreboard.toString("utf8")).toBe(crlf(currentScoreboard));
    expect(await readFile(at(s.client, SCOREBOARD))).toEqual(scoreboard);
    const archive = await readFile(at(s.server, ARCHIVE));
    expect(await readFile(at(s.client, ARCHIVE))).toEqual(archive);
    // one archive, from the client's pass: the client's spectator card travels to the server
    const entries = unzipSync(archive);
    // Names ending in a slash are folder entries of the zip and are dropped, so only real files
    // are compared.
    expect(Object.keys(entries).filter((name) => !name.endsWith("/")).sort()).toEqual(["ui_mp/t6/hud/scoreboard.lua", "ui_mp/t6/hud/spectateplayercard.lua"]);
    expect(Buffer.from(entries["ui_mp/t6/hud/scoreboard.lua"])).toEqual(scoreboard);
    expect(Buffer.from(entries["ui_mp/t6/hud/spectateplayercard.lua"]).toString("utf8")).toBe(markedCard);
    const telemetry = await readFile(path.join(repoRoot, "backend", "t6-match-telemetry.gsc"));
    for (const profile of [s.server, s.client]) {
      expect(await readFile(at(profile, TELEMETRY))).toEqual(telemetry);
      expect(await readFile(at(profile, path.join(MOD, "mod.ff")), "utf8")).toBe("FASTFILE hd materials");
      // Each image of the pack is filled with its index in DIVISION_MATERIALS, so this equality
      // also proves that the right image landed under this name.
      expect(await readFile(at(profile, path.join("images", "menu_div_pro_sub03.iwi")))).toEqual(iwi(128, DIVISION_MATERIALS.indexOf("menu_div_pro_sub03")));
      // One backup per profile is expected after the first run, although more than one step writes
      // into the mod folder.
      expect((await readdir(path.join(profile, "mods"))).filter((name) => name.startsWith("halvex_elo.backup-"))).toHaveLength(1);
    }
    const scriptBackups = (await readdir(path.join(s.server, "scripts", "mp"))).filter((name) => name.includes(".halvex-backup-"));
    expect(scriptBackups).toHaveLength(1);
    expect(await readFile(path.join(s.server, "scripts", "mp", scriptBackups[0]), "utf8")).toBe("older telemetry");
    const scoreboardBackup = (await readdir(path.join(s.client, HUD))).find((name) => name.startsWith("scoreboard.lua.halvex-backup-"))!;
    // The backup must hold the client's text from before the copy, not the server's version that
    // replaced it.
    expect(await readFile(path.join(s.client, HUD, scoreboardBackup), "utf8")).toBe(currentScoreboard);
    expect((await readdir(s.client)).filter((name) => name.startsWith("halvex-scoreboard-hd-backup-"))).toHaveLength(1);

    const second = runCommand(s.root, s.env);
    expect(second.stderr).toBe("");
    expect(second.status).toBe(0);
    // the telemetry script is copied and backed up again although it is identical
    expect(second.stdout.filter(backupLine(at(s.server, TELEMETRY)))).toHaveLength(1);
    expect(second.stdout.filter(backupLine(at(s.client, TELEMETRY)))).toHaveLength(1);
    // Both profiles report that the emblems are in place, which shows that the patch recognises
    // its own result and does not apply itself twice.
    expect(second.stdout.filter((line) => line === EMBLEMS_ALREADY)).toHaveLength(2);
    expect(await readFile(at(s.server, SCOREBOARD))).toEqual(scoreboard);
    expect(await readFile(at(s.client, SCOREBOARD))).toEqual(scoreboard);
    // After the second run the archives are compared with each other, and below by their file
    // names, but not with the bytes of the first run.
    expect(await readFile(at(s.client, ARCHIVE))).toEqual(await readFile(at(s.server, ARCHIVE)));
    expect(Object.keys(unzipSync(await readFile(at(s.server, ARCHIVE)))).filter((name) => !name.endsWith("/")).sort()).toEqual(Object.keys(entries).filter((name) => !name.endsWith("/")).sort());
  });

  it("works on one profile when the server setting names the client's folder in another form", { timeout: 60_000 }, async () => {
    // The separate server folder gets a single unrelated file. The run below is pointed away from
    // it, so the folder can show at the end that it was left alone.
    const s = await setup({ server: { "unused.txt": "" } });
    await copyProject(s.root);
    // The trailing separator makes this string differ from the client path while it names the same
    // folder. A plain string comparison would treat them as two profiles.
    const result = runCommand(s.root, { ...s.env, HALVEX_T6_SERVER_STORAGE: `${path.join(s.local, "Plutonium", "storage", ".", "t6")}${path.sep}` });
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    // Comparing the whole filtered list proves two things at once: telemetry was installed exactly
    // once, and into the client's path.
    expect(result.stdout.filter((line) => line.startsWith("Installed chunk and legacy rank-map support: "))).toEqual([telemetryInstalled(path.join(s.client, TELEMETRY))]);
    expect(result.stdout.filter((line) => line.startsWith("Installed Halvex Elo scoreboard mod at: "))).toHaveLength(1);
    // With a single profile there is no second side to copy the scoreboard to or to mirror the
    // archive to, so neither message may appear.
    expect(result.stdout.some((line) => line.startsWith("Copied the dedicated server's") || line.startsWith("Mirrored"))).toBe(false);
    expect(result.stdout.slice(-2)).toEqual([COMPAT_INSTALLED, COMPAT_CLOSING]);
    expect(await readdir(s.server)).toEqual(["unused.txt"]);
  });

  it.each<[string, "server" | "client", string]>([
    ["the server's own mod.ff", "server", SERVER_FASTFILE_DIFFERS],
    ["a custom client mod.ff", "client", CLIENT_FASTFILE_DIFFERS],
  ])("refuses %s, which the HD installer would not replace, before changing any file", { timeout: 60_000 }, async (_, side, message) => {
    const s = await setup({});
    // This adds the foreign mod.ff to the default tree of one side. All the other files are valid,
    // so the refusal can only come from this one.
    await writeTree(side === "server" ? s.server : s.client, { [path.join(MOD, "mod.ff")]: "another asset pack" });
    await copyProject(s.root);
    // The state is taken after the foreign file is written, so that file belongs to the baseline
    // and must survive as well.
    const before = await s.profilesState();
    const result = runCommand(s.root, s.env);
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split("\n")).toEqual([message]);
    // Empty output shows that the refusal comes before the first installing step, each of which
    // reports what it did.
    expect(result.stdout).toEqual([]);
    expect(await s.profilesState()).toBe(before);
  });
});

describe("the rank-map compatibility chain, with stand-ins for its children", () => {
  // each child logs what it was given; HALVEX_PROBE_FAIL names one that fails, HALVEX_PROBE_TOUCH one that changes its scoreboard
  const child = `import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";
const name = path.basename(import.meta.filename);
appendFileSync(process.env.HALVEX_PROBE_LOG, JSON.stringify({ name, args: process.argv.slice(2), storage: process.env.HALVEX_T6_STORAGE, server: process.env.HALVEX_T6_SERVER_STORAGE ?? null, cwd: process.cwd() }) + "\\n");
if (process.env.HALVEX_PROBE_TOUCH === name) appendFileSync(path.join(process.env.HALVEX_T6_STORAGE, "raw", "ui_mp", "t6", "hud", "scoreboard.lua"), "-- changed");
// the mod folder copy the packager makes before its first write
if (process.env.HALVEX_PROBE_BACKUP === name) mkdirSync(path.join(process.env.HALVEX_T6_STORAGE, "mods", "halvex_elo.backup-probe"));
process.exitCode = process.env.HALVEX_PROBE_FAIL === name ? 3 : 0;
`;
  async function standInProject(s: { root: string; dir: string; env: Record<string, string | undefined> }) {
    await symlink(path.join(repoRoot, "node_modules"), path.join(s.root, "node_modules"), "dir");
    await writeTree(s.root, {
      "package.json": '{ "type": "module" }',
      "backend/t6-match-telemetry.gsc": `${TELEMETRY_FALLBACK};\n`,
      "scripts/install-plutonium-scoreboard-xp-emblems.ts": child,
      "scripts/install-plutonium-scoreboard-mod.ts": child,
      "scripts/install-plutonium-scoreboard-hd.ts": child,
      ...hdPack(),
    });
    s.env.HALVEX_PROBE_LOG = path.join(s.dir, "children.log");
  }
  const childLog = async (s: { dir: string }) =>
    (await readFile(path.join(s.dir, "children.log"), "utf8").catch(() => ""))
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { name: string; args: string[]; storage: string; server: string | null; cwd: string });
  // The installer runs inside the test process with the fixture's env object itself. Variables it
  // sets or puts back can therefore be inspected afterwards, which a spawned command would not
  // allow.
  const inProcess = async (s: { root: string; env: Record<string, string | undefined> }) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await installRankMapCompat({ env: s.env, root: s.root, io: { out: (line) => out.push(line), err: (line) => err.push(line) } });
    return { status, out, err };
  };
  const sameArchives = () => ({
    server: { [SCOREBOARD]: olderEmblems, [ARCHIVE]: oldArchive() },
    client: { [SCOREBOARD]: currentScoreboard, [ARCHIVE]: oldArchive() },
  });

  it("runs the emblems installer and the packager per profile, server first, then the HD installer once, and puts its own variables back", async () => {
    const s = await setup(sameArchives());
    await standInProject(s);
    // A value set beforehand has to come back after the run. The failure cases below cover the
    // other situation, where the variable was absent.
    s.env.HALVEX_T6_STORAGE = "as the operator left it";
    const result = await inProcess(s);
    expect(result.err).toEqual([]);
    expect(result.status).toBe(0);
    // Each child finds its target profile in HALVEX_T6_STORAGE, which switches from server to
    // client between the passes, while the server variable stays the same throughout. The HD step
    // runs once, with the client as its target.
    expect(await childLog(s)).toEqual([
      { name: "install-plutonium-scoreboard-xp-emblems.ts", args: [], storage: s.server, server: s.server, cwd: s.root },
      { name: "install-plutonium-scoreboard-mod.ts", args: ["--ui-only"], storage: s.server, server: s.server, cwd: s.root },
      { name: "install-plutonium-scoreboard-xp-emblems.ts", args: [], storage: s.client, server: s.server, cwd: s.root },
      { name: "install-plutonium-scoreboard-mod.ts", args: ["--ui-only"], storage: s.client, server: s.server, cwd: s.root },
      { name: "install-plutonium-scoreboard-hd.ts", args: [], storage: s.client, server: s.server, cwd: s.root },
    ]);
    expect(result.out.at(-2)).toBe(COMPAT_INSTALLED);
    expect(s.env.HALVEX_T6_STORAGE).toBe("as the operator left it");
    expect(s.env.HALVEX_T6_SERVER_STORAGE).toBe(s.server);
  });

  // The telemetry lines carry null as backup because these fixtures start without a telemetry
  // script, so there was nothing to save. The scoreboard line stops before the stamp and is
  // matched as a prefix.
  const changedLines = (s: { server: string; client: string }) => ({
    serverTelemetry: changedFile(path.join(s.server, TELEMETRY), null),
    clientTelemetry: changedFile(path.join(s.client, TELEMETRY), null),
    clientScoreboard: `  ${path.join(s.client, SCOREBOARD)} (backup: ${path.join(s.client, SCOREBOARD)}.halvex-backup-`,
  });
  it.each([
    [
      "a child that fails",
      { HALVEX_PROBE_FAIL: "install-plutonium-scoreboard-mod.ts", HALVEX_PROBE_BACKUP: "install-plutonium-scoreboard-mod.ts" },
      sameArchives(),
      (s: { server: string }) => `install-plutonium-scoreboard-mod.ts failed for ${s.server}.`,
      2,
      (s: { server: string; client: string }): string[] => [changedLines(s).serverTelemetry, changedModFolder(path.join(s.server, MOD), path.join(s.server, "mods", "halvex_elo.backup-probe"))],
    ],
    [
      "scoreboards that differ after the children",
      { HALVEX_PROBE_TOUCH: "install-plutonium-scoreboard-hd.ts" },
      sameArchives(),
      () => SCOREBOARDS_DIFFER,
      5,
      (s: { server: string; client: string }): string[] => [changedLines(s).serverTelemetry, changedLines(s).clientScoreboard, changedLines(s).clientTelemetry],
    ],
    [
      "archives that differ after the children",
      {},
      { server: { [SCOREBOARD]: olderEmblems, [ARCHIVE]: "server's" }, client: { [SCOREBOARD]: currentScoreboard, [ARCHIVE]: "client's" } },
      () => ARCHIVES_DIFFER,
      5,
      (s: { server: string; client: string }): string[] => [changedLines(s).serverTelemetry, changedLines(s).clientScoreboard, changedLines(s).clientTelemetry],
    ],
  ])("stops at %s, says what it had changed and where the backups are, with the profile variables as they were", async (_, probe, profiles, message, children, changed) => {
    const s = await setup(profiles);
    await standInProject(s);
    // The probe settings go into the same env object that the children inherit, so they must be in
    // place before the run starts.
    Object.assign(s.env, probe);
    const result = await inProcess(s);
    expect(result.status).toBe(1);
    expect(result.err).toHaveLength(1);
    // The whole report arrives as one message: the cause, a heading, then one line per changed
    // file or folder.
    const [first, heading, ...lines] = result.err[0].split("\n");
    expect([first, heading]).toEqual([message(s), CHANGED_BEFORE_FAILURE]);
    const wanted = changed(s);
    // The count is checked first, so an unexpected extra line fails the test instead of being
    // passed over by the loop below.
    expect(lines).toHaveLength(wanted.length);
    // a line ending in "-" stops where the backup's stamp, the run's own time, begins
    wanted.forEach((line, index) => (line.endsWith("-") ? expect(lines[index].startsWith(line)).toBe(true) : expect(lines[index]).toBe(line)));
    expect(result.err[0]).not.toMatch(/no installed files were changed/i);
    expect(result.out).not.toContain(COMPAT_INSTALLED);
    expect(await childLog(s)).toHaveLength(children);
    // The key itself must be gone. A variable left behind with the value undefined would still
    // fail this check.
    expect("HALVEX_T6_STORAGE" in s.env).toBe(false);
    expect(s.env.HALVEX_T6_SERVER_STORAGE).toBe(s.server);
  });
});

describe("rank-map compatibility preflight", () => {
  // This is the smallest project used by the cases that are refused because of a profile's files.
  // Those checks come before the ones for the HD pack and the other child scripts, so neither has
  // to exist here.
  const withProject = { "backend/t6-match-telemetry.gsc": `${TELEMETRY_FALLBACK};\n`, "scripts/install-plutonium-scoreboard-xp-emblems.ts": "" };
  const children = { "scripts/install-plutonium-scoreboard-mod.ts": "", "scripts/install-plutonium-scoreboard-hd.ts": "" };
  // Cases that test a later check need everything before it to pass, so they start from this
  // complete project and spoil one thing.
  const fullProject = { ...withProject, ...children, ...hdPack() };
  const packFile = (s: { root: string }, ...parts: string[]) => path.join(s.root, "assets", "plutonium-scoreboard-hd", ...parts);
  type Fixture = { dir: string; root: string; server: string; client: string; env: Record<string, string | undefined> };
  // The parts are the title, the profiles, the project's files, the expected message and an
  // optional last change to the fixture. The message is a function because it contains paths known
  // only once the folder exists.
  type Case = [string, Profiles, Record<string, string | Buffer>, (s: Fixture) => string, ((s: Fixture) => Promise<void> | void)?];
  // The parser's wording belongs to the JavaScript engine, so the expected text is taken from a
  // real failure instead of being written out. Input that parses is an error in the test itself
  // and throws.
  const jsonError = (text: string): string => {
    try {
      JSON.parse(text);
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error("parsed");
  };
  // Rows differ from a working setup in the one respect their title names. The message must match
  // exactly, so a check that fired too early or too late would show up as a different text.
  it.each<Case>([
    ["a telemetry script without the single-variable fallback", {}, { ...withProject, "backend/t6-match-telemetry.gsc": noFallback }, () => FIX_MISSING],
    ["a project without its telemetry script", {}, { "scripts/install-plutonium-scoreboard-xp-emblems.ts": "" }, (s) => `ENOENT: no such file or directory, open '${path.join(s.root, "backend", "t6-match-telemetry.gsc")}'`],
    ["a project without the emblems installer", {}, { "backend/t6-match-telemetry.gsc": `${TELEMETRY_FALLBACK};\n` }, (s) => `ENOENT: no such file or directory, open '${path.join(s.root, "scripts", "install-plutonium-scoreboard-xp-emblems.ts")}'`],
    ["a server profile without its archive, before the client is looked at", { server: { [SCOREBOARD]: olderEmblems }, client: { "unused.txt": "" } }, withProject, (s) => filesMissing(s.server)],
    ["a client without its scoreboard", { client: { [ARCHIVE]: oldArchive() } }, withProject, (s) => filesMissing(s.client)],
    ["a client scoreboard of a badge-only install", { client: { [SCOREBOARD]: installBadge(stockScoreboard), [ARCHIVE]: oldArchive() } }, withProject, (s) => notHalvexScoreboard(s.client)],
    [
      "a project without the HD pack, whose materials load only through it",
      {},
      { ...withProject, ...children },
      (s) => hdPackUnreadable(`ENOENT: no such file or directory, open '${packFile(s, "materials.json")}'`),
    ],
    [
      "an HD pack without one of its images",
      {},
      Object.fromEntries(Object.entries(fullProject).filter(([name]) => !name.endsWith(`${DIVISION_MATERIALS[3]}.iwi`))),
      (s) => hdPackUnreadable(`ENOENT: no such file or directory, open '${packFile(s, "images", `${DIVISION_MATERIALS[3]}.iwi`)}'`),
    ],
    [
      "a project without the HD installer",
      {},
      { ...withProject, "scripts/install-plutonium-scoreboard-mod.ts": "", ...hdPack() },
      (s) => `ENOENT: no such file or directory, open '${path.join(s.root, "scripts", "install-plutonium-scoreboard-hd.ts")}'`,
    ],
    ["a server scoreboard without the badge marker", { server: { [SCOREBOARD]: olderEmblems.replace(BADGE_MARKER, "--"), [ARCHIVE]: oldArchive() } }, withProject, (s) => notHalvexScoreboard(s.server)],
    [
      "a server scoreboard the emblems installer would refuse",
      { server: { [SCOREBOARD]: olderEmblems.replace(RANK_LOOKUP, `${RANK_LOOKUP}\r\n${RANK_LOOKUP}`), [ARCHIVE]: oldArchive() } },
      fullProject,
      (s) => refusedIn(EMBLEMS_PATCH_NOT_FOUND, path.join(s.server, SCOREBOARD)),
    ],
    [
      "a legacy texture hash list the packager cannot read",
      {},
      { ...fullProject, "assets/plutonium-rank-emblem-legacy-hashes.json": "{ not json" },
      (s) => `${unreadableHashList(path.join(s.root, "assets", "plutonium-rank-emblem-legacy-hashes.json"), jsonError("{ not json"))} No installed files were changed.`,
    ],
    [
      "no tar.exe on the PATH, which the packager and the HD installer run",
      {},
      fullProject,
      () => archiveProgramUnusable("spawnSync tar.exe ENOENT"),
      async (s) => {
        // The folder is never created, so starting tar.exe fails with ENOENT, the text the case
        // expects.
        s.env.PATH = path.join(s.dir, "no-programs");
      },
    ],
  ])("refuses %s and changes nothing", async (_, profiles, project, message, prepare) => {
    const s = await setup(profiles);
    await writeTree(s.root, project);
    await prepare?.(s);
    // The baseline is taken after the optional preparation, so that only the installer's own
    // effects could alter it.
    const before = await s.profilesState();
    const out: string[] = [];
    const err: string[] = [];
    const status = await installRankMapCompat({ env: s.env, root: s.root, io: { out: (line) => out.push(line), err: (line) => err.push(line) } });
    expect(status).toBe(1);
    // Exactly one message is allowed: the preflight stops at the first problem instead of
    // collecting several.
    expect(err).toEqual([message(s)]);
    expect(out).toEqual([]);
    expect(await s.profilesState()).toBe(before);
  });

  it("finds the fix in this project's telemetry script and in the Lua the emblems installer writes", async () => {
    const telemetry = await readFile(path.join(repoRoot, "backend", "t6-match-telemetry.gsc"), "utf8");
    expect(hasCompatibilityFix(telemetry, EMBLEM_FUNCTION_SET)).toBe(true);
    // The fix needs both halves. With the telemetry script unchanged, removing only the Lua
    // fallback must already turn the answer to false.
    expect(hasCompatibilityFix(telemetry, EMBLEM_FUNCTION_SET.replace(LUA_FALLBACK, "local LegacyRankMap = nil"))).toBe(false);
  });

  it("defaults the server profile and drops a duplicate", () => {
    // Without a server setting the default profile is used, and the server comes first, which is
    // the order the chain works in.
    expect(profileList({ LOCALAPPDATA: "/l" })).toEqual([path.resolve(DEFAULT_SERVER_PROFILE), path.resolve("/l", "Plutonium", "storage", "t6")]);
    // The trailing slash disappears when the path is resolved, so both entries become equal and
    // one is dropped. The HALVEX_T6_STORAGE value does not appear in the result, so it has no say
    // in which profiles are handled.
    expect(profileList({ LOCALAPPDATA: "/l", HALVEX_T6_SERVER_STORAGE: "/l/Plutonium/storage/t6/", HALVEX_T6_STORAGE: "/elsewhere" })).toEqual([
      path.resolve("/l", "Plutonium", "storage", "t6"),
    ]);
  });
});
