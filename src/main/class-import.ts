// Class import into the game: the page's import text is checked line by line, local statistics
// are switched on in plutonium_mp.cfg, the game's class file is backed up (never written), the
// text is installed in the players folder and its exec command typed into the game console.
import { dirname, join } from "node:path";
import type { RequestResult } from "../ipc/bridge-contract";
import { CLASS_IMPORT_FILE, CLASS_NAME_CHARACTERS, CLASS_NAME_MAX_LENGTH, isPlainImportText } from "../ipc/class-import-format";
import type { MainCapabilities } from "./capabilities";
import { classImportScript } from "./game-scripts";
import { type InputQueue, isBo2ClientRunning, pasteIntoGame } from "./powershell";
import { BridgeFailure } from "./private-match";

export const CLASS_IMPORT_COMMAND = `exec ${CLASS_IMPORT_FILE}`;
export const GAME_CONFIG_FILE = "plutonium_mp.cfg";
export const GAME_CLASS_FILE = "mpClassSets";
export const MAX_IMPORT_TEXT_LENGTH = 100_000;
export const LOCAL_STATS_LINE = 'seta use_localStats "1"';

export const CLASS_IMPORT_WINDOWS_ONLY_MESSAGE = "Automatic BO2 class import is available on Windows only.";
export const CLASS_IMPORT_INVALID_MESSAGE = "The BO2 class import file is invalid.";
export const CLASS_IMPORT_VALIDATION_MESSAGE = "The class file did not pass validation; no game files were changed.";
export const CLASS_IMPORT_ORDER_MESSAGE = "The class file must define slots 1 through 10 in order.";
export const CLASS_IMPORT_FOCUS_MESSAGE = "The import file was saved, but Windows could not focus BO2. Click the BO2 window and apply again.";
export const CLASS_IMPORT_RUN_FAILURE_MESSAGE = `The import file was saved, but Halvex could not run it in BO2. Open the BO2 console and enter: ${CLASS_IMPORT_COMMAND}`;

export function localStatsRestartMessage(backupPath: string | null): string {
  const where = backupPath === null ? "" : ` at ${backupPath}`;
  return `Halvex enabled local BO2 stats and saved a backup${where}. Close and reopen BO2 so it loads the setting, then click Apply to BO2 again.`;
}

const COMMENT_LINE = /^\/\//;
const STAT_WRITE_LINE = /^statWriteDDL CACLoadouts customclass [0-9]+ [A-Za-z0-9]+ [0-9]+$/;
const CLASS_NAME_LINE = new RegExp(`^setStatFromLocString cacloadouts customclassname [0-9]+ "[${CLASS_NAME_CHARACTERS}]{1,${CLASS_NAME_MAX_LENGTH}}"$`);
// The text is run in the game console, where a ";" or a quote could end a comment early and a
// control character could start another command: none of them has a place in a valid text.
const COMMENT_BREAKER = /[;"]/;

export type ImportTextCheck = "accepted" | "invalid" | "validation" | "order";

/** The acceptance checks of a class import text, before any file is touched. */
export function checkClassImportText(value: unknown): ImportTextCheck {
  if (typeof value !== "string" || value.length > MAX_IMPORT_TEXT_LENGTH) return "invalid";
  // before the lines are trimmed, which would take a no-break space or a byte-order mark for a blank
  if (!isPlainImportText(value)) return "validation";
  const lines = value
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  for (const line of lines) {
    if (COMMENT_LINE.test(line) ? COMMENT_BREAKER.test(line) : !STAT_WRITE_LINE.test(line) && !CLASS_NAME_LINE.test(line)) return "validation";
  }
  const names = lines.filter((line) => line.startsWith("setStatFromLocString "));
  const writes = lines.filter((line) => line.startsWith("statWriteDDL ")).length;
  if (names.length !== 10 || writes < 200 || writes > 300) return "validation";
  const inOrder = names.every((line, slot) => line.startsWith(`setStatFromLocString cacloadouts customclassname ${slot} `));
  return inOrder ? "accepted" : "order";
}

/** LOCALAPPDATA, else the home folder's AppData\Local, then Plutonium\storage\t6\players. */
export function classImportPlayersFolder(env: MainCapabilities["env"], homeDirectory: string): string {
  const localAppData = env.LOCALAPPDATA || join(homeDirectory, "AppData", "Local");
  return join(localAppData, "Plutonium", "storage", "t6", "players");
}

/**
 * The application's own folder for the player's reference pictures: the project folder when run
 * from its sources; in a package, the installed program's folder, since the app's folder there
 * is inside its archive, where nobody can put files.
 */
export function applicationFolder(shell: { isPackaged: boolean; appPath: string; exePath: string }): string {
  return shell.isPackaged ? dirname(shell.exePath) : shell.appPath;
}

/** The reference-image folders, fixed at start, searched in this order. */
export function classWeaponImageDirectories(env: MainCapabilities["env"], appFolder: string, workingFolder: string): string[] {
  const folders: string[] = [];
  if (env.HALVEX_CLASS_REFERENCE_DIR) folders.push(env.HALVEX_CLASS_REFERENCE_DIR);
  folders.push(join(appFolder, ".local-app-data", "class-reference-images"));
  folders.push(join(workingFolder, ".local-app-data", "class-reference-images"));
  return folders;
}

/** UTC ISO 8601 with milliseconds, colons and points turned to hyphens. */
export function backupStamp(epochMs: number): string {
  return new Date(epochMs).toISOString().replace(/[:.]/g, "-");
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

type FileCapabilities = Pick<MainCapabilities, "fs" | "now">;

async function copyToBackup(caps: FileCapabilities, path: string): Promise<string> {
  const backupPath = `${path}.halvex-backup-${backupStamp(caps.now())}`;
  await caps.fs.copyFile(path, backupPath);
  return backupPath;
}

/** Writes beside the file and renames over it, so the game never reads half a file. */
async function replaceFile(caps: FileCapabilities, path: string, temporaryPath: string, text: string): Promise<void> {
  await caps.fs.writeText(temporaryPath, text);
  await caps.fs.rename(temporaryPath, path);
}

const SETTING_LINE = /^(\s*(?:(?:set|seta)\s+)?use_localStats)(?![A-Za-z0-9_])/i;
const SETTING_WITH_VALUE = /^(\s*(?:(?:set|seta)\s+)?use_localStats)(\s+)("[^"]*"|'[^']*'|\S+)(.*)$/i;
const VALUE_ONE = /(^|\s)(1|'1'|"1")(?=\s|$)/;

export interface LocalStatsResult {
  changed: boolean;
  configPath: string;
  backupPath: string | null;
}

/** Makes sure the game keeps its statistics locally, keeping the file's line endings. */
export async function enableLocalT6Stats(caps: FileCapabilities, playersFolder: string): Promise<LocalStatsResult> {
  const configPath = join(playersFolder, GAME_CONFIG_FILE);
  await caps.fs.mkdir(playersFolder, { recursive: true });
  let text = "";
  try {
    text = await caps.fs.readText(configPath);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  const lines = text.split(/\r?\n/);
  const settingLines = lines.filter((line) => SETTING_LINE.test(line));
  if (settingLines.some((line) => VALUE_ONE.test(line))) return { changed: false, configPath, backupPath: null };

  let rewritten: string[];
  if (settingLines.length > 0) {
    rewritten = lines.map((line) => {
      if (!SETTING_LINE.test(line)) return line;
      const parts = SETTING_WITH_VALUE.exec(line);
      return parts ? `${parts[1]}${parts[2]}"1"${parts[4]}` : LOCAL_STATS_LINE;
    });
  } else {
    // after the last line, not after the empty rest that a final line break leaves
    rewritten = [...lines];
    while (rewritten.length > 0 && rewritten.at(-1) === "") rewritten.pop();
    rewritten.push(LOCAL_STATS_LINE);
  }
  const backupPath = text.length > 0 ? await copyToBackup(caps, configPath) : null;
  const lineBreak = text.includes("\r\n") ? "\r\n" : "\n";
  const joined = rewritten.join(lineBreak).replace(/(\r?\n)+$/, "");
  await replaceFile(caps, configPath, `${configPath}.halvex.tmp`, `${joined}${lineBreak}`);
  return { changed: true, configPath, backupPath };
}

type ApplyCapabilities = FileCapabilities & Pick<MainCapabilities, "platform" | "env" | "homeDirectory" | "spawn" | "clipboard">;

export async function applyBo2Classes(caps: ApplyCapabilities, input: InputQueue, configText: unknown): Promise<RequestResult<"applyBo2Classes">> {
  if (caps.platform !== "win32") throw new BridgeFailure(CLASS_IMPORT_WINDOWS_ONLY_MESSAGE);
  const check = checkClassImportText(configText);
  if (check === "invalid") throw new BridgeFailure(CLASS_IMPORT_INVALID_MESSAGE);
  if (check === "validation") throw new BridgeFailure(CLASS_IMPORT_VALIDATION_MESSAGE);
  if (check === "order") throw new BridgeFailure(CLASS_IMPORT_ORDER_MESSAGE);
  const text = configText as string;

  const playersFolder = classImportPlayersFolder(caps.env, caps.homeDirectory);
  const localStats = await enableLocalT6Stats(caps, playersFolder);
  // the running game reads the setting only when it starts
  if (localStats.changed && (await isBo2ClientRunning(caps))) throw new BridgeFailure(localStatsRestartMessage(localStats.backupPath));

  let backupPath: string | null = null;
  try {
    backupPath = await copyToBackup(caps, join(playersFolder, GAME_CLASS_FILE));
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  const configPath = join(playersFolder, CLASS_IMPORT_FILE);
  await replaceFile(caps, configPath, `${configPath}.tmp`, text.endsWith("\n") ? text : `${text}\r\n`);

  const outcome = await input.run(async () => {
    caps.clipboard.writeText(CLASS_IMPORT_COMMAND);
    return pasteIntoGame(caps, classImportScript());
  });
  const answer = (executed: boolean) => ({ configPath, executed, backupPath, localStatsBackupPath: localStats.backupPath });
  if (outcome.kind === "exit" && outcome.code === 0) return answer(true);
  if (outcome.kind === "exit" && outcome.code === 2) return answer(false);
  if (outcome.kind === "exit" && outcome.code === 3) throw new BridgeFailure(CLASS_IMPORT_FOCUS_MESSAGE);
  throw new BridgeFailure(CLASS_IMPORT_RUN_FAILURE_MESSAGE);
}

const REFERENCE_KEY = /^[a-z0-9_]+$/;

/** A weapon picture from the reference folders, by a key that cannot name a path; null when none. */
export async function getClassWeaponReferenceImage(
  caps: Pick<MainCapabilities, "fs">,
  folders: readonly string[],
  assetKey: unknown,
): Promise<string | null> {
  if (typeof assetKey !== "string" || !REFERENCE_KEY.test(assetKey)) return null;
  for (const folder of folders) {
    try {
      const bytes = await caps.fs.readBytes(join(folder, `${assetKey}.png`));
      return `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;
    } catch {
      // a missing or unreadable picture: the next folder may hold it
    }
  }
  return null;
}
