// File handling shared by the match-server installers: where the Plutonium folders are, backup
// stamps, and the check that a write stays inside the folder it was meant for.
import { randomBytes } from "node:crypto";
import { chmod, copyFile, cp, lstat, mkdtemp, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/**
 * The stamp of backup and disabled names: the UTC time in ISO form with ":" and "." turned into
 * "-" (2026-10-20T20-23-44-066Z), taken from the clock when the names are made unless given.
 */
export function backupStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

/** A file's bytes, or null when it does not exist; any other failure is thrown. */
export async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Whether anything is at the path; failures other than a missing path are thrown. */
export const pathExists = (file: string): Promise<boolean> =>
  stat(file).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return false;
      throw error;
    },
  );

export async function readTextIfPresent(file: string): Promise<string | null> {
  const bytes = await readIfPresent(file);
  return bytes === null ? null : bytes.toString("utf8");
}

export type InstallerEnv = Readonly<Record<string, string | undefined>>;

/** LOCALAPPDATA, else AppData/Local under the given home folder; absolute either way. */
export function localAppData(env: InstallerEnv, home: string | undefined, homeName: string): string {
  if (env.LOCALAPPDATA) return path.resolve(env.LOCALAPPDATA);
  if (!home) throw new Error(`Set LOCALAPPDATA or ${homeName} to find the Plutonium folder.`);
  return path.resolve(home, "AppData", "Local");
}

export function defaultHome(): string {
  return os.homedir();
}

/** `folder` joined with `parts`, refused when the result would leave `folder`. */
export function resolveInside(folder: string, ...parts: string[]): string {
  const base = path.resolve(folder);
  const target = path.resolve(base, ...parts);
  const relative = path.relative(base, target);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new Error(`Refusing to write outside ${base}: ${target}`);
  }
  return target;
}

async function lstatOrNull(file: string) {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Refuses a target that a symbolic link (the file or a folder between it and `folder`) would
 * carry out of `folder`; checked before anything is written.
 */
export async function checkWritableInside(folder: string, target: string): Promise<void> {
  const base = path.resolve(folder);
  const relative = path.relative(base, path.resolve(target));
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new Error(`Refusing to write outside ${base}: ${target}`);
  }
  let current = base;
  for (const part of relative.split(path.sep)) {
    current = path.join(current, part);
    const stats = await lstatOrNull(current);
    if (stats === null) return;
    if (stats.isSymbolicLink()) throw new Error(`Refusing to write through the symbolic link ${current}`);
  }
}

export const backupPathOf = (file: string, stamp: string): string => `${file}.halvex-backup-${stamp}`;
export const disabledPathOf = (file: string, stamp: string): string => `${file}.disabled-${stamp}`;
export const folderBackupPathOf = (folder: string, stamp: string): string => `${folder}.backup-${stamp}`;

export interface BackupOptions {
  /** The reported form: "Backup: {path}" goes here. */
  report?: (line: string) => void;
  /** Skip a file that does not exist instead of failing (the rank-map compatibility form). */
  skipMissing?: boolean;
}

/** A byte copy of `file` beside it, over any earlier copy of that name; the copy's path, or null when skipped. */
export async function backup(file: string, stamp: string, options: BackupOptions = {}): Promise<string | null> {
  const target = backupPathOf(file, stamp);
  try {
    await copyFile(file, target);
  } catch (error) {
    if (options.skipMissing && (error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  options.report?.(`Backup: ${target}`);
  return target;
}

export const disabledMessage = (file: string): string => `Disabled the legacy rank/death watcher: ${file}`;

/** Moves a retired script to its disabled name so the game stops loading it; returns the new path. */
export async function disableRetired(file: string, stamp: string, report?: (line: string) => void): Promise<string> {
  const target = disabledPathOf(file, stamp);
  await rename(file, target);
  report?.(disabledMessage(target));
  return target;
}

async function move(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    // a staging folder on another drive cannot be renamed across
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(from, to);
    await unlink(from);
  }
}

/**
 * Puts `replacement` at `target`, keeping the old file by moving it aside to its backup name; if
 * the replacement cannot be moved in, the old file is moved back. Returns the kept file's path, or
 * null when there was no old file.
 */
export async function replaceKeepingOld(target: string, replacement: string, stamp: string): Promise<string | null> {
  const kept = backupPathOf(target, stamp);
  let hadOld = true;
  try {
    await rename(target, kept);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    hadOld = false;
  }
  try {
    await move(replacement, target);
  } catch (error) {
    if (hadOld) await rename(kept, target);
    throw error;
  }
  return hadOld ? kept : null;
}

/** A copy of a whole folder beside it, `{folder}.backup-{stamp}`; returns its path. */
export async function backupFolder(folder: string, stamp: string): Promise<string> {
  const target = folderBackupPathOf(folder, stamp);
  await cp(folder, target, { recursive: true, errorOnExist: false, force: true });
  return target;
}

/** Runs `work` in a fresh folder under the system's temporary folder, removed afterwards whatever happens. */
export async function withStagingFolder<T>(prefix: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export const readOnlyTarget = (file: string): string => `The file ${file} is read-only; make it writable and run again.`;

/** The permission bits of an existing file, or null when there is none. */
async function modeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Refuses an existing target that nobody may write (Windows' read-only attribute shows as such):
 * renaming over it would replace it here, and fail on Windows after backups were taken. Run over
 * every target before the first write.
 */
export async function checkTargetsWritable(files: readonly string[]): Promise<void> {
  for (const file of files) {
    const mode = await modeOf(file);
    if (mode !== null && (mode & 0o222) === 0) throw new Error(readOnlyTarget(file));
  }
}

/**
 * Writes `content` to a temporary file beside `file` and renames it over `file`, so a failed
 * write never leaves a half-written file under the real name. The new file keeps the old one's
 * permissions; a read-only file is refused.
 */
export async function writeFileReplacing(file: string, content: string | Uint8Array): Promise<void> {
  await checkTargetsWritable([file]);
  const mode = await modeOf(file);
  const temporary = `${file}.halvex-write-${randomBytes(6).toString("hex")}`;
  try {
    await writeFile(temporary, content);
    if (mode !== null) await chmod(temporary, mode);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
