// The scoreboard HD installer: rebuilds the client mod's interface archive with the scoreboard on
// BO2's full-size division materials, installs the HD pack's mod.ff and images into the client
// profile, mirrors the same files into a separate dedicated-server profile when one is set, and
// keeps every replaced file in a time-stamped backup folder with a manifest. Every check and the
// whole install plan come before the first write to a profile.
import { createHash } from "node:crypto";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  checkTargets,
  pathExists,
  readIfPresent,
  resolveInside,
  backupStamp,
  withStagingFolder,
  writeFileReplacing,
  type InstallerEnv,
  type WriteTarget,
} from "../install-files";
import { isIwiOfSize } from "../textures/iwi-header";
import { packInterfaceArchive, unpackArchive } from "../outside-programs";
import { ARCHIVE_PATHS, clientProfileFromHome, profileFile, projectInput, sameProfile, serverProfile } from "../plutonium-profiles";
import { HD_SIDE, patchHdScoreboard } from "./scoreboard-hd-patch";
import { hasCrlf, toLf, withLineEnding } from "../text-patch";
import { consoleIo, fail, runTool, type ToolIo } from "../tool-failure";

export const serverModFolderMissing = (folder: string): string => `The configured dedicated-server profile is missing its Halvex mod folder: ${folder}`;
export const SERVER_FASTFILE_DIFFERS = "The dedicated server has a different custom mod.ff that must be merged first; no installed files were changed.";
export const CLIENT_FASTFILE_DIFFERS = "An existing custom mod.ff needs to be merged with the HD materials; no installed files were changed.";
export const invalidHdTexture = (name: string): string => `Invalid native HD texture layout: ${name}`;
export const ARCHIVE_NOT_PREPARED = "Could not prepare the UI archive.";
export const hdInstalled = (count: number, folder: string): string => `Installed ${count} native 128x128 scoreboard emblems. Backup: ${folder}`;
export const hdMirrored = (server: string): string => `Mirrored the same UI archive, mod.ff and rank artwork to the dedicated server profile: ${server}`;
export const HD_CLOSING =
  "Scoreboard layout, calling-card UI and native rank_* textures are preserved. Close BO2 and stop T6 before installing; then restart T6 and reconnect so the updated mod downloads.";

export interface PlannedWrite {
  target: string;
  bytes: Buffer;
}

export interface ManifestRecord {
  target: string;
  previous: string | null;
  installedSha256: string;
}

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** The division list from the pack's materials.json; each name must make a file name inside images\. */
export async function readMaterialList(pack: string): Promise<string[]> {
  const list: unknown = JSON.parse(await readFile(path.join(pack, "materials.json"), "utf8"));
  if (!Array.isArray(list) || !list.every((name) => typeof name === "string" && name !== "")) {
    throw new Error(`${path.join(pack, "materials.json")} must be a JSON array of material names.`);
  }
  for (const name of list as string[]) resolveInside(path.join(pack, "images"), `${name}.iwi`);
  return list as string[];
}

export interface HdPack {
  materials: string[];
  fastfile: Buffer;
  images: Array<[string, Buffer]>;
}

/** Everything of the HD pack the installer writes: its division list, mod.ff and one checked image per division. */
export async function readHdPack(pack: string): Promise<HdPack> {
  const materials = await readMaterialList(pack);
  const fastfile = await readFile(path.join(pack, "mod.ff"));
  const images: Array<[string, Buffer]> = [];
  for (const name of materials) {
    const bytes = await readFile(resolveInside(path.join(pack, "images"), `${name}.iwi`));
    if (!isIwiOfSize(bytes, HD_SIDE, { signature: false })) fail(invalidHdTexture(name));
    images.push([name, bytes]);
  }
  return { materials, fastfile, images };
}

/** The files the installer writes in one profile, in plan order: scoreboard, archive, mod.ff, then the images. */
export function hdProfileTargets(profile: string, materials: readonly string[]): string[] {
  return [
    profileFile(profile, "scoreboard"),
    profileFile(profile, "modArchive"),
    profileFile(profile, "modFastfile"),
    ...materials.map((name) => profileFile(profile, "images", `${name}.iwi`)),
  ];
}

export const HD_BACKUP_PREFIX = "halvex-scoreboard-hd-backup-";
export const hdBackupFolderOf = (client: string, stamp: string): string => path.join(client, `${HD_BACKUP_PREFIX}${stamp}`);

function profileWrites(profile: string, scoreboard: Buffer, archive: Buffer, fastfile: Buffer, images: ReadonlyArray<[string, Buffer]>): PlannedWrite[] {
  const [scoreboardFile, archiveFile, fastfileFile, ...imageFiles] = hdProfileTargets(
    profile,
    images.map(([name]) => name),
  );
  return [
    { target: scoreboardFile, bytes: scoreboard },
    { target: archiveFile, bytes: archive },
    { target: fastfileFile, bytes: fastfile },
    ...images.map(([, bytes], index) => ({ target: imageFiles[index], bytes })),
  ];
}

/** Every path a run writes: the backup folder, then the plan's targets of each profile. */
export function hdTargets(client: string, server: string | null, materials: readonly string[], backupFolder: string): WriteTarget[] {
  const inProfile = (profile: string) => hdProfileTargets(profile, materials).map((file) => ({ folder: profile, file }));
  return [{ folder: client, file: backupFolder, kind: "folder" }, ...inProfile(client), ...(server === null ? [] : inProfile(server))];
}

/** A mod.ff already installed in a profile must be the pack's: a custom one is never replaced. */
export async function checkInstalledFastfiles(client: string, server: string | null, fastfile: Buffer): Promise<void> {
  if (server !== null) {
    const installed = await readIfPresent(profileFile(server, "modFastfile"));
    if (installed !== null && sha256(installed) !== sha256(fastfile)) fail(SERVER_FASTFILE_DIFFERS);
  }
  const clientFastfile = await readIfPresent(profileFile(client, "modFastfile"));
  if (clientFastfile !== null && sha256(clientFastfile) !== sha256(fastfile)) fail(CLIENT_FASTFILE_DIFFERS);
}

export interface HdInstallOptions {
  env: InstallerEnv;
  /** The HD pack folder; the project's assets/plutonium-scoreboard-hd unless a test gives another. */
  pack?: string;
  home?: string;
  cwd?: string;
  now?: () => Date;
  io?: ToolIo;
}

/** Unpacks the client's archive, patches its scoreboard and packs it again; the new scoreboard and archive bytes. */
async function rebuildArchive(archive: string, materials: readonly string[], env: InstallerEnv): Promise<{ scoreboard: Buffer; archive: Buffer }> {
  return withStagingFolder("halvex-scoreboard-hd-install-", async (stage) => {
    const unpacked = path.join(stage, "unpacked");
    await mkdir(unpacked);
    await unpackArchive(archive, unpacked, { env, fallback: ARCHIVE_NOT_PREPARED });
    const file = path.join(unpacked, ...ARCHIVE_PATHS.scoreboard.split("/"));
    const raw = await readFile(file, "utf8");
    const patched = patchHdScoreboard(toLf(raw), materials);
    // an unchanged scoreboard keeps its bytes; a changed one keeps its line ending
    const text = patched === toLf(raw) ? raw : withLineEnding(patched, hasCrlf(raw));
    await writeFile(file, text, "utf8");
    const zip = path.join(stage, "ui.zip");
    const bytes = await packInterfaceArchive(unpacked, zip, { env, fallback: ARCHIVE_NOT_PREPARED, flags: ["-a", "-cf"] });
    return { scoreboard: Buffer.from(text, "utf8"), archive: bytes };
  });
}

export async function installScoreboardHd(options: HdInstallOptions): Promise<void> {
  const io = options.io ?? consoleIo;
  const pack = options.pack ?? projectInput("scoreboardHd");
  const client = clientProfileFromHome({ env: options.env, home: options.home, cwd: options.cwd });
  const configured = serverProfile({ env: options.env, cwd: options.cwd });
  const server = configured !== null && !sameProfile(configured, client) ? configured : null;

  const { materials, fastfile, images } = await readHdPack(pack);
  if (server !== null) {
    const modFolder = path.join(server, "mods", "halvex_elo");
    if (!(await pathExists(server)) || !(await pathExists(modFolder))) fail(serverModFolderMissing(modFolder));
  }
  await checkInstalledFastfiles(client, server, fastfile);

  const rebuilt = await rebuildArchive(profileFile(client, "modArchive"), materials, options.env);
  const plan = profileWrites(client, rebuilt.scoreboard, rebuilt.archive, fastfile, images);
  if (server !== null) plan.push(...profileWrites(server, rebuilt.scoreboard, rebuilt.archive, fastfile, images));

  const backupFolder = hdBackupFolderOf(client, backupStamp((options.now ?? (() => new Date()))()));
  await checkTargets(hdTargets(client, server, materials, backupFolder));
  await mkdir(backupFolder);
  const manifest: ManifestRecord[] = [];
  for (const [index, entry] of plan.entries()) {
    let previous: string | null = null;
    if (await pathExists(entry.target)) {
      previous = path.join(backupFolder, `${index}.backup`);
      await copyFile(entry.target, previous);
    }
    manifest.push({ target: entry.target, previous, installedSha256: sha256(entry.bytes) });
  }
  await writeFile(path.join(backupFolder, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  for (const entry of plan) {
    await mkdir(path.dirname(entry.target), { recursive: true });
    // a link in the profile is replaced by the file, never written through
    await writeFileReplacing(entry.target, entry.bytes);
  }
  io.out(hdInstalled(materials.length, backupFolder));
  if (server !== null) io.out(hdMirrored(server));
  io.out(HD_CLOSING);
}

export function runScoreboardHdCli(options: HdInstallOptions): Promise<number> {
  return runTool(() => installScoreboardHd(options), options.io ?? consoleIo);
}
