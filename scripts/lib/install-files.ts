// File handling shared by the match-server installers: where the Plutonium folders are, backup
// stamps, and the check that a write stays inside the folder it was meant for.
import { lstat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** The current UTC time in ISO form with ":" and "." turned into "-": 2026-10-20T20-23-44-066Z. */
export function backupStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, "-");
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
