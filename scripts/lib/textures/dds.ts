// DDS files holding DXT3 or DXT5 blocks: the standard 128-byte header, then the levels largest
// first. Reading takes what the header says and checks the data is all there.
import { type BlockFormat, type BlockTexture, chainSides, checkTexture, levelByteLength } from "./formats";

export const DDS_MAGIC = "DDS ";
export const DDS_HEADER_BYTES = 128;
const HEADER_SIZE = 124;
const PIXEL_FORMAT_SIZE = 32;
const FLAGS = 0x1007; // caps, height, width, pixel format
const FLAG_MIPMAP_COUNT = 0x20000;
const PIXEL_FORMAT_FOURCC = 4;
const CAPS_WITH_CHAIN = 0x401008; // complex, mipmap, texture

export function writeDds(texture: BlockTexture): Buffer {
  checkTexture(texture);
  const chain = texture.levels.length > 1;
  const header = Buffer.alloc(DDS_HEADER_BYTES);
  header.write(DDS_MAGIC, 0, "latin1");
  header.writeUInt32LE(HEADER_SIZE, 4);
  header.writeUInt32LE(chain ? FLAGS | FLAG_MIPMAP_COUNT : FLAGS, 8);
  header.writeUInt32LE(texture.height, 12);
  header.writeUInt32LE(texture.width, 16);
  header.writeUInt32LE(chain ? texture.levels.length : 0, 28);
  header.writeUInt32LE(PIXEL_FORMAT_SIZE, 76);
  header.writeUInt32LE(PIXEL_FORMAT_FOURCC, 80);
  header.write(texture.format, 84, "latin1");
  header.writeUInt32LE(chain ? CAPS_WITH_CHAIN : 0, 108);
  return Buffer.concat([header, ...texture.levels]);
}

export interface DdsHeader {
  width: number;
  height: number;
  /** The four-character pixel format code, as text. */
  fourCC: string;
  levelCount: number;
}

/** The header fields, or null when the bytes do not start with the DDS magic. */
export function readDdsHeader(bytes: Uint8Array): DdsHeader | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length < DDS_HEADER_BYTES || buffer.toString("latin1", 0, 4) !== DDS_MAGIC) return null;
  const flags = buffer.readUInt32LE(8);
  const count = buffer.readUInt32LE(28);
  return {
    height: buffer.readUInt32LE(12),
    width: buffer.readUInt32LE(16),
    fourCC: buffer.toString("latin1", 84, 88),
    levelCount: flags & FLAG_MIPMAP_COUNT && count > 1 ? count : 1,
  };
}

export function readDds(bytes: Uint8Array): BlockTexture {
  const header = readDdsHeader(bytes);
  if (!header) throw new Error("Not a DDS file.");
  if (header.fourCC !== "DXT3" && header.fourCC !== "DXT5") throw new Error(`Unsupported DDS pixel format: ${JSON.stringify(header.fourCC)}.`);
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const sides = chainSides(header.width, header.height).slice(0, header.levelCount);
  if (sides.length !== header.levelCount) throw new Error(`A ${header.width}x${header.height} DDS cannot hold ${header.levelCount} levels.`);
  const levels: Buffer[] = [];
  let at = DDS_HEADER_BYTES;
  for (const [w, h] of sides) {
    const length = levelByteLength(w, h);
    if (at + length > buffer.length) throw new Error(`The DDS file ends inside its ${w}x${h} level.`);
    levels.push(Buffer.from(buffer.subarray(at, at + length)));
    at += length;
  }
  return { format: header.fourCC as BlockFormat, width: header.width, height: header.height, levels };
}
