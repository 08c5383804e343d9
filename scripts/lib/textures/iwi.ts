// T6 IWI files (version 27): a 64-byte header, then the levels smallest first. The header holds
// the format, whether there is a chain of levels, the size, and for each level the file offset at
// which it ends, so the game can find the largest level without reading the small ones.
import { IWI_SIGNATURE } from "./iwi-header";
import { type BlockFormat, type BlockTexture, chainSides, checkTexture, levelByteLength } from "./formats";

export const IWI_HEADER_BYTES = 64;
const OFFSET_ENTRIES = 8;
const OFFSETS_AT = 32;
const FORMAT_CODES: Record<BlockFormat, number> = { DXT3: 12, DXT5: 13 };
const FLAG_NO_CHAIN = 2;

export function writeIwi(texture: BlockTexture): Buffer {
  checkTexture(texture);
  const chain = texture.levels.length > 1;
  if (texture.levels.length > OFFSET_ENTRIES) throw new Error(`An IWI file holds at most ${OFFSET_ENTRIES} levels.`);
  const header = Buffer.alloc(IWI_HEADER_BYTES);
  IWI_SIGNATURE.copy(header, 0);
  header[4] = FORMAT_CODES[texture.format];
  header[5] = chain ? 0 : FLAG_NO_CHAIN;
  header.writeUInt16LE(texture.width, 6);
  header.writeUInt16LE(texture.height, 8);
  header.writeUInt16LE(1, 10);
  // entry i: where level i ends, that is the header plus level i and every smaller level
  let end = IWI_HEADER_BYTES;
  for (let i = texture.levels.length - 1; i >= 0; i -= 1) {
    end += texture.levels[i].length;
    header.writeUInt32LE(end, OFFSETS_AT + 4 * i);
  }
  return Buffer.concat([header, ...[...texture.levels].reverse()]);
}

export interface IwiHeader {
  /** Whether bytes 0 to 3 are the IWi version 27 signature. */
  signed: boolean;
  format: number;
  flags: number;
  width: number;
  height: number;
  depth: number;
  endOffsets: number[];
}

/** The header fields, or null when the bytes are too short to hold a header. */
export function readIwiHeader(bytes: Uint8Array): IwiHeader | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length < IWI_HEADER_BYTES) return null;
  return {
    signed: buffer.subarray(0, 4).equals(IWI_SIGNATURE),
    format: buffer[4],
    flags: buffer[5],
    width: buffer.readUInt16LE(6),
    height: buffer.readUInt16LE(8),
    depth: buffer.readUInt16LE(10),
    endOffsets: Array.from({ length: OFFSET_ENTRIES }, (_, i) => buffer.readUInt32LE(OFFSETS_AT + 4 * i)),
  };
}

/** Reads a DXT3 or DXT5 IWI file whose header and offsets agree with its length. */
export function readIwi(bytes: Uint8Array): BlockTexture {
  const header = readIwiHeader(bytes);
  if (!header || !header.signed) throw new Error("Not an IWI version 27 file.");
  const format = (Object.keys(FORMAT_CODES) as BlockFormat[]).find((name) => FORMAT_CODES[name] === header.format);
  if (!format) throw new Error(`Unsupported IWI format code ${header.format}.`);
  const sides = header.flags & FLAG_NO_CHAIN ? chainSides(header.width, header.height).slice(0, 1) : chainSides(header.width, header.height);
  if (sides.length > OFFSET_ENTRIES) throw new Error(`A ${header.width}x${header.height} chain does not fit an IWI header.`);
  const expected: number[] = new Array(OFFSET_ENTRIES).fill(0);
  let end = IWI_HEADER_BYTES;
  for (let i = sides.length - 1; i >= 0; i -= 1) {
    end += levelByteLength(...sides[i]);
    expected[i] = end;
  }
  if (expected.some((offset, i) => offset !== header.endOffsets[i])) {
    throw new Error(`The IWI level offsets ${header.endOffsets.join(", ")} do not fit a ${header.width}x${header.height} ${format} texture.`);
  }
  if (bytes.length !== expected[0]) throw new Error(`The IWI file is ${bytes.length} bytes; its header says ${expected[0]}.`);
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const levels = sides.map((_, i) => Buffer.from(buffer.subarray(expected[i] - levelByteLength(...sides[i]), expected[i])));
  return { format, width: header.width, height: header.height, levels };
}
