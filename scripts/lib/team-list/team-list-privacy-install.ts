// The team-list privacy installer: hides BO2's XP rank in the Change Team roster of the client
// profile, rebuilds the client mod archive with the roster beside the scoreboard and spectator
// card, and installs the match telemetry script that hides the rank above players' heads.
// The roster is written before packaging, so a packaging failure leaves it patched with its backup.
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { matchScriptRequiredTexts } from "../callcard-materials";
import {
  backup,
  backupPathOf,
  checkTargets,
  pathExists,
  replaceKeepingOld,
  backupStamp,
  targetsIn,
  withStagingFolder,
  writeFileReplacing,
  type InstallerEnv,
  readIfPresent,
} from "../install-files";
import { checkInterfaceArchive, packArguments, programFailureText, runProgram, succeeded, TAR } from "../outside-programs";
import { ARCHIVE_PATHS, clientProfile, profileFile, projectInput, projectRoot } from "../plutonium-profiles";
import { BADGE_MARKER } from "../scoreboard/scoreboard-badge-lua";
import { SPECTATE_CARD_MARKER } from "../rank-display/spectate-card-patch";
import { patchTeamList } from "./team-list-patch";
import { consoleIo, endWith, fail, runTool, type ToolIo } from "../tool-failure";

export const teamListNotFound = (file: string): string => `Could not find the local Plutonium team-list source: ${file}`;
export const scoreboardNotFound = (file: string): string => `Could not find the local Plutonium scoreboard source: ${file}`;
export const TEAM_LIST_PATCHED = "Hid BO2 XP numbers and rank icons in the Change Team roster.";
export const TEAM_LIST_ALREADY = "The Change Team roster privacy patch is already installed.";
export const SCOREBOARD_UNPATCHED = "The Halvex scoreboard Lua file is missing. Run the scoreboard installer first.";
export const ARCHIVE_FAILED = "Could not build the Halvex UI archive.";
export const previousArchive = (file: string): string => `Previous UI archive backup: ${file}`;
export const packaged = (file: string): string => `Packaged the patched Change Team roster and Halvex scoreboard into: ${file}`;
export const CLOSING = "Close BO2 and restart the T6 game server to load these changes. Neon and the server port are unchanged.";
export const telemetryNotFound = (file: string): string => `Could not find Halvex's current match telemetry script: ${file}`;
export const TELEMETRY_UNVERIFIED =
  "The current match telemetry script is missing the verified overhead rank-hiding settings; no telemetry file was installed.";
export const TELEMETRY_CURRENT = "The latest match telemetry script is already installed.";
export const TELEMETRY_UPDATED = "Updated the installed match telemetry script with overhead XP rank hiding.";
export const TELEMETRY_INSTALLED = "Installed the current match telemetry script with overhead XP rank hiding.";

export const TEMPORARY_ZIP = "ui_mp.halvex-temp.zip";
export const TEMPORARY_IWD = "ui_mp.halvex-temp.iwd";
const STAGING_PREFIX = "halvex-ui-privacy-";

const overheadTexts = matchScriptRequiredTexts.filter((required) => required.tool === "overhead-privacy installer").map((required) => required.text);

export interface TeamListPrivacyOptions {
  env: InstallerEnv;
  io?: ToolIo;
  now?: () => Date;
  /** The project root whose telemetry script is installed. */
  root?: string;
  cwd?: string;
}

interface Run {
  profile: string;
  stamp: string;
  env: InstallerEnv;
  io: ToolIo;
  root: string;
}

/** Builds the archive in the mod folder from the loose scripts and swaps it in, keeping the old one. */
export async function packageUiFiles(run: Run): Promise<void> {
  const scoreboard = await readIfPresent(profileFile(run.profile, "scoreboard"));
  if (scoreboard === null || !scoreboard.toString("utf8").includes(BADGE_MARKER)) fail(SCOREBOARD_UNPATCHED);
  const teamList = await readFile(profileFile(run.profile, "teamList"));
  const card = await readIfPresent(profileFile(run.profile, "spectatePlayerCard"));
  const entries: Array<[entry: string, content: Buffer]> = [
    [ARCHIVE_PATHS.scoreboard, scoreboard],
    [ARCHIVE_PATHS.teamList, teamList],
  ];
  if (card !== null && card.toString("utf8").includes(SPECTATE_CARD_MARKER)) entries.push([ARCHIVE_PATHS.spectatePlayerCard, card]);

  const modFolder = profileFile(run.profile, "modFolder");
  const archive = profileFile(run.profile, "modArchive");
  const temporaryZip = path.join(modFolder, TEMPORARY_ZIP);
  const temporaryIwd = path.join(modFolder, TEMPORARY_IWD);
  await withStagingFolder(STAGING_PREFIX, async (stage) => {
    for (const [entry, content] of entries) {
      const file = path.join(stage, ...entry.split("/"));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, content);
    }
    await mkdir(modFolder, { recursive: true });
    await rm(temporaryZip, { force: true });
    await rm(temporaryIwd, { force: true });
    try {
      const tar = runProgram(TAR, packArguments(temporaryZip, stage), { env: run.env });
      const bytes = succeeded(tar) ? await readIfPresent(temporaryZip) : null;
      if (bytes === null) fail(`${ARCHIVE_FAILED} ${programFailureText(tar, { useStdout: true, fallback: "" })}`.trim());
      try {
        checkInterfaceArchive(bytes);
      } catch (error) {
        fail(`${ARCHIVE_FAILED} ${(error as Error).message}`);
      }
      await rename(temporaryZip, temporaryIwd);
      const kept = await replaceKeepingOld(archive, temporaryIwd, run.stamp);
      if (kept !== null) run.io.out(previousArchive(kept));
    } finally {
      // a failed build leaves nothing of its own in the mod folder
      await rm(temporaryZip, { force: true });
      await rm(temporaryIwd, { force: true });
    }
  });
}

/** The files packaging writes: the two temporary archives, the archive and the name the old one is kept under. */
function packagingTargets(run: Run): string[] {
  const modFolder = profileFile(run.profile, "modFolder");
  const archive = profileFile(run.profile, "modArchive");
  return [path.join(modFolder, TEMPORARY_ZIP), path.join(modFolder, TEMPORARY_IWD), archive, backupPathOf(archive, run.stamp)];
}

/** Whether installTelemetryScript will write the installed script: a usable source that differs from it. */
async function telemetryWillChange(run: Run): Promise<boolean> {
  const source = await readIfPresent(projectInput("matchScript", run.root));
  if (source === null || !overheadTexts.every((required) => source.toString("utf8").includes(required))) return false;
  const installed = await readIfPresent(profileFile(run.profile, "telemetryScript"));
  return installed === null || installed.toString("utf8") !== source.toString("utf8");
}

/** Installs the project's telemetry script when it differs from the installed one; the status lines to print. */
export async function installTelemetryScript(run: Run): Promise<string[]> {
  const sourceFile = projectInput("matchScript", run.root);
  const source = await readIfPresent(sourceFile);
  if (source === null) fail(telemetryNotFound(sourceFile));
  const text = source.toString("utf8");
  if (!overheadTexts.every((required) => text.includes(required))) fail(TELEMETRY_UNVERIFIED);
  const target = profileFile(run.profile, "telemetryScript");
  await mkdir(path.dirname(target), { recursive: true });
  const installed = await readIfPresent(target);
  if (installed !== null && installed.toString("utf8") === text) return [TELEMETRY_CURRENT];
  if (installed !== null) {
    const copy = await backup(target, run.stamp);
    await writeFileReplacing(target, source);
    return [TELEMETRY_UPDATED, `Backup: ${copy}`];
  }
  await writeFileReplacing(target, source);
  return [TELEMETRY_INSTALLED];
}

export async function installTeamListPrivacy(options: TeamListPrivacyOptions): Promise<void> {
  const io = options.io ?? consoleIo;
  const run: Run = {
    profile: clientProfile({ env: options.env, cwd: options.cwd }),
    stamp: backupStamp((options.now ?? (() => new Date()))()),
    env: options.env,
    io,
    root: options.root ?? projectRoot,
  };
  const teamListFile = profileFile(run.profile, "teamList");
  if (!(await pathExists(teamListFile))) fail(teamListNotFound(teamListFile));
  const scoreboardFile = profileFile(run.profile, "scoreboard");
  if (!(await pathExists(scoreboardFile))) fail(scoreboardNotFound(scoreboardFile));

  const patch = patchTeamList(await readFile(teamListFile, "utf8"));
  // every file the run may write, before the first of them
  await checkTargets(
    targetsIn(
      run.profile,
      ...(patch.changed ? [teamListFile] : []),
      ...packagingTargets(run),
      ...((await telemetryWillChange(run)) ? [profileFile(run.profile, "telemetryScript")] : []),
    ),
  );
  if (patch.changed) {
    const copy = await backup(teamListFile, run.stamp);
    await writeFileReplacing(teamListFile, patch.text);
    io.out(TEAM_LIST_PATCHED);
    io.out(`Backup: ${copy}`);
  } else {
    io.out(TEAM_LIST_ALREADY);
  }
  await packageUiFiles(run);
  const telemetry = await installTelemetryScript(run);
  io.out(packaged(profileFile(run.profile, "modArchive")));
  for (const line of telemetry) io.out(line);
  io.out(CLOSING);
}

export async function runTeamListPrivacyCli(options: TeamListPrivacyOptions): Promise<void> {
  endWith(await runTool(() => installTeamListPrivacy(options), options.io), "finish");
}
