// The screenshot tool's refusals: blank pictures, the launch overlay in a shot, a window that is
// not the launch size, a page whose Content-Security-Policy refused something; the pictures from pngjs, the shots from Debian's Chromium.
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeRgbaPng } from "./lib/textures/png";
import { findChromium, isCi, launchChromium, NO_CHROMIUM_MESSAGE } from "../src/test-support/pages-harness";
import { isBlankPicture, shoot, SHOT_VIEWPORT, watchPolicy } from "./screenshot-checks";

/** A 200×100 picture of one colour with `marks` pixels of another, spread over it. */
function picture(background: number[], mark: number[], marks: number): Buffer {
  // These 20,000 pixels put the blank limit at 20 drawn pixels, since isBlankPicture asks for a
  // 0.001 share; the mark counts in the table below sit on either side of that.
  const width = 200;
  const height = 100;
  const rgba = new Uint8Array(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel += 1) rgba.set(background, pixel * 4);
  // Math.max keeps zero marks from dividing by zero. Flooring keeps the last mark inside the
  // buffer: 10 marks land 2,000 pixels apart, while 15,000 marks give a spacing of 1 and fill the
  // first 15,000 pixels solidly.
  const spacing = Math.floor((width * height) / Math.max(1, marks));
  for (let n = 0; n < marks; n += 1) rgba.set(mark, n * spacing * 4);
  return encodeRgbaPng(rgba, width, height);
}

describe("a blank picture", () => {
  const dark = [11, 15, 23, 255];
  // Ten stray pixels stay under the limit of 20 and forty pass it. The 5,000 faint marks differ by
  // 9 in each colour channel, within the tolerance of 16, so none counts as drawn. With 15,000
  // marks the mark colour becomes the commonest, and the 5,000 background pixels are the drawn
  // ones.
  it.each([
    ["one colour", picture(dark, dark, 0), true],
    ["one colour with a few stray pixels", picture(dark, [255, 255, 255, 255], 10), true],
    ["one colour with marks barely off it", picture(dark, [20, 24, 32, 255], 5_000), true],
    ["a line of text's worth of marks", picture(dark, [232, 237, 245, 255], 40), false],
    ["mostly marks", picture(dark, [242, 165, 22, 255], 15_000), false],
    ["white with dark marks", picture([255, 255, 255, 255], [0, 0, 0, 255], 200), false],
  ])("%s: %s", (_name, png, blank) => {
    expect(isBlankPicture(png)).toBe(blank);
  });
});

const chromiumPath = findChromium();

// Without Chromium the suite is skipped on a developer's machine, but in CI it still runs, so that
// beforeAll throws and the missing browser shows up as a failure.
describe.skipIf(!chromiumPath && !isCi())("a shot in Chromium", { timeout: 30_000 }, () => {
  let browser: Browser;
  let folder: string;

  beforeAll(async () => {
    if (!chromiumPath) throw new Error(NO_CHROMIUM_MESSAGE);
    browser = await launchChromium(chromiumPath);
    folder = await mkdtemp(path.join(os.tmpdir(), "halvex-shot-checks-"));
  }, 30_000);

  afterAll(async () => {
    // Both variables are still unset if beforeAll threw before assigning them, hence the guards.
    await browser?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  const PAGE = `<body style="margin:0;background:#0b0f17;color:#e8edf5;font:16px sans-serif">
    <main><h1>Solo Queue</h1><p>Queue on your own, track your Solo rank, and find a balanced 5v5 match.</p></main></body>`;
  // The data-testid is what shoot looks for; the fixed, full-window box covers the page beneath
  // it.
  const OVERLAY = `<div data-testid="launch-screen" role="status" aria-label="Halvex is starting"
    style="position:fixed;inset:0;background:#05070b;color:#fff;font:48px sans-serif">HALVEX.</div>`;

  async function openPage(html: string, viewport: { width: number; height: number } = SHOT_VIEWPORT, watched = true): Promise<Page> {
    const page = await browser.newPage({ viewport });
    // An init script takes effect from the next navigation, so this has to come before goto. Left
    // out, the page has no record at all, which shoot tells apart from an empty one.
    if (watched) await watchPolicy(page);
    // a real navigation, so the watch runs before the page's own parts
    await page.route("http://shot.test/", (route) => route.fulfill({ contentType: "text/html", body: html }));
    // The route above answers this address itself, so no server or name lookup is needed.
    await page.goto("http://shot.test/");
    return page;
  }

  it("writes a shot of a drawn page in the launch size", async () => {
    const page = await openPage(PAGE);
    const file = path.join(folder, "drawn.png");
    await shoot(page, file);
    const written = await readFile(file);
    expect(isBlankPicture(written)).toBe(false);
    // the PNG header's width and height
    expect([written.readUInt32BE(16), written.readUInt32BE(20)]).toEqual([SHOT_VIEWPORT.width, SHOT_VIEWPORT.height]);
    await page.close();
  });

  it("waits for the launch overlay to go before the shot", async () => {
    // The overlay leaves after 50 ms, well within shoot's default wait of 10 seconds.
    const page = await openPage(`${PAGE}${OVERLAY}<script>setTimeout(() => document.querySelector("[data-testid='launch-screen']").remove(), 50)</script>`);
    const file = path.join(folder, "after-overlay.png");
    await shoot(page, file);
    expect(await page.locator("[data-testid='launch-screen']").count()).toBe(0);
    expect(isBlankPicture(await readFile(file))).toBe(false);
    await page.close();
  });

  it.each([
    ["a blank page", `<body style="margin:0;background:#0b0f17"></body>`, SHOT_VIEWPORT, "blank.png: the shot is blank."],
    ["another window size", PAGE, { width: 1280, height: 720 }, "other-size.png: the window is 1280x720, not the launch size 1274x884."],
  ])("refuses %s and writes nothing", async (_name, html, viewport, message) => {
    const page = await openPage(html, viewport);
    // The file name is cut from the expected message, "blank.png" from "blank.png: the shot is
    // blank.", because shoot starts its errors with the file's base name.
    const name = message.slice(0, message.indexOf(":"));
    await expect(shoot(page, path.join(folder, name))).rejects.toThrow(message);
    expect(await readdir(folder)).not.toContain(name);
    await page.close();
  });

  it("refuses a page whose policy refused a part of it, and a page whose refusals nobody watches", async () => {
    // 'self' does not cover data: addresses, so the inline GIF is refused and recorded as "img-src
    // data". The meta tag must precede the image, as it governs only what is parsed after it.
    const policy = `<meta http-equiv="Content-Security-Policy" content="img-src 'self'">`;
    const refused = await openPage(`${policy}${PAGE}<img alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">`);
    await expect(shoot(refused, path.join(folder, "refused.png"))).rejects.toThrow("refused.png: the page's policy refused img-src data");
    const unwatched = await openPage(PAGE, SHOT_VIEWPORT, false);
    await expect(shoot(unwatched, path.join(folder, "unwatched.png"))).rejects.toThrow("unwatched.png: the page's policy refusals are not watched.");
    expect(await readdir(folder)).not.toContain("refused.png");
    await refused.close();
    await unwatched.close();
  });

  it("refuses a shot while the overlay stays, and a shot of the overlay when it has gone", async () => {
    const page = await openPage(`${PAGE}${OVERLAY}`);
    // A folder of its own lets the last check compare the whole listing; lying inside the shared
    // folder, it is removed along with it.
    const own = await mkdtemp(path.join(folder, "overlay-"));
    // The overlay never leaves here, so the short timeout spares the test the default 10 seconds.
    await expect(shoot(page, path.join(own, "under-overlay.png"), { overlayTimeoutMs: 100 })).rejects.toThrow("under-overlay.png: the launch overlay did not go.");
    await shoot(page, path.join(own, "launch-screen.png"), { launchOverlay: true });
    await page.evaluate("document.querySelector(\"[data-testid='launch-screen']\").remove()");
    await expect(shoot(page, path.join(own, "launch-gone.png"), { launchOverlay: true })).rejects.toThrow("launch-gone.png: the launch overlay is not on the page.");
    // One exact listing covers all three calls: the permitted overlay shot was written and neither
    // refused one left a file.
    expect(await readdir(own)).toEqual(["launch-screen.png"]);
    await page.close();
  });
});
