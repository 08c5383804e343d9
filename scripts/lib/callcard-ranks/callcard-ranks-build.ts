// The calling-card texture builder: the app's rank pictures as T6 textures laid out exactly like
// the game's own rank and prestige icons of each slot (size, level chain, DXT3 or DXT5), so the
// game takes them for its stock files. Writes only into the project's art folder.
import { mkdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { type InstallerEnv, withStagingFolder } from "../install-files";
import { programFailureText, runProgram, succeeded } from "../outside-programs";
import { projectInput, projectRoot } from "../plutonium-profiles";
import { converterNotFound, PLACEMENT_ARTWORK, TIER_ARTWORK_FOLDER } from "../rank-emblems/plutonium-rank-emblems";
import { CALLCARD_OUTPUTS, type CallcardOutput, expectedTextureBytes } from "./callcard-ranks-textures";
import { DDS_HEADER_BYTES, DDS_MAGIC, writeDds } from "../textures/dds";
import { copyFileReplacing } from "../textures/files";
import { chainSides } from "../textures/formats";
import { compressDds, openRgba, resampleLanczos, type RgbaImage } from "../textures/image-library";
import { writeIwi } from "../textures/iwi";
import { fail, runTool, UsageError } from "../tool-failure";

export const SOURCES_MISSING = "The Halvex rank-art source files are missing.";
/**
 * The names are copied before sorting because `sort` works in place and would reorder the caller's
 * list.
 */
export const unknownOutputs = (names: readonly string[]): string => `Unknown output filenames: ${[...names].sort().join(", ")}`;
export const notDds = (file: string): string => `The image library did not write a DDS file for ${file}.`;
export const converterExited = (status: number | null): string => `ImageConverter exited with ${status}.`;
export const notCreated = (name: string): string => `ImageConverter did not create ${name}.iwi.`;
export const LAYOUT_MISMATCH = "Generated IWI files do not match BO2's native layouts: ";
export const builtMessage = (count: number, folder: string): string => `Built ${count} native-layout Halvex callcard rank textures in ${folder}`;
export const BUILT_NOTE = "Base slots match BO2 dimensions and mip chains; _128 variants match its 128px single-level assets.";

/** The badge of a fitted file fills this share of the picture's shorter side. */
export const BADGE_SHARE = 0.88;

const STAGING_PREFIX = "halvex-callcard-ranks-";

/** Rounds to the nearest whole number, halves to the even neighbour. */
export function roundHalfEven(value: number): number {
  // `Math.floor` goes down for negative values as well, so `rest` lies from 0 up to but not
  // including 1 and the comparisons below hold for either sign.
  const floor = Math.floor(value);
  const rest = value - floor;
  if (rest > 0.5) return floor + 1;
  if (rest < 0.5) return floor;
  // Exactly half: 2.5 has the even floor 2 and stays there, while 1.5 has the odd floor 1 and goes
  // up to 2.
  return floor % 2 === 0 ? floor : floor + 1;
}

/**
 * Copies a rectangle row by row into a new buffer. The rectangle must lie inside the picture,
 * which `fitBadge` ensures by taking it from pixels it has found there.
 */
function crop(image: RgbaImage, left: number, top: number, width: number, height: number): RgbaImage {
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const from = ((top + y) * image.width + left) * 4;
    image.rgba.copy(rgba, y * width * 4, from, from + width * 4);
  }
  return { width, height, rgba };
}

/**
 * The badge cropped to its visible pixels and scaled to just fit a square of 0.88 times the
 * picture's shorter side, centred on a transparent picture of the original size. Lets the badges
 * that carry no wings fill the large card slot as the others do.
 */
export async function fitBadge(image: RgbaImage): Promise<RgbaImage> {
  // The bounds start inside out, with left and top past the far edge and right and bottom at -1.
  // The first visible pixel then sets all four, and `right` stays -1 if there is none.
  let [left, top, right, bottom] = [image.width, image.height, -1, -1];
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      // Any alpha above 0 counts as visible, so faint edge pixels widen the box too.
      if (image.rgba[(y * image.width + x) * 4 + 3] === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  // Without a visible pixel the width below would come out negative, so the picture is returned as
  // it is, as the same object.
  if (right < 0) return image;
  const width = right - left + 1;
  const height = bottom - top + 1;
  const square = roundHalfEven(BADGE_SHARE * Math.min(image.width, image.height));
  // Dividing by the longer side makes that side equal to the square and keeps the proportions. In
  // a 512 x 512 picture the square is 450.56, rounded to 451; a 300 x 200 badge becomes 451 x 301.
  const scale = square / Math.max(width, height);
  // A very thin badge can round to nothing: 40 x 1 in a 40 x 20 picture scales by 18/40, giving a
  // height of 0.45. The minimum of 1 keeps the resampling target valid.
  const fittedWidth = Math.max(1, roundHalfEven(width * scale));
  const fittedHeight = Math.max(1, roundHalfEven(height * scale));
  const fitted = await resampleLanczos(crop(image, left, top, width, height), fittedWidth, fittedHeight);
  const canvas = Buffer.alloc(image.width * image.height * 4);
  // An odd remainder leaves the extra column on the right and, below, the extra row at the bottom.
  // Whole offsets are needed because they become byte positions.
  const offsetX = Math.floor((image.width - fittedWidth) / 2);
  const offsetY = Math.floor((image.height - fittedHeight) / 2);
  for (let y = 0; y < fittedHeight; y += 1) {
    fitted.rgba.copy(canvas, ((offsetY + y) * image.width + offsetX) * 4, y * fittedWidth * 4, (y + 1) * fittedWidth * 4);
  }
  return { width: image.width, height: image.height, rgba: canvas };
}

/** Every level of one output, largest first, each resampled from the source straight to its side. */
async function compressLevels(output: CallcardOutput, source: RgbaImage): Promise<Buffer[]> {
  // Textures are square, so one side describes a level. A chained 32-pixel output gets 32, 16, 8,
  // 4, 2 and 1; an output without a chain gets its full size alone.
  const sides = output.chain ? chainSides(output.side, output.side) : [[output.side, output.side] as [number, number]];
  const levels: Buffer[] = [];
  for (const [side] of sides) {
    const dds = compressDds(await resampleLanczos(source, side, side), output.format);
    // The header is about to be cut off by length, so the result must be at least that long and
    // start with the DDS magic; otherwise arbitrary bytes would pass as level data.
    if (dds.length < DDS_HEADER_BYTES || dds.toString("latin1", 0, 4) !== DDS_MAGIC) fail(notDds(output.file));
    levels.push(dds.subarray(DDS_HEADER_BYTES));
  }
  return levels;
}

/**
 * A path that cannot be examined, for whatever reason, counts as not being a file, so callers can
 * answer with their own message instead of a file system error.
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

/**
 * Input of `buildCallcardRanks`. `only` is expected to hold known output names, which the command
 * line checks beforehand, and `converter` must be absolute because the program is started from the
 * staging folder.
 */
export interface CallcardBuildOptions {
  env: InstallerEnv;
  /** The OpenAssetTools ImageConverter, absolute; without it the builder writes the IWI files itself. */
  converter?: string;
  /** Output file names to build; all 58 when not given. */
  only?: readonly string[];
  root?: string;
  out?: (line: string) => void;
}

/** Builds the textures into assets/plutonium-callcard-ranks/; returns the file names built. */
export async function buildCallcardRanks(options: CallcardBuildOptions): Promise<string[]> {
  const root = options.root ?? projectRoot;
  // Filtering the table, not walking `only`, keeps the table's order and builds a file once even
  // if it is named twice. Names not in the table select nothing.
  const outputs = options.only === undefined ? CALLCARD_OUTPUTS : CALLCARD_OUTPUTS.filter((output) => options.only!.includes(output.file));
  const tierFolder = path.join(root, ...TIER_ARTWORK_FOLDER);
  const placement = path.join(root, ...PLACEMENT_ARTWORK);
  if (!(await isFolder(tierFolder)) || !(await isFile(placement))) fail(SOURCES_MISSING);
  const artFolder = projectInput("callcardRanks", root);

  // Opened pictures are kept by path, so outputs drawn from the same art decode it once. Fitting
  // returns a separate picture, which leaves the stored one unchanged for outputs that use it
  // unfitted.
  const sources = new Map<string, RgbaImage>();
  const sourceOf = async (output: CallcardOutput): Promise<RgbaImage> => {
    const file = output.source.kind === "placement" ? placement : path.join(tierFolder, `${output.source.art}.png`);
    const opened = sources.get(file) ?? (await openRgba(file));
    sources.set(file, opened);
    return output.fitted ? fitBadge(opened) : opened;
  };

  // Conversion happens in the staging folder, and the art folder is first touched after the IWI
  // files have been found there. A failed conversion thus leaves the existing art as it was.
  await withStagingFolder(STAGING_PREFIX, async (stage) => {
    const built: Array<{ dds: string; iwi: string; name: string }> = [];
    for (const output of outputs) {
      const levels = await compressLevels(output, await sourceOf(output));
      const texture = { format: output.format, width: output.side, height: output.side, levels };
      const name = output.file.slice(0, -".iwi".length);
      const dds = path.join(stage, `${name}.dds`);
      await writeFile(dds, writeDds(texture));
      if (options.converter === undefined) await writeFile(path.join(stage, output.file), writeIwi(texture));
      built.push({ dds, iwi: path.join(stage, output.file), name });
    }
    if (options.converter !== undefined) {
      // One run takes the whole list of DDS files. The converter has to leave its `.iwi` beside
      // them, because that is where the next check looks.
      const run = runProgram(options.converter, ["--t6", ...built.map((file) => file.dds)], { env: options.env, cwd: stage });
      if (!succeeded(run)) fail(programFailureText(run, { useStdout: true, fallback: converterExited(run.status) }));
    }
    // A successful exit does not prove that files were made, so each is looked for before the
    // first copy. The error names the first one not found.
    for (const file of built) if (!(await isFile(file.iwi))) fail(notCreated(file.name));
    await mkdir(artFolder, { recursive: true });
    for (const file of built) await copyFileReplacing(file.iwi, path.join(artFolder, path.basename(file.iwi)));
  });

  // Sizes are read back from the art folder, so the check covers the copy as well as the
  // conversion. By the test's offsets, `rank_pfc1.iwi` should be 5552 bytes, another base file
  // 1456 and a `_128` file 16448.
  const mismatches: string[] = [];
  for (const output of outputs) {
    const expected = expectedTextureBytes(output.file)!;
    const actual = (await stat(path.join(artFolder, output.file))).size;
    if (actual !== expected) mismatches.push(`${output.file}: expected ${expected} bytes, got ${actual}`);
  }
  if (mismatches.length > 0) fail(LAYOUT_MISMATCH + mismatches.join("; "));
  options.out?.(builtMessage(outputs.length, artFolder));
  options.out?.(BUILT_NOTE);
  return outputs.map((output) => output.file);
}

export const BUILDER_TOOL = "build-plutonium-callcard-ranks";
export const BUILDER_USAGE = `usage: ${BUILDER_TOOL} [-h] [--converter CONVERTER] [--only ONLY [ONLY ...]]`;
export const BUILDER_HELP = [
  BUILDER_USAGE,
  "",
  "Build native-layout T6 rank textures for Halvex calling cards.",
  "",
  "options:",
  "  -h, --help            show this help message and exit",
  "  --converter CONVERTER",
  "                        Optional OpenAssetTools ImageConverter.exe; otherwise write native T6 IWI directly",
  "  --only ONLY [ONLY ...]",
  "                        Build only these output filenames, preserving all other local artwork",
].join("\n");

interface BuilderArguments {
  help: boolean;
  converter?: string;
  only?: string[];
}

/**
 * Reads the arguments from left to right. A repeated `--converter` replaces the earlier value, a
 * repeated `--only` adds to the list, and `--help` does not end the reading, so an unknown
 * argument after it is still an error.
 */
function parseArguments(args: readonly string[]): BuilderArguments {
  const parsed: BuilderArguments = { help: false };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === "-h" || arg === "--help") parsed.help = true;
    else if (arg === "--converter" || arg.startsWith("--converter=")) {
      // The separate form takes the next argument and moves `i` past it. At the end of the list
      // that yields undefined, which is refused below together with an empty value.
      const value = arg === "--converter" ? args[(i += 1)] : arg.slice("--converter=".length);
      if (value === undefined || value === "") throw new UsageError("argument --converter: expected one argument");
      parsed.converter = value;
    } else if (arg === "--only") {
      const names: string[] = [];
      // Takes names up to the next argument that begins with a dash, so `--only a.iwi b.iwi
      // --converter x` collects two names and leaves the converter for the next round.
      while (i + 1 < args.length && !args[i + 1].startsWith("-")) names.push(args[(i += 1)]);
      if (names.length === 0) throw new UsageError("argument --only: expected at least one argument");
      parsed.only = [...(parsed.only ?? []), ...names];
    } else throw new UsageError(`unrecognized arguments: ${arg}`);
  }
  return parsed;
}

export interface BuilderCliContext {
  args: readonly string[];
  env: InstallerEnv;
  root?: string;
  cwd?: string;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/** The command line: 0 when built, 2 on a usage error, 1 on any other stop. */
export async function runCallcardBuilderCli(context: BuilderCliContext): Promise<number> {
  const out = context.out ?? ((line: string) => console.log(line));
  const err = context.err ?? ((line: string) => console.error(line));
  return runTool(
    async () => {
      const parsed = parseArguments(context.args);
      if (parsed.help) {
        out(BUILDER_HELP);
        return;
      }
      if (parsed.only !== undefined) {
        // Unknown names are refused here because the builder's own filter would silently drop
        // them.
        const unknown = parsed.only.filter((name) => !CALLCARD_OUTPUTS.some((output) => output.file === name));
        if (unknown.length > 0) throw new UsageError(unknownOutputs(unknown));
      }
      let converter: string | undefined;
      if (parsed.converter !== undefined) {
        // Resolved against the caller's folder now, since the program later runs with the staging
        // folder as its working directory and a relative path would point there.
        converter = path.resolve(context.cwd ?? process.cwd(), parsed.converter);
        if (!(await isFile(converter))) throw new UsageError(converterNotFound(converter));
      }
      await buildCallcardRanks({ env: context.env, converter, only: parsed.only, root: context.root, out });
    },
    { err },
    { tool: BUILDER_TOOL, usage: BUILDER_USAGE },
  );
}
