// The rank-map compatibility installer: brings the dedicated server's profile and the client's on
// one machine to the same state (the telemetry script that reads both rank-map forms, the current
// scoreboard with its name-based lookup, one downloadable UI archive with the full-size rank
// materials) by running the emblems installer and the packager for each profile, server first,
// then the HD installer once, and proves the result by comparing the two profiles byte for byte.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { matchScriptRequiredTexts } from "../callcard-materials";
import { backup, backupStamp, writeFileReplacing, pathExists } from "../install-files";
import { runInstaller } from "../outside-programs";
import { clientProfile, DEFAULT_SERVER_PROFILE, profileFile, projectInput, projectRoot, sameProfile, serverProfile } from "../plutonium-profiles";
import { BADGE_MARKER } from "./scoreboard-badge-lua";
import { EMBLEM_FUNCTION_SET } from "./scoreboard-emblems-lua";
import { readHdPack } from "./scoreboard-hd-install";
import { UI_ONLY_SWITCH } from "./scoreboard-mod";
import { consoleIo, fail, runTool, type ToolIo } from "../tool-failure";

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

/** Everything checked before the first write; returns the telemetry script to install and the profiles. */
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
  // what the later children need, so that none of them stops the run once profiles are written
  await readFile(path.join(root, "scripts", MOD_PACKAGER));
  await readFile(path.join(root, "scripts", HD_INSTALLER));
  await readHdPack(projectInput("scoreboardHd", root)).catch((error: Error) => fail(hdPackUnreadable(error.message)));
  return { telemetry, profiles };
}

async function sameBytes(files: readonly string[]): Promise<boolean> {
  const [first, ...rest] = await Promise.all(files.map((file) => readFile(file)));
  return rest.every((bytes) => bytes.equals(first));
}

async function install(options: RankMapCompatOptions, io: ToolIo): Promise<void> {
  const root = options.root ?? projectRoot;
  const { env } = options;
  const { telemetry, profiles } = await preflight(options, root);
  const [server] = profiles;
  const report = (line: string) => io.out(line);
  const run = (file: string, profile: string, extra: { args?: string[]; extraEnv?: MutableEnv } = {}) => {
    env.HALVEX_T6_STORAGE = profile;
    return runInstaller(file, { profile, env, root, ...extra });
  };

  for (const [index, profile] of profiles.entries()) {
    if (index === 1) {
      // the client starts from the scoreboard the server's pass has just brought up to date
      const target = profileFile(profile, "scoreboard");
      await backup(target, backupStamp(), { report, skipMissing: true });
      await writeFileReplacing(target, await readFile(profileFile(server, "scoreboard")));
      io.out(lookupCopied(target));
    }
    const script = profileFile(profile, "telemetryScript");
    await mkdir(path.dirname(script), { recursive: true });
    await backup(script, backupStamp(), { report, skipMissing: true });
    await writeFileReplacing(script, telemetry);
    io.out(telemetryInstalled(script));
    await run(EMBLEMS_INSTALLER, profile);
    await run(MOD_PACKAGER, profile, { args: [UI_ONLY_SWITCH] });
  }
  // last, so no later packaging replaces its archive with one that names the small materials
  const client = profiles.at(-1)!;
  env.HALVEX_T6_SERVER_STORAGE = server;
  await run(HD_INSTALLER, client, { extraEnv: { HALVEX_T6_SERVER_STORAGE: server } });

  if (!(await sameBytes(profiles.map((profile) => profileFile(profile, "scoreboard"))))) fail(SCOREBOARDS_DIFFER);
  if (!(await sameBytes(profiles.map((profile) => profileFile(profile, "modArchive"))))) fail(ARCHIVES_DIFFER);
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
