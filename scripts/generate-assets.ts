// Rebuilds every generated picture and sound from code:  npm run assets
// Vector drawings are rendered with sharp; the launch music is synthesised and encoded with
// lamejs. Nothing here comes from the game or its makers.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { APP_ICON_SIZES, appIconSvg } from "./assets/app-icon-art";
import { blankRankSvg, emblemSvg, placementSvg } from "./assets/emblem-art";
import { encodeIco } from "./assets/ico";
import { encodeLaunchMusic } from "./assets/launch-music";
import { ASSET_FILES, type AssetFile } from "./assets/manifest";
import { mapSvg, modeIconSvg } from "./assets/scenery-art";
import { compressDds, resampleLanczos } from "./lib/textures/image-library";
import { DDS_HEADER_BYTES } from "./lib/textures/dds";
import { chainSides } from "./lib/textures/formats";
import { writeIwi } from "./lib/textures/iwi";
import { endWith, runTool } from "./lib/tool-failure";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function svgOf(file: AssetFile): string {
  const size = file.width ?? 0;
  const drawing = file.drawing;
  switch (drawing.kind) {
    case "emblem":
      return emblemSvg(drawing.band, drawing.level, size);
    case "placement":
      return placementSvg(size);
    case "unused-rank":
      return blankRankSvg(size);
    case "map":
      return mapSvg(drawing.key, size, file.height ?? 0);
    case "mode":
      return modeIconSvg(drawing.name, size);
    case "app-icon":
      return appIconSvg(size);
    case "music":
      throw new Error("music is not a drawing");
  }
}

// game textures are drawn large and resampled to each level, as the texture builders do
const TEXTURE_DRAWING_SIZE = 512;

/** A DXT5 T6 texture of the drawing: one level, or a full chain down to 1 by 1. */
async function renderTexture(file: AssetFile): Promise<Buffer> {
  const side = file.width ?? 0;
  const drawn = await sharp(Buffer.from(svgOf({ ...file, width: TEXTURE_DRAWING_SIZE }))).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const image = { width: drawn.info.width, height: drawn.info.height, rgba: drawn.data };
  const sides = file.chain ? chainSides(side, side) : [[side, side]];
  const levels: Buffer[] = [];
  for (const [level] of sides) levels.push(compressDds(await resampleLanczos(image, level, level), "DXT5").subarray(DDS_HEADER_BYTES));
  return writeIwi({ format: "DXT5", width: side, height: side, levels });
}

// each size drawn at its own size, so small icons keep whole-pixel strokes
async function renderIcon(file: AssetFile): Promise<Buffer> {
  const images = [];
  for (const size of APP_ICON_SIZES) {
    const drawn = sharp(Buffer.from(svgOf({ ...file, width: size }))).ensureAlpha();
    const rgba = await drawn.clone().raw().toBuffer();
    const png = await drawn.png({ compressionLevel: 9 }).toBuffer();
    images.push({ size, rgba, png });
  }
  return encodeIco(images);
}

export async function renderAsset(file: AssetFile): Promise<Buffer> {
  if (file.format === "mp3") return encodeLaunchMusic();
  if (file.format === "ico") return renderIcon(file);
  if (file.format === "iwi") return renderTexture(file);
  const image = sharp(Buffer.from(svgOf(file))).resize(file.width, file.height);
  if (file.format === "png") return image.ensureAlpha().png({ compressionLevel: 9 }).toBuffer();
  if (file.format === "jpeg") return image.flatten({ background: "#000" }).jpeg({ quality: 86 }).toBuffer();
  return image.webp({ quality: 86 }).toBuffer();
}

async function main(): Promise<void> {
  for (const file of ASSET_FILES) {
    const target = path.join(ROOT, file.path);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, await renderAsset(file));
  }
  console.log(`Generated ${ASSET_FILES.length} asset files.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  endWith(await runTool(main), "stop");
}
