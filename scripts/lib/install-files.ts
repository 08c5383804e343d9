// File handling shared by the match-server installers: where the Plutonium folders are, backup
// stamps, and the check that a write stays inside the folder it was meant for.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, chmod, copyFile, cp, lstat, mkdtemp, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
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

export const throughLink = (link: string): string => `Refusing to write through the symbolic link ${link}`;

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
    if (stats.isSymbolicLink()) throw new Error(throughLink(current));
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
export const notPlainFile = (file: string): string => `${file} is not a plain file; move it aside and run again.`;
export const notAFolder = (file: string): string => `${file} stands where a folder is needed; move it aside and run again.`;
export const folderNotWritable = (folder: string): string => `The folder ${folder} does not accept new files; make it writable and run again.`;

/**
 * Whether nobody may write a file by its permission bits. Windows shows its read-only attribute
 * this way, and it is the judgement that holds when the tools run as an administrator (or as root
 * in the tests), where trying a write would succeed.
 */
const readOnlyMode = (mode: number): boolean => (mode & 0o222) === 0;

/**
 * Refuses an existing target that nobody may write (Windows' read-only attribute shows as such):
 * renaming over it would replace it here, and fail on Windows after backups were taken. Run over
 * every target before the first write.
 */
export async function checkTargetsWritable(files: readonly string[]): Promise<void> {
  for (const file of files) {
    const stats = await lstatOrNull(file);
    if (stats !== null && stats.isFile() && readOnlyMode(stats.mode)) throw new Error(readOnlyTarget(file));
  }
}

/** A path a tool will write (or, for a folder, create), and the profile it must stay inside. */
export interface WriteTarget {
  folder: string;
  file: string;
  /** A folder the tool creates (a backup folder); a file when not given. */
  kind?: "file" | "folder";
}

/** `files` as targets inside `folder`. */
export const targetsIn = (folder: string, ...files: string[]): WriteTarget[] => files.map((file) => ({ folder, file }));

/** The nearest folder at or above `folder` that exists (null for none); a file in its place is refused. */
async function nearestExisting(folder: string): Promise<string | null> {
  for (let current = path.resolve(folder); ; current = path.dirname(current)) {
    const stats = await lstatOrNull(current);
    if (stats !== null) {
      if (!(await stat(current)).isDirectory()) throw new Error(notAFolder(current));
      return current;
    }
    if (path.dirname(current) === current) return null;
  }
}

/**
 * Checks one target before the run's first write: it stays inside its folder and no folder link on
 * the way carries it out; it is a plain file, or nothing yet, or a link (which the write replaces
 * by a plain file, never writing through it); it is not read-only; and its folder takes new files,
 * since every write goes to a temporary file beside the target and is renamed in.
 */
export async function checkTarget(target: WriteTarget): Promise<void> {
  const base = path.resolve(target.folder);
  const file = path.resolve(target.file);
  const relative = path.relative(base, file);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new Error(`Refusing to write outside ${base}: ${target.file}`);
  }
  const parts = relative.split(path.sep);
  let existing = await nearestExisting(base);
  let current = base;
  for (const [index, part] of parts.entries()) {
    current = path.join(current, part);
    const stats = await lstatOrNull(current);
    if (stats === null) break;
    if (index < parts.length - 1) {
      if (stats.isSymbolicLink()) throw new Error(throughLink(current));
      if (!stats.isDirectory()) throw new Error(notAFolder(current));
      existing = current;
    } else if (target.kind === "folder") {
      if (!stats.isDirectory()) throw new Error(notAFolder(current));
    } else if (!stats.isSymbolicLink()) {
      if (!stats.isFile()) throw new Error(notPlainFile(current));
      if (readOnlyMode(stats.mode)) throw new Error(readOnlyTarget(current));
    }
  }
  if (existing === null) return;
  try {
    // what the system says for this user; an administrator passes here, the mode bits above still hold
    await access(existing, constants.W_OK | constants.X_OK);
  } catch {
    throw new Error(folderNotWritable(existing));
  }
}

/** Checks every target, in order, before the first write; the first refusal is thrown. */
export async function checkTargets(targets: readonly WriteTarget[]): Promise<void> {
  for (const target of targets) await checkTarget(target);
}

/**
 * Writes `content` to a temporary file beside `file` and renames it over `file`, so a failed
 * write never leaves a half-written file under the real name. The new file keeps the old one's
 * permissions; a read-only file is refused; a link is replaced by a plain file, and what it
 * pointed at is left alone.
 */
export async function writeFileReplacing(file: string, content: string | Uint8Array): Promise<void> {
  const stats = await lstatOrNull(file);
  let mode: number | null = null;
  if (stats !== null && !stats.isSymbolicLink()) {
    if (!stats.isFile()) throw new Error(notPlainFile(file));
    if (readOnlyMode(stats.mode)) throw new Error(readOnlyTarget(file));
    mode = stats.mode & 0o7777;
  }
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
