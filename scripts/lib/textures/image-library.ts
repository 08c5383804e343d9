// The image library the texture builders rely on: open a picture as 8-bit RGBA, resample it with a
// Lanczos filter and compress it into a DXT3 or DXT5 DDS file. sharp opens and resamples; the
// blocks are ours.
import { readFile, writeFile } from "node:fs/promises";
import sharp from "sharp";
import { writeDds } from "./dds";
import { encodeDxt3 } from "./dxt3";
import { encodeDxt5 } from "./dxt5";
import type { BlockFormat } from "./formats";

export interface RgbaImage {
  width: number;
  height: number;
  rgba: Buffer;
}

/** Opens a picture file as 8-bit straight-alpha RGBA; a missing file raises its file error. */
export async function openRgba(file: string): Promise<RgbaImage> {
  const bytes = await readFile(file);
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: data };
}

/** Resamples to `width` x `height` with the Lanczos (a = 3) filter, stretching to fill. */
export async function resampleLanczos(image: RgbaImage, width: number, height: number): Promise<RgbaImage> {
  const { data, info } = await sharp(image.rgba, { raw: { width: image.width, height: image.height, channels: 4 } })
    .resize(width, height, { kernel: "lanczos3", fit: "fill" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: data };
}

/** The picture compressed as one level of `format` blocks, as a DDS file's bytes (header first). */
export function compressDds(image: RgbaImage, format: BlockFormat): Buffer {
  const blocks = format === "DXT3" ? encodeDxt3(image.rgba, image.width, image.height) : encodeDxt5(image.rgba, image.width, image.height);
  return writeDds({ format, width: image.width, height: image.height, levels: [blocks] });
}

/** Writes one top level of DXT5 blocks as a DDS file. */
export async function saveDxt5Dds(image: RgbaImage, file: string): Promise<void> {
  await writeFile(file, compressDds(image, "DXT5"));
}

/** Opens a picture, resamples it to a square of `size` and saves it as a DXT5 DDS file. */
export async function pngToDxt5Dds(source: string, size: number, target: string): Promise<void> {
  await saveDxt5Dds(await resampleLanczos(await openRgba(source), size, size), target);
}
