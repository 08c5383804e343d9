// The calling-card rank installer: league rank art over the game's own rank and prestige icon
// slots in the client profile's images folder, the match telemetry script that puts server bots
// on their tier's slot, and the spectator card's lookup function brought up to date in the loose
// card and inside the client mod archive. Every run keeps a backup folder and a manifest that
// leads back to the state before the first run; --restore undoes the latest run from it.
import { copyFile, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { luaHelper } from "../../callcard-materials";
import { matchScriptRequiredTexts } from "../callcard-materials";
import {
  backupFolderOf,
  type CallcardOptions,
  callcardPlaces,
  type CallcardManifest,
  type CallcardPlaces,
  cardBackupName,
  type FileRecord,
  hasOrigin,
  listManifests,
  manifestOf,
  manifestText,
  type Origin,
  originOf,
  readManifest,
  SCOPE,
  sha256,
  TELEMETRY_NAME,
} from "./callcard-ranks-manifest";
import { CALLCARD_TEXTURE_SET, expectedTextureBytes } from "./callcard-ranks-textures";
import { checkTargets, backupStamp, targetsIn, withStagingFolder, writeFileReplacing, type InstallerEnv, readIfPresent } from "../install-files";
import {
  ARCHIVE_LAYOUT_INVALID,
  checkInterfaceArchive,
  checkUnpackedTree,
  packArguments,
  programFailureText,
  runProgram,
  succeeded,
  TAR,
  unpackArguments,
} from "../outside-programs";
import { ARCHIVE_PATHS, clientProfile, projectInput, projectRoot } from "../plutonium-profiles";
import { replaceLookupFunction, SPECTATE_CARD_MARKER } from "../rank-display/spectate-card-patch";
import { toLf } from "../text-patch";
import { restoreCallcardRanks } from "./callcard-ranks-restore";
import { consoleIo, endWith, fail, runTool, type ToolIo } from "../tool-failure";

/**
 * Matched by exact equality with one argument, so a form such as "--restore=yes" is not recognised
 * and the run installs instead.
 */
export const RESTORE_SWITCH = "--restore";

export const storageNotFound = (root: string): string => `Plutonium T6 storage was not found: ${root}`;
export const telemetryNotFound = (file: string): string => `Project telemetry source was not found: ${file}`;
export const artIncomplete = (names: readonly string[]): string => `The Halvex rank-art set is incomplete; missing: ${names.join(", ")}`;
export const artLayoutWrong = (names: readonly string[]): string => `These IWI files do not match BO2's native rank texture layout: ${names.join(", ")}`;
export const INSTALL_DISPLAY_FIRST =
  "Install the existing Halvex rank display and scoreboard mod first; the calling-card installer preserves that scoreboard.";
export const unpackFailed = (error: string): string => `Could not unpack the current UI: ${error}`;
export const SCOREBOARD_CHANGED = "The scoreboard changed while preparing calling-card UI.";
export const packageFailed = (error: string): string => `Could not package calling-card UI: ${error}`;
export const BADGE_NOT_FOUND = "The existing spectator calling-card badge was not found. Run plutonium:install-rank-display first.";
export const TELEMETRY_UNMAPPED = "The project telemetry source does not include the calling-card rank mapping. No files were changed.";
export const installed = (count: number): string => `Installed ${count} BO2-native-size Halvex callcard rank textures and match telemetry.`;
export const imageFolderLine = (folder: string): string => `Image folder: ${folder}`;
export const manifestLine = (file: string): string => `Backup manifest: ${file}`;
export const RESTART_NOTE =
  "Close BO2 and restart the T6 match server to load the change. Bots log HALVEX_CALLCARD_RANK_APPLIED; human cards read the queue tier directly without rank spoofing.";
export const PRESERVED_NOTE =
  "The packaged scoreboard Lua and its textures are preserved. Only the spectator card UI is replaced in the archive; humans keep their real XP rank/prestige.";

const STAGING_PREFIX = "halvex-callcard-ui-";
/**
 * The tool name must match the tag in the shared list letter for letter. With no match this list
 * would be empty, and the every() test in install would then accept any telemetry script.
 */
const mappingTexts = matchScriptRequiredTexts.filter((required) => required.tool === "calling-card installer").map((required) => required.text);


/**
 * Any stat error, not just a missing file, counts as "not a file". stat follows links, so a link
 * to a file passes.
 */
const isFile = (file: string): Promise<boolean> =>
  stat(file).then(
    (info) => info.isFile(),
    () => false,
  );
const isFolder = (file: string): Promise<boolean> =>
  stat(file).then(
    (info) => info.isDirectory(),
    () => false,
  );

/** The card with its lookup function replaced by the current one, in LF form. */
export function changeCard(text: string): string {
  // Line endings are made uniform first, so the marker search and the replacement see the same
  // text whether the card was saved with CRLF or LF. The result stays in LF.
  const lf = toLf(text);
  // A card without the marker and a card whose function could not be replaced both end as null,
  // and so in the same refusal. The caller never gets a card back unchanged by mistake.
  const changed = lf.includes(SPECTATE_CARD_MARKER) ? replaceLookupFunction(lf, luaHelper) : null;
  if (changed === null) fail(BADGE_NOT_FOUND);
  return changed;
}

/**
 * The finished content is held in memory, so it stays usable after the stage folder it was built
 * in is done with.
 */
interface PlannedWrite {
  target: string;
  bytes: Buffer;
}

/**
 * The new loose card and archive, made in a stage folder from the installed ones; the archive
 * keeps every other entry as it was, the scoreboard checked byte for byte.
 */
async function prepareCardFiles(places: CallcardPlaces, env: InstallerEnv): Promise<PlannedWrite[]> {
  // Both files must already be there, because this function only changes existing ones and install
  // later copies each to a backup.
  if (!(await isFile(places.looseCard)) || !(await isFile(places.archive))) fail(INSTALL_DISPLAY_FIRST);
  return withStagingFolder(STAGING_PREFIX, async (stage) => {
    const contents = path.join(stage, "contents");
    await mkdir(contents);
    const unpack = runProgram(TAR, unpackArguments(places.archive, contents), { env });
    if (!succeeded(unpack)) fail(unpackFailed(programFailureText(unpack)));
    // Runs before anything in the unpacked tree is read or rewritten.
    await checkUnpackedTree(contents);
    // Archive paths are written with forward slashes; splitting them lets path.join use the
    // platform's own separator.
    const scoreboardFile = path.join(contents, ...ARCHIVE_PATHS.scoreboard.split("/"));
    const cardFile = path.join(contents, ...ARCHIVE_PATHS.spectatePlayerCard.split("/"));
    // Read before the card is rewritten, so the comparison below has a true "before" state. An
    // archive without a scoreboard is refused rather than repacked.
    const scoreboard = await readIfPresent(scoreboardFile);
    if (scoreboard === null) fail(INSTALL_DISPLAY_FIRST);
    const packedCard = await readIfPresent(cardFile);
    if (packedCard === null) fail(BADGE_NOT_FOUND);
    await writeFile(cardFile, changeCard(packedCard.toString("utf8")), "utf8");
    const after = await readIfPresent(scoreboardFile);
    if (after === null || sha256(after) !== sha256(scoreboard)) fail(SCOREBOARD_CHANGED);

    const zip = path.join(stage, "callcard.zip");
    const pack = runProgram(TAR, packArguments(zip, contents, ["-a", "-cf"]), { env });
    // A successful exit without a readable zip is treated as a failure too.
    const bytes = succeeded(pack) ? await readIfPresent(zip) : null;
    if (bytes === null) fail(packageFailed(programFailureText(pack)));
    // Whatever the check throws is replaced by one fixed layout message. The buffer checked here
    // is the same one install later writes to the profile.
    try {
      checkInterfaceArchive(bytes);
    } catch {
      fail(packageFailed(ARCHIVE_LAYOUT_INVALID));
    }
    // The loose card is patched from its own text and not copied from the archive, so differences
    // between the two outside the lookup function survive.
    const looseCard = changeCard(await readFile(places.looseCard, "utf8"));
    // The order is fixed: loose card first, archive second. It becomes the index in the backup
    // names and in uiFiles, and parseManifest accepts only these destinations at these positions.
    return [
      { target: places.looseCard, bytes: Buffer.from(looseCard, "utf8") },
      { target: places.archive, bytes },
    ];
  });
}

/**
 * The origin of one installed file by the manifests of earlier runs: a file an earlier run put
 * there keeps the origin found before that run, while a file changed by anyone else since is
 * copied into this run's backup folder and becomes the new origin.
 */
async function decideOrigin(
  destination: string,
  sourceHash: string,
  earlier: readonly CallcardManifest[],
  recordIn: (manifest: CallcardManifest) => FileRecord | undefined,
  backupCopy: string,
): Promise<Origin> {
  // The manifests arrive newest first, so records[0] belongs to the latest run that knew this
  // file. Runs without a record for it drop out.
  const records = earlier.map(recordIn).filter((record): record is FileRecord => record !== undefined);
  const current = await readIfPresent(destination);
  // A file that is gone now keeps the origin an earlier run recorded. Only without any record does
  // its absence become the origin, as preservePreexisting false.
  if (current === null) return records.length > 0 ? originOf(records[0]) : { preservePreexisting: false };
  const currentHash = sha256(current);
  // The content to install is already in place. Without a record it was there before this
  // installer, so it is marked to be left alone and no copy is made.
  if (currentHash === sourceHash) return records.length > 0 ? originOf(records[0]) : { preservePreexisting: true };
  // Example: run 1 replaced A with B and saved A. Run 2 brings C and finds B, whose hash matches
  // run 1's record, so the origin stays the saved A. Had the file been D, unknown to all records,
  // D itself would be saved below.
  const installedEarlier = records.find((record) => record.installedSha256 === currentHash && hasOrigin(record));
  if (installedEarlier !== undefined) return originOf(installedEarlier);
  // Writes the very bytes that were hashed above, not a second read of the file.
  await writeFile(backupCopy, current);
  return { originalBackupPath: backupCopy };
}

/**
 * Works in three stages: checks and reads that leave the profile alone, then backups with the
 * origin decisions, then the writes, closed by the manifest. A new check belongs in the first
 * stage, so that a refusal leaves the installed files as they were.
 */
async function install(options: CallcardOptions, io: ToolIo): Promise<void> {
  const project = options.root ?? projectRoot;
  const root = clientProfile({ env: options.env, cwd: options.cwd });
  const places = callcardPlaces(root);
  const telemetrySource = projectInput("matchScript", project);
  const artFolder = projectInput("callcardRanks", project);

  if (!(await isFolder(root))) fail(storageNotFound(root));
  if (!(await isFile(telemetrySource))) fail(telemetryNotFound(telemetrySource));
  // Names are collected over the whole set, so one message lists them all instead of stopping at
  // the first.
  const missing: string[] = [];
  const misfit: string[] = [];
  for (const name of CALLCARD_TEXTURE_SET) {
    const info = await stat(path.join(artFolder, name)).catch(() => null);
    if (info === null || !info.isFile()) missing.push(name);
    else if (info.size !== expectedTextureBytes(name)) misfit.push(name);
  }
  // Missing files are reported ahead of files of the wrong size; with both kinds present, only the
  // missing ones are named.
  if (missing.length > 0) fail(artIncomplete(missing));
  if (misfit.length > 0) fail(artLayoutWrong(misfit));

  const cardWrites = await prepareCardFiles(places, options.env);
  // One instant serves both the folder stamp and createdAt, so the two agree.
  const now = (options.now ?? (() => new Date()))();
  const stamp = backupStamp(now);
  const backupFolder = backupFolderOf(root, stamp);
  // The manifest lies beside the backup folder, not inside it. readManifest derives the folder
  // from the manifest's file name, so the two names must stay paired.
  const manifestFile = manifestOf(backupFolder);

  const telemetry = await readFile(telemetrySource);
  if (!mappingTexts.every((text) => telemetry.toString("utf8").includes(text))) fail(TELEMETRY_UNMAPPED);
  // every earlier manifest is read before the first write, so a bad one leaves nothing behind
  const earlier: CallcardManifest[] = [];
  // Read one after another to keep the newest-first order that decideOrigin relies on.
  for (const file of await listManifests(root)) earlier.push(await readManifest(file, places));
  const art = new Map<string, Buffer>();
  // All art is loaded before the first write, so an unreadable texture stops the run early. The
  // recorded hash and the installed bytes then come from one buffer.
  for (const name of CALLCARD_TEXTURE_SET) art.set(name, await readFile(path.join(artFolder, name)));

  // The list holds the new backup folder, the manifest and each file to be installed. A write
  // target added further down belongs here as well.
  await checkTargets([
    { folder: root, file: backupFolder, kind: "folder" },
    ...targetsIn(root, manifestFile, places.telemetry, ...CALLCARD_TEXTURE_SET.map((name) => path.join(places.imageFolder, name)), ...cardWrites.map((write) => write.target)),
  ]);
  // Not recursive on purpose of the result: mkdir fails if the folder exists, so two runs with the
  // same stamp cannot mix their backups.
  await mkdir(backupFolder);
  const uiBackups = cardWrites.map((_, index) => path.join(backupFolder, cardBackupName(index)));
  // Unlike telemetry and images, the card and archive are copied on each run, so these backups
  // hold the state just before this run.
  for (const [index, write] of cardWrites.entries()) await copyFile(write.target, uiBackups[index]);
  // Must come before the telemetry write below, since it judges the file by what is on disk now.
  // The same holds for the images in the loop that follows.
  const telemetryOrigin = await decideOrigin(places.telemetry, sha256(telemetry), earlier, (manifest) => manifest.telemetry, path.join(backupFolder, TELEMETRY_NAME));
  const images: Record<string, FileRecord> = {};
  for (const name of CALLCARD_TEXTURE_SET) {
    const bytes = art.get(name)!;
    const origin = await decideOrigin(path.join(places.imageFolder, name), sha256(bytes), earlier, (manifest) => manifest.images[name], path.join(backupFolder, name));
    // A later run compares this hash with the file on disk to recognise its own work.
    images[name] = { ...origin, installedSha256: sha256(bytes) };
  }

  await mkdir(path.dirname(places.telemetry), { recursive: true });
  await writeFileReplacing(places.telemetry, telemetry);
  await mkdir(places.imageFolder, { recursive: true });
  for (const name of CALLCARD_TEXTURE_SET) await writeFileReplacing(path.join(places.imageFolder, name), art.get(name)!);
  // Hashed from the file as read back after the write, whereas the image hashes come from the
  // buffers in memory.
  const telemetryRecord: FileRecord = { ...telemetryOrigin, installedSha256: sha256(await readFile(places.telemetry)) };
  for (const write of cardWrites) await writeFileReplacing(write.target, write.bytes);

  const manifest: CallcardManifest = {
    createdAt: now.toISOString(),
    scope: SCOPE,
    backupDirectory: backupFolder,
    uiFiles: cardWrites.map((write, index) => ({ destination: write.target, originalBackupPath: uiBackups[index], installedSha256: sha256(write.bytes) })),
    telemetry: telemetryRecord,
    images,
  };
  // Written last, so a manifest on disk means the writes above it went through. A run that stops
  // earlier leaves its backup folder without one, and listManifests does not see it.
  await writeFileReplacing(manifestFile, manifestText(manifest));
  io.out(installed(CALLCARD_TEXTURE_SET.length));
  io.out(imageFolderLine(places.imageFolder));
  io.out(manifestLine(manifestFile));
  io.out(RESTART_NOTE);
  io.out(PRESERVED_NOTE);
}

/** Installs, or with --restore anywhere among the arguments undoes the latest run. */
export async function installCallcardRanks(options: CallcardOptions): Promise<void> {
  const io = options.io ?? consoleIo;
  if ((options.args ?? []).includes(RESTORE_SWITCH)) await restoreCallcardRanks(options, io);
  else await install(options, io);
}

/** The command line: a refusal or failure ends the process at once with status 1. */
export async function runCallcardRanksCli(options: CallcardOptions): Promise<void> {
  // The fallback for io is the same as in installCallcardRanks, so a caller's own io serves both
  // the progress lines and runTool.
  endWith(await runTool(() => installCallcardRanks(options), options.io ?? consoleIo), "stop");
}
