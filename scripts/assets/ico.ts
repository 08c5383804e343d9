// A Windows icon file (.ico) of several sizes. Sizes under 256 are 32-bit bitmaps, which every
// Windows reader takes; 256 is stored as PNG, as Windows has expected since Vista.
export interface IconImage {
  size: number;
  /** Straight RGBA rows, top first: size * size * 4 bytes. */
  rgba: Buffer;
  /** The same image as PNG, used for the 256 size. */
  png: Buffer;
}

const ICONDIR_BYTES = 6;
const ENTRY_BYTES = 16;
const BITMAPINFOHEADER_BYTES = 40;

/** A bottom-up BGRA bitmap with its all-clear AND mask: alpha does the masking. */
function bitmapImage(size: number, rgba: Buffer): Buffer {
  const maskRow = Math.ceil(size / 32) * 4;
  const out = Buffer.alloc(BITMAPINFOHEADER_BYTES + size * size * 4 + maskRow * size);
  out.writeUInt32LE(BITMAPINFOHEADER_BYTES, 0);
  out.writeInt32LE(size, 4);
  out.writeInt32LE(size * 2, 8); // colour rows and mask rows
  out.writeUInt16LE(1, 12);
  out.writeUInt16LE(32, 14);
  out.writeUInt32LE(size * size * 4 + maskRow * size, 20);
  for (let y = 0; y < size; y++) {
    const row = BITMAPINFOHEADER_BYTES + (size - 1 - y) * size * 4;
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = row + x * 4;
      out[to] = rgba[from + 2];
      out[to + 1] = rgba[from + 1];
      out[to + 2] = rgba[from];
      out[to + 3] = rgba[from + 3];
    }
  }
  return out;
}

export function encodeIco(images: readonly IconImage[]): Buffer {
  const bodies = images.map((image) => {
    if (image.rgba.length !== image.size * image.size * 4) throw new Error(`The ${image.size} px icon image has ${image.rgba.length} bytes.`);
    return image.size >= 256 ? image.png : bitmapImage(image.size, image.rgba);
  });
  const header = Buffer.alloc(ICONDIR_BYTES + ENTRY_BYTES * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((image, index) => {
    const entry = ICONDIR_BYTES + ENTRY_BYTES * index;
    header[entry] = image.size >= 256 ? 0 : image.size; // 0 means 256
    header[entry + 1] = image.size >= 256 ? 0 : image.size;
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(bodies[index].length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += bodies[index].length;
  });
  return Buffer.concat([header, ...bodies]);
}
