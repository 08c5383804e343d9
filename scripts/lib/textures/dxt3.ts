// DXT3 (BC2) blocks: 4x4 pixels in 16 bytes, an explicit 4-bit alpha per pixel, then the same
// 565 colour half as DXT5, always read as four colours. Hard-edged art keeps its edges exactly,
// which is why the game stores many of its small rank icons this way.
import { BLOCK_BYTES, blocksAlong, checkRgba, colourPalette, decodeBlocks, encodeColour, gatherBlock } from "./dxt5";

/** A 4-bit alpha step as 8 bits: the nibble repeated. */
export const expandAlpha4 = (nibble: number): number => nibble * 17;

/** Decodes one block into 16 RGBA pixels (64 bytes), pixel p at row p div 4, column p mod 4. */
export function decodeDxt3Block(block: Uint8Array, offset = 0): Uint8Array {
  const out = new Uint8Array(64);
  const colours = colourPalette(block[offset + 8] | (block[offset + 9] << 8), block[offset + 10] | (block[offset + 11] << 8));
  const colourBits = (block[offset + 12] | (block[offset + 13] << 8) | (block[offset + 14] << 16) | (block[offset + 15] << 24)) >>> 0;
  for (let p = 0; p < 16; p += 1) {
    const nibble = (block[offset + (p >> 1)] >> (4 * (p & 1))) & 0xf;
    const colour = colours[(colourBits >>> (2 * p)) & 3];
    out.set([colour[0], colour[1], colour[2], expandAlpha4(nibble)], p * 4);
  }
  return out;
}

/** Decodes a DXT3 level of `width` x `height` into RGBA rows, top row first. */
export function decodeDxt3(blocks: Uint8Array, width: number, height: number): Uint8Array {
  return decodeBlocks(blocks, width, height, "DXT3", decodeDxt3Block);
}

/** Compresses RGBA rows (top row first, straight alpha) into DXT3 blocks, block rows top to bottom. */
export function encodeDxt3(rgba: Uint8Array, width: number, height: number): Buffer {
  checkRgba(rgba, width, height);
  const across = blocksAlong(width);
  const down = blocksAlong(height);
  const out = Buffer.alloc(across * down * BLOCK_BYTES);
  for (let by = 0; by < down; by += 1) {
    for (let bx = 0; bx < across; bx += 1) {
      const offset = (by * across + bx) * BLOCK_BYTES;
      const pixels = gatherBlock(rgba, width, height, bx, by);
      for (let p = 0; p < 16; p += 1) {
        // nearest of the 16 steps 0, 17, ..., 255
        const nibble = Math.round(pixels.alpha[p] / 17);
        out[offset + (p >> 1)] |= nibble << (4 * (p & 1));
      }
      encodeColour(pixels, out, offset);
    }
  }
  return out;
}
