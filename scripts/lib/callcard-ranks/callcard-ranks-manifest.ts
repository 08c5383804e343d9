// The calling-card installer's backup manifests: what each run installed and how to get back to
// the files as they were before the first run. A manifest is data on disk that anyone can edit,
// so it is read strictly: its destinations must be the ones the installer computes, and every
// backup it names must lie in one of the installer's own backup folders, under the name the
// installer gives it. Anything else makes the whole manifest unreadable, so nothing is restored.
import { createHash } from "node:crypto";
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { CALLCARD_TEXTURE_SET } from "./callcard-ranks-textures";
import type { InstallerEnv } from "../install-files";
import { profileFile } from "../plutonium-profiles";
import type { ToolIo } from "../tool-failure";
import { fail } from "../tool-failure";

export const MANIFEST_PREFIX = "halvex-callcard-ranks-backup-";
export const MANIFEST_SUFFIX = ".json";
export const SCOPE = "native BO2 rank/prestige art slots for Halvex calling cards";
export const TELEMETRY_NAME = "halvex_telemetry.gsc";
export const cardBackupName = (index: number): string => `calling-card-ui-${index}.backup`;

export const manifestUnreadable = (file: string, error: string): string => `Could not read the callcard-rank backup manifest ${file}: ${error}`;

const BACKUP_FOLDER = /^halvex-callcard-ranks-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/;
const SHA256 = /^[0-9a-f]{64}$/;

export const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** How to get back to a file's state before the installer's first run: at most one of the two. */
export interface Origin {
  /** A saved copy of the origin. */
  originalBackupPath?: string;
  /** true: the origin is the installed content itself, left in place; false: there was no file. */
  preservePreexisting?: boolean;
}
export type FileRecord = Origin & { installedSha256: string };

export interface UiRecord {
  destination: string;
  originalBackupPath: string;
  installedSha256: string;
}

export interface CallcardManifest {
  createdAt: string;
  scope: string;
  backupDirectory: string;
  uiFiles: UiRecord[];
  telemetry: FileRecord;
  /** Texture file name to its record, in the order of the texture set. */
  images: Record<string, FileRecord>;
}

export interface CallcardOptions {
  env: InstallerEnv;
  args?: readonly string[];
  io?: ToolIo;
  now?: () => Date;
  /** The project root whose art and telemetry script are installed. */
  root?: string;
  cwd?: string;
}

/** The files the installer computes for a profile. */
export interface CallcardPlaces {
  root: string;
  looseCard: string;
  archive: string;
  telemetry: string;
  imageFolder: string;
}

export function callcardPlaces(root: string): CallcardPlaces {
  return {
    root,
    looseCard: profileFile(root, "spectatePlayerCard"),
    archive: profileFile(root, "modArchive"),
    telemetry: profileFile(root, "telemetryScript"),
    imageFolder: path.join(root, "images"),
  };
}

export const backupFolderOf = (root: string, stamp: string): string => path.join(root, `${MANIFEST_PREFIX}${stamp}`);
export const manifestOf = (backupFolder: string): string => `${backupFolder}${MANIFEST_SUFFIX}`;

export const originOf = (record: FileRecord | undefined): Origin => {
  if (typeof record?.originalBackupPath === "string") return { originalBackupPath: record.originalBackupPath };
  if (typeof record?.preservePreexisting === "boolean") return { preservePreexisting: record.preservePreexisting };
  return {};
};
export const hasOrigin = (record: FileRecord): boolean => typeof record.originalBackupPath === "string" || typeof record.preservePreexisting === "boolean";
export const backupOf = (record: FileRecord): string | null => (typeof record.originalBackupPath === "string" ? record.originalBackupPath : null);

/** The manifests in the profile root, newest first by modification time; none when the root is missing. */
export async function listManifests(root: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const found: Array<{ file: string; name: string; modified: number }> = [];
  for (const name of names) {
    if (!name.startsWith(MANIFEST_PREFIX) || !name.endsWith(MANIFEST_SUFFIX)) continue;
    const file = path.join(root, name);
    const info = await stat(file);
    if (info.isFile()) found.push({ file, name, modified: info.mtimeMs });
  }
  // the stamp in the name breaks a tie of modification times
  found.sort((a, b) => b.modified - a.modified || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  return found.map((entry) => entry.file);
}

class ManifestInvalid extends Error {}
const invalid = (message: string): never => {
  throw new ManifestInvalid(message);
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function checkHash(value: unknown, where: string): string {
  if (typeof value !== "string" || !SHA256.test(value)) invalid(`${where}.installedSha256 is not a lower-case SHA-256 digest`);
  return value as string;
}

/** A backup path the installer itself would have written: {root}\halvex-callcard-ranks-backup-{stamp}\{name}. */
function checkOwnBackup(value: unknown, where: string, root: string, name: string, folder?: string): string {
  const inOwnFolder =
    typeof value === "string" &&
    path.isAbsolute(value) &&
    path.normalize(value) === value &&
    path.basename(value) === name &&
    path.dirname(path.dirname(value)) === root &&
    BACKUP_FOLDER.test(path.basename(path.dirname(value))) &&
    (folder === undefined || path.dirname(value) === folder);
  if (!inOwnFolder) invalid(`${where}.originalBackupPath ${JSON.stringify(value)} is not a backup in this installer's own backup folders; nothing is restored from it`);
  return value as string;
}

function parseFileRecord(value: unknown, where: string, root: string, name: string): FileRecord {
  if (!isObject(value)) return invalid(`${where} is not a file record`);
  const installedSha256 = checkHash(value.installedSha256, where);
  if (value.originalBackupPath !== undefined && value.originalBackupPath !== null) {
    return { originalBackupPath: checkOwnBackup(value.originalBackupPath, where, root, name), installedSha256 };
  }
  if (value.preservePreexisting !== undefined) {
    if (typeof value.preservePreexisting !== "boolean") invalid(`${where}.preservePreexisting is not true or false`);
    return { preservePreexisting: value.preservePreexisting as boolean, installedSha256 };
  }
  return { installedSha256 };
}

function parseManifest(data: unknown, file: string, places: CallcardPlaces): CallcardManifest {
  if (!isObject(data)) return invalid("the manifest is not a JSON object");
  const backupDirectory = file.slice(0, -MANIFEST_SUFFIX.length);
  if (data.backupDirectory !== backupDirectory) invalid(`backupDirectory ${JSON.stringify(data.backupDirectory)} is not this manifest's own backup folder`);
  const destinations = [places.looseCard, places.archive];
  if (!Array.isArray(data.uiFiles) || data.uiFiles.length !== destinations.length) invalid("uiFiles must hold the loose card and the archive");
  const uiFiles = (data.uiFiles as unknown[]).map((entry, index): UiRecord => {
    const where = `uiFiles[${index}]`;
    if (!isObject(entry)) return invalid(`${where} is not a file record`);
    if (entry.destination !== destinations[index]) invalid(`${where}.destination ${JSON.stringify(entry.destination)} is not a file this installer writes`);
    return {
      destination: destinations[index],
      originalBackupPath: checkOwnBackup(entry.originalBackupPath, where, places.root, cardBackupName(index), backupDirectory),
      installedSha256: checkHash(entry.installedSha256, where),
    };
  });
  const telemetry = parseFileRecord(data.telemetry, "telemetry", places.root, TELEMETRY_NAME);
  if (!isObject(data.images)) return invalid("images is not an object of texture records");
  const records = data.images;
  const foreign = Object.keys(records).filter((name) => !CALLCARD_TEXTURE_SET.includes(name));
  if (foreign.length > 0) invalid(`images names files that are not this installer's textures: ${foreign.map((name) => JSON.stringify(name)).join(", ")}`);
  const images: Record<string, FileRecord> = {};
  for (const name of CALLCARD_TEXTURE_SET) {
    if (name in records) images[name] = parseFileRecord(records[name], `images[${JSON.stringify(name)}]`, places.root, name);
  }
  return {
    createdAt: typeof data.createdAt === "string" ? data.createdAt : "",
    scope: typeof data.scope === "string" ? data.scope : "",
    backupDirectory,
    uiFiles,
    telemetry,
    images,
  };
}

/**
 * A path with its longest existing part resolved through every link, so that two spellings of one
 * folder compare equal; the missing rest is kept as written.
 */
async function realPathOf(file: string): Promise<string> {
  const absolute = path.resolve(file);
  let existing = absolute;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(await realpath(existing), ...rest);
    } catch (error) {
      const parent = path.dirname(existing);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === existing) return absolute;
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

/** The manifest's absolute paths in their real spelling; anything else stays for the parser to judge. */
async function withRealPaths(data: unknown): Promise<unknown> {
  // a path that is not in its plain form (a "..", a doubled separator) is left for the parser to refuse
  const real = async (value: unknown) =>
    typeof value === "string" && path.isAbsolute(value) && path.normalize(value) === value ? realPathOf(value) : value;
  const record = async (value: unknown) => (isObject(value) ? { ...value, originalBackupPath: await real(value.originalBackupPath) } : value);
  if (!isObject(data)) return data;
  const copy: Record<string, unknown> = { ...data, backupDirectory: await real(data.backupDirectory), telemetry: await record(data.telemetry) };
  if (Array.isArray(data.uiFiles)) {
    copy.uiFiles = await Promise.all(
      data.uiFiles.map(async (entry: unknown) => (isObject(entry) ? { ...entry, destination: await real(entry.destination), originalBackupPath: await real(entry.originalBackupPath) } : entry)),
    );
  }
  if (isObject(data.images)) {
    const images: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(data.images)) images[name] = await record(value);
    copy.images = images;
  }
  return copy;
}

/**
 * Reads one manifest; any fault stops the tool with the unreadable-manifest message. Its paths and
 * the profile's are compared in their real spelling, so a profile named through a link is the same
 * profile.
 */
export async function readManifest(file: string, places: CallcardPlaces): Promise<CallcardManifest> {
  try {
    const data = await withRealPaths(JSON.parse(await readFile(file, "utf8")));
    return parseManifest(data, await realPathOf(file), callcardPlaces(await realPathOf(places.root)));
  } catch (error) {
    return fail(manifestUnreadable(file, (error as Error).message));
  }
}

/** The manifest as written: two-space indent, a final line break, keys in their fixed order. */
export function manifestText(manifest: CallcardManifest): string {
  const ordered = {
    createdAt: manifest.createdAt,
    scope: manifest.scope,
    backupDirectory: manifest.backupDirectory,
    uiFiles: manifest.uiFiles.map((record) => ({ destination: record.destination, originalBackupPath: record.originalBackupPath, installedSha256: record.installedSha256 })),
    telemetry: { ...originOf(manifest.telemetry), installedSha256: manifest.telemetry.installedSha256 },
    images: Object.fromEntries(Object.entries(manifest.images).map(([name, record]) => [name, { ...originOf(record), installedSha256: record.installedSha256 }])),
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}
