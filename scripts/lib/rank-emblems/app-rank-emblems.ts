// The app emblem builder: BO2's own 128-pixel League Play division images, from the HD pack, as
// the PNG files of the app's rank emblem. Nothing is resized or filtered: each image is handed to
// ImageConverter, its DXT5 top level decoded and written as straight-alpha RGBA.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { type InstallerEnv, withStagingFolder } from "../install-files";
import { isIwiOfSize } from "../textures/iwi-header";
import { IMAGE_CONVERTER, programFailureText, runProgram, succeeded } from "../outside-programs";
import { projectInput, projectRoot } from "../plutonium-profiles";
import { decodeBc3, NATIVE_SIZE } from "../textures/bc3-dds";
import { writeFileReplacing } from "../install-files";
import { encodeRgbaPng } from "../textures/png";
import { fail } from "../tool-failure";

/** A scoreboard band: the league's name and the BO2 material band of its division images. */
export interface DivisionBand {
  band: string;
  materialBand: string;
}

/** A division level: its numeral and the suffix of its division image. */
export interface DivisionLevel {
  level: string;
  suffix: string;
}

export interface DivisionTables {
  bands: readonly DivisionBand[];
  levels: readonly DivisionLevel[];
}

export const EXPECTED_BANDS = Object.freeze(["Iron", "Bronze", "Silver", "Gold", "Platinum", "Master"]);
export const MAPPING_CHANGED = "Scoreboard division mapping changed; review before exporting";
export const invalidNativeTexture = (file: string): string => `Invalid native texture: ${file}`;
export const exportedMessage = (count: number, folder: string): string => `Exported ${count} native ${NATIVE_SIZE}x${NATIVE_SIZE} RGBA PNGs to ${folder}`;

export const APP_EMBLEM_FOLDER = ["src", "components", "assets", "rank-emblems-bo2"] as const;
/** The HD pack's images, as sources.json names them. */
export const HD_IMAGES_PATH = "assets/plutonium-scoreboard-hd/images/";

export const MAPPING_NOT_FOUND = "Could not find the scoreboard division mapping in the rank emblems installer; review before exporting";

const isTextTable = (value: unknown): value is Record<string, string> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.values(value).every((entry) => typeof entry === "string");

/**
 * The band and level tables as the scoreboard emblems installer defines them (its material word of
 * each band, its image suffix of each level), read as data from that definition's exports.
 */
export function divisionTablesOf(definition: Readonly<Record<string, unknown>>): DivisionTables {
  const bands = definition.MATERIAL_WORD;
  const levels = definition.DIVISION_SUFFIX;
  if (!isTextTable(bands) || !isTextTable(levels)) fail(MAPPING_NOT_FOUND);
  return {
    bands: Object.entries(bands).map(([band, materialBand]) => ({ band, materialBand })),
    levels: Object.entries(levels).map(([level, suffix]) => ({ level, suffix })),
  };
}

/** Refuses tables that no longer pair the six bands with four levels each. */
export function checkDivisionMapping(tables: DivisionTables): void {
  const bands = tables.bands.map((entry) => entry.band);
  if (bands.length !== EXPECTED_BANDS.length || bands.some((band, i) => band !== EXPECTED_BANDS[i]) || tables.levels.length !== 4) fail(MAPPING_CHANGED);
}

export interface AppEmblemSource {
  png: string;
  /** The division image's file name in the HD pack. */
  image: string;
}

/** The 24 exports in output order: bands in table order, levels 1 to 4. */
export function appEmblemSources(tables: DivisionTables): AppEmblemSource[] {
  return tables.bands.flatMap((band) =>
    tables.levels.map((level, i) => ({ png: `${band.band.toLowerCase()}-${i + 1}.png`, image: `menu_div_${band.materialBand}${level.suffix}.iwi` })),
  );
}

export interface SourceRecord {
  source: string;
  sourceSha256: string;
  rgbaSha256: string;
}

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

export const sourcesJson = (records: Record<string, SourceRecord>): string => `${JSON.stringify(records, null, 2)}\n`;

export interface AppEmblemOptions {
  /** The emblems installer's definition, whose tables say which image each emblem comes from. */
  definition: Readonly<Record<string, unknown>>;
  env: InstallerEnv;
  root?: string;
  out?: (line: string) => void;
}

export const converterPath = (root: string): string => path.join(projectInput("rankMaterialTools", root), IMAGE_CONVERTER);

/** Exports the 24 PNG files and sources.json; returns the output folder. */
export async function buildAppRankEmblems(options: AppEmblemOptions): Promise<string> {
  const root = options.root ?? projectRoot;
  const tables = divisionTablesOf(options.definition);
  checkDivisionMapping(tables);
  const converter = converterPath(root);
  const images = path.join(projectInput("scoreboardHd", root), "images");
  const sources = appEmblemSources(tables);

  const pngs = new Map<string, Buffer>();
  const records: Record<string, SourceRecord> = {};
  await withStagingFolder("halvex-app-ranks-", async (stage) => {
    for (const source of sources) {
      const bytes = await readFile(path.join(images, source.image));
      if (!isIwiOfSize(bytes, NATIVE_SIZE, { signature: true })) fail(invalidNativeTexture(source.image));
      const copy = path.join(stage, source.image);
      await writeFile(copy, bytes);
      const run = runProgram(converter, ["--t6", copy], { env: options.env, cwd: stage });
      if (!succeeded(run)) fail(programFailureText(run, { useStdout: true, fallback: `ImageConverter exited with ${run.status}.` }));
      const dds = `${copy.slice(0, -".iwi".length)}.dds`;
      const ddsBytes = await readFile(dds).catch(() => fail(`ImageConverter did not create ${path.basename(dds)}.`));
      const rgba = decodeBc3(ddsBytes);
      pngs.set(source.png, encodeRgbaPng(rgba, NATIVE_SIZE, NATIVE_SIZE));
      records[source.png] = { source: HD_IMAGES_PATH + source.image, sourceSha256: sha256(bytes), rgbaSha256: sha256(rgba) };
    }
  });

  const output = path.join(root, ...APP_EMBLEM_FOLDER);
  await mkdir(output, { recursive: true });
  for (const [name, png] of pngs) await writeFileReplacing(path.join(output, name), png);
  await writeFileReplacing(path.join(output, "sources.json"), sourcesJson(records));
  options.out?.(exportedMessage(pngs.size, output));
  return output;
}

