// The rank-map compatibility installer: brings the dedicated server's profile and the client's on
// one machine to the same state (the telemetry script that reads both rank-map forms, the current
// scoreboard with its name-based lookup, one downloadable UI archive with the full-size rank
// materials) by running the emblems installer and the packager for each profile, server first,
// then the HD installer once, and proves the result by comparing the two profiles byte for byte.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { matchScriptRequiredTexts } from "../callcard-materials";
import { backup, backupStamp, checkTargets, readIfPresent, targetsIn, withStagingFolder, writeFileReplacing, pathExists, type WriteTarget } from "../install-files";
import { ARCHIVE_PATHS, clientProfile, DEFAULT_SERVER_PROFILE, profileFile, projectInput, projectRoot, sameProfile, serverProfile } from "../plutonium-profiles";
import { packInterfaceArchive, runInstaller, TAR, unpackArchive } from "../outside-programs";
import { BADGE_MARKER } from "./scoreboard-badge-lua";
import { patchEmblems, refusedIn } from "./scoreboard-emblems";
import { EMBLEM_FUNCTION_SET } from "./scoreboard-emblems-lua";
import { checkInstalledFastfiles, HD_BACKUP_PREFIX, hdBackupFolderOf, hdTargets, readHdPack } from "./scoreboard-hd-install";
import { packagingTargets, UI_ONLY_SWITCH } from "./scoreboard-mod";
import { parseLegacyHashes, unreadableHashList } from "./scoreboard-mod-textures";
import { toLf } from "../text-patch";
import { consoleIo, fail, runTool, ToolFailure, type ToolIo } from "../tool-failure";

export const EMBLEMS_INSTALLER = "install-plutonium-scoreboard-xp-emblems.ts";
export const MOD_PACKAGER = "install-plutonium-scoreboard-mod.ts";
export const HD_INSTALLER = "install-plutonium-scoreboard-hd.ts";

/** The readers' fallbacks to the single rank-map variable: the match script's and the scoreboard Lua's. */
export const TELEMETRY_FALLBACK = matchScriptRequiredTexts.find((required) => required.tool === "rank-map compatibility installer")!.text;
export const LUA_FALLBACK = 'local LegacyRankMap = UIExpression.DvarString(nil, "halvex_rank_map")';
export const RANK_MAP_FUNCTION = "GetHalvexRankMap";

export const FIX_MISSING = "The project does not contain the rank-map compatibility fix. No installed files were changed.";
export const filesMissing = (profile: string): string => `Required scoreboard files are missing from ${profile}. No installed files were changed.`;
export const notHalvexScoreboard = (profile: string): string => `The installed scoreboard is not the Halvex version in ${profile}. No installed files were changed.`;
export const hdPackUnreadable = (problem: string): string =>
  `The HD pack cannot be used (${problem}); build it with npm run build-plutonium-scoreboard-hd. No installed files were changed.`;
export const NOTHING_CHANGED = "No installed files were changed.";
/** A later step's refusal, found before the first write: it is said with the preflight's ending. */
export const refusedBeforeWriting = (message: string): string =>
  /no (installed )?files were changed|no changes were made/i.test(message) ? message : `${message} ${NOTHING_CHANGED}`;
export const archiveProgramUnusable = (problem: string): string =>
  `${TAR} cannot pack and unpack the UI archive here (${problem}); the packager and the HD installer need it. ${NOTHING_CHANGED}`;
export const CHANGED_BEFORE_FAILURE = "Files this run had already changed stay as they are; their backups are the way back:";
export const changedFile = (file: string, backupFile: string | null): string => `  ${file} (${backupFile === null ? "new, no backup" : `backup: ${backupFile}`})`;
export const changedModFolder = (folder: string, backupFolder: string | null): string =>
  `  ${folder}: mod.json and ui_mp.iwd (${backupFolder === null ? "new, no backup" : `backup of the folder: ${backupFolder}`})`;
export const changedByHd = (profiles: readonly string[], backupFolder: string | null): string =>
  `  ${profiles.join(" and ")}: scoreboard.lua, ui_mp.iwd, mod.ff and the division images (${backupFolder === null ? "no backup folder was made" : `backup folder: ${backupFolder}, listed in its manifest.json`})`;
export const lookupCopied = (file: string): string => `Copied the dedicated server's name-based rank lookup to the client profile: ${file}`;
export const telemetryInstalled = (file: string): string => `Installed chunk and legacy rank-map support: ${file}`;
export const SCOREBOARDS_DIFFER = "The server and client scoreboard files differ after installation.";
export const ARCHIVES_DIFFER = "The server and client downloadable UI archives differ after installation.";
export const COMPAT_INSTALLED = "Installed matching rank lookup, native 128px rank materials, and downloadable UI archive in both Plutonium profiles.";
export const COMPAT_CLOSING =
  "Ranks resolve by the same in-game-name map as calling cards; recycled bot XUIDs are not used as a fallback. Restart the league service, T6 server, and BO2 before testing.";

/** The environment the installer runs in; it sets the profile variables in it for its children and puts them back. */
export type MutableEnv = Record<string, string | undefined>;

export interface RankMapCompatOptions {
  env: MutableEnv;
  /** The project root: its scripts are the children, its telemetry script is installed. */
  root?: string;
  cwd?: string;
  io?: ToolIo;
}

/** Whether the project's telemetry script and the emblems installer's Lua both read the single variable as a fallback. */
export const hasCompatibilityFix = (telemetry: string, emblemLua: string): boolean => telemetry.includes(TELEMETRY_FALLBACK) && emblemLua.includes(LUA_FALLBACK);

/** The server profile, then the client profile, each absolute; one entry when both are the same folder. */
export function profileList(env: MutableEnv, cwd?: string): string[] {
  const server = serverProfile({ env, cwd, fallback: DEFAULT_SERVER_PROFILE })!;
  const client = clientProfile({ env, cwd });
  return sameProfile(server, client) ? [server] : [server, client];
}

/** Whether tar.exe packs a ui_mp tree the way the packager and the HD installer run it, and unpacks it again. */
async function checkArchiveProgram(env: MutableEnv, scoreboard: string): Promise<void> {
  await withStagingFolder("halvex-rank-map-compat-", async (stage) => {
    const file = path.join(stage, "packed", ...ARCHIVE_PATHS.scoreboard.split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, scoreboard);
    await mkdir(path.join(stage, "unpacked"));
    try {
      await packInterfaceArchive(path.join(stage, "packed"), path.join(stage, "ui.zip"), { env, useStdout: true });
      await unpackArchive(path.join(stage, "ui.zip"), path.join(stage, "unpacked"), { env, useStdout: true });
    } catch (error) {
      fail(archiveProgramUnusable((error as Error).message));
    }
  });
}

/** Runs a later step's check in memory; its refusal ends the preflight. */
function refuseAs<T>(check: () => T, message: (text: string) => string = (text) => text): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof ToolFailure) fail(refusedBeforeWriting(message(error.message)));
    throw error;
  }
}

/** Every file the run and its children write, per profile, and the client's HD backup folder. */
async function runTargets(profiles: readonly string[], materials: readonly string[]): Promise<WriteTarget[]> {
  const stamp = backupStamp();
  const targets: WriteTarget[] = [];
  for (const profile of profiles) {
    targets.push(...targetsIn(profile, profileFile(profile, "telemetryScript"), profileFile(profile, "scoreboard")));
    targets.push(...(await packagingTargets(profile, stamp)));
  }
  const client = profiles.at(-1)!;
  targets.push(...hdTargets(client, profiles.length > 1 ? profiles[0] : null, materials, hdBackupFolderOf(client, stamp)));
  return targets;
}

/**
 * Everything checked before the first write, the refusals of every later step included, so that
 * no step stops the run once profiles are written; returns the telemetry script and the profiles.
 */
async function preflight(options: RankMapCompatOptions, root: string): Promise<{ telemetry: Buffer; profiles: string[] }> {
  const telemetry = await readFile(projectInput("matchScript", root));
  // the emblems installer must be there to run; the Lua it writes is its function set
  await readFile(path.join(root, "scripts", EMBLEMS_INSTALLER));
  if (!hasCompatibilityFix(telemetry.toString("utf8"), EMBLEM_FUNCTION_SET)) fail(FIX_MISSING);
  const profiles = profileList(options.env, options.cwd);
  for (const profile of profiles) {
    const scoreboard = profileFile(profile, "scoreboard");
    if (!(await pathExists(scoreboard)) || !(await pathExists(profileFile(profile, "modArchive")))) fail(filesMissing(profile));
    const text = await readFile(scoreboard, "utf8");
    if (!text.includes(BADGE_MARKER) || !text.includes(RANK_MAP_FUNCTION)) fail(notHalvexScoreboard(profile));
  }
  // what the later children need
  await readFile(path.join(root, "scripts", MOD_PACKAGER));
  await readFile(path.join(root, "scripts", HD_INSTALLER));
  const pack = await readHdPack(projectInput("scoreboardHd", root)).catch((error: Error) => fail(hdPackUnreadable(error.message)));

  // the first profile's emblems pass makes the scoreboard that every profile then packs (the HD
  // installer leaves its native-materials table as it is)
  const first = profileFile(profiles[0], "scoreboard");
  const firstText = toLf(await readFile(first, "utf8"));
  const emblems = refuseAs(() => patchEmblems(firstText), (message) => refusedIn(message, first));
  await checkInstalledFastfiles(profiles.at(-1)!, profiles.length > 1 ? profiles[0] : null, pack.fastfile).catch((error: Error) => fail(refusedBeforeWriting(error.message)));
  const hashList = projectInput("rankEmblemLegacyHashes", root);
  const hashes = await readIfPresent(hashList);
  if (hashes !== null) {
    try {
      parseLegacyHashes(hashes.toString("utf8"));
    } catch (error) {
      // the packager reports it and ends with status 1, which would stop this run after writing
      fail(refusedBeforeWriting(unreadableHashList(hashList, (error as Error).message)));
    }
  }
  await checkArchiveProgram(options.env, emblems);
  await checkTargets(await runTargets(profiles, pack.materials)).catch((error: Error) => fail(refusedBeforeWriting(error.message)));
  return { telemetry, profiles };
}

async function sameBytes(files: readonly string[]): Promise<boolean> {
  const [first, ...rest] = await Promise.all(files.map((file) => readFile(file)));
  return rest.every((bytes) => bytes.equals(first));
}

/** The names in a folder, none when it is missing. */
const namesIn = (folder: string): Promise<string[]> => readdir(folder).catch(() => []);

/** The first entry of `folder` named with `prefix` that was not among `before`, as a path; null when there is none. */
async function newEntry(folder: string, prefix: string, before: readonly string[]): Promise<string | null> {
  const added = (await namesIn(folder)).filter((name) => name.startsWith(prefix) && !before.includes(name));
  return added.length === 0 ? null : path.join(folder, added.sort()[0]);
}

/** A child's backups: where to look for the one it makes first, and how to say what it changed. */
interface ChildBackups {
  folder: string;
  prefix: string;
  says: (backupFile: string) => string;
}

async function install(options: RankMapCompatOptions, io: ToolIo): Promise<void> {
  const root = options.root ?? projectRoot;
  const { env } = options;
  const { telemetry, profiles } = await preflight(options, root);
  const [server] = profiles;
  const client = profiles.at(-1)!;
  const report = (line: string) => io.out(line);
  // what the run has changed so far, for the message of a failure after it
  const changed: string[] = [];
  const run = async (file: string, profile: string, backups: ChildBackups, extra: { args?: string[]; extraEnv?: MutableEnv } = {}) => {
    env.HALVEX_T6_STORAGE = profile;
    const before = await namesIn(backups.folder);
    try {
      await runInstaller(file, { profile, env, root, ...extra });
    } finally {
      // a child makes its backup before its first write, also when it fails later
      const made = await newEntry(backups.folder, backups.prefix, before);
      if (made !== null) changed.push(backups.says(made));
    }
  };
  const scoreboardBackups = (profile: string): ChildBackups => {
    const scoreboard = profileFile(profile, "scoreboard");
    return { folder: path.dirname(scoreboard), prefix: `${path.basename(scoreboard)}.halvex-backup-`, says: (made) => changedFile(scoreboard, made) };
  };
  const modFolderBackups = (profile: string): ChildBackups => {
    const modFolder = profileFile(profile, "modFolder");
    return { folder: path.dirname(modFolder), prefix: `${path.basename(modFolder)}.backup-`, says: (made) => changedModFolder(modFolder, made) };
  };

  try {
    for (const [index, profile] of profiles.entries()) {
      if (index === 1) {
        // the client starts from the scoreboard the server's pass has just brought up to date
        const target = profileFile(profile, "scoreboard");
        const copy = await backup(target, backupStamp(), { report, skipMissing: true });
        await writeFileReplacing(target, await readFile(profileFile(server, "scoreboard")));
        changed.push(changedFile(target, copy));
        io.out(lookupCopied(target));
      }
      const script = profileFile(profile, "telemetryScript");
      await mkdir(path.dirname(script), { recursive: true });
      const copy = await backup(script, backupStamp(), { report, skipMissing: true });
      await writeFileReplacing(script, telemetry);
      changed.push(changedFile(script, copy));
      io.out(telemetryInstalled(script));
      await run(EMBLEMS_INSTALLER, profile, scoreboardBackups(profile));
      await run(MOD_PACKAGER, profile, modFolderBackups(profile), { args: [UI_ONLY_SWITCH] });
    }
    // last, so no later packaging replaces its archive with one that names the small materials
    env.HALVEX_T6_SERVER_STORAGE = server;
    await run(HD_INSTALLER, client, { folder: client, prefix: HD_BACKUP_PREFIX, says: (made) => changedByHd(profiles, made) }, { extraEnv: { HALVEX_T6_SERVER_STORAGE: server } });

    if (!(await sameBytes(profiles.map((profile) => profileFile(profile, "scoreboard"))))) fail(SCOREBOARDS_DIFFER);
    if (!(await sameBytes(profiles.map((profile) => profileFile(profile, "modArchive"))))) fail(ARCHIVES_DIFFER);
  } catch (error) {
    if (changed.length === 0) throw error;
    // files are already written: say which, and where their backups are
    const message = error instanceof Error ? error.message : String(error);
    throw new ToolFailure([message, CHANGED_BEFORE_FAILURE, ...changed].join("\n"));
  }
  io.out(COMPAT_INSTALLED);
  io.out(COMPAT_CLOSING);
}

/** Runs the installer; the profile variables of `env` are as they were afterwards, whatever happened. */
export async function installRankMapCompat(options: RankMapCompatOptions): Promise<number> {
  const io = options.io ?? consoleIo;
  const saved = { HALVEX_T6_STORAGE: options.env.HALVEX_T6_STORAGE, HALVEX_T6_SERVER_STORAGE: options.env.HALVEX_T6_SERVER_STORAGE };
  try {
    return await runTool(() => install(options, io), io);
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete options.env[name];
      else options.env[name] = value;
    }
  }
}
