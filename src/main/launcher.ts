// Finding, checking and starting the Plutonium launcher, and whether the launcher and the game
// run. The checks answer false or null on every error; a page never sees them fail.
import { basename, dirname, extname, isAbsolute, join } from "node:path";
import type { MainCapabilities } from "./capabilities";
import { CHILD_PROGRAM_TIMEOUT_MS, runProgram, startDetached, systemProgram, TASKLIST_IN_SYSTEM_ROOT } from "./child-programs";
import { BridgeFailure } from "./private-match";

export const LAUNCHER_FILE_NAME = "plutonium-launcher-win32.exe";
export const INVALID_EXECUTABLE_MESSAGE = "Choose a valid game .exe first.";
export const EXECUTABLE_NOT_FOUND_MESSAGE = "The selected game executable was not found.";
export const LAUNCHER_DIALOG_TITLE = "Select the Plutonium launcher";

/** LOCALAPPDATA (else the home folder's AppData\Local), then Plutonium\bin and the launcher. */
export function plutoniumLauncherPath(env: MainCapabilities["env"], homeDirectory: string): string {
  const localAppData = env.LOCALAPPDATA || join(homeDirectory, "AppData", "Local");
  return join(localAppData, "Plutonium", "bin", LAUNCHER_FILE_NAME);
}

async function isRegularFile(caps: Pick<MainCapabilities, "fs">, path: string): Promise<boolean> {
  try {
    return (await caps.fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function getDefaultGameLauncher(caps: Pick<MainCapabilities, "fs">, launcherPath: string): Promise<string | null> {
  return (await isRegularFile(caps, launcherPath)) ? launcherPath : null;
}

export async function validateGameLauncher(caps: Pick<MainCapabilities, "fs">, executablePath: unknown): Promise<boolean> {
  if (typeof executablePath !== "string" || !isAbsolute(executablePath)) return false;
  if (basename(executablePath).toLowerCase() !== LAUNCHER_FILE_NAME) return false;
  return isRegularFile(caps, executablePath);
}

export async function selectGameExecutable(caps: Pick<MainCapabilities, "showOpenDialog">, launcherPath: string): Promise<string | null> {
  const choice = await caps.showOpenDialog({
    title: LAUNCHER_DIALOG_TITLE,
    defaultPath: launcherPath,
    properties: ["openFile"],
    filters: [{ name: "Windows application", extensions: ["exe"] }],
  });
  if (choice.canceled || choice.filePaths.length === 0) return null;
  return choice.filePaths[0] ?? null;
}

function isMissingFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export async function launchGame(
  caps: Pick<MainCapabilities, "fs" | "spawn" | "env" | "log">,
  executablePath: unknown,
): Promise<{ launched: true }> {
  if (typeof executablePath !== "string" || !isAbsolute(executablePath) || extname(executablePath).toLowerCase() !== ".exe") {
    throw new BridgeFailure(INVALID_EXECUTABLE_MESSAGE);
  }
  let isFile: boolean;
  try {
    isFile = (await caps.fs.stat(executablePath)).isFile();
  } catch (error) {
    // access denied and the like pass their own text; only a missing file has a message of ours
    if (isMissingFileError(error)) throw new BridgeFailure(EXECUTABLE_NOT_FOUND_MESSAGE);
    throw error;
  }
  if (!isFile) throw new BridgeFailure(EXECUTABLE_NOT_FOUND_MESSAGE);
  startDetached(caps, executablePath, dirname(executablePath));
  return { launched: true };
}

export const TASKLIST_ARGUMENTS = ["/FI", `IMAGENAME eq ${LAUNCHER_FILE_NAME}`, "/FO", "CSV", "/NH"] as const;

export async function isPlutoniumLauncherRunning(
  caps: Pick<MainCapabilities, "platform" | "spawn" | "env">,
  timeoutMs: number = CHILD_PROGRAM_TIMEOUT_MS,
): Promise<boolean> {
  if (caps.platform !== "win32") return false;
  const outcome = await runProgram(caps, systemProgram(caps.env, ...TASKLIST_IN_SYSTEM_ROOT), TASKLIST_ARGUMENTS, timeoutMs);
  // a match is a quoted CSV field; "no tasks" is an information line without one
  return outcome.kind === "exited" && outcome.code === 0 && outcome.stdout.toLowerCase().includes(`"${LAUNCHER_FILE_NAME}"`);
}
