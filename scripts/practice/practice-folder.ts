// The practice league's folder: its data file, the two game logs the service watches, and the
// state files through which the practice match server and the game-client stand-in, separate
// processes, share what a real server and client would hold. Git-ignored.
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const PROJECT_DIR = fileURLToPath(new URL("../..", import.meta.url));
/** Where the practice league lives when HALVEX_PRACTICE_DIR does not say. */
export const DEFAULT_PRACTICE_DIR = path.join(PROJECT_DIR, "practice-league");

export interface PracticeFolder {
  folder: string;
  dataFile: string;
  /** The practice match server's game log. */
  matchLog: string;
  /** The identity-link server's game log. */
  identityLog: string;
  /** What the practice match server received, written by it as it arrives. */
  serverState: string;
  /** The game-client stand-in's own identity and whether it is on the server. */
  clientState: string;
  /** A dedicated.cfg that is never written: the RCON password comes from the environment. */
  serverConfig: string;
}

export function practiceFolder(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): PracticeFolder {
  const setting = env.HALVEX_PRACTICE_DIR?.trim();
  const folder = setting ? path.resolve(cwd, setting) : DEFAULT_PRACTICE_DIR;
  return {
    folder,
    dataFile: path.join(folder, "league.json"),
    matchLog: path.join(folder, "games_mp.log"),
    identityLog: path.join(folder, "halvex_identity.log"),
    serverState: path.join(folder, "match-server.json"),
    clientState: path.join(folder, "game-client.json"),
    serverConfig: path.join(folder, "no-dedicated.cfg"),
  };
}

/** The parsed file, or null when there is none. */
export function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  return JSON.parse(text);
}

/** Written beside and renamed into place, so a reader in another process never sees half a file. */
export function writeJson(file: string, value: unknown): void {
  const temporary = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`);
  renameSync(temporary, file);
}

/** Whether a process with this id runs; one owned by another user counts as running. */
export function processRuns(pid: unknown): boolean {
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
