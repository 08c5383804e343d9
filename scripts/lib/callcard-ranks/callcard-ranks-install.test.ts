/*
 * Installs the callcard textures, the telemetry script and the card lookup function into a fixture
 * profile, restores them, and checks bytes, backups and manifests at each stage. Most tests call
 * the installer in this process through `run`, with a fixed clock that makes backup names
 * predictable, and compare profile snapshots taken before and after. A manifest records for each
 * file what was there before and the hash of what was installed; a second install carries these
 * origins on, and a restore depends on them. The last group starts the commands as separate
 * processes with the project's real art.
 */
import { spawnSync } from "node:child_process";
import { readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { luaHelper } from "../../callcard-materials";
import {
  ARCHIVE,
  archiveFiles,
  artFile,
  artSet,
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
import { repoRoot, runTool, snapshot, writeTree } from "../../test-helpers/installer-fixtures";
import { crlf, stockScoreboard } from "../../test-helpers/scoreboard-fixture";
import { stockSpectateCard } from "../../test-helpers/spectate-card-fixture";
import { standInRuns } from "../../test-helpers/stand-ins";
import {
  changeCard,
  imageFolderLine,
  installCallcardRanks,
  installed,
  manifestLine,
  PRESERVED_NOTE,
  RESTART_NOTE,
} from "./callcard-ranks-install";
import { SCOPE, sha256 } from "./callcard-ranks-manifest";
import { backupMissing, noManifest, RESTORE_NOTE, restored, restoreStopped } from "./callcard-ranks-restore";
import { CALLCARD_TEXTURE_SET } from "./callcard-ranks-textures";

const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
/**
 * The ISO time of `NOW` with its colons and dot turned into dashes, as used in backup folder and
 * manifest names.
 */
const STAMP = "2026-01-02T03-04-05-678Z";
/**
 * A second install needs another moment, because folder and manifest names come from the clock and
 * would otherwise coincide with the first run's.
 */
const LATER = new Date(Date.UTC(2026, 0, 2, 3, 9, 0, 0));
const LATER_STAMP = "2026-01-02T03-09-00-000Z";

const removals: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(removals.splice(0).map((remove) => remove()));
});

async function fixture(options: CallcardFixtureOptions = {}): Promise<CallcardFixture> {
  const made = await callcardFixture(options);
  // Registered as soon as the fixture exists, so its folder is removed even when the test fails
  // later.
  removals.push(made.remove);
  return made;
}

/**
 * What one installer call produced. `error` is null when it finished, so tests check it before
 * trusting the printed lines.
 */
interface Run {
  out: string[];
  err: string[];
  error: Error | null;
}

/** Runs the installer in this process on the fixture, with `args` and the clock at `now`. */
async function run(s: CallcardFixture, args: string[] = [], now: Date = NOW, env: Record<string, string> = {}): Promise<Run> {
  const result: Run = { out: [], err: [], error: null };
  // Values in `env` override the fixture's own, which lets a test redirect one variable. A
  // rejection is stored and not thrown, so refusals can be examined together with the output.
  await installCallcardRanks({
    env: { ...s.env, ...env },
    args,
    root: s.project,
    now: () => now,
    io: { out: (line) => result.out.push(line), err: (line) => result.err.push(line) },
  }).catch((error: Error) => {
    result.error = error;
  });
  return result;
}

const inProfile = (s: CallcardFixture, ...parts: string[]): string => path.join(s.profile, ...parts);
const backupFolder = (s: CallcardFixture, stamp: string): string => inProfile(s, `halvex-callcard-ranks-backup-${stamp}`);
/**
 * The manifest lies beside its backup folder under the same name plus `.json`, not inside it.
 */
const manifestFile = (s: CallcardFixture, stamp: string): string => `${backupFolder(s, stamp)}.json`;
const readJson = async (file: string) => JSON.parse(await readFile(file, "utf8"));
/** The profile without the installer's backup folders and manifests, which a restore leaves in place. */
const withoutBackups = (files: Record<string, string>): Record<string, string> =>
  Object.fromEntries(Object.entries(files).filter(([name]) => !name.split(path.sep).some((part) => part.startsWith("halvex-callcard-ranks-backup-"))));

describe("install-plutonium-callcard-ranks: install", () => {
  it("installs the art, the telemetry script and the current lookup function, with a manifest leading back to the files before", async () => {
    const s = await fixture();
    // a texture that already holds the art, one the game's own, a file of another tool
    await writeTree(s.profile, {
      [path.join(IMAGES, "rank_pfc1.iwi")]: artFile("rank_pfc1.iwi"),
      [path.join(IMAGES, "rank_sgt1_128.iwi")]: "stock sergeant",
      [path.join(IMAGES, "menu_div_iron_64.iwi")]: "division",
      [TELEMETRY]: "older telemetry",
    });
    const oldArchive = await readFile(inProfile(s, ARCHIVE));
    // The count so far is remembered so that later only the installer's own tar calls are
    // examined.
    const tarRunsBefore = (await standInRuns(s.bin, "tar.exe")).length;

    // `HALVEX_T6_STORAGE` names another folder on purpose; the end of the test checks that nothing
    // was created there and that the files went into the profile.
    const result = await run(s, [], NOW, { HALVEX_T6_STORAGE: path.join(s.dir, "elsewhere") });
    expect(result.error).toBeNull();
    const folder = backupFolder(s, STAMP);
    expect(result.out).toEqual([
      installed(60),
      imageFolderLine(inProfile(s, IMAGES)),
      manifestLine(manifestFile(s, STAMP)),
      RESTART_NOTE,
      PRESERVED_NOTE,
    ]);
    expect(result.out[0]).toBe("Installed 60 BO2-native-size Halvex callcard rank textures and match telemetry.");

    // The end state is the same for a texture that was absent, different or already equal; what
    // separates the three is the backup and the manifest entry.
    for (const name of CALLCARD_TEXTURE_SET) expect(await readFile(inProfile(s, IMAGES, name))).toEqual(artFile(name));
    expect(await readFile(inProfile(s, IMAGES, "menu_div_iron_64.iwi"), "utf8")).toBe("division");
    const telemetrySource = await readFile(path.join(s.project, TELEMETRY_SOURCE));
    expect(await readFile(inProfile(s, TELEMETRY))).toEqual(telemetrySource);

    // both card files carry the current function, in LF form; the packed scoreboard keeps its bytes
    const card = await readFile(inProfile(s, CARD), "utf8");
    // The expected card is the older one with LF line ends and a single changed table row, so any
    // other edit to the player's file would fail here.
    expect(card).toBe(olderCard.replace(/\r\n/g, "\n").replace('["Iron_I"] = "rank_prvt_128",', '["Iron_I"] = "rank_prestige11_128",'));
    expect(card).toContain(luaHelper);
    expect(card).not.toContain("\r");
    // The card inside the archive must equal the loose one, while the scoreboard packed next to it
    // stays as it was.
    expect(await archiveFiles(inProfile(s, ARCHIVE))).toEqual({ "ui_mp/t6/hud/scoreboard.lua": markedScoreboard, "ui_mp/t6/hud/spectateplayercard.lua": card });

    // Four backups, not 62: a texture that already matched needs none, and one that was absent has
    // nothing to save. The card files are numbered, 0 for the loose card and 1 for the archive.
    expect((await readdir(folder)).sort()).toEqual(["calling-card-ui-0.backup", "calling-card-ui-1.backup", "halvex_telemetry.gsc", "rank_sgt1_128.iwi"]);
    expect(await readFile(path.join(folder, "calling-card-ui-0.backup"), "utf8")).toBe(olderCard);
    expect(await readFile(path.join(folder, "calling-card-ui-1.backup"))).toEqual(oldArchive);
    expect(await readFile(path.join(folder, "halvex_telemetry.gsc"), "utf8")).toBe("older telemetry");
    expect(await readFile(path.join(folder, "rank_sgt1_128.iwi"), "utf8")).toBe("stock sergeant");

    // The three origins a texture can have. Art that was already in place is marked true and
    // survives a restore; a different file points to its backup; false marks a slot that was
    // empty, which a restore empties again.
    const origin = (name: string) =>
      name === "rank_pfc1.iwi"
        ? { preservePreexisting: true }
        : name === "rank_sgt1_128.iwi"
          ? { originalBackupPath: path.join(folder, name) }
          : { preservePreexisting: false };
    // The order of the keys matters, because the manifest is compared below as text, including its
    // two-space indent and final line break.
    const expected = {
      createdAt: "2026-01-02T03:04:05.678Z",
      scope: "native BO2 rank/prestige art slots for Halvex calling cards",
      backupDirectory: folder,
      uiFiles: [
        { destination: inProfile(s, CARD), originalBackupPath: path.join(folder, "calling-card-ui-0.backup"), installedSha256: sha256(Buffer.from(card)) },
        { destination: inProfile(s, ARCHIVE), originalBackupPath: path.join(folder, "calling-card-ui-1.backup"), installedSha256: sha256(await readFile(inProfile(s, ARCHIVE))) },
      ],
      telemetry: { originalBackupPath: path.join(folder, "halvex_telemetry.gsc"), installedSha256: sha256(telemetrySource) },
      images: Object.fromEntries(CALLCARD_TEXTURE_SET.map((name) => [name, { ...origin(name), installedSha256: sha256(artFile(name)) }])),
    };
    expect(SCOPE).toBe(expected.scope);
    expect(await readFile(manifestFile(s, STAMP), "utf8")).toBe(`${JSON.stringify(expected, null, 2)}\n`);

    const tarRuns = (await standInRuns(s.bin, "tar.exe")).slice(tarRunsBefore);
    // Two calls make up one install: unpacking the archive into a temporary folder and packing a
    // new zip from it. The fourth argument of the first call is that folder, whose name cannot be
    // known in advance.
    expect(tarRuns).toHaveLength(2);
    const contents = tarRuns[0][3];
    expect(path.basename(contents)).toBe("contents");
    expect(path.basename(path.dirname(contents))).toMatch(/^halvex-callcard-ui-/);
    expect(tarRuns).toEqual([
      ["-xf", inProfile(s, ARCHIVE), "-C", contents],
      ["-a", "-cf", path.join(path.dirname(contents), "callcard.zip"), "-C", contents, "ui_mp"],
    ]);
    // The folder named by `HALVEX_T6_STORAGE` must not have been created.
    expect(await readdir(s.dir)).not.toContain("elsewhere");
  });

  it("keeps every other entry of the archive, such as the team-list roster, as it was", async () => {
    const s = await fixture();
    // the team-list installer's roster rides in the same archive
    const roster = "-- the patched roster\r\n";
    const stage = path.join(s.dir, "stage");
    await writeTree(stage, { "ui_mp/t6/hud/scoreboard.lua": markedScoreboard, "ui_mp/t6/hud/spectateplayercard.lua": olderCard, "ui_mp/t6/hud/team_marinesopfor.lua": roster });
    // Replaces the fixture's archive with one holding a third entry. The status is checked because
    // a failed packing would leave this test without the roster it is about.
    expect(spawnSync("bsdtar", ["-a", "-cf", inProfile(s, ARCHIVE), "-C", stage, "ui_mp"]).status).toBe(0);
    expect((await run(s)).error).toBeNull();
    expect(await archiveFiles(inProfile(s, ARCHIVE))).toEqual({
      "ui_mp/t6/hud/scoreboard.lua": markedScoreboard,
      "ui_mp/t6/hud/spectateplayercard.lua": changeCard(olderCard),
      "ui_mp/t6/hud/team_marinesopfor.lua": roster,
    });
  });

  // Without carried origins, the second run would find its own textures in place, mark them as
  // belonging to the player, and a later restore would leave them behind.
  it("on a second run with unchanged art keeps the first run's origins, so restoring it brings back the state before the first run, cards as the first run left them", async () => {
    const s = await fixture();
    await writeTree(s.profile, { [path.join(IMAGES, "rank_sgt1_128.iwi")]: "stock sergeant", [TELEMETRY]: "older telemetry" });
    const before = await snapshot(s.profile);
    expect((await run(s, [], NOW)).error).toBeNull();
    // Card files follow another rule than textures: the second run backs them up afresh, so a
    // restore leads to this state and not to the one before the first run.
    const firstCards = { card: await readFile(inProfile(s, CARD)), archive: await readFile(inProfile(s, ARCHIVE)) };
    expect((await run(s, [], LATER)).error).toBeNull();

    const first = await readJson(manifestFile(s, STAMP));
    const second = await readJson(manifestFile(s, LATER_STAMP));
    expect(second.images).toEqual(first.images);
    expect(second.telemetry).toEqual(first.telemetry);
    // The second manifest points into the first run's backup folder, so that folder has to stay
    // for as long as the later manifest may be restored.
    expect(second.images["rank_sgt1_128.iwi"].originalBackupPath).toBe(path.join(backupFolder(s, STAMP), "rank_sgt1_128.iwi"));
    // Textures and telemetry were carried over and needed no new copy, which leaves the two card
    // files.
    expect((await readdir(backupFolder(s, LATER_STAMP))).sort()).toEqual(["calling-card-ui-0.backup", "calling-card-ui-1.backup"]);

    // No manifest is named on the command line; the restore picks the latest one, as the expected
    // output shows.
    const restore = await run(s, ["--restore"]);
    expect(restore.error).toBeNull();
    expect(restore.out).toEqual([restored(manifestFile(s, LATER_STAMP)), RESTORE_NOTE]);
    const after = withoutBackups(await snapshot(s.profile));
    expect(await readFile(inProfile(s, CARD))).toEqual(firstCards.card);
    expect(await readFile(inProfile(s, ARCHIVE))).toEqual(firstCards.archive);
    const cardFiles = [CARD, ARCHIVE];
    // The two card files were compared above with the first run's result, so they are taken out
    // before the rest is compared with the original state.
    const strip = (files: Record<string, string>) => Object.fromEntries(Object.entries(files).filter(([name]) => !cardFiles.includes(name)));
    expect(strip(after)).toEqual(strip(withoutBackups(before)));
  });

  it("after the art changed, keeps the earlier origin of each texture the earlier run installed and takes a texture replaced by hand as the new origin", async () => {
    const s = await fixture();
    await writeTree(s.profile, { [path.join(IMAGES, "rank_maj1.iwi")]: "stock major" });
    const before = await snapshot(s.profile);
    expect((await run(s, [], NOW)).error).toBeNull();
    // This slot was empty before the first run. A file that no longer has the installed hash
    // counts as the player's own from now on.
    await writeTree(s.profile, { [path.join(IMAGES, "rank_gen1_128.iwi")]: "made by hand" });
    // Puts other art into the project, so the second run has to replace the textures instead of
    // finding them current.
    await writeTree(s.project, artSet(1));
    expect((await run(s, [], LATER)).error).toBeNull();

    const first = await readJson(manifestFile(s, STAMP));
    const second = await readJson(manifestFile(s, LATER_STAMP));
    for (const name of CALLCARD_TEXTURE_SET) {
      expect(await readFile(inProfile(s, IMAGES, name))).toEqual(artFile(name, 1));
      expect(second.images[name].installedSha256).toBe(sha256(artFile(name, 1)));
    }
    // The file replaced here was the first run's art, so the origin remains the stock file in the
    // first backup folder. For `rank_pfc1.iwi` the carried origin is an empty slot.
    expect(second.images["rank_maj1.iwi"]).toEqual({ originalBackupPath: path.join(backupFolder(s, STAMP), "rank_maj1.iwi"), installedSha256: sha256(artFile("rank_maj1.iwi", 1)) });
    expect(second.images["rank_pfc1.iwi"]).toEqual({ preservePreexisting: false, installedSha256: sha256(artFile("rank_pfc1.iwi", 1)) });
    const byHand = path.join(backupFolder(s, LATER_STAMP), "rank_gen1_128.iwi");
    expect(second.images["rank_gen1_128.iwi"]).toEqual({ originalBackupPath: byHand, installedSha256: sha256(artFile("rank_gen1_128.iwi", 1)) });
    // The two manifests disagree on this slot: restoring by the first would empty it, while the
    // second brings back the file made by hand.
    expect(first.images["rank_gen1_128.iwi"].preservePreexisting).toBe(false);
    expect(await readFile(byHand, "utf8")).toBe("made by hand");

    expect((await run(s, ["--restore"])).error).toBeNull();
    const after = withoutBackups(await snapshot(s.profile));
    expect(after[path.join(IMAGES, "rank_gen1_128.iwi")]).toBe("made by hand");
    expect(after[path.join(IMAGES, "rank_maj1.iwi")]).toBe("stock major");
    // Names alone are compared here: the textures from before the first run plus the one placed by
    // hand between the runs.
    const textures = (files: Record<string, string>) => Object.keys(files).filter((name) => name.startsWith(IMAGES)).sort();
    expect(textures(after)).toEqual([...textures(withoutBackups(before)), path.join(IMAGES, "rank_gen1_128.iwi")].sort());
  });
});

describe("install-plutonium-callcard-ranks: one profile spelled through a symbolic link", () => {
  it("installs again and restores when LOCALAPPDATA names the same folder through a link", async () => {
    const s = await fixture();
    await writeTree(s.profile, { [path.join(IMAGES, "rank_sgt1_128.iwi")]: "stock sergeant", [TELEMETRY]: "older telemetry" });
    const before = await snapshot(s.profile);
    expect((await run(s, [], NOW)).error).toBeNull();
    // The link leads to the real local folder, so both spellings reach the same files although
    // their path texts differ.
    const linked = path.join(s.dir, "linked-local");
    await symlink(s.local, linked, "dir");

    // The earlier manifest holds paths in the real spelling. A plain text comparison would take
    // them for another profile's and refuse.
    expect((await run(s, [], LATER, { LOCALAPPDATA: linked })).error).toBeNull();
    const restore = await run(s, ["--restore"], LATER, { LOCALAPPDATA: linked });
    expect(restore.error).toBeNull();
    const after = withoutBackups(await snapshot(s.profile));
    const cards = [CARD, ARCHIVE];
    // As in the test of the second run, the card files return to the first run's result and not to
    // the original, so they are left out of the comparison.
    const strip = (files: Record<string, string>) => Object.fromEntries(Object.entries(files).filter(([name]) => !cards.includes(name)));
    expect(strip(after)).toEqual(strip(withoutBackups(before)));
    // and back through the real spelling: the link run's manifest is read as this profile's own
    expect((await run(s, [], new Date(Date.UTC(2026, 0, 2, 4)))).error).toBeNull();
  });
});

describe("install-plutonium-callcard-ranks: restore", () => {
  it("brings the profile back to identical bytes, CRLF card included, and a second restore changes nothing", async () => {
    const s = await fixture();
    await writeTree(s.profile, {
      [path.join(IMAGES, "rank_pfc1.iwi")]: artFile("rank_pfc1.iwi"),
      [path.join(IMAGES, "rank_sgt1_128.iwi")]: "stock sergeant",
      [TELEMETRY]: "older telemetry\r\n",
    });
    const before = await snapshot(s.profile);
    expect((await run(s)).error).toBeNull();
    // The install turned the card's line ends into LF, so getting CRLF back proves that the
    // restore uses the saved bytes and does not undo the edit in the text.
    expect((await readFile(inProfile(s, CARD), "utf8")).includes("\r")).toBe(false);
    const restore = await run(s, ["--restore"]);
    expect(restore.error).toBeNull();
    expect(restore.out).toEqual([restored(manifestFile(s, STAMP)), RESTORE_NOTE]);
    const after = await snapshot(s.profile);
    expect(withoutBackups(after)).toEqual(withoutBackups(before));
    expect(after[CARD]).toBe(olderCard);
    // the manifest and backup folder stay
    expect(Object.keys(after).filter((name) => name.startsWith("halvex-callcard-ranks-backup-")).length).toBeGreaterThan(1);

    // The manifest stays after a restore, so a second one finds it again. The files no longer have
    // the installed hashes, and the restore stops instead of acting twice.
    const again = await run(s, ["--restore"]);
    // Problems are listed in a fixed order: card files by full path, then textures in the order of
    // the set, then telemetry. `rank_pfc1.iwi` is absent because it held the art before the
    // install and still does.
    const changed = [inProfile(s, CARD), inProfile(s, ARCHIVE), ...CALLCARD_TEXTURE_SET.filter((name) => name !== "rank_pfc1.iwi"), "halvex_telemetry.gsc"];
    expect(again.error?.message).toBe(restoreStopped(changed));
    expect(await snapshot(s.profile)).toEqual(after);
  });

  type Change = (s: CallcardFixture) => Promise<unknown>;
  const inBackup = (s: CallcardFixture, name: string) => path.join(backupFolder(s, STAMP), name);
  // Each row damages one installed file or backup, except the last, which changes two, and gives
  // the names the refusal must list. A lost card backup is reported under the card's own path,
  // while lost texture and telemetry backups get a text of their own.
  it.each<[string, Change, (s: CallcardFixture) => string[]]>([
    ["the loose card edited", (s) => writeFile(inProfile(s, CARD), "edited"), (s) => [inProfile(s, CARD)]],
    ["the archive deleted", (s) => rm(inProfile(s, ARCHIVE)), (s) => [inProfile(s, ARCHIVE)]],
    ["the card's backup deleted", (s) => rm(inBackup(s, "calling-card-ui-0.backup")), (s) => [inProfile(s, CARD)]],
    ["a texture edited", (s) => writeFile(inProfile(s, IMAGES, "rank_gen1.iwi"), "edited"), () => ["rank_gen1.iwi"]],
    ["a texture deleted", (s) => rm(inProfile(s, IMAGES, "rank_gen1_128.iwi")), () => ["rank_gen1_128.iwi"]],
    ["a texture's backup deleted", (s) => rm(inBackup(s, "rank_sgt1_128.iwi")), () => [backupMissing("rank_sgt1_128.iwi")]],
    ["the telemetry script edited", (s) => writeFile(inProfile(s, TELEMETRY), "edited"), () => ["halvex_telemetry.gsc"]],
    ["the telemetry backup deleted", (s) => rm(inBackup(s, "halvex_telemetry.gsc")), () => ["halvex_telemetry.gsc backup is missing"]],
    [
      "a texture and the archive changed",
      async (s) => {
        // The texture is removed before the archive is edited, yet the archive is expected first:
        // the list follows the order of checking, not of the changes.
        await rm(inProfile(s, IMAGES, "rank_prestige_9.iwi"));
        await writeFile(inProfile(s, ARCHIVE), "edited");
      },
      (s) => [inProfile(s, ARCHIVE), "rank_prestige_9.iwi"],
    ],
  ])("stops before any change when %s", async (_name, change, problems) => {
    const s = await fixture();
    await writeTree(s.profile, { [path.join(IMAGES, "rank_sgt1_128.iwi")]: "stock sergeant", [TELEMETRY]: "older telemetry" });
    expect((await run(s)).error).toBeNull();
    await change(s);
    // Taken after the damage and over the whole local folder, so the comparison below would also
    // catch a write outside the profile.
    const before = await snapshot(s.local);
    const result = await run(s, ["--restore"]);
    expect(result.error?.message).toBe(restoreStopped(problems(s)));
    // The line above uses the same function as the installer; this pattern fixes the wording
    // itself.
    expect(result.error?.message).toMatch(/^Restore stopped because these installed files changed after this experiment: .*\. No files were restored\.$/);
    expect(await snapshot(s.local)).toEqual(before);
  });

  // A profile folder that does not exist has to give the same message as one without manifests,
  // not a file system error.
  it.each([
    ["no manifest", async () => {}],
    ["no profile root", (s: CallcardFixture) => rm(s.profile, { recursive: true })],
  ])("refuses with %s", async (_name, change) => {
    const s = await fixture();
    await change(s);
    const result = await run(s, ["--restore"]);
    expect(result.error?.message).toBe(noManifest(s.profile));
    expect(result.error?.message).toBe(`No halvex-callcard-ranks-backup-*.json backup manifest was found in ${s.profile}.`);
  });

  it("reads the newest manifest by modification time", async () => {
    const s = await fixture();
    expect((await run(s, [], NOW)).error).toBeNull();
    // Different art gives the two manifests different hashes, which is how the test can tell the
    // one that was read.
    await writeTree(s.project, artSet(1));
    expect((await run(s, [], LATER)).error).toBeNull();
    // the earlier run's manifest touched last counts as the latest run: its textures are not the installed ones
    await utimes(manifestFile(s, STAMP), new Date(), new Date(Date.now() + 60_000));
    const result = await run(s, ["--restore"]);
    // The texture names run straight into the closing sentence. Telemetry would stand between
    // them, but both runs installed the same script, so it still matches.
    expect(result.error?.message).toContain(`${CALLCARD_TEXTURE_SET.join(", ")}. No files were restored.`);
    // With the touched manifest gone, the later run's is the newest again and its hashes fit the
    // installed files.
    await rm(manifestFile(s, STAMP));
    expect((await run(s, ["--restore"])).out[0]).toBe(restored(manifestFile(s, LATER_STAMP)));
  });
});

describe("install-plutonium-callcard-ranks: the command", () => {
  it("runs on the client profile after the badge, rank-display and packager commands, restores with --restore among other arguments, and stops with status 1 on a refusal", async () => {
    // Starts from stock files with CRLF line ends and without the packed archive, because the
    // commands below are meant to bring the profile to the state this installer expects.
    const s = await fixture({ profile: { [SCOREBOARD]: crlf(stockScoreboard), [CARD]: crlf(stockSpectateCard) }, packaged: false });
    const env = { ...s.env, HALVEX_T6_STORAGE: path.join(s.dir, "elsewhere") };
    // The order matters to the test: badge and rank displays are installed before the packager,
    // which alone gets `--ui-only`.
    for (const tool of ["install-plutonium-scoreboard-badge.ts", "install-plutonium-rank-displays.ts", "install-plutonium-scoreboard-mod.ts"]) {
      const result = runTool(tool, tool.includes("-mod") ? ["--ui-only"] : [], s.env);
      expect(result.stderr).toBe("");
      expect(result.status).toBe(0);
    }
    // Taken after the three other commands, so the restore has to return to their result and not
    // to the stock files.
    const before = await snapshot(s.profile);
    const install = runTool("install-plutonium-callcard-ranks.ts", [], env);
    expect(install.stderr).toBe("");
    expect(install.status).toBe(0);
    const lines = install.stdout.trim().split("\n");
    expect(lines[0]).toBe(installed(60));
    expect(lines[1]).toBe(imageFolderLine(inProfile(s, IMAGES)));
    // A separate process uses the real clock, so the stamp can be checked by its form alone.
    expect(lines[2]).toMatch(/^Backup manifest: .*halvex-callcard-ranks-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    for (const name of CALLCARD_TEXTURE_SET) {
      // The command works from its own project folder, so the art comes from the repository and
      // not from the fixture's project.
      expect(await readFile(inProfile(s, IMAGES, name))).toEqual(await readFile(path.join(repoRoot, "assets", "plutonium-callcard-ranks", name)));
    }
    expect(await readFile(inProfile(s, TELEMETRY))).toEqual(await readFile(path.join(repoRoot, TELEMETRY_SOURCE)));
    // The folder used for unpacking and packing the archive must be gone from the temporary
    // directory once the command ends.
    expect((await readdir(s.tmp)).filter((name) => name.startsWith("halvex-callcard-ui-"))).toEqual([]);
    expect(await readdir(s.dir)).not.toContain("elsewhere");

    // `--restore` has to be found wherever it stands, and an argument the command has no use for
    // must not stop it.
    const restore = runTool("install-plutonium-callcard-ranks.ts", ["--verbose", "--restore"], env);
    expect(restore.stderr).toBe("");
    expect(restore.status).toBe(0);
    // The restore must name the manifest printed by the install, read from the third output line
    // after its label.
    expect(restore.stdout.trim().split("\n")).toEqual([restored(lines[2].slice("Backup manifest: ".length)), RESTORE_NOTE]);
    expect(withoutBackups(await snapshot(s.profile))).toEqual(withoutBackups(before));

    // A refusal goes to the error stream with status 1 and prints nothing on standard output, so a
    // calling script can tell it from a completed restore.
    const again = runTool("install-plutonium-callcard-ranks.ts", ["--restore"], env);
    expect(again.status).toBe(1);
    expect(again.stderr.trim()).toMatch(/^Restore stopped because these installed files changed after this experiment: /);
    expect(again.stdout).toBe("");
  });
});

