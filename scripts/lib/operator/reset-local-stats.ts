// reset-local-placement-data: the statistics reset of the local development data file. It takes
// no lock, since the league service keeps the whole document in memory and would write it back:
// it is run while no service uses the file. The file is copied aside before anything changes and
// then replaced through a temporary file, so a failed write never leaves half a league behind.
import { chmod, copyFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { backupStamp, readTextIfPresent } from "../install-files";
import { projectRoot as defaultProjectRoot } from "../plutonium-profiles";
import { countOf, isRecord, resetDataFileDocument } from "./stats-reset";
import { consoleIo, fail, runTool, type ToolIo } from "../tool-failure";

export const LOCAL_RESET_FLAG = "--confirm-local-reset";
export const LOCAL_RESET_REFUSAL =
  "Refusing to reset data. Re-run with --confirm-local-reset to reset only backend/data/league.json.";
export const LOCAL_PRESERVED = "Accounts, sign-in data, friendships, messages, game identities, and team rosters were preserved.";
export const NOT_A_LEAGUE_DOCUMENT = "The local development data file does not hold a league document; nothing was changed.";

export const localFileMissing = (file: string) => `Local development data file not found: ${file}`;
export const localFileNotJson = (file: string, problem: string) => `The local development data file is not valid JSON (${problem}): ${file}; nothing was changed.`;
export const localResetDone = (players: number, teams: number) => `Reset local development stats for ${players} players and ${teams} teams.`;
export const localBackupSaved = (file: string) => `Backup saved at: ${file}`;

export const localDataFile = (root: string) => path.join(root, "backend", "data", "league.json");
export const localBackupPath = (file: string, stamp: string) => `${file}.backup-${stamp}`;

export interface LocalResetOptions {
  args: readonly string[];
  /** The project whose backend/data/league.json is reset; the real project unless a test gives one. */
  projectRoot?: string;
  now?: () => Date;
  io?: ToolIo;
}

/** Writes `text` beside `file` first and renames it over the file, which keeps its mode (it holds password hashes). */
async function replaceFile(file: string, text: string, stamp: string): Promise<void> {
  const temporary = `${file}.reset-${stamp}.tmp`;
  const mode = (await stat(file)).mode & 0o777;
  try {
    await writeFile(temporary, text, { flag: "wx", mode });
    await chmod(temporary, mode);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export async function resetLocalStats(options: LocalResetOptions): Promise<void> {
  const io = options.io ?? consoleIo;
  if (options.args[0] !== LOCAL_RESET_FLAG) fail(LOCAL_RESET_REFUSAL);
  const file = localDataFile(options.projectRoot ?? defaultProjectRoot);
  const text = await readTextIfPresent(file);
  if (text === null) fail(localFileMissing(file));
  // a file that does not parse stops here, before the copy
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    fail(localFileNotJson(file, (error as Error).message));
  }
  if (!isRecord(document)) fail(NOT_A_LEAGUE_DOCUMENT);

  const stamp = backupStamp((options.now ?? (() => new Date()))());
  const backupFile = localBackupPath(file, stamp);
  await copyFile(file, backupFile);

  resetDataFileDocument(document);
  await replaceFile(file, `${JSON.stringify(document, null, 2)}\n`, stamp);
  io.out(localResetDone(countOf(document, "players"), countOf(document, "teams")));
  io.out(localBackupSaved(backupFile));
  io.out(LOCAL_PRESERVED);
}

/** The command line: 0 when done, 1 after a refusal or failure (message on standard error). */
export function runLocalResetCli(options: LocalResetOptions): Promise<number> {
  return runTool(() => resetLocalStats(options), options.io ?? consoleIo);
}
