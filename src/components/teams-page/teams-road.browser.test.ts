// The Teams page in Chromium against a real development service with the practice test bots:
// the captain creates a roster in the dialog (focus kept inside, the new roster selected),
// fills it from the anchored picker with test-bot friends who join at once, sees it lock at
// four, and the local 4v4 simulation opens the match lobby.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPagesInChromium, type PagesInChromium, testChromium } from "../../test-support/pages-harness";
import { signedInContext, startSocialLeague, type SocialLeague } from "../../../scripts/social-league";

const chromium = testChromium();
const VIEWPORT = { width: 1280, height: 720 };

// The tests share one page and one league and run in order: the second removes a member from the
// roster the first has filled, and the third goes on from there.
describe.skipIf(chromium.skip)("the Teams page in Chromium", { timeout: 120_000 }, () => {
  let league: SocialLeague;
  let opened: PagesInChromium;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    league = await startSocialLeague("halvex-teams-browser-");
    // The bots become the captain's friends before the page is opened, so the picker has players
    // to offer.
    const added = await league.service.call("POST", "/api/dev/test-bots/add-friends", {}, league.leader.token);
    expect(added.status).toBeLessThan(300);
    opened = await openPagesInChromium(chromium.path, league.service.base, "halvex-teams-pages-");
    context = await signedInContext(opened.browser, league.leader, VIEWPORT);
    page = await context.newPage();
    // Errors are gathered from the first load onward and checked once, at the end of the last
    // test.
    page.on("pageerror", (error) => errors.push(error.message));
  }, 120_000);

  afterAll(async () => {
    // The context closes before its browser, and the service last. The optional calls let cleanup
    // run when setup stopped partway.
    await context?.close();
    await opened?.close();
    await league?.services.close();
  });

  // Both helpers return locators, which look the elements up again at each use, so the same call
  // follows slots that fill and a picker that closes.
  const slots = () => page.locator(".team-open-slot");
  const picker = () => page.getByRole("dialog", { name: /^Invite to lineup/ });

  it("creates a roster, fills it from the picker with test bots and locks it at four", async () => {
    await page.goto(`${opened.pages.url}#/teams`);
    const create = page.getByRole("button", { name: "Create A New Team As Captain" });
    await create.and(page.locator(":enabled")).waitFor({ timeout: 15_000 });
    await create.click();
    const dialog = page.getByRole("dialog", { name: "Create a team" });
    const field = dialog.getByPlaceholder("Choose a roster name");
    await field.fill("  Night Wolves  ");
    // Filling the field also focuses it, which gives the Tab walk below a known starting point.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Tab cycles field → submit → close → field, never leaving the dialog
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press("Tab");
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    // With three stops in the cycle, the third Tab must land on the field again.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await dialog.getByRole("button", { name: "Create Team As Captain" }).click();
    await page.getByText("Team created. Invite three friends to complete your four-player lineup.").waitFor();
    // The dialog has to be gone by the time the success message shows; count() does not wait for
    // it.
    expect(await dialog.count()).toBe(0);
    await page.getByRole("heading", { name: "Night Wolves" }).waitFor();
    // A value that is not empty shows that a roster is selected without anyone choosing it in the
    // list.
    expect(await page.getByRole("combobox").inputValue()).not.toBe("");
    // The captain already fills one of the four places, so three remain open.
    expect(await slots().count()).toBe(3);

    for (let joined = 1; joined <= 3; joined += 1) {
      await slots().first().click();
      // Only rows that still offer an invitation are considered. The exact name matters, since a
      // loose match would also accept a label that merely contains "Invite".
      const row = picker().locator("li").filter({ has: page.getByRole("button", { name: "Invite", exact: true }) }).first();
      await row.waitFor();
      // The name is read before the click, because the row may change or vanish once the bot has
      // joined.
      const name = (await row.locator(".team-picker-name").textContent()) ?? "";
      await row.getByRole("button", { name: "Invite", exact: true }).click();
      // Several status elements may hold the text, and first() avoids the error Playwright raises
      // when a locator matches more than one.
      await page.getByRole("status").getByText(`${name} joined the roster.`).first().waitFor();
      // the slot is taken, so the picker closes by itself
      await picker().waitFor({ state: "detached" });
      // After the first bot joins 3 - 1 = 2 slots are left, and none after the third.
      expect(await slots().count()).toBe(3 - joined);
    }
    await page.getByText("FOUR-PLAYER ROSTER LOCKED", { exact: false }).waitFor();
    await page.getByText("4/4 players · You are captain").waitFor();
    expect(await page.getByRole("button", { name: "Find Ranked 4v4 Match" }).isEnabled()).toBe(true);
  });

  it("places the picker above a slot at the bottom of a 1280×720 window", async () => {
    // The handler must be in place before the click: the browser's confirmation blocks the page,
    // and Playwright dismisses it when nobody listens. once() limits the acceptance to this one
    // prompt.
    page.once("dialog", (prompt) => void prompt.accept());
    await page.getByRole("button", { name: /^Remove / }).first().click();
    await page.getByText(/was removed from the roster\.$/).waitFor();
    const slot = slots().first();
    // the slot is lifted above the page's layers, the friends rail at the window's right edge among them
    await slot.evaluate((el: HTMLElement) => {
      Object.assign(el.style, { position: "fixed", left: "1100px", top: "600px", height: "68px", width: "160px", boxSizing: "border-box", zIndex: "100" });
    });
    await slot.click();
    const box = await picker().boundingBox();
    // Left is 1280 - 320 - 12 = 948, and the top is 600 - 8 - 360 = 232, the same numbers as the
    // first row of the unit test for the placement.
    expect(box).toMatchObject({ x: 948, y: 232, width: 320 });
    expect(box!.height).toBeLessThanOrEqual(360);
    // a scroll anywhere moves it with its slot
    await slot.evaluate((el: HTMLElement) => {
      el.style.top = "100px";
      el.style.height = "60px";
      window.dispatchEvent(new Event("scroll"));
    });
    // The slot now ends at 100 + 60 = 160 and the gap adds 8, so the picker opens below at 168.
    // Polling allows for the move being drawn a moment later.
    await page.waitForFunction(() => document.getElementById("team-roster-friend-picker")?.getBoundingClientRect().top === 168);
    await page.keyboard.press("Escape");
    await picker().waitFor({ state: "detached" });
    // Closing with Escape must return focus to the slot that opened the picker, so keyboard users
    // keep their place.
    expect(await slot.evaluate((el) => el === document.activeElement)).toBe(true);
    // Dropping the inline styles returns the slot to the normal layout, so it cannot cover
    // anything in the next test.
    await slot.evaluate((el: HTMLElement) => el.removeAttribute("style"));
  });

  it("starts the local 4v4 simulation and opens the lobby", async () => {
    // The roster has three members at this point, because one was removed in the test before.
    await page.getByRole("button", { name: "Start 4v4 Simulation" }).click();
    await page.waitForURL(/#\/queuejoined$/, { timeout: 15_000 });
    // The service runs in the test's own process, so its memory can be read directly: exactly one
    // match must exist.
    expect(league.service.service.ctx.runtime.matches.size).toBe(1);
    expect(errors).toEqual([]);
  });
});
