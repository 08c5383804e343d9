// The client mod packager: Plutonium loads patched interface Lua only from a mod, so the loose,
// already patched scripts of a profile become mods\halvex_elo with its ui_mp.iwd and mod.json. The
// full install then takes the league art of earlier releases out of the profile's images folder
// and points the dedicated server's start batch at the mod; --ui-only packages and stops.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  backup,
  backupFolder,
  backupStamp,
  checkTargets,
  folderBackupPathOf,
  targetsIn,
  withStagingFolder,
  writeFileReplacing,
  type InstallerEnv,
  readIfPresent,
  pathExists,
  type WriteTarget,
} from "../install-files";
import { ARCHIVE_PATHS, chosenProfile, DEFAULT_SERVER_BATCH, profileFile, projectInput, projectRoot } from "../plutonium-profiles";
import { checkInterfaceArchive, packArguments, programFailureText, runProgram, succeeded, TAR } from "../outside-programs";
import { BADGE_MARKER } from "./scoreboard-badge-lua";
import {
  applyCleanup,
  cleanedUp,
  planCleanup,
  type CleanupPlan,
  incompleteSet,
  incompleteSetDetails,
  listEmblemTextures,
  NATIVE_MATERIALS,
  parseLegacyHashes,
  unreadableHashList,
  type LegacyHashes,
} from "./scoreboard-mod-textures";
import { SPECTATE_CARD_MARKER } from "../rank-display/spectate-card-patch";
import { consoleIo, fail, runTool, type ToolIo } from "../tool-failure";

export const UI_ONLY_SWITCH = "--ui-only";
export const MOD_SETTING = "set mod=mods/halvex_elo";
export const MOD_DESCRIPTION = Object.freeze({
  name: "Halvex Elo Scoreboard",
  author: "Halvex",
  description: "Displays Halvex LP emblems in the scoreboard using BO2 League Play material slots.",
  version: "0.8.0",
});
export const modJson = (): string => `${JSON.stringify(MOD_DESCRIPTION, null, 2)}\n`;

const STAGING_PREFIX = "halvex-elo-mod-";
const ZIP_NAME = "ui_mp.zip";

export const scoreboardMissing = (file: string): string => `Could not find the patched scoreboard file: ${file}`;
export const BADGE_MISSING = "The Halvex scoreboard patch is missing. Run install-plutonium-scoreboard-badge first.";
export const archiveNotReplaced = (archive: string, error: string): string =>
  `Could not replace ${archive}. Close BO2 and the dedicated server first, then rerun the installer. ${error}`;
export const ARCHIVE_NOT_CREATED = "Could not create ui_mp.iwd.";
export const modInstalled = (folder: string): string => `Installed Halvex Elo scoreboard mod at: ${folder}`;
export const uiPackaged = (archive: string): string => `Packaged the scoreboard UI: ${archive}`;
export const UI_ONLY_DONE = "UI-only packaging complete; local rank textures and the server batch file were left unchanged.";
export const batchNotFound = (batch: string): string => `Server batch not found at ${batch}; set its existing mod variable to mods/halvex_elo when ready.`;
export const batchNotUpdated = (batch: string, count: number): string =>
  `The mod files are installed, but I could not safely update the server batch file. Expected exactly one 'set mod=' line in ${batch}; found ${count}.`;
export const batchUpdated = (backupFile: string): string => `Set the server's mod to mods/halvex_elo; batch backup: ${backupFile}`;
export const portRetained = (line: string | null): string => `Existing port setting retained: ${line ?? "not found"}`;

const MOD_LINE = /^set\s+mod=/i;
const PORT_LINE = /^set\s+port=/i;

export interface ScoreboardModOptions {
  env: InstallerEnv;
  args?: readonly string[];
  io?: ToolIo;
  now?: () => Date;
  /** The project root whose emblem textures and hash list are read. */
  root?: string;
  cwd?: string;
}

/** The legacy digests; an unreadable list is reported (status 1) and the run goes on without it. */
async function readLegacyHashes(file: string, report: (message: string) => void): Promise<LegacyHashes> {
  try {
    const text = await readIfPresent(file);
    return text === null ? new Map() : parseLegacyHashes(text.toString("utf8"));
  } catch (error) {
    report(unreadableHashList(file, (error as Error).message));
    return new Map();
  }
}

export interface ModArchiveInput {
  profile: string;
  scoreboard: Buffer;
  /** The marked spectator card, when the profile has one. */
  card: Buffer | null;
  stamp: string;
  env: InstallerEnv;
}

/**
 * What packaging writes in a profile: the copy of an existing mod folder, mod.json, the zip that
 * tar.exe writes beside the archive, and the archive it is renamed over.
 */
export async function packagingTargets(profile: string, stamp: string): Promise<WriteTarget[]> {
  const modFolder = profileFile(profile, "modFolder");
  return [
    ...((await pathExists(modFolder)) ? [{ folder: profile, file: folderBackupPathOf(modFolder, stamp), kind: "folder" as const }] : []),
    ...targetsIn(profile, profileFile(profile, "modDescription"), path.join(modFolder, ZIP_NAME), profileFile(profile, "modArchive")),
  ];
}

/**
 * Rebuilds mods\halvex_elo of a profile: the old folder is copied whole to its backup, mod.json is
 * written, then tar.exe packs the staged scripts into ui_mp.zip, which is renamed over ui_mp.iwd.
 * Returns the mod folder.
 */
export async function packageModFolder(input: ModArchiveInput): Promise<string> {
  const modFolder = profileFile(input.profile, "modFolder");
  const archive = profileFile(input.profile, "modArchive");
  const zip = path.join(modFolder, ZIP_NAME);
  await withStagingFolder(STAGING_PREFIX, async (stage) => {
    const staged = async (entry: string, bytes: Buffer) => {
      const file = path.join(stage, ...entry.split("/"));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, bytes);
    };
    await staged(ARCHIVE_PATHS.scoreboard, input.scoreboard);
    if (await pathExists(modFolder)) await backupFolder(modFolder, input.stamp);
    await mkdir(modFolder, { recursive: true });
    await writeFileReplacing(profileFile(input.profile, "modDescription"), modJson());
    if (input.card !== null) await staged(ARCHIVE_PATHS.spectatePlayerCard, input.card);
    const tar = runProgram(TAR, packArguments(zip, stage), { env: input.env });
    const bytes = succeeded(tar) ? await readIfPresent(zip) : null;
    if (bytes === null) fail(`${ARCHIVE_NOT_CREATED} ${programFailureText(tar, { useStdout: true, fallback: "" })}`.trim());
    try {
      // entries under ./ui_mp/ would let the game go on loading its stock scoreboard
      checkInterfaceArchive(bytes);
    } catch (error) {
      fail(`${ARCHIVE_NOT_CREATED} ${(error as Error).message}`);
    }
  });
  try {
    await rename(zip, archive);
  } catch (error) {
    fail(archiveNotReplaced(archive, (error as Error).message));
  }
  return modFolder;
}

/** The batch with its one `set mod=` line pointing at the mod, or why it cannot be changed. */
type BatchPlan = { kind: "missing" } | { kind: "unsafe"; count: number } | { kind: "update"; text: string; port: string | null };

/** Reads the server's start batch and makes its new text; its one `set mod=` line is replaced, its line ending kept. */
async function planServerBatch(batch: string): Promise<BatchPlan> {
  if (!(await pathExists(batch))) return { kind: "missing" };
  const lines = (await readFile(batch, "utf8")).split("\n");
  const modLines = lines.flatMap((line, index) => (MOD_LINE.test(line) ? [index] : []));
  if (modLines.length !== 1) return { kind: "unsafe", count: modLines.length };
  const [at] = modLines;
  lines[at] = MOD_SETTING + (lines[at].endsWith("\r") ? "\r" : "");
  const port = lines.find((line) => PORT_LINE.test(line));
  return { kind: "update", text: lines.join("\n"), port: port === undefined ? null : port.replace(/\r$/, "") };
}

/** Points the server's start batch at the mod, keeping a backup of it. */
async function updateServerBatch(batch: string, plan: BatchPlan, stamp: string, io: ToolIo): Promise<void> {
  if (plan.kind === "missing") {
    io.out(batchNotFound(batch));
    return;
  }
  if (plan.kind === "unsafe") fail(batchNotUpdated(batch, plan.count));
  const copy = await backup(batch, stamp);
  await writeFileReplacing(batch, Buffer.from(plan.text, "utf8"));
  io.out(batchUpdated(copy!));
  io.out(portRetained(plan.port));
}

async function install(options: ScoreboardModOptions, io: ToolIo, report: (message: string) => void): Promise<void> {
  const uiOnly = (options.args ?? []).includes(UI_ONLY_SWITCH);
  const root = options.root ?? projectRoot;
  const profile = chosenProfile({ env: options.env, cwd: options.cwd });
  const emblemFolder = projectInput("rankEmblems", root);

  const textures = await listEmblemTextures(emblemFolder);
  const legacy = await readLegacyHashes(projectInput("rankEmblemLegacyHashes", root), report);
  const scoreboardFile = profileFile(profile, "scoreboard");
  const scoreboard = await readIfPresent(scoreboardFile);
  if (scoreboard === null) fail(scoreboardMissing(scoreboardFile));
  if (!scoreboard.toString("utf8").includes(BADGE_MARKER)) fail(BADGE_MISSING);
  if (!uiOnly) {
    const details = incompleteSetDetails(textures);
    if (details !== null) fail(incompleteSet(emblemFolder, details));
  }
  const card = await readIfPresent(profileFile(profile, "spectatePlayerCard"));

  const stamp = backupStamp((options.now ?? (() => new Date()))());
  const targets = await packagingTargets(profile, stamp);
  const batch = path.resolve(options.cwd ?? process.cwd(), options.env.HALVEX_T6_SERVER_BATCH || DEFAULT_SERVER_BATCH);
  let cleanup: CleanupPlan | null = null;
  let batchPlan: BatchPlan | null = null;
  if (!uiOnly) {
    cleanup = await planCleanup({ profile, textures, legacy });
    targets.push(...targetsIn(profile, ...cleanup.actions.map((action) => action.target)));
    batchPlan = await planServerBatch(batch);
    if (batchPlan.kind === "update") targets.push(...targetsIn(path.dirname(batch), batch));
  }
  // every file the run writes, before the first of them
  await checkTargets(targets);
  const modFolder = await packageModFolder({
    profile,
    scoreboard,
    card: card !== null && card.toString("utf8").includes(SPECTATE_CARD_MARKER) ? card : null,
    stamp,
    env: options.env,
  });
  io.out(modInstalled(modFolder));
  io.out(uiPackaged(profileFile(profile, "modArchive")));

  if (uiOnly) {
    io.out(UI_ONLY_DONE);
    return;
  }
  const counts = await applyCleanup(profile, cleanup!);
  io.out(NATIVE_MATERIALS);
  io.out(cleanedUp(counts));
  await updateServerBatch(batch, batchPlan!, stamp, io);
}

/** Runs the packager; 0 when nothing was reported, else 1 (every report is on standard error). */
export async function installScoreboardMod(options: ScoreboardModOptions): Promise<number> {
  const io = options.io ?? consoleIo;
  let reported = false;
  const report = (message: string) => {
    io.err(message);
    reported = true;
  };
  const status = await runTool(() => install(options, io, report), io);
  return reported ? 1 : status;
}
