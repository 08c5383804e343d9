// The league emblem textures as the client mod packager sees them: the project's 512-pixel set it
// checks before a full install, and the loose overrides that earlier releases wrote into a
// profile's images folder, which it takes out again so the game's own rank icons and League Play
// materials are used.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { writeFileReplacing, readIfPresent } from "../install-files";
import { profileFile } from "../plutonium-profiles";
import { EMBLEM_IMAGES } from "../rank-emblems/plutonium-rank-emblems";

/** The top level of a 512x512 texture at 16 bytes a block (DXT5), plus the 64 bytes before it. */
export const minimum512IwiBytes = 16_384 * 16 + 64;

/** The 29 emblem texture names, in table order. */
export const EMBLEM_TEXTURE_NAMES: readonly string[] = Object.freeze(EMBLEM_IMAGES.map((image) => `${image}.iwi`));

const DIVISION_BANDS = ["iron", "bronze", "silver", "gold", "platinum", "semipro", "pro"] as const;

export interface OverridePair {
  texture: string;
  divisionImage: string;
}

/**
 * The division images that an earlier release overwrote with the emblem textures: level 1 of a
 * band went over the band's base image, as that release did it.
 */
export const invalidLpTextureNames: readonly OverridePair[] = Object.freeze(
  [
    ...DIVISION_BANDS.flatMap((band) => [`menu_div_${band}_64`, ...[1, 2, 3].map((level) => `menu_div_${band}_sub0${level}_64`)]),
    "menu_div_no_place_64",
  ].map((image, index) => Object.freeze({ texture: EMBLEM_TEXTURE_NAMES[index], divisionImage: `${image}.iwi` })),
);

const EMBLEM_FILE = /^rank_.+\.iwi$/i;
const IMAGE_BACKUP_PREFIX = "images.halvex-backup-";

export const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

export interface EmblemFile {
  name: string;
  file: string;
  size: number;
}

/** The rank_*.iwi files of the project's emblem folder, by name; none when the folder is missing. */
export async function listEmblemTextures(folder: string): Promise<EmblemFile[]> {
  let names: string[];
  try {
    names = (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile() && EMBLEM_FILE.test(entry.name)).map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const files: EmblemFile[] = [];
  for (const name of names) {
    const file = path.join(folder, name);
    files.push({ name, file, size: (await stat(file)).size });
  }
  return files;
}

/** Why the set is not the complete 512-pixel set, or null when it is. */
export function incompleteSetDetails(found: readonly EmblemFile[]): string | null {
  const present = new Set(found.map((texture) => texture.name.toLowerCase()));
  const missing = EMBLEM_TEXTURE_NAMES.filter((name) => !present.has(name.toLowerCase()));
  const undersized = found.filter((texture) => texture.size < minimum512IwiBytes).map((texture) => texture.name);
  if (found.length === EMBLEM_TEXTURE_NAMES.length && missing.length === 0 && undersized.length === 0) return null;
  const parts = [
    ...(missing.length > 0 ? [`missing: ${missing.join(", ")}`] : []),
    ...(undersized.length > 0 ? [`not 512px yet: ${undersized.join(", ")}`] : []),
  ];
  return parts.length > 0 ? parts.join("; ") : "unexpected mapping count";
}

export const incompleteSet = (folder: string, details: string): string =>
  `The 512px Halvex LP artwork set is incomplete in ${folder} (${details}). Rebuild it with build-plutonium-rank-emblems before installing.`;
export const unreadableHashList = (file: string, error: string): string => `Could not read the previous Halvex texture hash list at ${file}: ${error}`;
export const NATIVE_MATERIALS = "Using BO2 built-in League Play materials; no Halvex art was written over the native rank names.";

export type LegacyHashes = ReadonlyMap<string, string>;

/** The earlier release's digests by texture name (names compared without regard to case). */
export function parseLegacyHashes(text: string): LegacyHashes {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("expected a JSON object of texture names and SHA-256 digests");
  const hashes = new Map<string, string>();
  for (const [name, digest] of Object.entries(value)) {
    if (typeof digest !== "string") throw new Error(`the digest of ${name} is not a text`);
    hashes.set(name.toLowerCase(), digest.toLowerCase());
  }
  return hashes;
}

export interface CleanupCounts {
  restored: number;
  removed: number;
  preserved: number;
}

export const cleanedUp = (counts: CleanupCounts): string =>
  `Cleaned up ${counts.restored + counts.removed} old Halvex League Play overrides (${counts.restored} restored from backup, ${counts.removed} removed with no backup)` +
  (counts.preserved > 0 ? `; preserved ${counts.preserved} unrelated image overrides` : "") +
  ".";

/** The image backup folders an earlier installer generation left in the profile, newest first. */
async function imageBackupFolders(profile: string): Promise<string[]> {
  const folders: Array<{ folder: string; mtime: number }> = [];
  for (const entry of await readdir(profile, { withFileTypes: true })) {
    if (!entry.isDirectory() || !entry.name.startsWith(IMAGE_BACKUP_PREFIX)) continue;
    const folder = path.join(profile, entry.name);
    folders.push({ folder, mtime: (await stat(folder)).mtimeMs });
  }
  return folders.sort((a, b) => b.mtime - a.mtime).map((entry) => entry.folder);
}

export interface CleanupInput {
  profile: string;
  /** The emblem textures found in the project, in listing order. */
  textures: readonly EmblemFile[];
  legacy: LegacyHashes;
}

/** One change to the profile's images folder: a league texture given its pre-override copy back, or deleted. */
export type CleanupAction = { target: string; restore: Buffer } | { target: string; restore: null };

export interface CleanupPlan {
  actions: CleanupAction[];
  counts: CleanupCounts;
}

/**
 * What giving the game back its own images takes: a league texture in the profile's images folder
 * is replaced by the newest backed-up copy that is not league art, or deleted when there is none;
 * any other file there is left alone. Reads only; `applyCleanup` makes the changes.
 */
export async function planCleanup(input: CleanupInput): Promise<CleanupPlan> {
  const backups = await imageBackupFolders(input.profile);
  const projectHashes = new Map<string, string>();
  for (const texture of input.textures) projectHashes.set(texture.name.toLowerCase(), sha256(await readFile(texture.file)));
  const knownHashes = (texture: string): Set<string> => {
    const known = new Set<string>();
    for (const source of [projectHashes, input.legacy]) {
      const hash = source.get(texture.toLowerCase());
      if (hash !== undefined) known.add(hash);
    }
    return known;
  };
  const counts: CleanupCounts = { restored: 0, removed: 0, preserved: 0 };
  const actions: CleanupAction[] = [];

  const takeBack = async (image: string, known: ReadonlySet<string>): Promise<void> => {
    const target = profileFile(input.profile, "images", image);
    const current = await readIfPresent(target);
    if (current === null) return;
    if (!known.has(sha256(current))) {
      counts.preserved += 1;
      return;
    }
    for (const folder of backups) {
      const copy = await readIfPresent(path.join(folder, image));
      if (copy !== null && !known.has(sha256(copy))) {
        actions.push({ target, restore: copy });
        counts.restored += 1;
        return;
      }
    }
    actions.push({ target, restore: null });
    counts.removed += 1;
  };

  // the XP rank icons first, then the small division images the 512-pixel art made checkerboards of
  for (const texture of input.textures) await takeBack(texture.name, knownHashes(texture.name));
  for (const pair of invalidLpTextureNames) await takeBack(pair.divisionImage, knownHashes(pair.texture));
  return { actions, counts };
}

/** Makes the planned changes, in order. */
export async function applyCleanup(profile: string, plan: CleanupPlan): Promise<CleanupCounts> {
  await mkdir(profileFile(profile, "images"), { recursive: true });
  for (const action of plan.actions) {
    if (action.restore === null) await rm(action.target);
    else await writeFileReplacing(action.target, action.restore);
  }
  return plan.counts;
}
