// The generated pictures and sound are committed: each file the pages and the mod tools name
// must be there in its format and size, and the emblems must tell the tiers apart.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { expectedTextureBytes } from "../lib/callcard-ranks/callcard-ranks-textures";
import { chainSides } from "../lib/textures/formats";
import { readIwi } from "../lib/textures/iwi";
import { imageMagick, NO_IMAGEMAGICK, runImageMagick } from "../test-helpers/imagemagick";
import { APP_ICON_SIZES, appIconSvg } from "./app-icon-art";
import { ASSET_FILES } from "./manifest";

/**
 * Checks the committed files against ASSET_FILES and against fixed expectations. Pictures go
 * through sharp, textures through readIwi, the icon through ImageMagick and the sound through its
 * first frame header and length. Only the icon is drawn again during the test; the others are
 * judged as they lie on disk. The root is two folders above this one, so the tests do not depend
 * on the working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Chosen by exclusion, so a new format in the manifest lands here and must be one sharp can read,
 * or be excluded too.
 */
const pictures = ASSET_FILES.filter((file) => file.format !== "mp3" && file.format !== "iwi" && file.format !== "ico");
const textures = ASSET_FILES.filter((file) => file.format === "iwi");

/** MPEG-1 Layer III frame header: sync bits, version, layer. */
function isMp3Frame(bytes: Buffer, at: number): boolean {
  // The mask drops the lowest bit, which only says whether a checksum follows, so 0xfa and 0xfb
  // both pass while 0xf3 fails. Reading past the end gives undefined and so false.
  return bytes[at] === 0xff && (bytes[at + 1] & 0xfe) === 0xfa;
}

describe("generated assets", () => {
  it.each(pictures.map((file) => [file.path, file] as const))("%s has its format and size", async (_name, file) => {
    const meta = await sharp(path.join(ROOT, file.path)).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: file.format, width: file.width, height: file.height });
    // Four 8-bit channels mean an alpha channel is present, which the transparency test below
    // relies on when it indexes raw bytes.
    if (file.format === "png") expect({ channels: meta.channels, depth: meta.depth }).toEqual({ channels: 4, depth: "uchar" });
  });

  it.each(textures.map((file) => [file.path, file] as const))("%s is a T6 texture of its slot's exact layout", async (_name, file) => {
    const bytes = await readFile(path.join(ROOT, file.path));
    const texture = readIwi(bytes);
    // A texture with a chain must hold one level for each side chainSides lists; without a chain,
    // just one.
    expect({ width: texture.width, height: texture.height, levels: texture.levels.length }).toEqual({
      width: file.width,
      height: file.height,
      levels: file.chain ? chainSides(file.width!, file.height!).length : 1,
    });
    // The expected length is looked up by file name alone, so renaming a texture changes what it
    // is held to.
    expect(bytes.length).toBe(expectedTextureBytes(path.basename(file.path)));
  });

  it("names the pictures the pages and tools look for", () => {
    const names = new Set(ASSET_FILES.map((file) => file.path));
    const expected = [
      ...["iron", "bronze", "silver", "gold", "platinum", "master"].flatMap((band) => [1, 2, 3, 4].map((n) => `src/components/assets/rank-emblems-bo2/${band}-${n}.png`)),
      ...["iron", "bronze", "silver", "gold", "platinum", "master", "global"].flatMap((band) => [1, 2, 3, 4].map((n) => `src/components/assets/rank-emblems-ai/${band}-${n}.png`)),
      "src/components/ranks/placement-emblem.png",
      ...["plaza", "aftermath", "cargo", "drone", "express", "hijacked", "raid", "slums", "standoff", "yemen", "carrier-veto"].map((map) => `src/components/assets/jpg/${map}.jpg`),
      ...["meltdown-veto", "overflow-veto", "turbine-veto"].map((map) => `src/components/assets/jpg/${map}.webp`),
      ...["playlist_tdm", "playlist_kill_confirm", "playlist_ctf", "playlist_search_destroy", "playlist_koth"].map((icon) => `src/components/assets/mode-veto-icons/bo2/${icon}.png`),
      "src/components/assets/audio/halvex-launch.mp3",
      "assets/plutonium-callcard-ranks/rank_pvt1.iwi",
      "assets/plutonium-callcard-ranks/rank_pvt1_128.iwi",
      "assets/halvex-icon.ico",
    ];
    // Equal in both directions: a file dropped from the manifest fails, and so does one added
    // without being listed here. Sorting makes the manifest's order irrelevant.
    expect([...names].sort()).toEqual(expected.sort());
  });

  it("draws every tier differently, with a transparent surround", async () => {
    const emblems = ASSET_FILES.filter((file) => file.drawing.kind === "emblem" && file.path.includes("rank-emblems-ai"));
    const digests = new Set<string>();
    for (const file of emblems) {
      const { data, info } = await sharp(path.join(ROOT, file.path)).raw().toBuffer({ resolveWithObject: true });
      // Hashes decoded pixels, not file bytes, so two identical drawings saved with different
      // compression still count as one.
      digests.add(createHash("sha256").update(data).digest("hex"));
      expect(data[3], `${file.path} corner alpha`).toBe(0);
      // The alpha byte of the centre pixel, at four bytes a pixel: in a 256 px square, (256 * 128
      // + 128) * 4 + 3 = 131,587. Width and height must be even for the index to be whole.
      expect(data[(info.width * (info.height / 2) + info.width / 2) * 4 + 3], `${file.path} centre alpha`).toBe(255);
    }
    // Seven bands of four levels.
    expect(digests.size).toBe(28);
  });

  it("packs the application icon in one ICO of every size from 16 to 256, each the mark drawn at that size", async () => {
    // Fails instead of skipping, so a machine without ImageMagick cannot pass with the icon
    // unchecked.
    if (!imageMagick) throw new Error(NO_IMAGEMAGICK);
    const icon = path.join(ROOT, "assets/halvex-icon.ico");
    // an independent reader: ImageMagick lists the frames and decodes each one
    const frames = runImageMagick([icon, "-format", "%m %w %h\\n", "info:-"]).toString().trim().split("\n");
    // bitmaps below 256, which every Windows reader takes; the 256 size as PNG
    expect(frames).toEqual(APP_ICON_SIZES.map((size) => `${size < 256 ? "ICO" : "PNG"} ${size} ${size}`));
    // The frame index can stand for the size because the check above has already fixed the frames'
    // order.
    for (const [index, size] of APP_ICON_SIZES.entries()) {
      const decoded = runImageMagick([`ico:${icon}[${index}]`, "-depth", "8", "rgba:-"]);
      const drawn = await sharp(Buffer.from(appIconSvg(size))).ensureAlpha().raw().toBuffer();
      // Byte for byte, so any change to appIconSvg needs the committed icon made again.
      expect(decoded.equals(drawn), `the ${size} px image`).toBe(true);
    }
  });

  it("keeps the launch music an MP3 of a loop's length", async () => {
    const bytes = await readFile(path.join(ROOT, "src/components/assets/audio/halvex-launch.mp3"));
    // The frame must start at byte 0, so a file that opens with a tag block fails.
    expect(isMp3Frame(bytes, 0)).toBe(true);
    // 128 kb/s: 16,000 bytes a second; the loop is 32 beats at 96 a minute, 20 seconds
    expect(bytes.length / 16_000).toBeGreaterThan(19);
    // Together the two bounds accept more than 304,000 and fewer than 344,000 bytes.
    expect(bytes.length / 16_000).toBeLessThan(21.5);
  });
});
