// Screenshots of the Teams page on a service of its own with a linked captain and the practice
// test bots as friends: teams-no-roster.png, teams-create-dialog.png, teams-picker-below.png
// (a roster filling, the picker under its slot), teams-picker-above.png (a slot at the window's
// bottom), teams-locked.png (four players) and teams-searching.png (the roster in Team Queue).
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { buildPages, servePages } from "../src/test-support/pages-harness";
import { picturesShown, shoot, SHOT_VIEWPORT, watchPolicy } from "./screenshot-checks";
import { signedInContext, startSocialLeague } from "./social-league";

/**
 * Starts a league with a linked captain, gives the captain the practice bots as friends and drives
 * one page from no roster to a full team searching for an opponent. The roster grows as the
 * pictures go on: one invite before the two picker pictures, two more before the locked one. The
 * search comes last, since it is started with the four-player roster.
 */
export async function teamsScreenshots(browser: Browser, outputDir: string): Promise<void> {
  const league = await startSocialLeague("halvex-teams-screens-");
  const buildDir = await mkdtemp(path.join(os.tmpdir(), "halvex-teams-screens-build-"));
  const shot = (name: string) => path.join(outputDir, name);
  try {
    const { service, leader } = league;
    // Done before the page opens, so the invite picker has friends to offer from the start.
    await service.call("POST", "/api/dev/test-bots/add-friends", {}, leader.token);
    await buildPages(service.base, buildDir);
    const pages = await servePages(buildDir);
    const context = await signedInContext(browser, leader, SHOT_VIEWPORT);
    await watchPolicy(context);
    try {
      const page = await context.newPage();
      // Accepts the browser's own confirmation prompts; without a listener Playwright dismisses
      // them, which would answer no.
      page.on("dialog", (prompt) => void prompt.accept());
      await page.goto(`${pages.url}#/teams`);
      const create = page.getByRole("button", { name: "Create A New Team As Captain" });
      await create.and(page.locator(":enabled")).waitFor({ timeout: 15_000 });
      await picturesShown(page);
      await shoot(page, shot("teams-no-roster.png"));

      await create.click();
      await page.getByPlaceholder("Choose a roster name").fill("Night Wolves");
      await shoot(page, shot("teams-create-dialog.png"));
      await page.getByRole("button", { name: "Create Team As Captain" }).click();
      await page.getByRole("heading", { name: "Night Wolves" }).waitFor();

      // Locators are looked up again at each use, so first() means the first slot still open at
      // that moment, not the one filled earlier.
      const slots = page.locator(".team-open-slot");
      const picker = page.getByRole("dialog", { name: /^Invite to lineup/ });
      // Fills the next open slot with the first friend whose row still has an Invite button.
      // Waiting for the picker to close lets the next call begin from the plain roster.
      const inviteFirst = async () => {
        await slots.first().click();
        const row = picker.locator("li").filter({ has: page.getByRole("button", { name: "Invite", exact: true }) }).first();
        await row.getByRole("button", { name: "Invite", exact: true }).click();
        await picker.waitFor({ state: "detached" });
      };
      await inviteFirst();
      await slots.first().scrollIntoViewIfNeeded();
      await slots.first().click();
      await picker.getByRole("button", { name: "Invite", exact: true }).first().waitFor();
      await picturesShown(page);
      await shoot(page, shot("teams-picker-below.png"));
      // Closes the picker without inviting, so the same slot can be opened again at another
      // height.
      await page.keyboard.press("Escape");

      // scroll the main column until the slot sits near the window's bottom
      const box = await slots.first().boundingBox();
      // Wheel events go to whatever lies under the pointer, so it is first placed over the page's
      // content.
      await page.mouse.move(400, 400);
      if (box) await page.mouse.wheel(0, box.y + box.height - (SHOT_VIEWPORT.height - 90));
      await page.waitForFunction(() => true);
      await slots.first().click();
      await picker.getByRole("button", { name: "Invite", exact: true }).first().waitFor();
      await shoot(page, shot("teams-picker-above.png"));
      await page.keyboard.press("Escape");

      // With the captain and the first bot already in, these two invites make four players, which
      // locks the roster.
      await inviteFirst();
      await inviteFirst();
      await page.getByText("FOUR-PLAYER ROSTER LOCKED", { exact: false }).waitFor();
      await page.getByRole("heading", { name: "Night Wolves" }).scrollIntoViewIfNeeded();
      await picturesShown(page);
      await shoot(page, shot("teams-locked.png"));

      await page.getByRole("button", { name: "Find Ranked 4v4 Match" }).click();
      // The count is 1/2 because this roster is the sole team searching on this service.
      await page.getByText("1/2 teams searching for an opponent.").waitFor({ timeout: 15_000 });
      await page.getByRole("heading", { name: "Team Queue" }).scrollIntoViewIfNeeded();
      await shoot(page, shot("teams-searching.png"));
    } finally {
      await context.close();
      await pages.close();
    }
  } finally {
    // Reached after a failure too, with the browser context and page server closed first when they
    // were in use.
    await league.services.close();
    await rm(buildDir, { recursive: true, force: true });
  }
}
