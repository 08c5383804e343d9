// The block-compressed pixel formats the textures use: both take 16 bytes per 4x4 block.
import { blocksAlong, BLOCK_BYTES } from "./dxt5";

export type BlockFormat = "DXT3" | "DXT5";

export const BLOCK_FORMATS: readonly BlockFormat[] = ["DXT3", "DXT5"];

/** Bytes of one level of side `width` x `height`. */
export const levelByteLength = (width: number, height: number): number => blocksAlong(width) * blocksAlong(height) * BLOCK_BYTES;

/** Sides of a full chain of levels, largest first, down to 1 by 1. */
export function chainSides(width: number, height: number): Array<[number, number]> {
  const sides: Array<[number, number]> = [[width, height]];
  let [w, h] = [width, height];
  while (w > 1 || h > 1) {
    w = Math.max(1, Math.floor(w / 2));
    h = Math.max(1, Math.floor(h / 2));
    sides.push([w, h]);
  }
  return sides;
}

/** One texture: its format, top-level size and levels, largest first (one level, or a full chain). */
export interface BlockTexture {
  format: BlockFormat;
  width: number;
  height: number;
  levels: Buffer[];
}

/** Checks that the levels are one top level or a full chain, each of its exact byte length. */
export function checkTexture(texture: BlockTexture): void {
  const { width, height, levels } = texture;
  const chain = chainSides(width, height);
  if (levels.length !== 1 && levels.length !== chain.length) {
    throw new Error(`A ${width}x${height} texture holds one level or a chain of ${chain.length}, not ${levels.length}.`);
  }
  levels.forEach((level, i) => {
    const [w, h] = chain[i];
    if (level.length !== levelByteLength(w, h)) throw new Error(`Level ${i} (${w}x${h}) must be ${levelByteLength(w, h)} bytes, got ${level.length}.`);
  });
}
