// The few fields of an IWI image header the mod tools read (little-endian): the signature "IWi"
// with format version 27 in bytes 0 to 3, the width in bytes 6 and 7, the height in bytes 8 and 9.
// Nothing else of the file is read or changed; images are copied whole.

export const IWI_SIGNATURE = Buffer.from([0x49, 0x57, 0x69, 0x1b]);
const HEADER_END = 10;

export const hasIwiSignature = (bytes: Uint8Array): boolean => bytes.length >= HEADER_END && Buffer.from(bytes.subarray(0, 4)).equals(IWI_SIGNATURE);

/** The image's width and height, or null when the file is too short to hold them. */
export function iwiSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < HEADER_END) return null;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.readUInt16LE(6), height: view.readUInt16LE(8) };
}

export function isIwiOfSize(bytes: Uint8Array, side: number, options: { signature: boolean }): boolean {
  const size = iwiSize(bytes);
  return size !== null && size.width === side && size.height === side && (!options.signature || hasIwiSignature(bytes));
}
