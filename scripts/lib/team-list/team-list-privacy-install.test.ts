import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { unzipSync, zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot, runTool, temporaryFolder, writeTree } from "../../test-helpers/installer-fixtures";
import { crlf, stockScoreboard } from "../../test-helpers/scoreboard-fixture";
import { stockSpectateCard } from "../../test-helpers/spectate-card-fixture";
import { pathWith, standInRuns, tarStandIn, treeHash, writeStandIn } from "../../test-helpers/stand-ins";
import { stockTeamList, teamListAnchors } from "../../test-helpers/team-list-fixture";
import { installBadge } from "../scoreboard/scoreboard-badge";
import { patchSpectateCard } from "../rank-display/spectate-card-patch";
import { patchTeamList, TEAM_LIST_LAYOUT_MISMATCH } from "./team-list-patch";
import {
  CLOSING,
  installTeamListPrivacy,
  SCOREBOARD_UNPATCHED,
  TEAM_LIST_ALREADY,
  TEAM_LIST_PATCHED,
  TELEMETRY_CURRENT,
  TELEMETRY_INSTALLED,
  TELEMETRY_UNVERIFIED,
  TELEMETRY_UPDATED,
} from "./team-list-privacy-install";
import { ToolFailure } from "../tool-failure";

/**
 * `splice(0)` hands over the removers and empties the list in one step, so no folder is removed
 * again after a later test.
 */
const folders: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((remove) => remove()));
});
async function scratch(): Promise<string> {
  // The remover is registered before the folder is handed out, so a test that fails halfway is
  // still cleaned up.
  const { dir, remove } = await temporaryFolder("halvex-team-list-");
  folders.push(remove);
  return dir;
}

/**
 * These paths are relative to the profile and use the platform's separator, unlike the archive
 * entry names below, which use forward slashes.
 */
const HUD = path.join("raw", "ui_mp", "t6", "hud");
const ROSTER = path.join(HUD, "team_marinesopfor.lua");
const SCOREBOARD = path.join(HUD, "scoreboard.lua");
const CARD = path.join(HUD, "spectateplayercard.lua");
const MOD = path.join("mods", "halvex_elo");
const TELEMETRY = path.join("scripts", "mp", "halvex_telemetry.gsc");
// the badge installer's output, as the chain leaves it before this installer runs
const markedScoreboard = crlf(installBadge(stockScoreboard));
/**
 * Read without an encoding, so the installed script is compared byte for byte.
 */
const projectTelemetry = () => readFile(path.join(repoRoot, "backend", "t6-match-telemetry.gsc"));

interface Setup {
  /**
   * The scratch root that holds `local`, `bin` and `tmp`.
   */
  dir: string;
  /** LOCALAPPDATA. */
  local: string;
  profile: string;
  bin: string;
  tmp: string;
  env: Record<string, string>;
}

/** A client profile under LOCALAPPDATA, tar.exe as bsdtar first on PATH and a temporary folder of its own. */
async function setup(files: Record<string, string | Buffer>, tar: { failWith?: string } = {}): Promise<Setup> {
  const dir = await scratch();
  const profile = path.join(dir, "local", "Plutonium", "storage", "t6");
  const bin = path.join(dir, "bin");
  const tmp = path.join(dir, "tmp");
  // Created up front because the tool gets it as its temporary folder. As it belongs to one test,
  // a staging folder found in it can only come from that test's runs.
  await mkdir(tmp);
  await tarStandIn(bin, tar);
  await writeTree(profile, files);
  const local = path.join(dir, "local");
  return { dir, local, profile, bin, tmp, env: { LOCALAPPDATA: local, PATH: pathWith(bin), TMPDIR: tmp } };
}

/** Staging folders the tool left in its temporary folder (tsx keeps its cache there too). */
const stagingLeft = async (s: Setup): Promise<string[]> => (await readdir(s.tmp)).filter((name) => name.startsWith("halvex-ui-privacy-"));

/**
 * Latin-1 turns each byte into one character, so comparing these strings compares bytes. Folder
 * entries are dropped because only the files matter here.
 */
const archiveFiles = async (file: string): Promise<Record<string, string>> =>
  Object.fromEntries(
    Object.entries(unzipSync(await readFile(file)))
      .filter(([name]) => !name.endsWith("/"))
      .map(([name, bytes]) => [name, Buffer.from(bytes).toString("latin1")]),
  );

describe("install-plutonium-team-list-privacy", () => {
  it("patches the roster, packages it with the marked scoreboard and card, installs the telemetry script, and a second run rebuilds only the archive", async () => {
    // Patched beforehand because the installer packages a card only when it carries its marker.
    const card = patchSpectateCard(stockSpectateCard).text;
    const s = await setup({
      [ROSTER]: stockTeamList.replace(/\n/g, "\r\n"),
      [SCOREBOARD]: markedScoreboard,
      [CARD]: card,
      [path.join(MOD, "ui_mp.iwd")]: Buffer.from(zipSync({ "ui_mp/t6/hud/scoreboard.lua": Buffer.from("older") })),
      [TELEMETRY]: "older telemetry",
    });
    const { profile } = s;
    // `HALVEX_T6_STORAGE` names another folder to show that this installer goes by LOCALAPPDATA;
    // the folder must not exist afterwards.
    const first = runTool("install-plutonium-team-list-privacy.ts", [], { ...s.env, HALVEX_T6_STORAGE: path.join(s.dir, "elsewhere") });
    expect(first.stderr).toBe("");
    expect(first.status).toBe(0);
    const roster = path.join(profile, ROSTER);
    const archive = path.join(profile, MOD, "ui_mp.iwd");
    const telemetry = path.join(profile, TELEMETRY);
    const lines = first.stdout.trim().split("\n");
    // The time stamp can't be known in advance, so it is cut from the second output line. The
    // expected lines then reuse it, which proves that all three backups of a run share one stamp.
    const stamp = lines[1].slice(`Backup: ${roster}.halvex-backup-`.length);
    // An ISO time with hyphens for the colons and the dot; Windows allows no colon in a file name.
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(lines).toEqual([
      TEAM_LIST_PATCHED,
      `Backup: ${roster}.halvex-backup-${stamp}`,
      `Previous UI archive backup: ${archive}.halvex-backup-${stamp}`,
      `Packaged the patched Change Team roster and Halvex scoreboard into: ${archive}`,
      TELEMETRY_UPDATED,
      `Backup: ${telemetry}.halvex-backup-${stamp}`,
      CLOSING,
    ]);

    const patched = await readFile(roster, "utf8");
    expect(patched).toBe(patchTeamList(stockTeamList.replace(/\n/g, "\r\n")).text);
    expect(patched.replace(/\r\n/g, "")).not.toContain("\n");
    expect(await readFile(`${roster}.halvex-backup-${stamp}`, "utf8")).toBe(stockTeamList.replace(/\n/g, "\r\n"));
    // Compares the whole set of entries, so an extra or missing file fails too. The expected texts
    // go through their UTF-8 bytes to match the Latin-1 strings of `archiveFiles`.
    expect(await archiveFiles(archive)).toEqual({
      "ui_mp/t6/hud/scoreboard.lua": Buffer.from(markedScoreboard, "utf8").toString("latin1"),
      "ui_mp/t6/hud/team_marinesopfor.lua": Buffer.from(patched, "utf8").toString("latin1"),
      "ui_mp/t6/hud/spectateplayercard.lua": Buffer.from(card, "utf8").toString("latin1"),
    });
    expect(await archiveFiles(`${archive}.halvex-backup-${stamp}`)).toEqual({ "ui_mp/t6/hud/scoreboard.lua": "older" });
    expect(await readFile(telemetry)).toEqual(await projectTelemetry());
    expect(await readFile(`${telemetry}.halvex-backup-${stamp}`, "utf8")).toBe("older telemetry");
    const runs = await standInRuns(s.bin, "tar.exe");
    expect(runs).toHaveLength(1);
    // The archive is built under a temporary `.zip` name because bsdtar's `-a` picks the format
    // from the file's extension.
    expect(runs[0].slice(0, 4)).toEqual(["-a", "-c", "-f", path.join(profile, MOD, "ui_mp.halvex-temp.zip")]);
    // `-C` enters the staging folder before `ui_mp` is added, so the entry names begin with
    // `ui_mp/` and not with the staging path.
    expect(runs[0][4]).toBe("-C");
    expect(path.basename(runs[0][5])).toMatch(/^halvex-ui-privacy-/);
    expect(runs[0][6]).toBe("ui_mp");
    expect(await stagingLeft(s)).toEqual([]);
    expect(await readdir(path.join(s.dir))).not.toContain("elsewhere");

    // The roster now carries its marker and the telemetry script matches the project's, so only
    // the archive is replaced and backed up again.
    const second = runTool("install-plutonium-team-list-privacy.ts", [], s.env);
    expect(second.status).toBe(0);
    const again = second.stdout.trim().split("\n");
    expect(again[0]).toBe(TEAM_LIST_ALREADY);
    expect(again[1]).toMatch(/^Previous UI archive backup: /);
    expect(again.slice(2)).toEqual([`Packaged the patched Change Team roster and Halvex scoreboard into: ${archive}`, TELEMETRY_CURRENT, CLOSING]);
    expect(await readFile(roster, "utf8")).toBe(patched);
    const names = await readdir(path.join(profile, MOD));
    // One archive backup from each of the two runs.
    expect(names.filter((name) => name.startsWith("ui_mp.iwd.halvex-backup-"))).toHaveLength(2);
    expect(names.filter((name) => name.includes("halvex-temp"))).toEqual([]);
    // Only the first run replaced a telemetry script, so there is a single backup of it.
    expect((await readdir(path.join(profile, "scripts", "mp"))).filter((name) => name.includes("backup"))).toHaveLength(1);
  });

  it("packages what the badge and rank-display installers left in a stock profile", async () => {
    const s = await setup({ [ROSTER]: stockTeamList, [SCOREBOARD]: crlf(stockScoreboard), [CARD]: crlf(stockSpectateCard) });
    // The order matters: the badge has to be in the scoreboard before the last tool runs, or that
    // tool refuses to package it.
    for (const tool of ["install-plutonium-scoreboard-badge.ts", "install-plutonium-rank-displays.ts", "install-plutonium-team-list-privacy.ts"]) {
      const result = runTool(tool, [], s.env);
      expect(result.stderr).toBe("");
      expect(result.status).toBe(0);
    }
    const loose = async (file: string) => (await readFile(path.join(s.profile, file))).toString("latin1");
    expect(await archiveFiles(path.join(s.profile, MOD, "ui_mp.iwd"))).toEqual({
      "ui_mp/t6/hud/scoreboard.lua": await loose(SCOREBOARD),
      "ui_mp/t6/hud/team_marinesopfor.lua": await loose(ROSTER),
      "ui_mp/t6/hud/spectateplayercard.lua": await loose(CARD),
    });
    expect(await loose(SCOREBOARD)).toContain("-- HALVEX_ELO_SCOREBOARD_BADGE");
  });

  it("packages a card only when it carries its marker, and installs the telemetry script where there was none", async () => {
    // The card is stock, and there is neither an earlier archive nor a telemetry script, so this
    // also covers a first install.
    const s = await setup({ [ROSTER]: stockTeamList, [SCOREBOARD]: markedScoreboard, [CARD]: stockSpectateCard });
    const result = runTool("install-plutonium-team-list-privacy.ts", [], s.env);
    expect(result.status).toBe(0);
    expect(result.stdout).not.toContain("Previous UI archive backup");
    expect(result.stdout).toContain(TELEMETRY_INSTALLED);
    expect(Object.keys(await archiveFiles(path.join(s.profile, MOD, "ui_mp.iwd"))).sort()).toEqual([
      "ui_mp/t6/hud/scoreboard.lua",
      "ui_mp/t6/hud/team_marinesopfor.lua",
    ]);
  });

  // `{profile}` stands for the profile path, which exists only once the test has made its folder;
  // the test fills it in before comparing.
  it.each([
    ["no roster", { [SCOREBOARD]: markedScoreboard }, "Could not find the local Plutonium team-list source: {profile}/" + ROSTER],
    ["no scoreboard", { [ROSTER]: stockTeamList }, "Could not find the local Plutonium scoreboard source: {profile}/" + SCOREBOARD],
    [
      "a roster of another layout",
      { [ROSTER]: stockTeamList.replace(teamListAnchors.nameOffset, "\t\tleft = 40,"), [SCOREBOARD]: markedScoreboard },
      TEAM_LIST_LAYOUT_MISMATCH,
    ],
  ])("refuses %s and leaves the profile as it was", async (_, files, message) => {
    const s = await setup(files);
    // The hash covers everything under LOCALAPPDATA, so even a stray backup or temporary file
    // would show up as a change.
    const before = await treeHash(s.local);
    const result = runTool("install-plutonium-team-list-privacy.ts", [], s.env);
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(message.replace("{profile}/", `${s.profile}${path.sep}`));
    expect(await treeHash(s.local)).toBe(before);
  });

  it("patches and backs up the roster, then stops before packaging when the scoreboard lacks its badge", async () => {
    const oldArchive = Buffer.from(zipSync({ "ui_mp/t6/hud/scoreboard.lua": Buffer.from("older") }));
    // The scoreboard exists but has no badge. That is found only after the roster has been
    // written, so the run fails with the roster already patched.
    const s = await setup({ [ROSTER]: stockTeamList, [SCOREBOARD]: "-- the stock scoreboard\n", [path.join(MOD, "ui_mp.iwd")]: oldArchive });
    const result = runTool("install-plutonium-team-list-privacy.ts", [], s.env);
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(SCOREBOARD_UNPATCHED);
    expect(result.stdout.trim().split("\n")[0]).toBe(TEAM_LIST_PATCHED);
    expect(await readFile(path.join(s.profile, ROSTER), "utf8")).toBe(patchTeamList(stockTeamList).text);
    // The old archive is alone in the folder: neither a backup nor a temporary zip was made.
    expect(await readdir(path.join(s.profile, MOD))).toEqual(["ui_mp.iwd"]);
    expect(await readFile(path.join(s.profile, MOD, "ui_mp.iwd"))).toEqual(oldArchive);
    // An empty list means tar.exe was never started.
    expect(await standInRuns(s.bin, "tar.exe")).toEqual([]);
  });

  it.each([
    ["tar.exe fails", { failWith: "tar.exe: Couldn't open ui_mp" }, "Could not build the Halvex UI archive. tar.exe: Couldn't open ui_mp"],
    ["tar.exe packs ./ui_mp entries", null, "Could not build the Halvex UI archive. The UI archive must hold its files under a top-level ui_mp/ folder."],
  ])("keeps the previous archive when %s", async (_, tar, message) => {
    const oldArchive = Buffer.from(zipSync({ "ui_mp/t6/hud/scoreboard.lua": Buffer.from("older") }));
    // The replacement script relies on the tool's argument order: `$4` is the archive after `-f`
    // and `$6` the folder after `-C`.
    const s = await setup({ [ROSTER]: stockTeamList, [SCOREBOARD]: markedScoreboard, [path.join(MOD, "ui_mp.iwd")]: oldArchive }, tar ?? {});
    // packs the stage from "." as a careless build would
    if (tar === null) await writeStandIn(s.bin, "tar.exe", 'cd "$6" && exec bsdtar -a -c -f "$4" ./ui_mp');
    const result = runTool("install-plutonium-team-list-privacy.ts", [], s.env);
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(message);
    // The failed build has left no temporary zip and no backup beside the old archive.
    expect(await readdir(path.join(s.profile, MOD))).toEqual(["ui_mp.iwd"]);
    expect(await readFile(path.join(s.profile, MOD, "ui_mp.iwd"))).toEqual(oldArchive);
    expect(await stagingLeft(s)).toEqual([]);
  });

  // The first source has one overhead setting, which is not enough to be accepted. In the second
  // case a README alone makes the project folder exist without a telemetry script.
  it.each([
    ["a telemetry source without the overhead settings", 'setClientDvar("cg_overheadIconSize", "0");\n', TELEMETRY_UNVERIFIED],
    ["no telemetry source", null, "Could not find Halvex's current match telemetry script: {root}/backend/t6-match-telemetry.gsc"],
  ])("refuses %s after packaging, without touching the installed script", async (_, source, message) => {
    const s = await setup({ [ROSTER]: stockTeamList, [SCOREBOARD]: markedScoreboard, [TELEMETRY]: "installed" });
    const root = path.join(s.dir, "project");
    await writeTree(root, source === null ? { "README.md": "" } : { "backend/t6-match-telemetry.gsc": source });
    // The `catch` turns the rejection into a value to inspect; a run that wrongly succeeds gives
    // no ToolFailure and fails the next check.
    const error = await installTeamListPrivacy({ env: s.env, root, io: { out: () => {}, err: () => {} } }).catch((caught) => caught);
    expect(error).toBeInstanceOf(ToolFailure);
    expect(error.message).toBe(message.replace("{root}/backend/", `${root}${path.sep}backend${path.sep}`));
    expect(await readFile(path.join(s.profile, TELEMETRY), "utf8")).toBe("installed");
    // The script stands alone in its folder, so no backup was made before the refusal.
    expect(await readdir(path.join(s.profile, "scripts", "mp"))).toEqual(["halvex_telemetry.gsc"]);
  });
});
