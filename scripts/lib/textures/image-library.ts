// The image library the texture builders rely on: open a picture as 8-bit RGBA, resample it with a
// Lanczos filter and save it as a DXT5 DDS file. sharp opens and resamples; the blocks are ours.
import { readFile, writeFile } from "node:fs/promises";
import sharp from "sharp";
import { writeDds } from "./dds";
import { encodeDxt5 } from "./dxt5";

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

/** Writes one top level of DXT5 blocks as a DDS file. */
export async function saveDxt5Dds(image: RgbaImage, file: string): Promise<void> {
  const blocks = encodeDxt5(image.rgba, image.width, image.height);
  await writeFile(file, writeDds({ format: "DXT5", width: image.width, height: image.height, levels: [blocks] }));
}

/** Opens a picture, resamples it to a square of `size` and saves it as a DXT5 DDS file. */
export async function pngToDxt5Dds(source: string, size: number, target: string): Promise<void> {
  await saveDxt5Dds(await resampleLanczos(await openRgba(source), size, size), target);
}
