// Where the game-client mod tools find their Plutonium T6 profiles, the files inside a profile and
// the project inputs they install. Paths are built with the path functions of the platform the tool
// runs on (Windows paths on Windows); tests pass path.win32 to check the Windows forms here.
import os from "node:os";
import path from "node:path";
import { resolveInside, type InstallerEnv } from "./install-files";

/** The project root: the parent of the folder that holds the tools. */
export const projectRoot = path.resolve(import.meta.dirname, "..", "..");

export const DEFAULT_SERVER_PROFILE = "C:\\gameserver\\PlutoniumServer\\storage\\t6";
export const DEFAULT_SERVER_BATCH = "C:\\gameserver\\T6\\!start_mp_server.bat";
export const DEFAULT_GAME_DIRECTORY = "C:\\Program Files (x86)\\Steam\\steamapps\\common\\Call of Duty Black Ops II";

/** Files and folders inside a profile, as path segments. */
export const PROFILE_PATHS = Object.freeze({
  scoreboard: ["raw", "ui_mp", "t6", "hud", "scoreboard.lua"],
  spectatePlayerCard: ["raw", "ui_mp", "t6", "hud", "spectateplayercard.lua"],
  teamList: ["raw", "ui_mp", "t6", "hud", "team_marinesopfor.lua"],
  modFolder: ["mods", "halvex_elo"],
  modArchive: ["mods", "halvex_elo", "ui_mp.iwd"],
  modFastfile: ["mods", "halvex_elo", "mod.ff"],
  modDescription: ["mods", "halvex_elo", "mod.json"],
  telemetryScript: ["scripts", "mp", "halvex_telemetry.gsc"],
  identityLinkScript: ["scripts", "mp", "halvex_identity_link.gsc"],
  retiredRankScript: ["scripts", "mp", "halvex_rank_display.gsc"],
  retiredRawRankScript: ["raw", "scripts", "mp", "halvex_rank_display.gsc"],
  images: ["images"],
} as const satisfies Record<string, readonly string[]>);

export type ProfilePath = keyof typeof PROFILE_PATHS;

/** Entries inside the interface archive (always forward slashes, rooted at ui_mp/). */
export const ARCHIVE_ROOT = "ui_mp";
export const ARCHIVE_PATHS = Object.freeze({
  scoreboard: "ui_mp/t6/hud/scoreboard.lua",
  spectatePlayerCard: "ui_mp/t6/hud/spectateplayercard.lua",
  teamList: "ui_mp/t6/hud/team_marinesopfor.lua",
});

/** Project inputs, relative to the project root. */
export const PROJECT_INPUTS = Object.freeze({
  matchScript: ["backend", "t6-match-telemetry.gsc"],
  identityLinkScript: ["backend", "t6-identity-server", "halvex_identity_link.gsc"],
  rankEmblems: ["assets", "plutonium-rank-emblems"],
  rankEmblemLegacyHashes: ["assets", "plutonium-rank-emblem-legacy-hashes.json"],
  callcardRanks: ["assets", "plutonium-callcard-ranks"],
  scoreboardHd: ["assets", "plutonium-scoreboard-hd"],
  rankMaterialTools: [".local-app-data", "rank-material-tools"],
} as const satisfies Record<string, readonly string[]>);

export interface ProfileOptions {
  env: InstallerEnv;
  /** Path functions of the platform; path.win32 on Windows. */
  paths?: path.PlatformPath;
  /** The working folder, for the last fallback. */
  cwd?: string;
  /** The user's home folder (the HD installer and the mod-file server use it in place of USERPROFILE). */
  home?: string;
}

const setting = (env: InstallerEnv, name: string): string | undefined => {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
};

/**
 * The client profile: LOCALAPPDATA, else AppData\Local under USERPROFILE, else under the working
 * folder; then Plutonium\storage\t6.
 */
export function clientProfile(options: ProfileOptions): string {
  const paths = options.paths ?? path;
  const cwd = options.cwd ?? process.cwd();
  const local = setting(options.env, "LOCALAPPDATA");
  const base = local ?? paths.join(setting(options.env, "USERPROFILE") ?? cwd, "AppData", "Local");
  return paths.resolve(cwd, base, "Plutonium", "storage", "t6");
}

/** The client profile as the HD installer and the mod-file server find it: the home folder in place of USERPROFILE. */
export function clientProfileFromHome(options: ProfileOptions): string {
  const paths = options.paths ?? path;
  const cwd = options.cwd ?? process.cwd();
  const local = setting(options.env, "LOCALAPPDATA");
  const base = local ?? paths.join(options.home ?? os.homedir(), "AppData", "Local");
  return paths.resolve(cwd, base, "Plutonium", "storage", "t6");
}

/** HALVEX_T6_STORAGE when set, else the client profile. */
export function chosenProfile(options: ProfileOptions): string {
  const paths = options.paths ?? path;
  const chosen = setting(options.env, "HALVEX_T6_STORAGE");
  return chosen === undefined ? clientProfile(options) : paths.resolve(options.cwd ?? process.cwd(), chosen);
}

/** HALVEX_T6_SERVER_STORAGE made absolute, else the given default (null when the tool has none). */
export function serverProfile(options: ProfileOptions & { fallback?: string | null }): string | null {
  const paths = options.paths ?? path;
  const value = setting(options.env, "HALVEX_T6_SERVER_STORAGE") ?? options.fallback ?? null;
  return value === null ? null : paths.resolve(options.cwd ?? process.cwd(), value);
}

/** Whether two profile folders are the same folder once made absolute (case-blind on Windows). */
export function sameProfile(a: string, b: string, paths: path.PlatformPath = path): boolean {
  const left = paths.resolve(a);
  const right = paths.resolve(b);
  return paths === path.win32 || process.platform === "win32" ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/** A file of a profile; the result is checked to stay inside the profile. */
export function profileFile(profile: string, which: ProfilePath, ...more: string[]): string {
  return resolveInside(profile, ...PROFILE_PATHS[which], ...more);
}

/** A project input, under `root` (the project root unless a test gives another). */
export function projectInput(which: keyof typeof PROJECT_INPUTS, root: string = projectRoot): string {
  return path.join(root, ...PROJECT_INPUTS[which]);
}
