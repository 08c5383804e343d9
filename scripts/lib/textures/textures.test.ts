// The texture codecs: DXT5 blocks decoded by the exact integer rules and agreeing with ImageMagick,
// the encoder close to its pictures, DDS and IWI files with the sizes, headers and level offsets the
// game and the tools expect, and a PNG layout that depends on the pixels alone.
import { readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { crc32, inflateSync } from "node:zlib";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { isCi } from "../../../src/test-support/pages-harness";
import { imageMagick, imageMagickRgba, runImageMagick } from "../../test-helpers/imagemagick";
import { repoRoot, temporaryFolder } from "../../test-helpers/installer-fixtures";
import { decodeBc3, NOT_DXT5, NOT_NATIVE_SIZE } from "./bc3-dds";
import { readDds, readDdsHeader, writeDds } from "./dds";
import { decodeDxt3, decodeDxt3Block, encodeDxt3 } from "./dxt3";
import { alphaPalette, colourPalette, decodeBlock, decodeDxt5, encodeDxt5 } from "./dxt5";
import { chainSides, type BlockTexture } from "./formats";
import { main as imageConverter } from "./image-converter";
import { openRgba, resampleLanczos, type RgbaImage } from "./image-library";
import { readIwi, readIwiHeader, writeIwi } from "./iwi";
import { decodePng, encodeRgbaPng, PNG_SIGNATURE } from "./png";

/**
 * Removers of the temporary folders the current test has made, filled by `scratch` and run after
 * each test.
 */
const folders: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the removals start, so the next test begins with no
  // folders and no remover is called twice.
  await Promise.all(folders.splice(0).map((remove) => remove()));
});
/**
 * Registers the folder's removal as soon as it exists, so a test that fails halfway still has its
 * folder removed and callers need no cleanup.
 */
async function scratch(): Promise<string> {
  const { dir, remove } = await temporaryFolder("halvex-textures-");
  folders.push(remove);
  return dir;
}

const artwork = (name: string) => path.join(repoRoot, "src/components/assets/rank-emblems-ai", `${name}.png`);
/**
 * Lies outside the folder `artwork` looks in, so tests hand `tier` this whole path instead of a
 * bare name.
 */
const placement = path.join(repoRoot, "src/components/ranks/placement-emblem.png");

/** One block from its fields: alpha endpoints and 16 alpha indices, colour endpoints and 16 colour indices. */
function block(a0: number, a1: number, alphaIndices: number[], c0: number, c1: number, colourIndices: number[]): Uint8Array {
  const bytes = new Uint8Array(16);
  bytes[0] = a0;
  bytes[1] = a1;
  // A BigInt, because the sixteen 3-bit indices take 48 bits and the bitwise operators on plain
  // numbers keep only 32.
  let bits = 0n;
  alphaIndices.forEach((index, p) => (bits |= BigInt(index) << BigInt(3 * p)));
  // The index field goes out lowest byte first, with pixel 0 in the lowest three bits. Indices 0
  // to 7 for the first eight pixels give 0xfac688, stored as 0x88, 0xc6, 0xfa, and the next eight
  // pixels fill the other three bytes.
  for (let i = 0; i < 6; i += 1) bytes[2 + i] = Number((bits >> BigInt(8 * i)) & 0xffn);
  bytes[8] = c0 & 0xff;
  bytes[9] = c0 >> 8;
  bytes[10] = c1 & 0xff;
  bytes[11] = c1 >> 8;
  let colourBits = 0;
  // Two bits per pixel, pixel 0 lowest. Indices 0, 1, 2, 3 repeated give 0xe4 in each of the four
  // bytes.
  colourIndices.forEach((index, p) => (colourBits |= index << (2 * p)));
  // Index 2 or 3 at pixel 15 sets bit 31 and makes the signed result negative; `>>> 0` reads the
  // same bits as unsigned. The view can start at offset 12 because `bytes` owns its buffer from
  // the first byte.
  new DataView(bytes.buffer).setUint32(12, colourBits >>> 0, true);
  return bytes;
}

const sixteen = (f: (p: number) => number) => Array.from({ length: 16 }, (_, p) => f(p));

describe("DXT5 decoding rules", () => {
  // The order of the endpoints picks the rule. With 210 and 0 the steps are sevenths: entry 2 is
  // (6 * 210 + 0) / 7 = 180. With 50 and 250 they are fifths: entry 2 is (4 * 50 + 250) / 5 = 90.
  // These endpoints divide evenly, so the expected values don't depend on rounding.
  it.each([
    ["a0 > a1: six entries between them", 210, 0, [210, 0, 180, 150, 120, 90, 60, 30]],
    ["a0 = a1: the second rule, four entries then 0 and 255", 100, 100, [100, 100, 100, 100, 100, 100, 0, 255]],
    ["a0 < a1: four entries between them, then 0 and 255", 50, 250, [50, 250, 90, 130, 170, 210, 0, 255]],
  ])("alpha palette, %s", (_name, a0, a1, expected) => {
    expect(alphaPalette(a0, a1)).toEqual(expected);
    // pixel p takes entry p mod 8 from the 48-bit index field
    const pixels = decodeBlock(block(a0, a1, sixteen((p) => p % 8), 0, 0, sixteen(() => 0)));
    expect(sixteen((p) => pixels[p * 4 + 3])).toEqual([...expected, ...expected]);
  });

  // 0x8410 holds 16, 32, 16 in 5, 6 and 5 bits. Repeating the top bits below gives 16 * 8 + 4 =
  // 132 and 32 * 4 + 2 = 130. The thirds are cut, not rounded: 2 * 130 / 3 is 86.67 and must come
  // out as 86. DXT1 would switch to three colours when c0 <= c1; DXT5 must not, hence the other
  // two rows.
  it.each([
    ["bit replication and thirds, c0 > c1", 0x8410, 0x0000, [[132, 130, 132], [0, 0, 0], [88, 86, 88], [44, 43, 44]]],
    ["four colours also when c0 < c1", 0x0000, 0xffff, [[0, 0, 0], [255, 255, 255], [85, 85, 85], [170, 170, 170]]],
    ["four colours also when c0 = c1", 0xf800, 0xf800, [[255, 0, 0], [255, 0, 0], [255, 0, 0], [255, 0, 0]]],
  ] as Array<[string, number, number, number[][]]>)("colour palette, %s", (_name, c0, c1, expected) => {
    expect(colourPalette(c0, c1)).toEqual(expected);
    const pixels = decodeBlock(block(255, 255, sixteen(() => 0), c0, c1, sixteen((p) => p % 4)));
    expect(Array.from({ length: 16 }, (_, p) => [...pixels.subarray(p * 4, p * 4 + 3)])).toEqual([...expected, ...expected, ...expected, ...expected]);
  });

  it("lays pixel p of a block at row p div 4, column p mod 4, and blocks left to right, top to bottom", () => {
    // a 8x8 image of four blocks; block n is white only at its pixel 6 (row 1, column 2)
    const blocks = Buffer.concat(
      [0, 1, 2, 3].map((n) => block(255 - n, 255 - n, sixteen(() => 0), 0xffff, 0x0000, sixteen((p) => (p === 6 ? 0 : 1)))),
    );
    const rgba = decodeDxt5(blocks, 8, 8);
    // Each block carries its number in its alpha, 255 - n, so a white pixel tells both where it
    // landed and which block it came from. Block 1 starts at column 4, so its pixel 6 must be at x
    // = 4 + 2, y = 1 with alpha 254. The scan goes row by row, which fixes the order of the list.
    const white: Array<[number, number, number]> = [];
    for (let y = 0; y < 8; y += 1) for (let x = 0; x < 8; x += 1) if (rgba[(y * 8 + x) * 4] === 255) white.push([x, y, rgba[(y * 8 + x) * 4 + 3]]);
    expect(white).toEqual([
      [2, 1, 255],
      [6, 1, 254],
      [2, 5, 253],
      [6, 5, 252],
    ]);
  });
});

/**
 * A name with a slash in it is opened as a path; any other is looked up through `artwork`. The
 * result is a square, stretched if the picture is not one.
 */
async function tier(name: string, size: number): Promise<RgbaImage> {
  return resampleLanczos(await openRgba(name.includes("/") ? name : artwork(name)), size, size);
}

/** An image whose blocks need both alpha rules: hard 0/255 edges beside soft gradients, and noise. */
function mixedAlphaImage(size: number): RgbaImage {
  const rgba = Buffer.alloc(size * size * 4);
  // A fixed seed makes the noise the same on every run, so the counts and comparisons built on
  // this image are repeatable. The sequence is shared by the green and alpha channels below, so
  // reordering those calls changes the picture.
  let seed = 7;
  // The product can pass 2 ** 53 and lose low bits, but doubles round the same way each time, so
  // the sequence still repeats. The result stays below 1, which keeps `Math.floor(random() * 256)`
  // within 0 to 255.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const at = (y * size + x) * 4;
      // Puts 0, 255 and middle values from 90 to 149 into the same 4x4 blocks. In the first block,
      // pixel (0, 0) gets 0, pixel (2, 0) gets 255, since 2 * 0 is a multiple of 11, and pixel (1,
      // 1) gets 90 + 4 = 94.
      const edge = (x + y) % 8 < 2 ? 0 : (x * y) % 11 === 0 ? 255 : 90 + ((x * 3 + y) % 60);
      rgba[at] = (x * 5) & 0xff;
      rgba[at + 1] = y < size / 2 ? (y * 9) & 0xff : Math.floor(random() * 256);
      rgba[at + 2] = ((x ^ y) * 4) & 0xff;
      // The left half takes the patterned alpha and the right half noise, so one picture holds
      // blocks of both kinds.
      rgba[at + 3] = x < size / 2 ? edge : Math.floor(random() * 256);
    }
  }
  return { width: size, height: size, rgba };
}

/** Mean absolute difference over the pixels that can be seen, colour weighted by alpha, and the alpha difference. */
function errorAgainst(image: RgbaImage, decoded: Uint8Array): { colour: number; alpha: number } {
  let colour = 0;
  let weight = 0;
  let alpha = 0;
  for (let i = 0; i < image.rgba.length; i += 4) {
    // The weight comes from the original's alpha, not the decoded one, so colour under fully
    // transparent pixels costs nothing however far it drifts.
    const a = image.rgba[i + 3] / 255;
    for (let c = 0; c < 3; c += 1) colour += a * Math.abs(decoded[i + c] - image.rgba[i + c]);
    // Three per pixel, one for each colour channel, so the result is a mean in 0 to 255 steps: one
    // opaque pixel off by 2 in each channel gives 6 / 3 = 2. A picture with no visible pixel would
    // give 0 / 0, which is NaN and passes no bound.
    weight += 3 * a;
    alpha += Math.abs(decoded[i + 3] - image.rgba[i + 3]);
  }
  return { colour: colour / weight, alpha: alpha / (image.rgba.length / 4) };
}

describe("DXT5 encoding", () => {
  // the 128-pixel copies are busier, so every block spans more colours
  it.each([
    ["gold-3", 512, 1.5],
    ["master-4", 512, 1.5],
    ["iron-1", 128, 6],
    ["global-2", 128, 6],
  ])("keeps %s at %i pixels close to the picture", async (name, size, bound) => {
    const image = await tier(name, size);
    const error = errorAgainst(image, decodeDxt5(encodeDxt5(image.rgba, size, size), size, size));
    expect(error.colour).toBeLessThan(bound);
    expect(error.alpha).toBeLessThan(1);
  });

  it("decodes a flat block to its colour within one step, whatever the colour", () => {
    let worst = 0;
    for (let v = 0; v < 256; v += 1) {
      const rgba = new Uint8Array(64);
      // 7 and 3 are odd, so multiplying by them modulo 256 reaches each value once: over the loop
      // all four channels run through the full 0 to 255. For v = 100 the pixel is 100, 155, 188,
      // 44.
      for (let p = 0; p < 16; p += 1) rgba.set([v, 255 - v, (v * 7) % 256, (v * 3) % 256], p * 4);
      const decoded = decodeDxt5(encodeDxt5(rgba, 4, 4), 4, 4);
      for (let i = 0; i < 64; i += 1) worst = Math.max(worst, Math.abs(decoded[i] - rgba[i]));
    }
    // One step is allowed because the colour endpoints have only 5 or 6 bits per channel, so many
    // 8-bit values can be reached only by blending two endpoints.
    expect(worst).toBeLessThanOrEqual(1);
  });

  // Sizes that are no multiple of 4: 6x5 needs 2 by 2 blocks, 64 bytes, while 1x1 and 2x2 still
  // take one whole block of 16.
  it.each([
    [1, 1],
    [2, 2],
    [6, 5],
  ])("fills whole blocks for a %ix%i level and decodes back to its size", (width, height) => {
    // Opaque, with colours that jump from pixel to pixel. Such colours can't survive four palette
    // entries per block exactly, so the last check below looks at alpha alone.
    const rgba = new Uint8Array(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256));
    const blocks = encodeDxt5(rgba, width, height);
    expect(blocks.length).toBe(Math.max(1, Math.ceil(width / 4)) * Math.max(1, Math.ceil(height / 4)) * 16);
    const decoded = decodeDxt5(blocks, width, height);
    expect(decoded.length).toBe(rgba.length);
    for (let i = 3; i < rgba.length; i += 4) expect(decoded[i]).toBe(255);
  });

  it("gives the same blocks on every run", async () => {
    const image = await tier("platinum-2", 512);
    // The second run gets a copy of the pixels, so the blocks must follow from the values and not
    // from the buffer that holds them.
    expect(encodeDxt5(image.rgba, 512, 512).equals(encodeDxt5(Buffer.from(image.rgba), 512, 512))).toBe(true);
  });

  it("refuses pixels that do not fill the size", () => {
    // 60 bytes are 15 pixels, one short of a 4x4 block; below, 16 bytes are one block where 8x4
    // needs two. `toThrow` with a string looks for that text within the message.
    expect(() => encodeDxt5(new Uint8Array(60), 4, 4)).toThrow("Expected 64 RGBA bytes for 4x4, got 60.");
    expect(() => decodeDxt5(new Uint8Array(16), 8, 4)).toThrow("A 8x4 DXT5 level needs 32 bytes, got 16.");
  });
});

// Skipped only when `imageMagick` is unset outside CI. On CI the suite runs regardless, so a
// missing program can't pass as a quiet skip. The timeout applies to each test.
describe.skipIf(!imageMagick && !isCi())("our DXT5 reader against ImageMagick", { timeout: 60_000 }, () => {
  // The rows hold functions rather than pictures because the table is built while tests are
  // collected, even for a skipped suite; the pictures are made only when a test runs.
  it.each([
    ["gold-3 at 512", () => tier("gold-3", 512)],
    ["silver-1 at 512", () => tier("silver-1", 512)],
    ["global-4 at 128", () => tier("global-4", 128)],
    ["the placement shield at 512", () => tier(placement, 512)],
    ["hard and soft alpha with noise", async () => mixedAlphaImage(64)],
  ])("decodes %s exactly as ImageMagick does", async (_name, make) => {
    const image = await make();
    const blocks = encodeDxt5(image.rgba, image.width, image.height);
    const file = path.join(await scratch(), "image.dds");
    await writeFile(file, writeDds({ format: "DXT5", width: image.width, height: image.height, levels: [blocks] }));
    // Equality to the byte, not a tolerance: a different rounding in any palette entry in use
    // would fail here.
    expect(Buffer.from(decodeDxt5(blocks, image.width, image.height)).equals(imageMagickRgba(file))).toBe(true);
  });

  it("uses both alpha rules on a picture that needs them, and ImageMagick reads both the same", async () => {
    const image = mixedAlphaImage(64);
    const blocks = encodeDxt5(image.rgba, 64, 64);
    const rules = { eight: 0, six: 0 };
    // The first byte above the second means the eight-entry rule; equal endpoints fall under the
    // other one. A 64x64 picture has 256 blocks, and more than ten of each kind are required so
    // that the comparison of this same picture above exercises both rules.
    for (let at = 0; at < blocks.length; at += 16) rules[blocks[at] > blocks[at + 1] ? "eight" : "six"] += 1;
    expect(rules.eight).toBeGreaterThan(10);
    expect(rules.six).toBeGreaterThan(10);
  });

  it.each(["iron-1", "global-2", "gold-3"])("keeps %s at 128 pixels as close as ImageMagick's own encoder does", async (name) => {
    const image = await tier(name, 128);
    const dir = await scratch();
    await writeFile(path.join(dir, "image.rgba"), image.rgba);
    const theirs = path.join(dir, "theirs.dds");
    // The raw pixel file has no header, so size and depth must be given before its name.
    // `dds:mipmaps=0` keeps the output to the one level being compared.
    runImageMagick(["-size", "128x128", "-depth", "8", `rgba:${path.join(dir, "image.rgba")}`, "-define", "dds:compression=dxt5", "-define", "dds:mipmaps=0", "-define", "dds:cluster-fit=true", theirs]);
    const ours = errorAgainst(image, decodeDxt5(encodeDxt5(image.rgba, 128, 128), 128, 128));
    const reference = errorAgainst(image, imageMagickRgba(theirs));
    // Both results go through the same error measure, with 5 percent of room: a reference of 4
    // allows 4.2. A reference of 0 leaves no room at all.
    expect(ours.colour).toBeLessThanOrEqual(reference.colour * 1.05);
    expect(ours.alpha).toBeLessThanOrEqual(reference.alpha * 1.05);
  });

  it("reads the top level of a DDS with a chain of levels as ImageMagick does", async () => {
    // Six levels, 32 down to 1, each resampled from the artwork itself and not from the level
    // above. `Promise.all` keeps their order, which `writeDds` needs largest first.
    const levels = await Promise.all(chainSides(32, 32).map(async ([side]) => encodeDxt5((await tier("bronze-2", side)).rgba, side, side)));
    const file = path.join(await scratch(), "chain.dds");
    await writeFile(file, writeDds({ format: "DXT5", width: 32, height: 32, levels }));
    expect(Buffer.from(decodeDxt5(readDds(await readFile(file)).levels[0], 32, 32)).equals(imageMagickRgba(file))).toBe(true);
  });
});

describe("DXT3 blocks", () => {
  it("reads pixel p's alpha from nibble p, low nibble first, as the nibble times 17, beside the DXT5 colour half", () => {
    const bytes = new Uint8Array(16);
    // nibble p = p: bytes 0x10, 0x32, ...
    for (let i = 0; i < 8; i += 1) bytes[i] = (2 * i) | ((2 * i + 1) << 4);
    // Only the colour half, bytes 8 to 15, is taken from the DXT5 block; the nibbles written above
    // stay in place.
    bytes.set(block(0, 0, sixteen(() => 0), 0x0000, 0xffff, sixteen((p) => p % 4)).subarray(8), 8);
    const pixels = decodeDxt3Block(bytes);
    // Times 17 maps 0 to 15 onto the full range, since 15 * 17 = 255.
    expect(sixteen((p) => pixels[p * 4 + 3])).toEqual(sixteen((p) => p * 17));
    // four colours also when c0 < c1, as in DXT5
    expect(sixteen((p) => pixels[p * 4])).toEqual(sixteen((p) => [0, 255, 85, 170][p % 4]));
  });

  it.each([
    ["iron-2", 64, 6],
    ["gold-3", 32, null],
    ["master-1", 128, 6],
  ])("keeps %s at %i pixels close to the picture, alpha within half a step, colours as DXT5 keeps them", async (name, size, bound) => {
    const image = await tier(name, size);
    const blocks = encodeDxt3(image.rgba, size, size);
    const decoded = decodeDxt3(blocks, size, size);
    // A row with null sets no colour bound; its alpha and colour bytes are still checked below.
    if (bound !== null) expect(errorAgainst(image, decoded).colour).toBeLessThan(bound);
    // Alpha levels are 17 apart, so the nearest one is at most 8 away from any whole value: 200
    // becomes 12 * 17 = 204.
    for (let i = 3; i < decoded.length; i += 4) expect(Math.abs(decoded[i] - image.rgba[i])).toBeLessThanOrEqual(8);
    const dxt5 = encodeDxt5(image.rgba, size, size);
    // Bytes 8 to 15 must be identical in both formats, so a change to the colour encoding of one
    // has to reach the other.
    for (let at = 0; at < blocks.length; at += 16) expect(blocks.subarray(at + 8, at + 16).equals(dxt5.subarray(at + 8, at + 16))).toBe(true);
  });

  it("fills whole blocks for levels under 4 pixels", () => {
    const rgba = new Uint8Array(2 * 2 * 4).fill(200);
    const blocks = encodeDxt3(rgba, 2, 2);
    expect(blocks.length).toBe(16);
    expect([...decodeDxt3(blocks, 2, 2)].filter((_, i) => i % 4 === 3)).toEqual([204, 204, 204, 204]);
    expect(() => decodeDxt3(new Uint8Array(16), 8, 4)).toThrow("A 8x4 DXT3 level needs 32 bytes, got 16.");
  });
});

describe.skipIf(!imageMagick && !isCi())("our DXT3 reader against ImageMagick", { timeout: 60_000 }, () => {
  it.each([
    ["the placement shield at 128", () => tier(placement, 128)],
    ["bronze-3 at 32", () => tier("bronze-3", 32)],
    ["hard and soft alpha with noise", async () => mixedAlphaImage(64)],
  ])("decodes %s exactly as ImageMagick does", async (_name, make) => {
    const image = await make();
    const blocks = encodeDxt3(image.rgba, image.width, image.height);
    const file = path.join(await scratch(), "image.dds");
    await writeFile(file, writeDds({ format: "DXT3", width: image.width, height: image.height, levels: [blocks] }));
    expect(Buffer.from(decodeDxt3(blocks, image.width, image.height)).equals(imageMagickRgba(file))).toBe(true);
  });
});

function levelsOf(side: number, chain: boolean): Buffer[] {
  return (chain ? chainSides(side, side) : [[side, side]]).map(([s], i) => Buffer.alloc(Math.max(1, Math.ceil(s / 4)) ** 2 * 16, i + 1));
}

describe("IWI files", () => {
  // The offsets count up from the small end: for 32 pixels 64 + 16 = 80, then 96, 112, 176, 432
  // and 1456, the file's length. Entry 0 belongs to the largest level, and entries past the last
  // level stay 0.
  it.each([
    ["a 32-pixel chain", 32, true, "DXT3", 1456, [1456, 432, 176, 112, 96, 80, 0, 0], 12, 0],
    ["a 64-pixel chain", 64, true, "DXT5", 5552, [5552, 1456, 432, 176, 112, 96, 80, 0], 13, 0],
    ["a 128-pixel single level", 128, false, "DXT5", 16448, [16448, 0, 0, 0, 0, 0, 0, 0], 13, 2],
    ["a 512-pixel single level", 512, false, "DXT5", 262208, [262208, 0, 0, 0, 0, 0, 0, 0], 13, 2],
  ] as const)("writes %s with its size, header and end offsets", (_name, side, chain, format, bytes, offsets, code, flags) => {
    const texture: BlockTexture = { format, width: side, height: side, levels: levelsOf(side, chain) };
    const file = writeIwi(texture);
    expect(file.length).toBe(bytes);
    expect([...file.subarray(0, 4)]).toEqual([0x49, 0x57, 0x69, 0x1b]);
    expect(readIwiHeader(file)).toEqual({ signed: true, format: code, flags, width: side, height: side, depth: 1, endOffsets: offsets });
    // The bytes between the depth field and the offset table at 32 are left zero.
    expect(file.subarray(12, 32).every((byte) => byte === 0)).toBe(true);
    // smallest level first, right after the header; the largest ends the file
    expect(file[64]).toBe(texture.levels.length);
    expect(file.subarray(file.length - texture.levels[0].length).equals(texture.levels[0])).toBe(true);
    expect(readIwi(file)).toEqual(texture);
  });

  const good = writeIwi({ format: "DXT5", width: 32, height: 32, levels: levelsOf(32, true) });
  // Each row edits its own copy, so `good` stays intact for the others. `readIwi` checks
  // signature, format, offsets and length in that order, and each row breaks one thing, so it gets
  // as far as the check it is meant for. Writing 433 at byte 36 changes entry 1, whose right value
  // is 432.
  const changed = (f: (bytes: Buffer) => Buffer) => f(Buffer.from(good));
  it.each([
    ["an older version", changed((b) => ((b[3] = 0x1a), b)), "Not an IWI version 27 file."],
    ["an unknown format", changed((b) => ((b[4] = 11), b)), "Unsupported IWI format code 11."],
    ["an end offset off by one", changed((b) => (b.writeUInt32LE(433, 36), b)), "The IWI level offsets 1456, 433, 176, 112, 96, 80, 0, 0 do not fit a 32x32 DXT5 texture."],
    ["a cut file", good.subarray(0, 1455), "The IWI file is 1455 bytes; its header says 1456."],
    ["a file with a byte more", Buffer.concat([good, Buffer.alloc(1)]), "The IWI file is 1457 bytes; its header says 1456."],
    ["no header", good.subarray(0, 63), "Not an IWI version 27 file."],
  ])("refuses to read %s", (_name, bytes, message) => {
    expect(() => readIwi(bytes)).toThrow(message);
  });

  // The 256-pixel chain is complete, nine levels, so it passes `checkTexture` and is stopped by
  // the limit of eight offset entries in `writeIwi`.
  it.each([
    ["a level of the wrong length", { format: "DXT5", width: 32, height: 32, levels: [Buffer.alloc(1023)] }, "Level 0 (32x32) must be 1024 bytes, got 1023."],
    ["a partial chain", { format: "DXT5", width: 32, height: 32, levels: levelsOf(32, true).slice(0, 3) }, "A 32x32 texture holds one level or a chain of 6, not 3."],
    ["a chain too long for the header", { format: "DXT5", width: 256, height: 256, levels: levelsOf(256, true) }, "An IWI file holds at most 8 levels."],
  ] as const)("refuses to write %s", (_name, texture, message) => {
    expect(() => writeIwi(texture as BlockTexture)).toThrow(message);
  });
});

describe("DDS files", () => {
  // The chain row has one more flag bit, 0x20000, and a count of 6 for the sides 32, 16, 8, 4, 2
  // and 1. A single level is written with a count of 0.
  it.each([
    ["one level", false, 0x1007, 0, 0],
    ["a chain", true, 0x21007, 6, 0x401008],
  ])("writes the standard header for %s", (_name, chain, flags, count, caps) => {
    const texture: BlockTexture = { format: "DXT3", width: 32, height: 32, levels: levelsOf(32, chain) };
    const file = writeDds(texture);
    const u32 = (at: number) => file.readUInt32LE(at);
    expect(file.toString("latin1", 0, 4)).toBe("DDS ");
    expect([u32(4), u32(8), u32(12), u32(16), u32(20), u32(24), u32(28)]).toEqual([124, flags, 32, 32, 0, 0, count]);
    expect(file.subarray(32, 76).every((byte) => byte === 0)).toBe(true);
    expect([u32(76), u32(80), file.toString("latin1", 84, 88), u32(88), u32(92), u32(96), u32(100), u32(104)]).toEqual([32, 4, "DXT3", 0, 0, 0, 0, 0]);
    expect([u32(108), u32(112), u32(116), u32(120), u32(124)]).toEqual([caps, 0, 0, 0, 0]);
    // 128 is the 4-byte magic plus the 124-byte header, so the single level makes 1152 bytes and
    // the chain 1520.
    expect(file.length).toBe(128 + texture.levels.reduce((sum, level) => sum + level.length, 0));
    expect(readDds(file)).toEqual(texture);
  });

  // Each file fails at one point. The 200 zero bytes are long enough for a header but lack the
  // magic; the second has its format letters at byte 84 overwritten; the 8x8 file should be 192
  // bytes and is cut to 180, inside its level.
  it.each([
    ["no magic", Buffer.alloc(200), "Not a DDS file."],
    ["another pixel format", (() => { const b = writeDds({ format: "DXT5", width: 4, height: 4, levels: [Buffer.alloc(16)] }); b.write("DXT1", 84, "latin1"); return b; })(), 'Unsupported DDS pixel format: "DXT1".'],
    ["a cut level", writeDds({ format: "DXT5", width: 8, height: 8, levels: [Buffer.alloc(64)] }).subarray(0, 180), "The DDS file ends inside its 8x8 level."],
  ])("refuses to read %s", (_name, bytes, message) => {
    expect(() => readDds(bytes)).toThrow(message);
  });
});

describe("reading the DDS that ImageConverter hands back", () => {
  const dds = (format: "DXT3" | "DXT5", side: number, chain = false) => writeDds({ format, width: side, height: side, levels: levelsOf(side, chain) });

  it("decodes the 128x128 top level and ignores the smaller ones", () => {
    const file = dds("DXT5", 128, true);
    const top = readDds(file).levels[0];
    expect(Buffer.from(decodeBc3(file)).equals(Buffer.from(decodeDxt5(top, 128, 128)))).toBe(true);
    // 128 * 128 * 4 bytes: the smaller levels add nothing to the output.
    expect(decodeBc3(file).length).toBe(65536);
  });

  // The first two files have the right size and the last two the right format, so each message can
  // come only from the property named in its row.
  it.each([
    ["a DXT3 file", dds("DXT3", 128), NOT_DXT5],
    ["a file without the DDS magic", Buffer.concat([Buffer.from("XDS "), dds("DXT5", 128).subarray(4)]), NOT_DXT5],
    ["an enlarged 256x256 copy", dds("DXT5", 256), NOT_NATIVE_SIZE],
    ["a 64x64 copy", dds("DXT5", 64), NOT_NATIVE_SIZE],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => decodeBc3(bytes)).toThrow(message);
  });

  it("names the DDS fields it reads", () => {
    // The header itself stores a count of 0 for a single level, as the header test above shows;
    // the reader must report that as 1.
    expect(readDdsHeader(dds("DXT5", 128))).toEqual({ width: 128, height: 128, fourCC: "DXT5", levelCount: 1 });
  });
});

/** The chunks of a PNG file after its signature, with each CRC checked. */
function chunks(png: Buffer): Array<{ type: string; data: Buffer }> {
  const found: Array<{ type: string; data: Buffer }> = [];
  // Starts past the 8-byte signature.
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field. The second argument only
    // labels a failure with the chunk's type.
    expect(png.readUInt32BE(at + 8 + length), `${type} CRC`).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    found.push({ type, data });
    // Length, type and CRC take 4 bytes each around the data. IHDR has 13 data bytes, so the next
    // chunk starts at 8 + 25 = 33.
    at += 12 + length;
  }
  return found;
}

describe("the PNG writer", () => {
  it("writes IHDR, one IDAT of level-9 zlib over unfiltered rows, and an empty IEND, nothing else", async () => {
    const image = await tier("silver-3", 128);
    const png = encodeRgbaPng(image.rgba, 128, 128);
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    const found = chunks(png);
    expect(found.map((chunk) => chunk.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    const ihdr = found[0].data;
    // Width and height, then bit depth 8, colour type 6 (RGBA), and zeros for compression, filter
    // method and interlace.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ...ihdr.subarray(8)]).toEqual([128, 128, 8, 6, 0, 0, 0]);
    const idat = found[1].data;
    // zlib header: deflate, 32K window, and the level field of level 9
    expect([idat[0], idat[1]]).toEqual([0x78, 0xda]);
    const rows = inflateSync(idat);
    // Each row is one filter byte plus 128 * 4 pixel bytes, 513 in all.
    expect(rows.length).toBe(128 * 513);
    for (let y = 0; y < 128; y += 1) {
      expect(rows[y * 513]).toBe(0);
      // With filter 0 the bytes after the filter byte are the pixels themselves, so they can be
      // compared without undoing any prediction.
      expect(rows.subarray(y * 513 + 1, (y + 1) * 513).equals(image.rgba.subarray(y * 512, (y + 1) * 512))).toBe(true);
    }
    expect(found[2].data.length).toBe(0);
  });

  it("is read back as the same pixels by another decoder, and writes the same bytes every time", async () => {
    const image = await tier("bronze-4", 128);
    const png = encodeRgbaPng(image.rgba, 128, 128);
    // sharp decodes independently of pngjs, so a mistake shared by the writer and `decodePng`
    // would still show here.
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([128, 128, 4]);
    expect(data.equals(image.rgba)).toBe(true);
    expect(encodeRgbaPng(Buffer.from(image.rgba), 128, 128).equals(png)).toBe(true);
    expect(decodePng(png).rgba.equals(image.rgba)).toBe(true);
  });
});

describe("the ImageConverter stand-in", () => {
  it("turns a DDS into an IWI beside it and that IWI back into the same DDS", async () => {
    const dir = await scratch();
    const image = await tier("gold-1", 64);
    const levels = await Promise.all(chainSides(64, 64).map(async ([side]) => encodeDxt5((await resampleLanczos(image, side, side)).rgba, side, side)));
    const dds = writeDds({ format: "DXT5", width: 64, height: 64, levels });
    await writeFile(path.join(dir, "a.dds"), dds);
    expect(await imageConverter(["--t6", path.join(dir, "a.dds")])).toBe(0);
    const iwi = await readFile(path.join(dir, "a.iwi"));
    expect(iwi.length).toBe(5552);
    // The new name makes the way back write b.dds. Under the old name it would overwrite a.dds,
    // and a converter that wrote nothing would leave the original there to pass the comparison.
    await rename(path.join(dir, "a.iwi"), path.join(dir, "b.iwi"));
    expect(await imageConverter(["--t6", path.join(dir, "b.iwi")])).toBe(0);
    expect((await readFile(path.join(dir, "b.dds"))).equals(dds)).toBe(true);
  });

  // Status 2 means the arguments were refused before any file was opened, so a.dds need not exist
  // in the first row; status 1 means a file could not be converted.
  it.each([
    ["no --t6", ["a.dds"], 2],
    ["no files", ["--t6"], 2],
    ["an unknown file kind", ["--t6", "a.png"], 1],
    ["a missing file", ["--t6", "missing.dds"], 1],
  ])("fails on %s", async (_name, args, status) => {
    const dir = await scratch();
    // The file must exist because `convertForT6` reads its input before it looks at the extension;
    // without it this row would fail as a missing file instead.
    await writeFile(path.join(dir, "a.png"), "");
    const previous = process.cwd();
    // The rows use relative names, so they resolve in the scratch folder. The working directory
    // belongs to the whole process, and Node refuses to change it from a worker thread.
    process.chdir(dir);
    try {
      expect(await imageConverter(args)).toBe(status);
    } finally {
      // Restored even when the expectation fails, before `afterEach` removes the folder the
      // process would otherwise still be standing in.
      process.chdir(previous);
    }
  });
});
