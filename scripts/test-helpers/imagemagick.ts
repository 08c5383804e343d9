// ImageMagick as the independent DXT5 reader the texture tests compare with. Some machines put a
// `convert` on the PATH that is not ImageMagick, so a candidate counts only when it says it is.
import { execFileSync, spawnSync } from "node:child_process";

const CANDIDATES = ["magick", "convert-im6.q16", "/usr/bin/convert", "convert"];

function findImageMagick(): string | null {
  const chosen = process.env.HALVEX_IMAGEMAGICK;
  for (const candidate of chosen ? [chosen] : CANDIDATES) {
    const run = spawnSync(candidate, ["-version"], { encoding: "utf8" });
    if (run.status === 0 && /^Version: ImageMagick/m.test(run.stdout)) return candidate;
  }
  return null;
}

export const imageMagick = findImageMagick();

export const NO_IMAGEMAGICK = "No ImageMagick found: install Debian's imagemagick package (npm test does so as root) or set HALVEX_IMAGEMAGICK.";

// one thread: the test files run side by side, and ImageMagick's own threads would fight them
const ONE_THREAD = ["-limit", "thread", "1"];

/** Runs ImageMagick with `args`; its standard output. */
export function runImageMagick(args: readonly string[]): Buffer {
  if (!imageMagick) throw new Error(NO_IMAGEMAGICK);
  return execFileSync(imageMagick, [...ONE_THREAD, ...args], { maxBuffer: 64 * 1024 * 1024 });
}

/** ImageMagick's reading of a DDS file's first image as 8-bit RGBA rows. */
export function imageMagickRgba(ddsFile: string): Buffer {
  return runImageMagick([`dds:${ddsFile}[0]`, "-depth", "8", "rgba:-"]);
}
