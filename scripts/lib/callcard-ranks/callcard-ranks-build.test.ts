/*
 * Runs the callcard texture builder on throwaway project roots and compares what lands in their
 * art folder with the committed textures. A run starts in `project`, which copies the real rank
 * art, goes through `build`, which calls the command line in this process and collects its lines
 * and status, and ends with `builtFiles`, which reads the result back. Shell scripts take the
 * converter's place where the external route or its failures are exercised. The last two groups
 * check the texture name table and call the rounding and badge-fitting functions directly.
 * Temporary folders are queued in `removals` and deleted after each test.
 */
import { cp, readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot, temporaryFolder, writeTree } from "../../test-helpers/installer-fixtures";
import { pathWith, standInRuns, writeStandIn } from "../../test-helpers/stand-ins";
import { BUILT_NOTE, builtMessage, fitBadge, roundHalfEven, runCallcardBuilderCli, SOURCES_MISSING } from "./callcard-ranks-build";
import { callcardMaterials } from "../callcard-materials";
import { CALLCARD_OUTPUTS, CALLCARD_TEXTURE_SET } from "./callcard-ranks-textures";
import { readDdsHeader } from "../textures/dds";
import { readIwiHeader } from "../textures/iwi";

const ART = path.join("assets", "plutonium-callcard-ranks");
const TIERS = path.join("src", "components", "assets", "rank-emblems-ai");
const PLACEMENT = path.join("src", "components", "ranks", "placement-emblem.png");
const REAL_CONVERTER = path.join(repoRoot, "scripts", "stand-ins", "ImageConverter");

const removals: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the queue while handing over its entries, so the next test does not try to
  // remove the same folders again.
  await Promise.all(removals.splice(0).map((remove) => remove()));
});

/** A project root holding the app's real rank art. */
async function project(): Promise<{ root: string; dir: string }> {
  const { dir, remove } = await temporaryFolder("halvex-callcard-build-");
  removals.push(remove);
  const root = path.join(dir, "project");
  await cp(path.join(repoRoot, TIERS), path.join(root, TIERS), { recursive: true });
  await cp(path.join(repoRoot, PLACEMENT), path.join(root, PLACEMENT));
  return { root, dir };
}

/**
 * Calls the builder with `root` as both project root and working directory, so a relative
 * `--converter` path resolves against the project. Entries in `env` override the inherited PATH
 * because they are spread last.
 */
async function build(root: string, args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCallcardBuilderCli({ args, env: { PATH: process.env.PATH ?? "", ...env }, root, cwd: root, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { status, out, err };
}

const builtFiles = async (root: string): Promise<Record<string, Buffer>> => {
  const folder = path.join(root, ART);
  // A folder that cannot be listed counts as empty. That lets the failure tests expect `{}`
  // whether or not the art folder was ever created.
  const names = await readdir(folder).catch(() => [] as string[]);
  return Object.fromEntries(await Promise.all(names.map(async (name) => [name, await readFile(path.join(folder, name))] as const)));
};

// the game's own compression of each slot
const DXT3_BASE = ["rank_pfc1", "rank_lcpl1", "rank_cpl1", "rank_gysgt1", "rank_maj1", "rank_ltcol1", "rank_col1", "rank_bgen1", "rank_majgen1", "rank_ltgen1", "rank_gen1", ...[1, 2, 3, 4, 5, 6, 7, 9].map((n) => `rank_prestige_${n}`)];
/**
 * Compression is chosen per file and not per slot: `rank_col1` is DXT3 in both sizes, while
 * `rank_gen1` is DXT3 as a base file and DXT5 at 128 pixels.
 */
const DXT3_LARGE = ["rank_col1", "rank_mgysgt1", "rank_prestige_1", "rank_prestige_3", "rank_prestige_6", "rank_prestige_9", "rank_ssgt1"];

describe("build-plutonium-callcard-ranks", () => {
  it("builds exactly the committed textures, each laid out as the game's own file of its slot, and leaves the private's two alone", async () => {
    const { root } = await project();
    // The private's two files belong to the texture set but are not builder outputs. Plain text in
    // their place shows at once if a build overwrites them.
    await writeTree(root, { [path.join(ART, "rank_pvt1.iwi")]: "private", [path.join(ART, "rank_pvt1_128.iwi")]: "private 128" });
    const result = await build(root, []);
    expect(result.err).toEqual([]);
    expect(result.status).toBe(0);
    expect(result.out).toEqual([builtMessage(58, path.join(root, ART)), BUILT_NOTE]);
    expect(result.out[0]).toBe(`Built 58 native-layout Halvex callcard rank textures in ${path.join(root, ART)}`);

    const built = await builtFiles(root);
    expect(Object.keys(built).sort()).toEqual([...CALLCARD_TEXTURE_SET].sort());
    expect(built["rank_pvt1.iwi"].toString()).toBe("private");
    expect(built["rank_pvt1_128.iwi"].toString()).toBe("private 128");
    // The two private files hold text here and have no header to read, so they are left out of the
    // layout checks.
    for (const name of CALLCARD_TEXTURE_SET.filter((file) => !file.startsWith("rank_pvt1"))) {
      expect(built[name].equals(await readFile(path.join(repoRoot, ART, name))), `${name} as committed`).toBe(true);
      const header = readIwiHeader(built[name])!;
      const large = name.endsWith("_128.iwi");
      const slot = name.replace(/(_128)?\.iwi$/, "");
      // Three sizes occur: 128 for a `_128` file, 64 for the base file of `rank_pfc1`, and 32 for
      // the other base files.
      const side = large ? 128 : slot === "rank_pfc1" ? 64 : 32;
      const dxt3 = (large ? DXT3_LARGE : DXT3_BASE).includes(slot);
      expect({ signed: header.signed, format: header.format, flags: header.flags, width: header.width, height: header.height, depth: header.depth }, name).toEqual({
        signed: true,
        format: dxt3 ? 12 : 13,
        flags: large ? 2 : 0,
        width: side,
        height: side,
        depth: 1,
      });
      // Offsets are the end of each level, largest level first in the list but last in the file.
      // DXT3 and DXT5 take 16 bytes per 4 x 4 block, so a 64-pixel chain needs 4096 + 1024 + 256 +
      // 64 + 16 + 16 + 16 = 5488 bytes, and 64 header bytes bring it to 5552. Taking off the
      // largest level gives 1456, then 432, down to 80 for the 1 x 1 level. Slots without a level
      // stay 0.
      const offsets = large ? [16448, 0, 0, 0, 0, 0, 0, 0] : side === 64 ? [5552, 1456, 432, 176, 112, 96, 80, 0] : [1456, 432, 176, 112, 96, 80, 0, 0];
      expect(header.endOffsets, name).toEqual(offsets);
      // The largest level is stored last, so its end offset is also the file length.
      expect(built[name].length).toBe(offsets[0]);
    }
  });

  it("hands every DDS to --converter in one run, each with the standard header, and installs what it makes", async () => {
    const { root, dir } = await project();
    const bin = path.join(dir, "bin");
    const kept = path.join(dir, "kept");
    // keeps a copy of each DDS, then converts as the real program does
    const converter = await writeStandIn(bin, "ImageConverter.exe", `mkdir -p ${JSON.stringify(kept)}\nfor f in "$@"; do case "$f" in *.dds) cp "$f" ${JSON.stringify(kept)}/;; esac; done\nexec ${JSON.stringify(REAL_CONVERTER)} "$@"`);
    // The converter is given relative to the root on purpose: the builder has to make it absolute
    // before it starts the program from its temporary folder.
    const result = await build(root, ["--converter", path.relative(root, converter)], { PATH: pathWith(bin) });
    expect(result.err).toEqual([]);
    expect(result.status).toBe(0);
    const runs = await standInRuns(bin, "ImageConverter.exe");
    expect(runs).toHaveLength(1);
    expect(runs[0][0]).toBe("--t6");
    // The DDS files must arrive in the order of `CALLCARD_OUTPUTS`, since the two lists are
    // compared as they stand, without sorting.
    expect(runs[0].slice(1).map((file) => path.basename(file))).toEqual(CALLCARD_OUTPUTS.map((output) => output.file.replace(/\.iwi$/, ".dds")));
    expect(path.basename(path.dirname(runs[0][1]))).toMatch(/^halvex-callcard-ranks-/);
    // the temporary folder is gone with the DDS files in it
    await expect(stat(path.dirname(runs[0][1]))).rejects.toThrow("ENOENT");

    const dds = async (name: string) => readFile(path.join(kept, name));
    // Picks the DDS header fields by byte offset, counted from the start of the file with its
    // 4-byte magic, so the size field sits at 4 and the pixel format at 76.
    const header = (bytes: Buffer) => ({
      size: bytes.readUInt32LE(4),
      flags: bytes.readUInt32LE(8),
      pitch: bytes.readUInt32LE(20),
      depth: bytes.readUInt32LE(24),
      count: bytes.readUInt32LE(28),
      reserved: bytes.subarray(32, 76).every((byte) => byte === 0),
      pixelFormat: [bytes.readUInt32LE(76), bytes.readUInt32LE(80), bytes.toString("latin1", 84, 88), bytes.readUInt32LE(88)],
      caps: [bytes.readUInt32LE(108), bytes.readUInt32LE(112)],
    });
    const chained = await dds("rank_pfc1.dds");
    expect(readDdsHeader(chained)).toEqual({ width: 64, height: 64, fourCC: "DXT3", levelCount: 7 });
    expect(header(chained)).toEqual({ size: 124, flags: 0x21007, pitch: 0, depth: 0, count: 7, reserved: true, pixelFormat: [32, 4, "DXT3", 0], caps: [0x401008, 0] });
    // The DDS carries the same level data as the IWI behind a larger header: 5552 - 64 = 5488 data
    // bytes plus 128 header bytes make 5616.
    expect(chained.length).toBe(128 + 5552 - 64);
    const single = await dds("rank_gen1_128.dds");
    // A single-level file has no level count, so its flags lack the 0x20000 bit found in the
    // chained file: 0x21007 - 0x20000 = 0x1007.
    expect(header(single)).toEqual({ size: 124, flags: 0x1007, pitch: 0, depth: 0, count: 0, reserved: true, pixelFormat: [32, 4, "DXT5", 0], caps: [0, 0] });

    // The converter route has to end in the same bytes as the committed files, which the first
    // test also demands of the direct route.
    for (const output of CALLCARD_OUTPUTS) {
      expect((await readFile(path.join(root, ART, output.file))).equals(await readFile(path.join(repoRoot, ART, output.file))), output.file).toBe(true);
    }
  });

  it("with --only builds the named files and leaves every other file in the art folder untouched", async () => {
    const { root } = await project();
    // Fills the whole set, the private's files included, with text naming the file, so an unwanted
    // write to any of them is noticed.
    const others = Object.fromEntries(CALLCARD_TEXTURE_SET.map((name) => [path.join(ART, name), `old ${name}`]));
    await writeTree(root, others);
    const result = await build(root, ["--only", "rank_gen1_128.iwi", "rank_prestige_9.iwi"]);
    expect(result.status).toBe(0);
    expect(result.out[0]).toBe(builtMessage(2, path.join(root, ART)));
    const built = await builtFiles(root);
    for (const name of CALLCARD_TEXTURE_SET) {
      if (name === "rank_gen1_128.iwi" || name === "rank_prestige_9.iwi") expect(built[name].equals(await readFile(path.join(repoRoot, ART, name)))).toBe(true);
      else expect(built[name].toString()).toBe(`old ${name}`);
    }
  });

  // In the first row `rank_gen1.iwi` is a real output and stays out of the message, and the two
  // unknown names come back sorted, not in the order given.
  it.each([
    ["an output name it does not make", ["--only", "rank_pvt1.iwi", "rank_gen1.iwi", "menu_div_iron_64.iwi"], "Unknown output filenames: menu_div_iron_64.iwi, rank_pvt1.iwi"],
    ["a converter that is a folder", ["--converter", "src"], "ImageConverter was not found: {root}/src"],
    ["a converter that does not exist", ["--converter", "ImageConverter.exe"], "ImageConverter was not found: {root}/ImageConverter.exe"],
    ["an argument it does not know", ["--size", "64"], "unrecognized arguments: --size"],
  ])("stops with a usage error for %s before reading any art", async (_name, args, message) => {
    const { root } = await project();
    // With the tier art gone, a builder that looked at its sources first would stop with status 1.
    // Status 2 therefore shows that the arguments are checked earlier.
    await rm(path.join(root, TIERS), { recursive: true });
    const result = await build(root, args);
    expect(result.status).toBe(2);
    expect(result.err).toEqual([
      "usage: build-plutonium-callcard-ranks [-h] [--converter CONVERTER] [--only ONLY [ONLY ...]]",
      `build-plutonium-callcard-ranks: error: ${message.replace("{root}/", `${root}${path.sep}`)}`,
    ]);
    expect(await builtFiles(root)).toEqual({});
  });

  it("prints its help", async () => {
    const { root } = await project();
    const result = await build(root, ["--help"]);
    expect(result.status).toBe(0);
    const help = result.out.join("\n");
    expect(help).toContain("Build native-layout T6 rank textures for Halvex calling cards.");
    expect(help).toContain("Optional OpenAssetTools ImageConverter.exe; otherwise write native T6 IWI directly");
    expect(help).toContain("Build only these output filenames, preserving all other local artwork");
  });

  // Spoils the project or writes a failing converter into `bin` before the builder runs.
  type Prepare = (root: string, bin: string) => Promise<unknown>;
  // The three failing exits cover the order in which a message is found: error output, then
  // standard output, then the text with the exit status. The last row exits with 0 but leaves no
  // file, which has to stop the build too.
  it.each<[string, Prepare, string[], string]>([
    ["no rank-art folder", (root) => rm(path.join(root, TIERS), { recursive: true }), [], SOURCES_MISSING],
    ["no placement emblem", (root) => rm(path.join(root, PLACEMENT)), [], "The Halvex rank-art source files are missing."],
    ["a converter that fails with a message", (_root, bin) => writeStandIn(bin, "ImageConverter.exe", 'echo "cannot write IWI" >&2\nexit 3'), ["--converter"], "cannot write IWI"],
    ["a converter that fails with output only", (_root, bin) => writeStandIn(bin, "ImageConverter.exe", 'echo "stopped"\nexit 3'), ["--converter"], "stopped"],
    ["a converter that fails silently", (_root, bin) => writeStandIn(bin, "ImageConverter.exe", "exit 4"), ["--converter"], "ImageConverter exited with 4."],
    ["a converter that makes nothing", (_root, bin) => writeStandIn(bin, "ImageConverter.exe", "exit 0"), ["--converter"], "ImageConverter did not create rank_pfc1.iwi."],
  ])("stops with status 1 on %s, writing nothing into the art folder", async (_name, prepare, args, message) => {
    const { root, dir } = await project();
    const bin = path.join(dir, "bin");
    await prepare(root, bin);
    // The rows hold just the `--converter` flag because the temporary path is unknown when the
    // table is made; it is appended here.
    const result = await build(root, args.length > 0 ? [...args, path.join(bin, "ImageConverter.exe")] : []);
    expect(result.err).toEqual([message]);
    expect(result.status).toBe(1);
    expect(await builtFiles(root)).toEqual({});
  });
});

describe("the texture set", () => {
  it("is every slot of the calling-card tier table plus the private's, each as a base and a 128-pixel file", () => {
    const slots = [...callcardMaterials.map((row) => row.textureSlot), "rank_pvt1"].sort();
    expect(CALLCARD_TEXTURE_SET).toHaveLength(60);
    // Duplicates are removed on the left side but not from `slots`, so a slot used by two rows of
    // the tier table would fail the comparison.
    expect([...new Set(CALLCARD_TEXTURE_SET.map((name) => name.replace(/(_128)?\.iwi$/, "")))].sort()).toEqual(slots);
    expect(CALLCARD_TEXTURE_SET.slice(0, 30).every((name) => !name.endsWith("_128.iwi"))).toBe(true);
    // The second half must repeat the first in the same order, so entry 30 + n is the 128-pixel
    // partner of entry n.
    expect(CALLCARD_TEXTURE_SET.slice(30).map((name) => name.replace("_128", ""))).toEqual(CALLCARD_TEXTURE_SET.slice(0, 30));
  });
});

describe("fitting a badge for the large card slot", () => {
  // 0.5 and 2.5 are the telling rows: `Math.round` would give 1 and 3, where rounding to even
  // gives 0 and 2.
  it.each([
    [0.5, 0],
    [1.5, 2],
    [2.5, 2],
    [450.56, 451],
    [17.6, 18],
    [2.4, 2],
  ])("rounds %f to %i, halves to even", (value, rounded) => {
    expect(roundHalfEven(value)).toBe(rounded);
  });

  /** A transparent picture with an opaque rectangle. */
  function picture(width: number, height: number, rect: [x: number, y: number, w: number, h: number]) {
    // `Buffer.alloc` fills with zeros, so pixels outside the rectangle have alpha 0 and count as
    // transparent.
    const rgba = Buffer.alloc(width * height * 4);
    for (let y = rect[1]; y < rect[1] + rect[3]; y += 1) for (let x = rect[0]; x < rect[0] + rect[2]; x += 1) rgba.set([200, 100, 50, 255], (y * width + x) * 4);
    return { width, height, rgba };
  }
  // Returns left, top, width and height of the pixels with any alpha. The picture needs at least
  // one such pixel, since `Math.min` of nothing is Infinity.
  function visibleBox(image: { width: number; height: number; rgba: Buffer }) {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let y = 0; y < image.height; y += 1) for (let x = 0; x < image.width; x += 1) if (image.rgba[(y * image.width + x) * 4 + 3] > 0) xs.push(x), ys.push(y);
    return [Math.min(...xs), Math.min(...ys), Math.max(...xs) - Math.min(...xs) + 1, Math.max(...ys) - Math.min(...ys) + 1];
  }

  it.each([
    // 0.88 x 20 = 17.6 -> a square of 18; the 6 x 4 badge scales by 3 to 18 x 12, centred at (11, 4)
    ["a wide badge off centre, scaled up", 40, 20, [3, 2, 6, 4], [11, 4, 18, 12]],
    // 0.88 x 64 = 56.32 -> 56; the 10 x 60 badge scales by 56/60: 9.33 -> 9 wide, 56 high
    ["a tall badge, scaled down", 64, 64, [50, 2, 10, 60], [27, 4, 9, 56]],
  ] as const)("crops and centres %s", async (_name, width, height, rect, box) => {
    // The table is readonly through `as const`, so the rectangle is spread into a fresh tuple that
    // `picture` accepts. In the second row the 64 - 9 = 55 spare columns split into 27 on the left
    // and 28 on the right.
    const fitted = await fitBadge(picture(width, height, [...rect]));
    expect([fitted.width, fitted.height]).toEqual([width, height]);
    expect(visibleBox(fitted)).toEqual(box);
  });

  it("uses a fully transparent picture unchanged", async () => {
    const empty = { width: 8, height: 8, rgba: Buffer.alloc(256) };
    // `toBe` asks for the same object, not an equal copy: with nothing visible the function must
    // hand its input straight back.
    expect(await fitBadge(empty)).toBe(empty);
  });
});
