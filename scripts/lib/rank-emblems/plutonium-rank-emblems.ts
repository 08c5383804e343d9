// The game emblem builder: the league's own rank artwork as 512-pixel T6 textures, named after the
// images that the scoreboard's rank materials reference (never after the materials), plus the
// placement shield in a prestige slot that no tier uses.
import { mkdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { type InstallerEnv, pathExists, withStagingFolder } from "../install-files";
import { programFailureText, runProgram, succeeded } from "../outside-programs";
import { projectInput, projectRoot } from "../plutonium-profiles";
import { copyFileReplacing } from "../textures/files";
import { openRgba, resampleLanczos, saveDxt5Dds } from "../textures/image-library";
import { fail, runTool, UsageError } from "../tool-failure";

/**
 * Sets both sides of each texture. DXT5 spends 16 bytes on a 4x4 pixel block, so one 512x512 level
 * takes 128 x 128 x 16 = 262,144 bytes.
 */
export const TEXTURE_SIZE = 512;

/**
 * The three names cannot be derived from one another by a rule: silver-3 pairs rank_lt with
 * rank_1stlt1, and platinum-4 pairs rank_com with rank_comm. That is why the table spells out both
 * the material and the image.
 */
export interface EmblemTexture {
  /** The artwork file name without `.png`. */
  artwork: string;
  /** The BO2 material the scoreboard registers. */
  material: string;
  /** The image that material references: the output file's name without `.iwi`. */
  image: string;
}

/** The 28 tiers in build order. */
export const EMBLEM_TIERS: readonly EmblemTexture[] = Object.freeze(
  (
    [
      ["iron-1", "rank_prvt", "rank_pvt1"],
      ["iron-2", "rank_pfc", "rank_pfc1"],
      ["iron-3", "rank_lcpl", "rank_lcpl1"],
      ["iron-4", "rank_cpl", "rank_cpl1"],
      ["bronze-1", "rank_sgt", "rank_sgt1"],
      ["bronze-2", "rank_ssgt", "rank_ssgt1"],
      ["bronze-3", "rank_gysgt", "rank_gysgt1"],
      ["bronze-4", "rank_msgt", "rank_msgt1"],
      ["silver-1", "rank_mgysgt", "rank_mgysgt1"],
      ["silver-2", "rank_2ndlt", "rank_2ndlt1"],
      ["silver-3", "rank_lt", "rank_1stlt1"],
      ["silver-4", "rank_cpt", "rank_capt1"],
      ["gold-1", "rank_maj", "rank_maj1"],
      ["gold-2", "rank_ltcol", "rank_ltcol1"],
      ["gold-3", "rank_col", "rank_col1"],
      ["gold-4", "rank_bgen", "rank_bgen1"],
      ["platinum-1", "rank_majgen", "rank_majgen1"],
      ["platinum-2", "rank_ltgen", "rank_ltgen1"],
      ["platinum-3", "rank_gen", "rank_gen1"],
      ["platinum-4", "rank_com", "rank_comm"],
      ["master-1", "rank_prestige01", "rank_prestige_1"],
      ["master-2", "rank_prestige02", "rank_prestige_2"],
      ["master-3", "rank_prestige03", "rank_prestige_3"],
      ["master-4", "rank_prestige04", "rank_prestige_4"],
      ["global-1", "rank_prestige05", "rank_prestige_5"],
      ["global-2", "rank_prestige06", "rank_prestige_6"],
      ["global-3", "rank_prestige07", "rank_prestige_7"],
      ["global-4", "rank_prestige08", "rank_prestige_8"],
    ] as const
  ).map(([artwork, material, image]) => Object.freeze({ artwork, material, image })),
);

/** The unplaced player's shield, after the tiers. */
export const PLACEMENT_IMAGE = "rank_prestige_9";

/** Every output image in build order: the 28 tiers, then the placement shield. */
export const EMBLEM_IMAGES: readonly string[] = Object.freeze([...EMBLEM_TIERS.map((tier) => tier.image), PLACEMENT_IMAGE]);

/** Files an early release wrote into the output folder under material names. */
export const STALE_EMBLEM_FILES: readonly string[] = Object.freeze(
  [
    "rank_pvt2",
    ...EMBLEM_TIERS.slice(1, 20).map((tier) => tier.material),
    ...Array.from({ length: 7 }, (_, i) => `rank_prestige0${i + 1}`),
  ].map((name) => `${name}.iwi`),
);

export const TIER_ARTWORK_FOLDER = ["src", "components", "assets", "rank-emblems-ai"] as const;
/**
 * Unlike the tier artwork names, this path already ends in its file name with the extension, so
 * the builder joins it to the root as it stands.
 */
export const PLACEMENT_ARTWORK = ["src", "components", "ranks", "placement-emblem.png"] as const;

export const builtMessage = (folder: string): string =>
  `Built ${EMBLEM_TIERS.length} ${TEXTURE_SIZE}px Halvex Elo IWI emblems and the unranked placement emblem in ${folder}`;
export const converterNotFound = (file: string): string => `ImageConverter was not found: ${file}`;
export const artworkNotFound = (file: string): string => `Rank artwork was not found: ${file}`;
/**
 * A prefix only: the builder appends the missing file names, separated by commas.
 */
export const MISSING_IWI = "ImageConverter did not create all expected IWI files: ";

export interface EmblemBuildOptions {
  converter: string;
  env: InstallerEnv;
  /** The project root; the real one unless a test gives another. */
  root?: string;
  /** Where a relative converter path starts. */
  cwd?: string;
  /**
   * Receives a single line, after the textures are copied and the stale files removed. Without it
   * the build reports nothing.
   */
  out?: (line: string) => void;
}

/**
 * Any failure of `stat` counts as "not a file", and so does a folder. The builder uses this both
 * for the converter path and for the files the converter should have written.
 */
async function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (info) => info.isFile(),
    () => false,
  );
}

/** Builds the 29 textures into assets/plutonium-rank-emblems/; returns the output folder. */
export async function buildPlutoniumRankEmblems(options: EmblemBuildOptions): Promise<string> {
  const root = options.root ?? projectRoot;
  // A relative path must be made absolute here, because the converter later runs with the staging
  // folder as its working folder. A bare program name is also taken as a path: `x` becomes
  // `<cwd>/x`.
  const converter = path.resolve(options.cwd ?? process.cwd(), options.converter);
  // Thrown as a usage error so that the command line ends with status 2. It comes before the
  // `mkdir`, so a wrong path does not even create the output folder.
  if (!(await isFile(converter))) throw new UsageError(converterNotFound(converter));
  const output = projectInput("rankEmblems", root);
  await mkdir(output, { recursive: true });

  // Keeps the order of EMBLEM_IMAGES. Each entry carries one name through the whole build:
  // iron-1.png becomes rank_pvt1.dds in the staging folder and then rank_pvt1.iwi.
  const sources = [
    ...EMBLEM_TIERS.map((tier) => ({ image: tier.image, artwork: path.join(root, ...TIER_ARTWORK_FOLDER, `${tier.artwork}.png`) })),
    { image: PLACEMENT_IMAGE, artwork: path.join(root, ...PLACEMENT_ARTWORK) },
  ];
  // Resampling and conversion happen in the staging folder, so a failure in either leaves the
  // textures of the previous build in place.
  await withStagingFolder("halvex-rank-iwi-", async (stage) => {
    const ddsFiles: string[] = [];
    for (const source of sources) {
      if (!(await pathExists(source.artwork))) fail(artworkNotFound(source.artwork));
      const image = await resampleLanczos(await openRgba(source.artwork), TEXTURE_SIZE, TEXTURE_SIZE);
      const dds = path.join(stage, `${source.image}.dds`);
      await saveDxt5Dds(image, dds);
      ddsFiles.push(dds);
    }

    // All 29 DDS files go to one converter run, which therefore starts only after every artwork
    // file has been found and resampled.
    const run = runProgram(converter, ["--t6", ...ddsFiles], { env: options.env, cwd: stage });
    if (!succeeded(run)) fail(programFailureText(run, { useStdout: true, fallback: `ImageConverter exited with ${run.status}.` }));

    // The converter is expected to write each IWI beside its DDS under the same base name, so only
    // the extension is exchanged.
    const built = ddsFiles.map((dds) => `${dds.slice(0, -".dds".length)}.iwi`);
    // A successful exit status is not taken as proof that every file exists. The loop collects all
    // absent names first, so one message lists them together.
    const missing: string[] = [];
    for (const iwi of built) if (!(await isFile(iwi))) missing.push(path.basename(iwi));
    if (missing.length > 0) fail(MISSING_IWI + missing.join(", "));

    // Copying begins only once all 29 files are known to exist, so an incomplete conversion
    // replaces nothing.
    for (const iwi of built) await copyFileReplacing(iwi, path.join(output, path.basename(iwi)));
  });

  // Runs last, so a failed build deletes nothing. No stale name equals an output name
  // (rank_prestige01 against rank_prestige_1), and `force` lets names that are already gone pass.
  for (const stale of STALE_EMBLEM_FILES) await rm(path.join(output, stale), { force: true });
  options.out?.(builtMessage(output));
  return output;
}

export const EMBLEM_TOOL = "build-plutonium-rank-emblems";
export const EMBLEM_USAGE = `usage: ${EMBLEM_TOOL} [-h] --converter CONVERTER`;
export const EMBLEM_HELP = [
  EMBLEM_USAGE,
  "",
  "Build T6 IWI replacements for Halvex Elo emblems.",
  "",
  "options:",
  "  -h, --help             show this help message and exit",
  "  --converter CONVERTER  the OpenAssetTools ImageConverter program",
].join("\n");

/**
 * `args` holds the options alone: parsing starts at index 0, so the program and script paths must
 * be cut off beforehand.
 */
export interface CliContext {
  args: readonly string[];
  env: InstallerEnv;
  root?: string;
  cwd?: string;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/**
 * Reads from left to right, so a help flag wins over whatever follows it, but an unknown argument
 * ahead of it is refused first. When the option is repeated, the last value counts.
 */
function converterArgument(args: readonly string[]): string | "help" {
  let converter: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === "-h" || arg === "--help") return "help";
    if (arg === "--converter") {
      if (i + 1 >= args.length) throw new UsageError("argument --converter: expected one argument");
      // Advancing `i` inside the index takes the value and also keeps the loop from reading it
      // again as an option.
      converter = args[(i += 1)];
    } else if (arg.startsWith("--converter=")) converter = arg.slice("--converter=".length);
    else throw new UsageError(`unrecognized arguments: ${arg}`);
  }
  // The empty check covers `--converter=` with nothing behind it, which would otherwise resolve to
  // the working folder itself.
  if (converter === undefined || converter === "") throw new UsageError("the following arguments are required: --converter");
  return converter;
}

/** The command line: 0 when built, 2 on a usage error, 1 on any other stop. */
export async function runEmblemBuilderCli(context: CliContext): Promise<number> {
  const out = context.out ?? ((line: string) => console.log(line));
  const err = context.err ?? ((line: string) => console.error(line));
  // Both parsing and building run inside `runTool`, so their errors become a status and lines on
  // `err` instead of a rejected promise.
  return runTool(
    async () => {
      const converter = converterArgument(context.args);
      if (converter === "help") out(EMBLEM_HELP);
      else await buildPlutoniumRankEmblems({ converter, env: context.env, root: context.root, cwd: context.cwd, out });
    },
    { err },
    { tool: EMBLEM_TOOL, usage: EMBLEM_USAGE },
  );
}
