// The one way the mod tools reach programs that are not ours: tar.exe for the interface archive,
// the OpenAssetTools Linker.exe, Unlinker.exe and ImageConverter.exe, and sibling installers run as
// children. A bare program name is looked up on the PATH of the environment the tool was given, so
// tests put stand-ins first on that PATH.
import { spawn, spawnSync } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { unzipSync } from "fflate";
import { throughLink, type InstallerEnv } from "./install-files";
import { ARCHIVE_ROOT, projectRoot } from "./plutonium-profiles";

export const TAR = "tar.exe";
export const LINKER = "Linker.exe";
export const UNLINKER = "Unlinker.exe";
export const IMAGE_CONVERTER = "ImageConverter.exe";

/** Output limit of a captured program run. */
export const OUTPUT_LIMIT = 32 * 1024 * 1024;

export interface ProgramRun {
  program: string;
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started. */
  startError?: Error;
}

export interface ProgramOptions {
  env: InstallerEnv;
  cwd?: string;
}

/** Runs a program synchronously with its output captured as text. */
export function runProgram(program: string, args: readonly string[], options: ProgramOptions): ProgramRun {
  const result = spawnSync(program, [...args], {
    cwd: options.cwd,
    env: options.env as NodeJS.ProcessEnv,
    encoding: "utf8",
    maxBuffer: OUTPUT_LIMIT,
    windowsHide: true,
  });
  return {
    program,
    status: result.status,
    stdout: result.stdout ?? "",
    stderr: result.stderr ?? "",
    ...(result.error ? { startError: result.error } : {}),
  };
}

export const succeeded = (run: ProgramRun): boolean => !run.startError && run.status === 0;

export interface FailureTextOptions {
  /** Whether standard output stands in for an empty standard error. */
  useStdout?: boolean;
  /** The last resort; "{program} exited {status}" when not given. */
  fallback?: string;
}

/** Why a run failed: the start error, else standard error, else (when asked) standard output, else the fallback. */
export function programFailureText(run: ProgramRun, options: FailureTextOptions = {}): string {
  if (run.startError) return run.startError.message;
  if (run.stderr.trim() !== "") return run.stderr.trim();
  if (options.useStdout && run.stdout.trim() !== "") return run.stdout.trim();
  return options.fallback ?? `${path.basename(run.program)} exited ${run.status}`;
}

/** Runs a program and throws its failure text unless it exits 0. */
export function runProgramOrThrow(program: string, args: readonly string[], options: ProgramOptions & FailureTextOptions): ProgramRun {
  const run = runProgram(program, args, options);
  if (!succeeded(run)) throw new Error(programFailureText(run, options));
  return run;
}

export const PACK_FLAGS: readonly string[] = ["-a", "-c", "-f"];

/** The tar.exe arguments that pack `{stage}\ui_mp` into a zip archive (the format follows the .zip name). */
export const packArguments = (zipFile: string, stage: string, flags: readonly string[] = PACK_FLAGS): string[] => [...flags, zipFile, "-C", stage, ARCHIVE_ROOT];
export const unpackArguments = (archive: string, folder: string): string[] => ["-xf", archive, "-C", folder];

/** Packs the stage's ui_mp tree into `zipFile` with tar.exe; the archive's layout is checked afterwards. */
export async function packInterfaceArchive(
  stage: string,
  zipFile: string,
  options: ProgramOptions & FailureTextOptions & { flags?: readonly string[] },
): Promise<Buffer> {
  runProgramOrThrow(TAR, packArguments(zipFile, stage, options.flags), options);
  const bytes = await readFile(zipFile);
  checkInterfaceArchive(bytes);
  return bytes;
}

export const unpackedEntryRefused = (entry: string): string => `The UI archive holds ${entry}, which is neither a plain file nor a folder.`;

/**
 * Refuses an unpacked archive that holds anything but plain files and folders, before any of it
 * is read: reading a named pipe never ends, and a link would carry reads and the repacked tree
 * out of the folder.
 */
export async function checkUnpackedTree(folder: string): Promise<void> {
  const walk = async (current: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) await walk(full, `${prefix}${entry.name}/`);
      else if (entry.isSymbolicLink()) throw new Error(throughLink(full));
      else if (!entry.isFile()) throw new Error(unpackedEntryRefused(`${prefix}${entry.name}`));
    }
  };
  await walk(folder, "");
}

/** Unpacks an archive with tar.exe and checks what came out. */
export async function unpackArchive(archive: string, folder: string, options: ProgramOptions & FailureTextOptions): Promise<void> {
  runProgramOrThrow(TAR, unpackArguments(archive, folder), options);
  await checkUnpackedTree(folder);
}

export const ARCHIVE_LAYOUT_INVALID = "The UI archive must hold its files under a top-level ui_mp/ folder.";

/** The entry names of a zip archive, in archive order (the filter sees every entry and keeps none). */
export function archiveEntries(bytes: Uint8Array): string[] {
  const names: string[] = [];
  unzipSync(bytes, {
    filter: (file) => {
      names.push(file.name);
      return false;
    },
  });
  return names;
}

/**
 * Refuses an archive whose entries are not rooted at ui_mp/: a "./ui_mp/" layout lets the game go
 * on loading its stock scoreboard.
 */
export function checkInterfaceArchive(bytes: Uint8Array): void {
  const names = archiveEntries(bytes);
  if (names.length === 0 || names.some((name) => !(name === `${ARCHIVE_ROOT}/` || name.startsWith(`${ARCHIVE_ROOT}/`)))) {
    throw new Error(ARCHIVE_LAYOUT_INVALID);
  }
}

export interface InstallerRun {
  /** The profile the child works on: its HALVEX_T6_STORAGE. */
  profile: string;
  env: InstallerEnv;
  args?: readonly string[];
  extraEnv?: InstallerEnv;
  /** The project root, the child's working folder. */
  root?: string;
}

/**
 * Runs a sibling tool (scripts/{file}) as a child of this runtime with its output on this console;
 * a child that ends with another status than 0 raises "{file} failed for {profile}.".
 */
export function runInstaller(file: string, run: InstallerRun): Promise<void> {
  const root = run.root ?? projectRoot;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "scripts", file), ...(run.args ?? [])], {
      cwd: root,
      env: { ...run.env, ...run.extraEnv, HALVEX_T6_STORAGE: run.profile } as NodeJS.ProcessEnv,
      stdio: "inherit",
      windowsHide: true,
    });
    child.once("error", reject);
    child.once("exit", (status) => {
      if (status === 0) resolve();
      else reject(new Error(`${path.basename(file)} failed for ${run.profile}.`));
    });
  });
}
