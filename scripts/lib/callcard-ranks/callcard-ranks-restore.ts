// Undoing the calling-card installer's latest run from its manifest. Everything is checked before
// anything changes: one installed file changed since, or one backup gone, stops the whole
// restore. Only the files the installer computes are written or deleted, and only from backups
// in its own backup folders (the manifest reader refuses any other path).
import { readFile, unlink } from "node:fs/promises";
import path from "node:path";
import { backupOf, type CallcardOptions, callcardPlaces, type FileRecord, listManifests, readManifest, sha256, TELEMETRY_NAME } from "./callcard-ranks-manifest";
import { writeFileReplacing } from "../install-files";
import { clientProfile } from "../plutonium-profiles";
import { fail, type ToolIo } from "../tool-failure";

export const noManifest = (root: string): string => `No halvex-callcard-ranks-backup-*.json backup manifest was found in ${root}.`;
export const restoreStopped = (problems: readonly string[]): string =>
  `Restore stopped because these installed files changed after this experiment: ${problems.join(", ")}. No files were restored.`;
export const backupMissing = (name: string): string => `${name} backup is missing`;
export const restored = (manifest: string): string => `Restored the callcard-rank experiment from ${manifest}.`;
export const RESTORE_NOTE = "The Halvex scoreboard materials and server batch were not changed by this installer.";

async function hashOf(file: string): Promise<string | null> {
  try {
    return sha256(await readFile(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

interface InstalledFile {
  /** How a problem names it. */
  name: string;
  destination: string;
  record: FileRecord;
}

/** Puts one installed file back to its origin: its backup, no file at all, or as it is. */
async function putBack(file: InstalledFile): Promise<void> {
  const copy = backupOf(file.record);
  if (copy !== null) await writeFileReplacing(file.destination, await readFile(copy));
  else if (file.record.preservePreexisting === false) await unlink(file.destination);
}

export async function restoreCallcardRanks(options: CallcardOptions, io: ToolIo): Promise<void> {
  const root = clientProfile({ env: options.env, cwd: options.cwd });
  const [newest] = await listManifests(root);
  if (newest === undefined) fail(noManifest(root));
  const places = callcardPlaces(root);
  const manifest = await readManifest(newest, places);

  const files: InstalledFile[] = [
    ...Object.entries(manifest.images).map(([name, record]) => ({ name, destination: path.join(places.imageFolder, name), record })),
    { name: TELEMETRY_NAME, destination: places.telemetry, record: manifest.telemetry },
  ];
  const problems: string[] = [];
  for (const card of manifest.uiFiles) {
    if ((await hashOf(card.destination)) !== card.installedSha256 || (await hashOf(card.originalBackupPath)) === null) problems.push(card.destination);
  }
  for (const file of files) {
    if ((await hashOf(file.destination)) !== file.record.installedSha256) problems.push(file.name);
    const copy = backupOf(file.record);
    if (copy !== null && (await hashOf(copy)) === null) problems.push(backupMissing(file.name));
  }
  if (problems.length > 0) fail(restoreStopped(problems));

  for (const card of manifest.uiFiles) await writeFileReplacing(card.destination, await readFile(card.originalBackupPath));
  for (const file of files) await putBack(file);
  io.out(restored(newest));
  io.out(RESTORE_NOTE);
}
