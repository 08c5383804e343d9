// Every modal of the pages in Debian's Chromium: the match result overlay, the rank focus view,
// the class editor, the unsaved-changes dialog, the create-roster dialog and the disband
// confirmation. Each takes the focus as it opens, keeps it through whole rounds of Tab and of
// Shift+Tab (nothing behind its backdrop is ever reached), answers Escape with the focus on the
// page's body where it closes on Escape, and gives the focus back to its opener on closing.
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testServices, type TestService, type TestServices } from "../backend/test/helpers/service";
import { STANDINGS_PLAYER, writeStandingsLeague } from "../scripts/standings-league";
import { ACCOUNT_EMAIL_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "./ipc/storage-keys";
import { localStorageScript, openPagesInChromium, type PagesInChromium, testChromium } from "./test-support/pages-harness";

const chromium = testChromium();

interface Focused {
  inside: boolean;
  name: string;
}

// page functions are passed as text: the test runner's transform would add helpers the page lacks
const FOCUSED = `(() => {
  const dialogs = [...document.querySelectorAll("[aria-modal='true']")];
  const dialog = dialogs[dialogs.length - 1];
  const active = document.activeElement;
  const name = active === document.body ? "(body)" : active.getAttribute("aria-label") || (active.textContent || "").trim().slice(0, 40) || active.tagName;
  return { inside: Boolean(dialog && dialog.contains(active)), name };
})()`;
const BLUR = `(() => { document.activeElement && document.activeElement.blur(); return document.activeElement === document.body; })()`;

describe.skipIf(chromium.skip)("the pages' dialogs in Chromium", { timeout: 120_000 }, () => {
  let services: TestServices;
  let service: TestService;
  let open: PagesInChromium;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    services = await testServices("halvex-dialogs-browser-");
    await writeStandingsLeague(services.dataFile);
    service = await services.start({ env: { HALVEX_ENABLE_TEST_BOTS: "1" } });
    const { status, body } = await service.call("POST", "/api/auth/register", {
      email: STANDINGS_PLAYER.email,
      password: STANDINGS_PLAYER.password,
      username: STANDINGS_PLAYER.username,
      playerId: STANDINGS_PLAYER.playerId,
    });
    expect(status).toBe(201);
    open = await openPagesInChromium(chromium.path, service.base, "halvex-dialogs-pages-");
    page = await open.browser.newPage({ viewport: { width: 1280, height: 720 } });
    errors = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.addInitScript(
      localStorageScript({
        [AUTH_TOKEN_KEY]: body.token,
        [ACCOUNT_EMAIL_KEY]: STANDINGS_PLAYER.email,
        [PLAYER_ID_KEY]: STANDINGS_PLAYER.playerId,
        [USERNAME_KEY]: STANDINGS_PLAYER.username,
      }),
    );
  }, 120_000);

  afterEach(() => {
    expect(errors.splice(0)).toEqual([]);
  });

  afterAll(async () => {
    await open?.close();
    await services?.close();
  });

  const focused = async () => (await page.evaluate(FOCUSED)) as Focused;

  /** The focus after each of `presses` Tabs (or Shift+Tabs) from where it is. */
  async function round(presses: number, key: "Tab" | "Shift+Tab"): Promise<Focused[]> {
    const seen: Focused[] = [];
    for (let n = 0; n < presses; n += 1) {
      await page.keyboard.press(key);
      seen.push(await focused());
    }
    return seen;
  }

  /**
   * The dialog holds the focus from its opening through two rounds of each direction, and from
   * the page's body too; each round visits at least `stops` controls.
   */
  async function holdsFocus(dialog: Locator, stops: number): Promise<void> {
    await dialog.waitFor();
    await expect.poll(async () => (await focused()).inside).toBe(true);
    const presses = 2 * stops + 2;
    for (const key of ["Tab", "Shift+Tab"] as const) {
      const seen = await round(presses, key);
      expect(seen.filter((stop) => !stop.inside), `${key} left the dialog`).toEqual([]);
      expect(new Set(seen.map((stop) => stop.name)).size).toBeGreaterThanOrEqual(stops);
    }
    for (const key of ["Tab", "Shift+Tab"] as const) {
      expect(await page.evaluate(BLUR)).toBe(true);
      await page.keyboard.press(key);
      expect((await focused()).inside, `${key} from the body`).toBe(true);
    }
  }

  /** Escape with the focus on the page's body. */
  async function escapeFromBody(): Promise<void> {
    expect(await page.evaluate(BLUR)).toBe(true);
    await page.keyboard.press("Escape");
  }

  const openerFocused = (opener: Locator) => opener.evaluate((element) => element === document.activeElement);

  it("holds the focus in the match result overlay, which only its buttons close", async () => {
    await page.goto(`${open.pages.url}#/leaderboard`);
    await page.getByRole("button", { name: "Acehigh" }).waitFor();
    const matchResult = {
      matchId: "dialog-result",
      playerId: STANDINGS_PLAYER.playerId,
      result: "win",
      ratingBefore: 1713,
      ratingAfter: 1734,
      delta: 21,
      rankTier: "Gold II",
      playedAt: new Date().toISOString(),
      source: "server",
      isPlaced: true,
      placementsCompleted: 5,
      placementMatchesRequired: 5,
    };
    // the hand-over as the match lobby writes it: the router's state of this history entry
    await page.evaluate(`history.replaceState({ usr: ${JSON.stringify({ playlist: "ranked-solo", matchResult })}, key: "dialogs", idx: 0 }, "", location.href)`);
    await page.reload();
    const overlay = page.getByRole("dialog", { name: "Victory" });
    await holdsFocus(overlay, 2);
    expect((await focused()).name).not.toBe("Message");
    await escapeFromBody();
    expect(await overlay.count()).toBe(1);
    await overlay.getByRole("button", { name: "View Leaderboard" }).click();
    await overlay.waitFor({ state: "detached" });
  });

  it("holds the focus in the rank focus view and closes it on Escape from the body", async () => {
    await page.goto(`${open.pages.url}#/ranks`);
    const opener = page.getByRole("button", { name: /^View Gold III,/ });
    await opener.click();
    const view = page.getByRole("dialog", { name: "Gold III" });
    await holdsFocus(view, 3);
    await escapeFromBody();
    await view.waitFor({ state: "detached" });
    expect(await openerFocused(opener)).toBe(true);
  });

  it("holds the focus in the class editor and the unsaved-changes dialog; Escape from the body closes the editor", async () => {
    await page.goto(`${open.pages.url}#/classes`);
    const card = page.getByRole("button", { name: "Edit Class 3", exact: true });
    await card.click();
    const editor = page.getByRole("dialog", { name: "Edit class" });
    await editor.getByLabel("Class name").fill("Night raid");
    await holdsFocus(editor, 20);
    // a press on the editor's own heading leaves no control focused: Escape still closes it
    await editor.getByRole("heading", { name: "Edit class" }).click();
    await escapeFromBody();
    await editor.waitFor({ state: "detached" });
    expect(await openerFocused(page.getByRole("button", { name: "Edit Night raid", exact: true }))).toBe(true);
    // nothing was reset behind the editor
    expect(await page.getByRole("button", { name: "Edit Night raid", exact: true }).count()).toBe(1);

    const link = page.getByRole("link", { name: "Friends", exact: true });
    await link.focus();
    await link.click();
    const ask = page.getByRole("alertdialog", { name: "Save your classes before leaving?" });
    await holdsFocus(ask, 2);
    await escapeFromBody();
    expect(await ask.count()).toBe(1);
    await ask.getByRole("button", { name: "Stay here" }).click();
    await ask.waitFor({ state: "detached" });
    expect(await openerFocused(link)).toBe(true);
    expect(page.url()).toMatch(/#\/classes$/);
  });

  it("holds the focus in the create-roster dialog and the disband confirmation", async () => {
    await page.goto(`${open.pages.url}#/teams`);
    const create = page.getByRole("button", { name: "Create A New Team As Captain" });
    await create.and(page.locator(":enabled")).waitFor();
    await create.click();
    const dialog = page.getByRole("dialog", { name: "Create a team" });
    await holdsFocus(dialog, 2);
    await escapeFromBody();
    await dialog.waitFor({ state: "detached" });
    expect(await openerFocused(create)).toBe(true);

    await create.click();
    await dialog.getByPlaceholder("Choose a roster name").fill("Dialog Hawks");
    await dialog.getByRole("button", { name: "Create Team As Captain" }).click();
    await page.getByRole("heading", { name: "Dialog Hawks" }).waitFor();
    const disband = page.getByRole("button", { name: "Disband Team" });
    await disband.click();
    const confirm = page.getByRole("alertdialog", { name: "Disband Dialog Hawks?" });
    await holdsFocus(confirm, 2);
    await escapeFromBody();
    expect(await confirm.count()).toBe(1);
    await confirm.getByRole("button", { name: "Keep Team" }).click();
    await confirm.waitFor({ state: "detached" });
    expect(await openerFocused(disband)).toBe(true);
  });
});
