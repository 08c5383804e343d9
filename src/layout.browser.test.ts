// The frame's layout in Debian's Chromium at the desktop shell's launch size and at 1280×720:
// the navigation row shows every entry whole, the shared styles dim every disabled button
// role alike, and the floating music control covers nothing on a queued Solo page.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { persistDatabase } from "../backend/src/league/persist";
import { testServices, type TestService, type TestServices } from "../backend/test/helpers/service";
import { localStorageScript, openPagesInChromium, type PagesInChromium, testChromium } from "./test-support/pages-harness";
import { ACCOUNT_EMAIL_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "./ipc/storage-keys";
import { LAUNCH_HEIGHT, LAUNCH_WIDTH } from "./main/main-window";

/**
 * Looked up while the file loads, because describe.skipIf needs the answer before any hook or test
 * runs.
 */
const chromium = testChromium();

/**
 * The first item of each pair fills the "at %s" title of the test group and the second is the
 * viewport its pages open with.
 */
const SIZES = [
  ["the launch size", { width: LAUNCH_WIDTH, height: LAUNCH_HEIGHT }],
  ["1280×720", { width: 1280, height: 720 }],
] as const;

/** A name of the longest length a player may take, in ordinary letters; each account its own. */
const longName = (account: number) => `Quartermaster_${String(account).padStart(2, "0")}`;

/**
 * Edges in pixels from the window's top left corner, as getBoundingClientRect gives them.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Boxes that only share an edge do not overlap: a right edge of 100 against a left edge of 100
 * gives 0, which is not above 0. A box clipped to nothing has its bottom above its top, so its
 * height is negative and it overlaps nothing.
 */
const overlap = (a: Box, b: Box) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0;

// page functions are passed as text: the test runner's transform would add helpers the page lacks
const NAV_ENTRIES = `(() => {
  const box = (element) => { const r = element.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
  const links = document.querySelector(".halvex-nav-links");
  const entries = [...document.querySelectorAll(".halvex-nav-links a, .halvex-account a, .halvex-window-buttons button")].map((element) => ({
    name: element.getAttribute("aria-label") || element.textContent,
    box: box(element),
    clippedText: element.scrollWidth > element.clientWidth,
    inLinks: links.contains(element),
  }));
  return { width: innerWidth, links: { box: box(links), scrolls: links.scrollWidth > links.clientWidth }, entries };
})()`;

/**
 * The shape NAV_ENTRIES returns. The result of evaluate is cast to it without a check, so the
 * script's text and this type must change together.
 */
interface NavLayout {
  width: number;
  links: { box: Box; scrolls: boolean };
  entries: Array<{ name: string; box: Box; clippedText: boolean; inLinks: boolean }>;
}

/** Every entry that is not shown whole, side by side with the others, inside the window. */
function clippedEntries(layout: NavLayout): string[] {
  const faults: string[] = [];
  if (layout.links.scrolls) faults.push("the page links scroll");
  // Sorted by left edge on a copy, since sort works in place and the entries arrive in document
  // order, which need not be the order on screen.
  const sorted = [...layout.entries].sort((a, b) => a.box.left - b.box.left);
  sorted.forEach((entry, index) => {
    const { box } = entry;
    if (entry.clippedText) faults.push(`${entry.name}: text cut`);
    // The half pixel of slack allows for fractional layout positions: in a window 1280 wide, a
    // right edge of 1280.4 passes and 1280.6 is a fault.
    if (box.left < 0 || box.right > layout.width + 0.5) faults.push(`${entry.name}: outside the window`);
    // An entry can lie inside the window and still be cut off by the row that holds it, so links
    // are measured against the row as well. Account links and window buttons lie outside that row
    // and skip this.
    if (entry.inLinks && (box.left < layout.links.box.left - 0.5 || box.right > layout.links.box.right + 0.5)) faults.push(`${entry.name}: cut by the row`);
    // After the sort the next entry is the nearest to the right, so comparing neighbours is enough
    // to find an entry that runs under another; the last one has no neighbour.
    const next = sorted[index + 1];
    if (next && box.right > next.box.left + 0.5) faults.push(`${entry.name}: under ${next.name}`);
  });
  return faults;
}

// The whole group is skipped when the Chromium lookup says so. Each test gets 90 seconds, as it
// drives a real browser against a running service.
describe.skipIf(chromium.skip)("the frame's layout in Chromium", { timeout: 90_000 }, () => {
  let services: TestServices;
  let service: TestService;
  let chromiumPages: PagesInChromium;
  let browser: Browser;
  // Shared by all tests of the group, because they register against one service: the count makes
  // each name, player id and email different.
  let accounts = 0;

  // The order matters: the pages are opened against service.base, so the service has to be running
  // first, and the browser comes out of the opened pages. The service gets the test bot setting
  // because the Solo test looks for "Add Bot" buttons.
  beforeAll(async () => {
    services = await testServices("halvex-layout-browser-");
    service = await services.start({ env: { HALVEX_ENABLE_TEST_BOTS: "1" } });
    chromiumPages = await openPagesInChromium(chromium.path, service.base, "halvex-layout-pages-");
    ({ browser } = chromiumPages);
  }, 90_000);

  // a page left open would keep its player queued for the next test
  const opened: Page[] = [];
  // Tests open pages through this function so that each one lands in the list that afterEach
  // closes.
  async function newPage(viewport: { width: number; height: number }): Promise<Page> {
    const page = await browser.newPage({ viewport });
    opened.push(page);
    return page;
  }
  afterEach(async () => {
    // splice(0) empties the list while handing over its pages, so the next test starts with none
    // and no page is closed twice.
    for (const page of opened.splice(0)) await page.close();
  });

  // Runs even when beforeAll failed half way, when either variable may still be undefined; hence
  // the optional calls. The browser goes before the service its pages talk to.
  afterAll(async () => {
    await chromiumPages?.close();
    await services?.close();
  });

  /** A page signed in as a new player, named after its account number, its game identity linked. */
  async function signedInPage(viewport: { width: number; height: number }, name: (account: number) => string): Promise<{ page: Page; username: string }> {
    accounts += 1;
    const username = name(accounts);
    // Two hex digits repeated 16 times make an id of 32 characters: account 1 gives "01" sixteen
    // times and account 10 gives "0a" sixteen times.
    const playerId = accounts.toString(16).padStart(2, "0").repeat(16);
    const email = `layout${accounts}@example.com`;
    const { status, body } = await service.call("POST", "/api/auth/register", { email, password: "correct horse battery", username, playerId });
    // The lines below index the player by its id and use body.token, so a refused registration has
    // to stop the test here.
    expect(status).toBe(201);
    const ctx = service.service.ctx;
    ctx.database.players[playerId].plutoniumXuid = `1100001000${String(accounts).padStart(5, "0")}`;
    // The link was set directly on the service's in-memory player, so that player is named here to
    // be stored too.
    await persistDatabase(ctx, { players: [playerId] });
    const page = await newPage(viewport);
    // An init script runs before the page's own scripts on every load, so the stored sign-in is
    // there when the app first reads it. It must be added before the caller's goto.
    await page.addInitScript(localStorageScript({ [AUTH_TOKEN_KEY]: body.token, [ACCOUNT_EMAIL_KEY]: email, [PLAYER_ID_KEY]: playerId, [USERNAME_KEY]: username }));
    return { page, username };
  }

  describe.each(SIZES)("at %s", (_size, viewport) => {
    it("shows every navigation entry whole, signed out and signed in under the longest name", async () => {
      const signedOut = await newPage(viewport);
      await signedOut.goto(`${chromiumPages.pages.url}#/ranks`);
      // Waits until the signed-out links are drawn; measuring straight after goto could find an
      // unfinished row.
      await signedOut.getByRole("link", { name: "Sign Up" }).waitFor();
      const outLayout = (await signedOut.evaluate(NAV_ENTRIES)) as NavLayout;
      // querySelectorAll answers in document order whatever the order of its selectors, so this
      // fixes both the set of entries and their sequence.
      expect(outLayout.entries.map((entry) => entry.name)).toEqual([
        "Home", "Solo Queue", "Flex Queue", "Team Queue", "Friends", "Leaderboard", "Game History", "Ranks", "Classes",
        "Login", "Sign Up", "Minimize Window", "Maximize Or Restore Window", "Close Window",
      ]);
      // Comparing with an empty list makes a failure print each fault by entry name instead of a
      // bare false.
      expect(clippedEntries(outLayout)).toEqual([]);

      const { page, username } = await signedInPage(viewport, longName);
      // Guards the premise of the test: "Quartermaster_" has 14 characters and the padded number
      // adds 2.
      expect(username).toHaveLength(16);
      await page.goto(`${chromiumPages.pages.url}#/ranks`);
      await page.getByRole("link", { name: `Signed in as ${username}` }).waitFor();
      const layout = (await page.evaluate(NAV_ENTRIES)) as NavLayout;
      // The 14 entries from above, less Login and Sign Up, plus the one account link.
      expect(layout.entries).toHaveLength(13);
      expect(clippedEntries(layout)).toEqual([]);
    });

    it("leaves the music control over nothing on a queued Solo page, wherever the page is scrolled", async () => {
      const { page } = await signedInPage(viewport, (account) => `Solo${account}`);
      await page.goto(`${chromiumPages.pages.url}#/queueup`);
      await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>(".queue-actions button")?.disabled);
      await page.getByRole("button", { name: "Join Queue" }).click();
      // Both waits make sure the player really is queued and the bot buttons are drawn, since the
      // page is measured in that state.
      await page.getByText("Searching for a match: 1/10 players.").waitFor();
      await page.getByRole("button", { name: "Add Bot" }).first().waitFor();

      for (const at of ["top", "middle", "bottom"] as const) {
        // Scrolls and measures in one script, so nothing else comes between the two. For the
        // middle, a content height of 2000 in an area 800 high gives (2000 - 800) / 2 = 600; for
        // the bottom, the browser cuts scrollHeight down to the furthest position it can reach.
        const seen = (await page.evaluate(`(() => {
          const main = document.querySelector(".halvex-main");
          main.scrollTop = ${JSON.stringify(at)} === "top" ? 0 : ${JSON.stringify(at)} === "bottom" ? main.scrollHeight : (main.scrollHeight - main.clientHeight) / 2;
          const box = (r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
          // what shows of an element: its box within the window and, in the main area, within that
          const shown = (element) => {
            const r = element.getBoundingClientRect();
            const area = main.contains(element) ? main.getBoundingClientRect() : { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
            return { left: Math.max(r.left, area.left), top: Math.max(r.top, area.top), right: Math.min(r.right, area.right), bottom: Math.min(r.bottom, area.bottom) };
          };
          const music = document.querySelector(".launch-music-control");
          const overlay = document.querySelector("[data-testid='launch-screen']");
          const controls = [...document.querySelectorAll("button, a[href], input, select, textarea, [role='button']")]
            .filter((element) => !music.contains(element) && !(overlay && overlay.contains(element)))
            .map((element) => ({ name: element.getAttribute("aria-label") || element.textContent.trim() || element.tagName, box: shown(element) }));
          const slots = [...document.querySelectorAll("section[aria-label='Axis team slots'] .queue-slot")];
          return { music: box(music.getBoundingClientRect()), lastSlot: shown(slots[slots.length - 1]), slots: slots.length, controls };
        })()`)) as { music: Box; lastSlot: Box; slots: number; controls: Array<{ name: string; box: Box }> };
        expect(seen.slots).toBe(5);
        // Ten places less the queued player leave nine. The count also keeps the check for covered
        // controls from passing merely because no controls were found.
        expect(seen.controls.filter((control) => control.name === "Add Bot").length).toBeGreaterThanOrEqual(9);
        // The scroll position is part of both compared objects, so a failure shows where it
        // happened.
        expect({ at, lastSlotCovered: overlap(seen.music, seen.lastSlot) }).toEqual({ at, lastSlotCovered: false });
        expect({ at, covered: seen.controls.filter((control) => overlap(seen.music, control.box)).map((control) => control.name) }).toEqual({ at, covered: [] });
      }
    });
  });

  // The looks are read from sample buttons rather than from real ones, so each role is seen in
  // both states whatever the page happens to show.
  it("dims a disabled button of every role alike, and none that is enabled", async () => {
    const page = await newPage({ width: LAUNCH_WIDTH, height: LAUNCH_HEIGHT });
    await page.goto(`${chromiumPages.pages.url}#/signup`);
    // The samples are appended to the main area, which has to exist by then.
    await page.getByRole("button", { name: "Create Account" }).waitFor();
    // one button per role and state, in the page's own main area under the shared styles
    const looks = (await page.evaluate(`(() => {
      const main = document.querySelector(".halvex-main");
      const looks = {};
      for (const role of ["primary", "secondary", "tertiary"]) {
        for (const disabled of [false, true]) {
          const button = document.createElement("button");
          button.className = "halvex-button halvex-button-" + role;
          button.textContent = "Sample";
          button.disabled = disabled;
          main.append(button);
          const style = getComputedStyle(button);
          looks[role + (disabled ? " disabled" : "")] = { opacity: Number(style.opacity), filter: style.filter, cursor: style.cursor };
          button.remove();
        }
      }
      return looks;
    })()`)) as Record<string, { opacity: number; filter: string; cursor: string }>;
    for (const role of ["primary", "secondary", "tertiary"]) {
      // An enabled button must show no trace of dimming; toMatchObject would let further
      // properties through.
      expect(looks[role]).toMatchObject({ opacity: 1, filter: "none", cursor: "pointer" });
      expect(looks[`${role} disabled`].opacity).toBeLessThan(0.6);
      // Each role is held to the primary's disabled look in opacity, filter and cursor, so the
      // single cursor check after the loop covers all three.
      expect(looks[`${role} disabled`]).toEqual(looks["primary disabled"]);
    }
    expect(looks["secondary disabled"].cursor).toBe("not-allowed");
  });
});
