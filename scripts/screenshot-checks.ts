// The screenshot tool's one way to take a shot: in the desktop shell's launch window size, once
// the launch overlay has gone, and refused when the picture is blank or the overlay is in it.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { LAUNCH_HEIGHT, LAUNCH_WIDTH } from "../src/main/main-window";
import { decodePng } from "./lib/textures/png";

/** Every shot's window: the size the desktop shell opens its window at. */
export const SHOT_VIEWPORT = Object.freeze({ width: LAUNCH_WIDTH, height: LAUNCH_HEIGHT });

const LAUNCH_OVERLAY = "[data-testid='launch-screen']";
/** The overlay starts to fade 2,900 ms after load and is removed 650 ms later. */
const OVERLAY_TIMEOUT_MS = 10_000;

/** A channel further than this from the picture's commonest colour counts as drawn. */
const DRAWN_DIFFERENCE = 16;
/** A picture with fewer drawn pixels than this share shows nothing. */
const DRAWN_SHARE = 0.001;

/** Whether a PNG shows next to nothing: all but a sliver of it one colour. */
export function isBlankPicture(png: Uint8Array): boolean {
  const { width, height, rgba } = decodePng(png);
  const pixels = width * height;
  if (pixels === 0) return true;
  const counts = new Map<number, number>();
  for (let offset = 0; offset < rgba.length; offset += 4) {
    const key = rgba.readUInt32BE(offset);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  let common = 0;
  let most = 0;
  for (const [key, count] of counts) {
    if (count > most) [common, most] = [key, count];
  }
  const channels = [common >>> 24, (common >>> 16) & 0xff, (common >>> 8) & 0xff, common & 0xff];
  let drawn = 0;
  for (let offset = 0; offset < rgba.length; offset += 4) {
    if (channels.some((value, channel) => Math.abs(rgba[offset + channel] - value) > DRAWN_DIFFERENCE)) drawn += 1;
  }
  return drawn < DRAWN_SHARE * pixels;
}

const POLICY_RECORD = "__halvexPolicyViolations";

/** Records every refusal of the page's Content-Security-Policy in each page of `target`. */
export async function watchPolicy(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript({
    content: `window.${POLICY_RECORD} = [];
document.addEventListener("securitypolicyviolation", (event) => window.${POLICY_RECORD}.push(event.effectiveDirective + " " + event.blockedURI));`,
  });
}

// Page-side waits take functions: a predicate given as text is run by eval in the page, which the
// page's policy refuses. The scripts have no DOM types, hence the shapes below.
type PageGlobal = {
  document: {
    images: ArrayLike<{ complete: boolean; naturalWidth: number; decode(): Promise<void> }>;
    querySelector(selector: string): { disabled?: boolean; value?: string } | null;
  };
};

/** Every picture loaded and decoded, so a screenshot shows what a player would see. */
export async function picturesShown(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from((globalThis as unknown as PageGlobal).document.images).every((image) => image.complete && image.naturalWidth > 0));
  await page.evaluate(() => Promise.all(Array.from((globalThis as unknown as PageGlobal).document.images).map((image) => image.decode().catch(() => {}))));
}

/** Waits until the first control that `selector` finds is not disabled (or there is none). */
export async function controlEnabled(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((found) => !(globalThis as unknown as PageGlobal).document.querySelector(found)?.disabled, selector);
}

/** Waits until the first field that `selector` finds holds text. */
export async function fieldFilled(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((found) => (globalThis as unknown as PageGlobal).document.querySelector(found)?.value !== "", selector);
}

/** A page at the launch size whose policy refusals are recorded. */
export async function shotPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: SHOT_VIEWPORT });
  await watchPolicy(page);
  return page;
}

/** The page's policy refusals so far; null when nobody watches them. */
async function policyViolations(page: Page): Promise<string[] | null> {
  return page.evaluate(`window.${POLICY_RECORD} ?? null`) as Promise<string[] | null>;
}

async function overlayShown(page: Page): Promise<boolean> {
  return (await page.locator(LAUNCH_OVERLAY).count()) > 0;
}

export interface ShotOptions {
  /** Shoot this part of the page only. */
  of?: Locator;
  /** The one shot of the overlay itself: it must be there, and is not waited out. */
  launchOverlay?: boolean;
  /** How long the overlay may take to go. */
  overlayTimeoutMs?: number;
}

/**
 * Waits out the launch overlay, takes the shot and writes it; throws instead of writing a bad one
 * (a blank picture, the overlay in it, or a page whose Content-Security-Policy refused anything).
 */
export async function shoot(page: Page, file: string, options: ShotOptions = {}): Promise<void> {
  const name = path.basename(file);
  const size = page.viewportSize();
  if (size?.width !== SHOT_VIEWPORT.width || size.height !== SHOT_VIEWPORT.height) {
    throw new Error(`${name}: the window is ${size?.width}x${size?.height}, not the launch size ${SHOT_VIEWPORT.width}x${SHOT_VIEWPORT.height}.`);
  }
  if (options.launchOverlay) {
    if (!(await overlayShown(page))) throw new Error(`${name}: the launch overlay is not on the page.`);
  } else {
    try {
      await page.locator(LAUNCH_OVERLAY).waitFor({ state: "detached", timeout: options.overlayTimeoutMs ?? OVERLAY_TIMEOUT_MS });
    } catch {
      throw new Error(`${name}: the launch overlay did not go.`);
    }
  }
  const picture = await (options.of ?? page).screenshot();
  // the overlay comes back with every load of the page
  if (!options.launchOverlay && (await overlayShown(page))) throw new Error(`${name}: the launch overlay is in the shot.`);
  if (isBlankPicture(picture)) throw new Error(`${name}: the shot is blank.`);
  const violations = await policyViolations(page);
  if (violations === null) throw new Error(`${name}: the page's policy refusals are not watched.`);
  if (violations.length > 0) throw new Error(`${name}: the page's policy refused ${violations.join(", ")}.`);
  await writeFile(file, picture);
}
