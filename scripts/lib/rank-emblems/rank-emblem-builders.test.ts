// The two rank emblem texture builders on fixture project trees, with ImageConverter played by our
// stand-in: the 29 game textures with their exact sizes and headers, each showing its own artwork;
// the 24 app PNGs decoded without resizing from BO2-style division images that our own encoder
// made; identical bytes across runs; and every refusal leaving the output as it was.
import { createHash } from "node:crypto";
import { cp, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emblemSvg } from "../../assets/emblem-art";
import { isCi } from "../../../src/test-support/pages-harness";
import { imageMagick, imageMagickRgba } from "../../test-helpers/imagemagick";
import { pathExists } from "../install-files";
import { repoRoot, runTool, snapshot, temporaryFolder } from "../../test-helpers/installer-fixtures";
import { pathWith, standInRuns, treeHash, writeStandIn } from "../../test-helpers/stand-ins";
import {
  appEmblemSources,
  buildAppRankEmblems,
  type DivisionTables,
  divisionTablesOf,
  exportedMessage,
  invalidNativeTexture,
  MAPPING_CHANGED,
  MAPPING_NOT_FOUND,
} from "./app-rank-emblems";
import {
  artworkNotFound,
  buildPlutoniumRankEmblems,
  builtMessage,
  converterNotFound,
  EMBLEM_HELP,
  EMBLEM_IMAGES,
  EMBLEM_TIERS,
  EMBLEM_USAGE,
  MISSING_IWI,
  runEmblemBuilderCli,
  STALE_EMBLEM_FILES,
} from "./plutonium-rank-emblems";
import * as emblemsDefinition from "../scoreboard/scoreboard-emblems-lua";
import { NOT_DXT5, NOT_NATIVE_SIZE } from "../textures/bc3-dds";
import { writeDds } from "../textures/dds";
import { decodeDxt5, encodeDxt5 } from "../textures/dxt5";
import { chainSides } from "../textures/formats";
import { openRgba, resampleLanczos } from "../textures/image-library";
import { readIwi, readIwiHeader, writeIwi } from "../textures/iwi";
import { UsageError } from "../tool-failure";

const STAND_IN = path.join(repoRoot, "scripts", "stand-ins", "ImageConverter");
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Removal functions of every folder that `scratch` made. `splice(0)` empties the list while
 * handing its entries over, so none is run twice.
 */
const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  await Promise.all(cleanups.splice(0).map((remove) => remove()));
});
/**
 * Registers the removal before returning the folder, so a test that fails halfway still has its
 * folder removed at the end.
 */
async function scratch(prefix = "halvex-emblem-build-"): Promise<string> {
  const { dir, remove } = await temporaryFolder(prefix);
  cleanups.push(remove);
  return dir;
}

/** The converter the builders are handed: our stand-in, with `after` run once it succeeded. */
async function converterStandIn(bin: string, name: string, after = ""): Promise<string> {
  // `JSON.stringify` puts the path in double quotes for the shell, which keeps a path with spaces
  // in one piece. `|| exit $?` passes a failure on with its own status, before `after` is reached.
  return writeStandIn(bin, name, `${JSON.stringify(STAND_IN)} "$@" || exit $?\n${after}`);
}

/** A failing converter. */
const failingConverter = (bin: string, name: string, body: string) => writeStandIn(bin, name, body);

// The timeout is generous because a full build resamples and compresses 29 textures of 512x512
// pixels.
describe("the game emblem builder", { timeout: 120_000 }, () => {
  let artworkTree: string;
  // The real artwork is copied once, and each project then copies this tree. Tests can delete or
  // overwrite artwork in their own project without touching the repository.
  beforeAll(async () => {
    artworkTree = await scratch("halvex-emblem-art-");
    await cp(path.join(repoRoot, "src/components/assets/rank-emblems-ai"), path.join(artworkTree, "src/components/assets/rank-emblems-ai"), { recursive: true });
    await mkdir(path.join(artworkTree, "src/components/ranks"), { recursive: true });
    await cp(path.join(repoRoot, "src/components/ranks/placement-emblem.png"), path.join(artworkTree, "src/components/ranks/placement-emblem.png"));
  });

  // `bin` and `output` are only paths here; neither folder is created. Some tests depend on that
  // when they assert that a refused build made no output folder.
  async function project(): Promise<{ root: string; bin: string; output: string }> {
    const root = await scratch();
    await cp(artworkTree, root, { recursive: true });
    return { root, bin: path.join(root, "bin"), output: path.join(root, "assets", "plutonium-rank-emblems") };
  }

  // The expected rows are written out rather than computed from the module, so an accidental edit
  // of the tier table shows up here.
  it("names the images the scoreboard's materials reference, then the placement shield, and the stale material names", () => {
    expect(EMBLEM_TIERS.map((tier) => [tier.artwork, tier.material, tier.image])).toEqual(
      [
        "iron-1 rank_prvt rank_pvt1", "iron-2 rank_pfc rank_pfc1", "iron-3 rank_lcpl rank_lcpl1", "iron-4 rank_cpl rank_cpl1",
        "bronze-1 rank_sgt rank_sgt1", "bronze-2 rank_ssgt rank_ssgt1", "bronze-3 rank_gysgt rank_gysgt1", "bronze-4 rank_msgt rank_msgt1",
        "silver-1 rank_mgysgt rank_mgysgt1", "silver-2 rank_2ndlt rank_2ndlt1", "silver-3 rank_lt rank_1stlt1", "silver-4 rank_cpt rank_capt1",
        "gold-1 rank_maj rank_maj1", "gold-2 rank_ltcol rank_ltcol1", "gold-3 rank_col rank_col1", "gold-4 rank_bgen rank_bgen1",
        "platinum-1 rank_majgen rank_majgen1", "platinum-2 rank_ltgen rank_ltgen1", "platinum-3 rank_gen rank_gen1", "platinum-4 rank_com rank_comm",
        "master-1 rank_prestige01 rank_prestige_1", "master-2 rank_prestige02 rank_prestige_2", "master-3 rank_prestige03 rank_prestige_3", "master-4 rank_prestige04 rank_prestige_4",
        "global-1 rank_prestige05 rank_prestige_5", "global-2 rank_prestige06 rank_prestige_6", "global-3 rank_prestige07 rank_prestige_7", "global-4 rank_prestige08 rank_prestige_8",
      ].map((row) => row.split(" ")),
    );
    expect(EMBLEM_IMAGES.at(-1)).toBe("rank_prestige_9");
    // The 27 names are rank_pvt2, the 19 materials from iron-2 to platinum-4, and rank_prestige01
    // to rank_prestige07.
    expect(STALE_EMBLEM_FILES).toEqual(
      "rank_pvt2 rank_pfc rank_lcpl rank_cpl rank_sgt rank_ssgt rank_gysgt rank_msgt rank_mgysgt rank_2ndlt rank_lt rank_cpt rank_maj rank_ltcol rank_col rank_bgen rank_majgen rank_ltgen rank_gen rank_com rank_prestige01 rank_prestige02 rank_prestige03 rank_prestige04 rank_prestige05 rank_prestige06 rank_prestige07"
        .split(" ")
        .map((name) => `${name}.iwi`),
    );
  });

  it("builds 29 single-level 512px DXT5 textures in one converter run, each showing its own artwork, and clears the stale names", async () => {
    const { root, bin, output } = await project();
    // the converter's files carry its own time, which the copies keep
    const converter = await converterStandIn(bin, "ImageConverter.exe", `for f in "$@"; do case "$f" in *.dds) touch -d "2024-05-06 07:08:09Z" "\${f%.dds}.iwi";; esac; done`);
    await mkdir(output, { recursive: true });
    // notes.txt belongs to neither the outputs nor the stale names, so it shows that the cleanup
    // deletes by exact name and does not empty the folder.
    for (const stale of [...STALE_EMBLEM_FILES, "notes.txt"]) await writeFile(path.join(output, stale), "old");
    const lines: string[] = [];
    await buildPlutoniumRankEmblems({ converter, env: { PATH: pathWith(bin) }, root, out: (line) => lines.push(line) });

    expect(lines).toEqual([builtMessage(output)]);
    // The line above compares with the same function the builder calls; this literal is what pins
    // the wording and the count of 28, which leaves the placement shield out.
    expect(lines[0]).toBe(`Built 28 512px Halvex Elo IWI emblems and the unranked placement emblem in ${output}`);
    expect((await readdir(output)).sort()).toEqual([...EMBLEM_IMAGES.map((name) => `${name}.iwi`), "notes.txt"].sort());

    // The recorded run has 30 arguments: the --t6 switch and then 29 DDS paths in build order.
    const runs = await standInRuns(bin, "ImageConverter.exe");
    expect(runs).toHaveLength(1);
    expect(runs[0][0]).toBe("--t6");
    expect(runs[0].slice(1).map((file) => path.basename(file))).toEqual(EMBLEM_IMAGES.map((name) => `${name}.dds`));
    // The builder does not reveal its staging folder, so the test takes it from the path of the
    // first DDS handed to the converter.
    const stage = path.dirname(runs[0][1]);
    expect(path.basename(stage)).toMatch(/^halvex-rank-iwi-/);
    expect(await pathExists(stage)).toBe(false);

    // Must stay in the order of EMBLEM_IMAGES, because the comparison below matches artwork and
    // texture by index.
    const sources = [...EMBLEM_TIERS.map((tier) => path.join(root, "src/components/assets/rank-emblems-ai", `${tier.artwork}.png`)), path.join(root, "src/components/ranks/placement-emblem.png")];
    // Shrinking to 32x32 averages out most of the compression loss and leaves 32 x 32 x 4 = 4,096
    // values to compare per picture.
    const small = async (rgba: Uint8Array, side: number) => sharp(rgba, { raw: { width: side, height: side, channels: 4 } }).resize(32, 32).raw().toBuffer();
    // The side of 512 describes the artwork as stored, before any resampling; artwork of another
    // size would not fit these raw dimensions.
    const thumbnails = await Promise.all(sources.map(async (file) => small((await openRgba(file)).rgba, 512)));
    for (const [i, name] of EMBLEM_IMAGES.entries()) {
      const file = path.join(output, `${name}.iwi`);
      const bytes = await readFile(file);
      // One DXT5 level of 512x512 takes 262,144 bytes, which leaves 64 bytes of the file for the
      // header.
      expect(bytes.length, name).toBe(262_208);
      // The first end offset equals the file length and the others are zero, which shows that the
      // file holds a single level and no smaller ones.
      expect(readIwiHeader(bytes), name).toEqual({ signed: true, format: 13, flags: 2, width: 512, height: 512, depth: 1, endOffsets: [262_208, 0, 0, 0, 0, 0, 0, 0] });
      expect((await stat(file)).mtime.toISOString()).toBe("2024-05-06T07:08:09.000Z");
      // the picture is its own artwork: closest to it among all 29
      const decoded = await small(decodeDxt5(readIwi(bytes).levels[0], 512, 512), 512);
      // Sums the absolute differences over all channel values. Looking for the nearest artwork
      // needs no tolerance, and it would also expose two textures whose names were swapped.
      const distances = thumbnails.map((thumbnail) => thumbnail.reduce((sum, value, at) => sum + Math.abs(value - decoded[at]), 0));
      expect(distances.indexOf(Math.min(...distances)), name).toBe(i);
    }
  });

  // The second build writes over the files of the first, so this covers replacing existing
  // textures as well as repeatable output.
  it("writes byte-identical textures on a second run", async () => {
    const { root, bin, output } = await project();
    const converter = await converterStandIn(bin, "ImageConverter.exe");
    await buildPlutoniumRankEmblems({ converter, env: { PATH: pathWith(bin) }, root });
    const first = await snapshot(output);
    await buildPlutoniumRankEmblems({ converter, env: { PATH: pathWith(bin) }, root });
    expect(await snapshot(output)).toEqual(first);
  });

  // The rows hold functions of `bin`, since that folder is known only once the test has made its
  // project.
  it.each([
    ["a folder", (bin: string) => bin],
    ["a missing file", (bin: string) => path.join(bin, "ImageConverter.exe")],
  ])("refuses a converter path that names %s before reading any image", async (_name, converterOf) => {
    const { root, bin, output } = await project();
    // Makes the first row's path a folder that really exists, so it is refused for not being a
    // file. In the second row only the file is absent.
    await mkdir(bin, { recursive: true });
    // Spoiled artwork proves the order: if the builder opened images before checking the
    // converter, it would fail with an image error instead of the expected one.
    await writeFile(path.join(root, "src/components/assets/rank-emblems-ai/iron-1.png"), "not a picture");
    const converter = converterOf(bin);
    await expect(buildPlutoniumRankEmblems({ converter, env: {}, root })).rejects.toThrow(new UsageError(converterNotFound(converter)));
    expect(await pathExists(output)).toBe(false);
  });

  it("resolves a relative converter path from the working folder", async () => {
    const { root, bin } = await project();
    await mkdir(bin, { recursive: true });
    // The file does not exist, so the refusal quotes the path that was tried, and that path shows
    // `cwd` was the starting point.
    await expect(buildPlutoniumRankEmblems({ converter: "nothing-here", env: {}, root, cwd: bin })).rejects.toThrow(converterNotFound(path.join(bin, "nothing-here")));
  });

  describe("stops without touching the output folder", () => {
    // Each row holds a title, a function that prepares the converter and may also spoil the
    // project, and the expected message, which can contain the project root.
    const cases: Array<[string, (bin: string, root: string) => Promise<string>, (root: string) => string]> = [
      [
        "when an artwork file is missing, before the converter runs",
        async (bin, root) => {
          // global-3 is the 27th source, so 26 pictures are already resampled when the gap is
          // noticed, yet the converter has not been started.
          await import("node:fs/promises").then((fs) => fs.rm(path.join(root, "src/components/assets/rank-emblems-ai/global-3.png")));
          return converterStandIn(bin, "ImageConverter.exe");
        },
        (root) => artworkNotFound(path.join(root, "src/components/assets/rank-emblems-ai/global-3.png")),
      ],
      ["with the converter's standard error", (bin) => failingConverter(bin, "ImageConverter.exe", 'echo "unsupported DDS" >&2\necho "converting" \nexit 3'), () => "unsupported DDS"],
      ["with its standard output when it wrote no error", (bin) => failingConverter(bin, "ImageConverter.exe", 'echo "bad input"\nexit 3'), () => "bad input"],
      ["with its exit status when it said nothing", (bin) => failingConverter(bin, "ImageConverter.exe", "exit 3"), () => "ImageConverter exited with 3."],
      [
        "when the converter left out some IWI files",
        (bin) => converterStandIn(bin, "ImageConverter.exe", `for f in "$@"; do case "$f" in *rank_gen1.dds|*rank_prestige_9.dds) rm "\${f%.dds}.iwi";; esac; done`),
        () => `${MISSING_IWI}rank_gen1.iwi, rank_prestige_9.iwi`,
      ],
    ];
    it.each(cases)("%s", async (_name, makeConverter, message) => {
      const { root, bin, output } = await project();
      await mkdir(output, { recursive: true });
      // One current name and one stale name are planted, so the unchanged hash rules out both an
      // early copy and an early cleanup.
      await writeFile(path.join(output, "rank_pvt1.iwi"), "previous build");
      await writeFile(path.join(output, "rank_pfc.iwi"), "stale, deleted only after a build");
      const converter = await makeConverter(bin, root);
      // Taken after the converter is prepared and just before the build, so the hash covers what
      // the build itself does to the output folder.
      const before = await treeHash(output);
      await expect(buildPlutoniumRankEmblems({ converter, env: { PATH: pathWith(bin) }, root })).rejects.toThrow(message(root));
      expect(await treeHash(output)).toBe(before);
      const runs = await standInRuns(bin, "ImageConverter.exe");
      // Only the artwork case stops ahead of the converter and must have no recorded run. The
      // other cases have one, and its first DDS path tells which staging folder must be gone.
      if (message(root).startsWith("Rank artwork")) expect(runs).toEqual([]);
      else expect(await pathExists(path.dirname(runs[0][1]))).toBe(false);
    });
  });

  it("answers the command line: help, a missing option and a bad converter end with the usage line and status 2", async () => {
    const lines: string[] = [];
    const errors: string[] = [];
    // The four calls below share these arrays, so the expected errors are the lines of all of them
    // in call order. The help call adds nothing to `errors`.
    const io = { out: (line: string) => lines.push(line), err: (line: string) => errors.push(line) };
    expect(await runEmblemBuilderCli({ args: ["--help"], env: {}, ...io })).toBe(0);
    expect(lines).toEqual([EMBLEM_HELP]);
    expect(EMBLEM_HELP).toContain("Build T6 IWI replacements for Halvex Elo emblems.");
    expect(await runEmblemBuilderCli({ args: [], env: {}, ...io })).toBe(2);
    // The option stands last with no value behind it, which gives a different message from leaving
    // the option out.
    expect(await runEmblemBuilderCli({ args: ["--converter"], env: {}, ...io })).toBe(2);
    // `x` is consumed as the converter's value, and parsing then stops at the unknown option. The
    // converter path is never checked, so its absence is not what gets reported.
    expect(await runEmblemBuilderCli({ args: ["--converter", "x", "--colour"], env: {}, ...io })).toBe(2);
    expect(errors).toEqual([
      EMBLEM_USAGE,
      "build-plutonium-rank-emblems: error: the following arguments are required: --converter",
      EMBLEM_USAGE,
      "build-plutonium-rank-emblems: error: argument --converter: expected one argument",
      EMBLEM_USAGE,
      "build-plutonium-rank-emblems: error: unrecognized arguments: --colour",
    ]);

    // This `runTool` comes from the test fixtures and starts the real script, so the wiring of
    // arguments, standard error and exit status is covered too. The scripts folder exists but is
    // not a file, hence the refusal.
    const run = runTool("build-plutonium-rank-emblems.ts", ["--converter", path.join(repoRoot, "scripts")], {});
    expect(run.status).toBe(2);
    expect(run.stderr).toBe(`${EMBLEM_USAGE}\nbuild-plutonium-rank-emblems: error: ${converterNotFound(path.join(repoRoot, "scripts"))}\n`);
  });

  it("ends with status 1 and the message on any other stop", async () => {
    const { root, bin } = await project();
    const converter = await converterStandIn(bin, "ImageConverter.exe");
    const first = path.join(root, "src/components/assets/rank-emblems-ai/iron-1.png");
    // Removing the first tier's artwork stops the build at its first source, after the converter
    // path was accepted.
    await import("node:fs/promises").then((fs) => fs.rm(first));
    const errors: string[] = [];
    // Uses the `--converter=` spelling, which the other calls do not. A stop that is not a usage
    // error prints its message alone, without the usage line.
    expect(await runEmblemBuilderCli({ args: [`--converter=${converter}`], env: { PATH: pathWith(bin) }, root, err: (line) => errors.push(line) })).toBe(1);
    expect(errors).toEqual([artworkNotFound(first)]);
  });
});

// The scoreboard's bands and levels as the emblems installer defines them.
const TABLES: DivisionTables = {
  bands: [
    { band: "Iron", materialBand: "iron" },
    { band: "Bronze", materialBand: "bronze" },
    { band: "Silver", materialBand: "silver" },
    { band: "Gold", materialBand: "gold" },
    { band: "Platinum", materialBand: "platinum" },
    { band: "Master", materialBand: "semipro" },
  ],
  levels: [
    { level: "I", suffix: "_sub01" },
    { level: "II", suffix: "_sub02" },
    { level: "III", suffix: "_sub03" },
    { level: "IV", suffix: "" },
  ],
};

/**
 * Translates the material word in a file name to the band name that the drawing function knows.
 * The two differ only for semipro, which is drawn as master.
 */
const DRAWING_BAND: Record<string, "iron" | "bronze" | "silver" | "gold" | "platinum" | "master"> = {
  iron: "iron",
  bronze: "bronze",
  silver: "silver",
  gold: "gold",
  platinum: "platinum",
  semipro: "master",
};

/** A division image as the HD pack holds one: DXT5 with its chain of levels, drawn by us. */
async function divisionImage(materialBand: string, suffix: string, side = 128): Promise<Buffer> {
  // The suffix decides which level is drawn: `_sub03` gives 3. A suffix outside the table falls
  // back to level 1.
  const level = { _sub01: 1, _sub02: 2, _sub03: 3, "": 4 }[suffix] ?? 1;
  // `ensureAlpha` guarantees four channels, which the resampler and the DXT5 encoder need in order
  // to read the buffer as RGBA.
  const drawing = { width: side, height: side, rgba: (await sharp(Buffer.from(emblemSvg(DRAWING_BAND[materialBand], level, side))).ensureAlpha().raw().toBuffer()) };
  // Each level is resampled from the full drawing, not from the level above it, so losses do not
  // add up. Only the first side of each pair is used, which is enough because the images are
  // square.
  const levels = await Promise.all(chainSides(side, side).map(async ([s]) => encodeDxt5((await resampleLanczos(drawing, s, s)).rgba, s, s)));
  return writeIwi({ format: "DXT5", width: side, height: side, levels });
}

// Drawing and encoding the pack is done once for the whole group, and each project gets its own
// copy to spoil.
describe("the app emblem builder", { timeout: 60_000 }, () => {
  let pack: string;
  beforeAll(async () => {
    pack = await scratch("halvex-hd-pack-");
    for (const band of TABLES.bands) {
      // Six bands with four levels give 24 files, named by the same pattern that
      // `appEmblemSources` uses to look them up.
      for (const level of TABLES.levels) await writeFile(path.join(pack, `menu_div_${band.materialBand}${level.suffix}.iwi`), await divisionImage(band.materialBand, level.suffix));
    }
  });

  async function project(converterBody?: string): Promise<{ root: string; tools: string; output: string; images: string }> {
    const root = await scratch();
    const images = path.join(root, "assets/plutonium-scoreboard-hd/images");
    await cp(pack, images, { recursive: true });
    // This builder has no converter option and looks under the project root, so the program must
    // lie in the folder that `converterPath` resolves to.
    const tools = path.join(root, ".local-app-data/rank-material-tools");
    if (converterBody === undefined) await converterStandIn(tools, "ImageConverter.exe");
    else await writeStandIn(tools, "ImageConverter.exe", converterBody);
    return { root, tools, images, output: path.join(root, "src/components/assets/rank-emblems-bo2") };
  }

  it("pairs each band and level with its division image", () => {
    const sources = appEmblemSources(TABLES);
    // A source's index is four times the band's position plus the level's position. Index 22 is 5
    // x 4 + 2, the sixth band's third level, hence master-3.
    expect(sources).toHaveLength(24);
    expect(sources[0]).toEqual({ png: "iron-1.png", image: "menu_div_iron_sub01.iwi" });
    expect(sources[3]).toEqual({ png: "iron-4.png", image: "menu_div_iron.iwi" });
    // The PNG takes the band's name in lower case while the image takes the material word, so
    // master-4.png comes from a semipro image.
    expect(sources[23]).toEqual({ png: "master-4.png", image: "menu_div_semipro.iwi" });
    expect(sources[22]).toEqual({ png: "master-3.png", image: "menu_div_semipro_sub03.iwi" });
  });

  it("exports 24 PNGs of the images' own 128x128 pixels and records their sources, writing nothing else", async () => {
    const { root, tools, output, images } = await project();
    // Covers the whole project rather than just the output folder, so a file written anywhere else
    // would be noticed.
    const before = await snapshot(root);
    const lines: string[] = [];
    await buildAppRankEmblems({ definition: emblemsDefinition, env: { PATH: process.env.PATH }, root, out: (line) => lines.push(line) });
    expect(lines).toEqual([exportedMessage(24, output)]);
    expect(lines[0]).toBe(`Exported 24 native 128x128 RGBA PNGs to ${output}`);

    const after = await snapshot(root);
    // Log files are left out here and in the check of existing files below, so a log that grows
    // during the run does not count as output.
    const added = Object.keys(after).filter((file) => !(file in before) && !file.endsWith(".log"));
    const names = appEmblemSources(TABLES).map((source) => source.png);
    expect(added.sort()).toEqual([...names, "sources.json"].map((name) => path.join("src/components/assets/rank-emblems-bo2", name)).sort());
    // The list of added files cannot show a changed one, so the files that were there before are
    // compared separately.
    expect(Object.keys(before).every((file) => after[file] === before[file] || file.endsWith(".log"))).toBe(true);

    // one converter run per image, each on a copy in a staging folder that is gone again
    const runs = await standInRuns(tools, "ImageConverter.exe");
    // Unlike the game builder, this one starts the converter once per image. The 24 runs must
    // follow the order of the sources.
    expect(runs.map((args) => [args[0], path.basename(args[1])])).toEqual(appEmblemSources(TABLES).map((source) => ["--t6", source.image]));
    expect(path.basename(path.dirname(runs[0][1]))).toMatch(/^halvex-app-ranks-/);
    expect(await pathExists(path.dirname(runs[0][1]))).toBe(false);

    // Filled in source order on purpose: `JSON.stringify` keeps insertion order, and the file is
    // compared as text further down.
    const expected: Record<string, unknown> = {};
    for (const source of appEmblemSources(TABLES)) {
      const iwi = await readFile(path.join(images, source.image));
      const png = await readFile(path.join(output, source.png));
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      // Checks the channel count as well as the size, so a PNG stored without alpha would fail.
      expect([info.width, info.height, info.channels], source.png).toEqual([128, 128, 4]);
      // no resizing, no filtering: the top level's own pixels
      expect(data.equals(Buffer.from(decodeDxt5(readIwi(iwi).levels[0], 128, 128))), source.png).toBe(true);
      // The second hash covers the decoded pixels, not the PNG's bytes. PNG is lossless, so
      // hashing the pixels read back from the file must give the same value.
      expected[source.png] = { source: `assets/plutonium-scoreboard-hd/images/${source.image}`, sourceSha256: sha256(iwi), rgbaSha256: sha256(data) };
    }
    expect(await readFile(path.join(output, "sources.json"), "utf8")).toBe(`${JSON.stringify(expected, null, 2)}\n`);
  });

  // Without ImageMagick the test is skipped on a developer's machine but still runs on CI, so a
  // missing program there does not turn into a silent skip.
  it.skipIf(!imageMagick && !isCi())("writes the pixels ImageMagick reads from the same blocks", async () => {
    const { root, output, images } = await project();
    await buildAppRankEmblems({ definition: emblemsDefinition, env: { PATH: process.env.PATH }, root });
    // Samples three textures, iron-1, gold-3 and master-4: index 14 is 3 x 4 + 2, the fourth
    // band's third level.
    for (const source of [appEmblemSources(TABLES)[0], appEmblemSources(TABLES)[14], appEmblemSources(TABLES)[23]]) {
      const texture = readIwi(await readFile(path.join(images, source.image)));
      // This DDS is made straight from the IWI's own blocks and bypasses the converter, so
      // ImageMagick serves as a second, independent decoder of the same data.
      const dds = path.join(root, `${source.png}.dds`);
      await writeFile(dds, writeDds(texture));
      const { data } = await sharp(await readFile(path.join(output, source.png))).raw().toBuffer({ resolveWithObject: true });
      expect(data.equals(imageMagickRgba(dds)), source.png).toBe(true);
    }
  });

  it("writes byte-identical PNGs and the same sources.json on a second run", async () => {
    const { root, output } = await project();
    await buildAppRankEmblems({ definition: emblemsDefinition, env: { PATH: process.env.PATH }, root });
    const first = await snapshot(output);
    await buildAppRankEmblems({ definition: emblemsDefinition, env: { PATH: process.env.PATH }, root });
    expect(await snapshot(output)).toEqual(first);
  });

  it("reads its bands and levels from the scoreboard emblems installer's definition", () => {
    // Ties the fixtures to the real definition. The image pack is drawn from TABLES while the
    // builds read `emblemsDefinition`, so the two must agree for the other tests to find their
    // images.
    expect(divisionTablesOf(emblemsDefinition)).toEqual(TABLES);
  });

  const { MATERIAL_WORD: words, DIVISION_SUFFIX: suffixes } = emblemsDefinition;
  // Rest destructuring copies the table without the named key, so the imported definition itself
  // is not altered.
  const { Master: _master, ...withoutMaster } = words;
  // `rest` keeps Silver to Master. Spreading it after Bronze and Iron swaps just the first two
  // keys, and the order of keys is what the mapping check compares.
  const { Iron: iron, Bronze: bronze, ...rest } = words;
  const { IV: _four, ...threeLevels } = suffixes;
  // The rows separate two refusals: tables that can be read but have the wrong bands, order or
  // level count, and tables that are absent or not plain text tables, such as an array.
  it.each([
    ["a seventh band", { MATERIAL_WORD: { ...words, Global: "pro" }, DIVISION_SUFFIX: suffixes }, MAPPING_CHANGED],
    ["no Master", { MATERIAL_WORD: withoutMaster, DIVISION_SUFFIX: suffixes }, MAPPING_CHANGED],
    ["another order", { MATERIAL_WORD: { Bronze: bronze, Iron: iron, ...rest }, DIVISION_SUFFIX: suffixes }, MAPPING_CHANGED],
    ["three levels", { MATERIAL_WORD: words, DIVISION_SUFFIX: threeLevels }, MAPPING_CHANGED],
    ["no band table at all", { DIVISION_SUFFIX: suffixes }, MAPPING_NOT_FOUND],
    ["no level table at all", { MATERIAL_WORD: words }, MAPPING_NOT_FOUND],
    ["a band table that is not a table", { MATERIAL_WORD: ["iron"], DIVISION_SUFFIX: suffixes }, MAPPING_NOT_FOUND],
  ])("refuses a mapping with %s before reading any image", async (_name, definition, message) => {
    const { root, tools, output } = await project();
    await expect(buildAppRankEmblems({ definition, env: { PATH: process.env.PATH }, root })).rejects.toThrow(message);
    expect(await standInRuns(tools, "ImageConverter.exe")).toEqual([]);
    // The output folder is created only after all images are converted, so a refused mapping must
    // not leave even an empty one.
    expect(await pathExists(output)).toBe(false);
  });

  // A DXT5 level needs one byte per pixel, so 256 x 256 bytes make a complete texture. It is well
  // formed and can be refused only for its size.
  const bigDds = writeDds({ format: "DXT5", width: 256, height: 256, levels: [Buffer.alloc(256 * 256)] });
  // DXT3 also uses 16 bytes per 4x4 block, so this file has the size and byte count of a proper
  // one and differs only in its declared format.
  const dxt3Dds = writeDds({ format: "DXT3", width: 128, height: 128, levels: [Buffer.alloc(128 * 128)] });
  // Each row holds a title, a function that spoils the project, the expected message and the
  // number of converter runs recorded by then. The count follows from the image's index: gold's
  // second level is at 3 x 4 + 1 = 13, so 13 images were converted before it.
  const cases: Array<[string, (project: { images: string; tools: string }) => Promise<void>, string, number]> = [
    ["an image that is not 128x128, before the converter runs for it", async ({ images }) => writeFile(path.join(images, "menu_div_gold_sub02.iwi"), await divisionImage("gold", "_sub02", 64)), invalidNativeTexture("menu_div_gold_sub02.iwi"), 13],
    [
      "an image without the IWI signature",
      async ({ images }) => {
        const bytes = await readFile(path.join(images, "menu_div_iron_sub01.iwi"));
        // Changes a single byte of the signature and leaves the rest of the file intact, so the
        // size is still right and the signature check alone must refuse it.
        bytes[3] = 0x1a;
        await writeFile(path.join(images, "menu_div_iron_sub01.iwi"), bytes);
      },
      invalidNativeTexture("menu_div_iron_sub01.iwi"),
      0,
    ],
    ["a missing image", async ({ images }) => import("node:fs/promises").then((fs) => fs.rm(path.join(images, "menu_div_silver.iwi"))), "ENOENT", 11],
    [
      "an enlarged DDS from the converter",
      async ({ tools }) => {
        await writeFile(path.join(tools, "big.dds"), bigDds);
        // `$2` is the staged image, since `$1` is the --t6 switch. The pattern matches only the
        // last of the 24 images, so this failure comes when 23 PNGs are already encoded, and it
        // proves they are held back until all succeed.
        await converterStandIn(tools, "ImageConverter.exe", `case "$2" in *menu_div_semipro.iwi) cp ${JSON.stringify(path.join(tools, "big.dds"))} "\${2%.iwi}.dds";; esac`);
      },
      NOT_NATIVE_SIZE,
      24,
    ],
    [
      "a DXT3 DDS from the converter",
      async ({ tools }) => {
        await writeFile(path.join(tools, "dxt3.dds"), dxt3Dds);
        // Replaces the converter entirely: it copies the prepared DDS to the name the builder will
        // look for, so the first image already fails after one run.
        await writeStandIn(tools, "ImageConverter.exe", `cp ${JSON.stringify(path.join(tools, "dxt3.dds"))} "\${2%.iwi}.dds"`);
      },
      NOT_DXT5,
      1,
    ],
    ["a converter that writes no DDS", async ({ tools }) => void (await writeStandIn(tools, "ImageConverter.exe", "exit 0")), "ImageConverter did not create menu_div_iron_sub01.dds.", 1],
    ["a failing converter", async ({ tools }) => void (await writeStandIn(tools, "ImageConverter.exe", 'echo "cannot read the IWI" >&2\nexit 1')), "cannot read the IWI", 1],
    [
      "no converter in the tools folder",
      async ({ tools }) => import("node:fs/promises").then((fs) => fs.rm(path.join(tools, "ImageConverter.exe"))),
      "ENOENT",
      0,
    ],
  ];
  it.each(cases)("stops on %s and writes nothing", async (_name, spoil, message, runsBefore) => {
    const { root, tools, output, images } = await project();
    await mkdir(output, { recursive: true });
    // iron-1.png is the first file an export would write, so even a partial write would change the
    // hash.
    await writeFile(path.join(output, "iron-1.png"), "previous export");
    // Must run after `project`, which sets up the images and the working converter that the rows
    // delete or overwrite.
    await spoil({ images, tools });
    const before = await treeHash(output);
    await expect(buildAppRankEmblems({ definition: emblemsDefinition, env: { PATH: process.env.PATH }, root })).rejects.toThrow(message);
    expect(await treeHash(output)).toBe(before);
    const runs = await standInRuns(tools, "ImageConverter.exe");
    expect(runs).toHaveLength(runsBefore);
    // The staging folder is known only from a recorded run, so rows that stop before the first run
    // cannot check its removal.
    if (runs.length > 0) expect(await pathExists(path.dirname(runs[0][1]))).toBe(false);
  });
});
