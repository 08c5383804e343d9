/*
 * Runs the calling-card rank installer on throwaway fixtures and checks that a run which has to
 * stop gives the right message and changes no file. A refusal case builds a fixture, damages it,
 * takes a snapshot, calls `attempt`, then compares the message and a second snapshot. The first
 * group damages what an install reads; the second installs once, edits the manifest that run wrote
 * and tries to restore from it. The damage must come before the snapshot, or the test's own edits
 * would look like the installer's. The last test covers the other side: a manifest that is only
 * reformatted still restores.
 */
import { spawnSync } from "node:child_process";
import { chmod, link, mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ARCHIVE,
  ART,
  artFile,
  CARD,
  callcardFixture,
  type CallcardFixture,
  type CallcardFixtureOptions,
  IMAGES,
  markedScoreboard,
  olderCard,
  SCOREBOARD,
  TELEMETRY,
  TELEMETRY_SOURCE,
} from "../../test-helpers/callcard-fixture";
import { snapshot, writeTree } from "../../test-helpers/installer-fixtures";
import { crlf } from "../../test-helpers/scoreboard-fixture";
import { stockSpectateCard } from "../../test-helpers/spectate-card-fixture";
import { writeStandIn } from "../../test-helpers/stand-ins";
import {
  artIncomplete,
  artLayoutWrong,
  BADGE_NOT_FOUND,
  INSTALL_DISPLAY_FIRST,
  installCallcardRanks,
  packageFailed,
  SCOREBOARD_CHANGED,
  storageNotFound,
  TELEMETRY_UNMAPPED,
  telemetryNotFound,
  unpackFailed,
} from "./callcard-ranks-install";
import { manifestUnreadable, sha256 } from "./callcard-ranks-manifest";
import { ARCHIVE_LAYOUT_INVALID, unpackedEntryRefused } from "../outside-programs";
import { readOnlyTarget } from "../install-files";

/**
 * `Date.UTC` counts months from 0, so this is 2 January. `STAMP` is the same moment in ISO form
 * with the colons and the dot turned into hyphens: 03:04:05.678 becomes 03-04-05-678. Change the
 * two together, because the installer gets `NOW` as its clock while the tests find its backup
 * folder and manifest through `STAMP`.
 */
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
const STAMP = "2026-01-02T03-04-05-678Z";

const removals: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test's clean-up
  // does not run these removals again.
  await Promise.all(removals.splice(0).map((remove) => remove()));
});

/**
 * The removal is registered as soon as the fixture exists, so a test that fails on a later
 * assertion still has its directory cleaned up.
 */
async function fixture(options: CallcardFixtureOptions = {}): Promise<CallcardFixture> {
  const made = await callcardFixture(options);
  removals.push(made.remove);
  return made;
}

/** The installer's error on the fixture, or null when it finished. */
async function attempt(s: CallcardFixture, args: string[] = [], now: Date = NOW): Promise<string | null> {
  // The rejection is turned into a plain value, so a test can compare a message, compare two runs
  // with each other, or use `toBeNull` to demand that the run finished. Output is discarded, which
  // means the success text is not checked here.
  return installCallcardRanks({ env: s.env, args, root: s.project, now: () => now, io: { out: () => {}, err: () => {} } }).then(
    () => null,
    (error: Error) => error.message,
  );
}

/** Other kinds of entry: symbolic links (to a target), hard links (to another entry) and named pipes. */
interface SpecialEntries {
  /**
   * The key is the entry to create and the value is stored in the link as it stands. A relative
   * target therefore resolves from the link's own directory, and an absolute one can point out of
   * the tree.
   */
  links?: Record<string, string>;
  /**
   * Unlike `links`, both sides are paths from the stage root, and the target has to be among the
   * plain files.
   */
  hardLinks?: Record<string, string>;
  pipes?: string[];
}

/** Packs `files` into the fixture's archive with bsdtar, rooted at ui_mp/ as the packager does. */
async function packArchive(s: CallcardFixture, files: Record<string, string>, special: SpecialEntries = {}): Promise<void> {
  const stage = path.join(s.dir, "repack");
  await rm(stage, { recursive: true, force: true });
  // Plain files come first: writing them creates the directories that the links and pipes go into,
  // and a hard link can only be made to a file that exists.
  await writeTree(stage, files);
  for (const [entry, target] of Object.entries(special.links ?? {})) await symlink(target, path.join(stage, entry));
  for (const [entry, target] of Object.entries(special.hardLinks ?? {})) await link(path.join(stage, target), path.join(stage, entry));
  for (const entry of special.pipes ?? []) {
    // Node's `fs` module has no call that makes a named pipe, so the system's `mkfifo` does it.
    const made = spawnSync("mkfifo", [path.join(stage, entry)], { encoding: "utf8" });
    if (made.status !== 0) throw new Error(made.stderr);
  }
  // `-C` enters the stage first, so entry names begin with `ui_mp` and do not carry the stage's
  // path. `-a` lets bsdtar choose the format from the archive's suffix.
  const packed = spawnSync("bsdtar", ["-a", "-cf", path.join(s.profile, ARCHIVE), "-C", stage, "ui_mp"], { encoding: "utf8" });
  if (packed.status !== 0) throw new Error(packed.stderr);
  // a pipe left in the stage would hang the snapshots of the fixture
  await rm(stage, { recursive: true });
}

const HUD_ENTRY = "ui_mp/t6/hud";
/**
 * Lets a file path stand literally inside a `RegExp`: `a.json` becomes `a\.json`, so its dot
 * matches only a dot.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** Every file of the fixture but the stand-ins' run logs: the profile, the project and anything outside. */
const everything = async (s: CallcardFixture) =>
  Object.fromEntries(Object.entries(await snapshot(s.dir)).filter(([name]) => !name.startsWith(`bin${path.sep}`)));
const at = (s: CallcardFixture, ...parts: string[]): string => path.join(s.profile, ...parts);

describe("install-plutonium-callcard-ranks: refusals leave every file as it was", () => {
  // `message` is a function because many expected texts contain paths that are known only once the
  // fixture has been made. `options` is for cases that need a different fixture from the start,
  // not one damaged afterwards.
  type Case = [name: string, prepare: (s: CallcardFixture) => Promise<unknown>, message: (s: CallcardFixture) => string | RegExp, options?: CallcardFixtureOptions];
  it.each<Case>([
    ["no profile root", (s) => rm(s.profile, { recursive: true }), (s) => storageNotFound(s.profile)],
    ["no telemetry source", (s) => rm(path.join(s.project, TELEMETRY_SOURCE)), (s) => telemetryNotFound(path.join(s.project, TELEMETRY_SOURCE))],
    ["a missing rank_pvt1_128.iwi", (s) => rm(path.join(s.project, ART, "rank_pvt1_128.iwi")), () => "The Halvex rank-art set is incomplete; missing: rank_pvt1_128.iwi"],
    [
      "a texture of 1,457 bytes",
      (s) => writeFile(path.join(s.project, ART, "rank_sgt1.iwi"), Buffer.alloc(1457)),
      () => "These IWI files do not match BO2's native rank texture layout: rank_sgt1.iwi",
    ],
    [
      "missing and misfitting textures at once, missing first",
      async (s) => {
        // The expected list has `rank_gen1.iwi` ahead of `rank_cpl1_128.iwi`, although corporal
        // ranks lower, because the texture set names the base files before the 128-pixel ones.
        await rm(path.join(s.project, ART, "rank_gen1.iwi"));
        await rm(path.join(s.project, ART, "rank_cpl1_128.iwi"));
        // 1,456 bytes is right for a 32-pixel chain: 64 of header, then 1024 + 256 + 64 + 16 + 16
        // + 16. This slot is stored at 64 pixels and needs 5,552, so the file misfits, yet the
        // expected message names only the missing ones.
        await writeFile(path.join(s.project, ART, "rank_pfc1.iwi"), Buffer.alloc(1456));
      },
      () => artIncomplete(["rank_gen1.iwi", "rank_cpl1_128.iwi"]),
    ],
    [
      "a 64-pixel size on a 32-pixel slot",
      (s) => writeFile(path.join(s.project, ART, "rank_lcpl1.iwi"), artFile("rank_pfc1.iwi")),
      () => artLayoutWrong(["rank_lcpl1.iwi"]),
    ],
    ["no loose card", (s) => rm(at(s, CARD)), () => INSTALL_DISPLAY_FIRST],
    ["no mod archive", (s) => rm(at(s, ARCHIVE)), () => INSTALL_DISPLAY_FIRST],
    [
      "an archive without a scoreboard",
      (s) => packArchive(s, { [`${HUD_ENTRY}/spectateplayercard.lua`]: olderCard }),
      () => INSTALL_DISPLAY_FIRST,
    ],
    [
      "an archive whose card lacks the marker",
      (s) => packArchive(s, { [`${HUD_ENTRY}/scoreboard.lua`]: markedScoreboard, [`${HUD_ENTRY}/spectateplayercard.lua`]: crlf(stockSpectateCard) }),
      () => BADGE_NOT_FOUND,
    ],
    ["an archive without a card (a stock card is left out by the packager)", async () => {}, () => BADGE_NOT_FOUND, { profile: { [SCOREBOARD]: markedScoreboard, [CARD]: stockSpectateCard } }],
    ["a loose card without the marker", (s) => writeFile(at(s, CARD), crlf(stockSpectateCard)), () => BADGE_NOT_FOUND],
    [
      "a marked loose card without its lookup function",
      (s) => writeFile(at(s, CARD), olderCard.replace("local GetHalvexSpectateRankMaterial = function (PlayerGamerTag)", "local Other = function ()")),
      () => BADGE_NOT_FOUND,
    ],
    [
      "a telemetry source without halvex_apply_callcard_lp_rank(rankTier)",
      async (s) => {
        const source = path.join(s.project, TELEMETRY_SOURCE);
        // Splitting and joining replaces each occurrence as literal text, so the parentheses need
        // no escaping.
        await writeFile(source, (await readFile(source, "utf8")).split("halvex_apply_callcard_lp_rank(rankTier)").join("halvex_apply_rank(rankTier)"));
      },
      () => TELEMETRY_UNMAPPED,
    ],
    ["a tar.exe that cannot unpack", async () => {}, () => unpackFailed("tar.exe: Damaged zip archive"), { tar: { failWith: "tar.exe: Damaged zip archive" } }],
    [
      "a tar.exe that cannot pack",
      (s) => writeStandIn(s.bin, "tar.exe", 'if [ "$1" = "-xf" ]; then exec bsdtar "$@"; fi\necho "tar.exe: Write error" >&2\nexit 1'),
      () => packageFailed("tar.exe: Write error"),
    ],
    [
      "a tar.exe that packs ./ui_mp entries",
      (s) => writeStandIn(s.bin, "tar.exe", 'if [ "$1" = "-xf" ]; then exec bsdtar "$@"; fi\ncd "$5" && exec bsdtar -a -cf "$3" ./ui_mp'),
      () => packageFailed(ARCHIVE_LAYOUT_INVALID),
    ],
    [
      "an archive whose scoreboard is a symbolic link to its card",
      (s) => packArchive(s, { [`${HUD_ENTRY}/spectateplayercard.lua`]: olderCard }, { links: { [`${HUD_ENTRY}/scoreboard.lua`]: "spectateplayercard.lua" } }),
      () => /^Refusing to write through the symbolic link .*scoreboard\.lua$/,
    ],
    [
      "an archive whose scoreboard is a hard link to its card",
      (s) => packArchive(s, { [`${HUD_ENTRY}/spectateplayercard.lua`]: olderCard }, { hardLinks: { [`${HUD_ENTRY}/scoreboard.lua`]: `${HUD_ENTRY}/spectateplayercard.lua` } }),
      () => SCOREBOARD_CHANGED,
    ],
    [
      "an archive whose card is a named pipe",
      (s) => packArchive(s, { [`${HUD_ENTRY}/scoreboard.lua`]: markedScoreboard }, { pipes: [`${HUD_ENTRY}/spectateplayercard.lua`] }),
      () => unpackedEntryRefused(`${HUD_ENTRY}/spectateplayercard.lua`),
    ],
    [
      "an archive whose card is a link out of the unpacked tree",
      async (s) => {
        // The victim lies outside the profile but inside the fixture's directory, so the snapshots
        // would show a write that went through the link.
        await writeTree(s.dir, { [path.join("outside", "victim.lua")]: olderCard });
        await packArchive(s, { [`${HUD_ENTRY}/scoreboard.lua`]: markedScoreboard }, { links: { [`${HUD_ENTRY}/spectateplayercard.lua`]: path.join(s.dir, "outside", "victim.lua") } });
      },
      () => /^Refusing to write through the symbolic link .*spectateplayercard\.lua$/,
    ],
    ["a read-only texture slot", (s) => chmod(at(s, IMAGES, "rank_pfc1.iwi"), 0o444), (s) => readOnlyTarget(at(s, IMAGES, "rank_pfc1.iwi"))],
    [
      "an earlier manifest that is not JSON",
      (s) => writeFile(at(s, "halvex-callcard-ranks-backup-2025-12-01T00-00-00-000Z.json"), "{ not json"),
      (s) => new RegExp(`^${escape(manifestUnreadable(at(s, "halvex-callcard-ranks-backup-2025-12-01T00-00-00-000Z.json"), ""))}.+`),
    ],
  ])("refuses %s", async (_name, prepare, message, options) => {
    const s = await fixture(options);
    // Written before `prepare`, because the read-only case needs an existing texture to lock. The
    // older contents also make an overwrite visible in the comparison.
    await writeTree(s.profile, { [TELEMETRY]: "older telemetry", [path.join(IMAGES, "rank_pfc1.iwi")]: "stock" });
    await prepare(s);
    const before = await everything(s);
    const error = await attempt(s);
    const expected = message(s);
    // Fixed messages must match exactly. Patterns serve those with a part the test cannot predict,
    // such as the unpacking directory or the JSON parser's own wording. A run that finished gives
    // null and fails either check.
    if (typeof expected === "string") expect(error).toBe(expected);
    else expect(error).toMatch(expected);
    // The comparison works in both directions: a changed or deleted file fails it, and so does a
    // leftover backup folder, manifest or temporary file.
    expect(await everything(s)).toEqual(before);
  });
});

describe("install-plutonium-callcard-ranks: a manifest naming any other path is reported and nothing is restored", () => {
  type Manifest = Record<string, any>;
  interface Tampering {
    /** Changes the manifest; returns the foreign value the report must name. */
    change: (m: Manifest, s: CallcardFixture, folder: string) => Promise<string> | string;
  }
  const outside = (s: CallcardFixture, name: string) => path.join(s.dir, "outside", name);
  /** A decoy the restore would read, write or delete if it followed the path. */
  const decoy = async (file: string, text = "decoy"): Promise<string> => {
    // The decoy has to exist, so that following the foreign path would succeed and show up in the
    // snapshot, not merely fail on a missing file.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    return file;
  };
  // An assignment evaluates to the value assigned, so most `change` functions edit the manifest
  // and return the foreign path in one expression.
  it.each<[string, Tampering]>([
    ["a card destination the installer does not compute", { change: (m, s) => (m.uiFiles[0].destination = at(s, SCOREBOARD)) }],
    ["a card destination outside the profile", { change: async (m, s) => (m.uiFiles[1].destination = await decoy(outside(s, "ui_mp.iwd"))) }],
    [
      "a card backup in another of the installer's folders",
      { change: async (m, s) => (m.uiFiles[0].originalBackupPath = await decoy(at(s, "halvex-callcard-ranks-backup-2025-01-01T00-00-00-000Z", "calling-card-ui-0.backup"))) },
    ],
    ["a texture backup with ..", { change: async (m, s, folder) => {
      await decoy(outside(s, "rank_gen1.iwi"));
      // Built as text because `path.join` would resolve the `..` parts away. The path begins with
      // the genuine backup folder, so comparing prefixes alone would accept it.
      return (m.images["rank_gen1.iwi"].originalBackupPath = `${folder}${path.sep}..${path.sep}..${path.sep}..${path.sep}..${path.sep}..${path.sep}outside${path.sep}rank_gen1.iwi`);
    } }],
    ["an absolute texture backup outside the profile", { change: async (m, s) => (m.images["rank_gen1.iwi"].originalBackupPath = await decoy(outside(s, "rank_gen1.iwi"))) }],
    ["a relative texture backup", { change: (m) => (m.images["rank_gen1.iwi"].originalBackupPath = `halvex-callcard-ranks-backup-${STAMP}${path.sep}rank_gen1.iwi`) }],
    ["a Windows drive path", { change: (m) => (m.images["rank_gen1.iwi"].originalBackupPath = "C:\\Windows\\System32\\rank_gen1.iwi") }],
    ["a texture backup under another file's name", { change: (m, _s, folder) => (m.images["rank_gen1.iwi"].originalBackupPath = path.join(folder, "halvex_telemetry.gsc")) }],
    [
      "a telemetry backup in another tool's backup folder",
      { change: async (m, s) => (m.telemetry.originalBackupPath = await decoy(at(s, `halvex-scoreboard-hd-backup-${STAMP}`, "halvex_telemetry.gsc"))) },
    ],
    ["a telemetry backup loose in the profile root", { change: async (m, s) => (m.telemetry.originalBackupPath = await decoy(at(s, "halvex_telemetry.gsc"))) }],
    [
      "a texture name that leaves the images folder",
      {
        change: async (m, s) => {
          const file = await decoy(at(s, "scripts", "mp", "evil.gsc"), "kept");
          // The digest matches the decoy's contents and `preservePreexisting: false` tells a
          // restore to delete the file. The record is thus consistent in itself, and only its name
          // gives a reason to refuse it.
          m.images[`..${path.sep}scripts${path.sep}mp${path.sep}evil.gsc`] = { preservePreexisting: false, installedSha256: sha256(Buffer.from("kept")) };
          return `..${path.sep}scripts${path.sep}mp${path.sep}evil.gsc`;
        },
      },
    ],
    ["a backup folder other than the manifest's own", { change: (m, s) => (m.backupDirectory = outside(s, "backups")) }],
  ])("%s", async (_name, tampering) => {
    const s = await fixture();
    // An existing texture and telemetry file give the first install something to back up, so the
    // manifest holds real backup paths to tamper with.
    await writeTree(s.profile, { [TELEMETRY]: "older telemetry", [path.join(IMAGES, "rank_gen1.iwi")]: "stock general" });
    expect(await attempt(s)).toBeNull();
    const folder = at(s, `halvex-callcard-ranks-backup-${STAMP}`);
    const file = `${folder}.json`;
    const manifest = JSON.parse(await readFile(file, "utf8"));
    const foreign = await tampering.change(manifest, s, folder);
    await writeFile(file, `${JSON.stringify(manifest, null, 2)}\n`);
    const before = await everything(s);

    const restore = await attempt(s, ["--restore"]);
    // With an empty detail, `manifestUnreadable` yields just the opening of the message; the
    // reason that follows differs from case to case.
    expect(restore?.startsWith(manifestUnreadable(file, ""))).toBe(true);
    // The report quotes the value as JSON, so backslashes appear doubled: `C:\Windows` is looked
    // for as `"C:\\Windows`.
    expect(restore).toContain(JSON.stringify(foreign));
    expect(await everything(s)).toEqual(before);
    // an install reads the same manifest for its origins and stops the same way
    expect(await attempt(s, [], new Date(NOW.getTime() + 1000))).toBe(restore);
    // The same snapshot still holds after two runs. The second had a clock one second later, so
    // its stamp would end in 06-678Z and anything it wrote would appear under a new name.
    expect(await everything(s)).toEqual(before);
  });

  // These manifests name no foreign path; a value's form or the number of records is wrong. The
  // detail is compared in full, so it has to point to the exact field.
  it.each([
    ["a digest in capitals", (m: Manifest) => (m.telemetry.installedSha256 = m.telemetry.installedSha256.toUpperCase()), "telemetry.installedSha256 is not a lower-case SHA-256 digest"],
    ["a preservePreexisting that is text", (m: Manifest) => (m.images["rank_pvt1.iwi"].preservePreexisting = "false"), 'images["rank_pvt1.iwi"].preservePreexisting is not true or false'],
    ["one card record", (m: Manifest) => m.uiFiles.pop(), "uiFiles must hold the loose card and the archive"],
  ])("an invalid manifest: %s", async (_name, change, detail) => {
    const s = await fixture();
    expect(await attempt(s)).toBeNull();
    const file = at(s, `halvex-callcard-ranks-backup-${STAMP}.json`);
    const manifest = JSON.parse(await readFile(file, "utf8"));
    change(manifest);
    await writeFile(file, JSON.stringify(manifest));
    const before = await everything(s);
    expect(await attempt(s, ["--restore"])).toBe(manifestUnreadable(file, detail));
    expect(await everything(s)).toEqual(before);
  });

  it("still restores a manifest whose records were written by hand with the installer's own paths", async () => {
    const s = await fixture();
    await writeTree(s.profile, { [path.join(IMAGES, "rank_gen1.iwi")]: "stock general" });
    expect(await attempt(s)).toBeNull();
    const file = at(s, `halvex-callcard-ranks-backup-${STAMP}.json`);
    // reformatted, keys reordered: the paths are what counts
    const manifest = JSON.parse(await readFile(file, "utf8"));
    // Rebuilt by hand from four keys in another order and without indentation, so a reader that
    // relied on the file's bytes or key order would fail here.
    await writeFile(file, JSON.stringify({ images: manifest.images, telemetry: manifest.telemetry, uiFiles: manifest.uiFiles, backupDirectory: manifest.backupDirectory }));
    expect(await attempt(s, ["--restore"])).toBeNull();
    // The install had replaced this texture, so finding the old text again shows that it came back
    // from the backup.
    expect(await readFile(at(s, IMAGES, "rank_gen1.iwi"), "utf8")).toBe("stock general");
  });
});
