// The PNG files the app emblem builder writes: signature, IHDR (8-bit RGBA, no interlace), one
// IDAT chunk holding a level-9 zlib stream of rows that each start with filter byte 0, and IEND.
// pngjs's synchronous writer gives exactly that layout with these options, so the bytes depend on
// the pixels alone.
import { constants } from "node:zlib";
import { PNG } from "pngjs";

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function encodeRgbaPng(rgba: Uint8Array, width: number, height: number): Buffer {
  if (rgba.length !== width * height * 4) throw new Error(`Expected ${width * height * 4} RGBA bytes for ${width}x${height}, got ${rgba.length}.`);
  return PNG.sync.write(
    { width, height, data: Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength), gamma: 0 } as PNG,
    {
      colorType: 6,
      inputColorType: 6,
      inputHasAlpha: true,
      bitDepth: 8,
      filterType: 0,
      deflateLevel: 9,
      deflateStrategy: constants.Z_DEFAULT_STRATEGY,
    },
  );
}

/** Decodes any PNG to 8-bit RGBA rows. */
export function decodePng(bytes: Uint8Array): { width: number; height: number; rgba: Buffer } {
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return { width: png.width, height: png.height, rgba: png.data };
}
