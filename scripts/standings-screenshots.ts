// Screenshots of the standings pages on a service of their own, started on the seeded standings
// league: friends-rail.png and friends-rail-collapsed.png (the rank guide with the page dock),
// leaderboard-solo.png, leaderboard-flex.png, leaderboard-team.png, leaderboard-detail.png,
// leaderboard-result.png (a placed win handed over in the route state), and game-history.png,
// game-history-filtered.png and game-history-end.png (paged to the last row).
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { testServices } from "../backend/test/helpers/service";
import { buildPages, servePages, signedInScript } from "../src/test-support/pages-harness";
import { picturesShown, shoot, SHOT_VIEWPORT, shotPage } from "./screenshot-checks";
import { placedWinHandOver, registerStandingsPlayer, STANDINGS_PLAYER, writeStandingsLeague } from "./standings-league";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";


/**
 * Writes the seeded league to a data file, starts a service on it, registers the seeded player and
 * walks one signed-in page through the rank guide, leaderboard and game history. The single page
 * carries its state from step to step, so the chosen tab or filter of one picture is the starting
 * point of the next. The names awaited along the way come from the seed, and changing the seed can
 * break these waits.
 */
export async function standingsScreenshots(browser: Browser, outputDir: string): Promise<void> {
  const services = await testServices("halvex-standings-screens-");
  const buildDir = await mkdtemp(path.join(os.tmpdir(), "halvex-standings-screens-build-"));
  try {
    // The file is written before the service starts, so that the service comes up with this
    // league. Registration then takes over the seeded record and yields the token for the sign-in.
    await writeStandingsLeague(services.dataFile);
    const service = await services.start({ env: { HALVEX_ENABLE_TEST_BOTS: "1" } });
    const { body } = await registerStandingsPlayer(service);
    await buildPages(service.base, buildDir);
    const pages = await servePages(buildDir);
    const shot = (name: string) => path.join(outputDir, name);
    try {
      const page = await shotPage(browser);
      // An init script runs again on each navigation and reload, so the sign-in also holds after
      // the reload for the result dialog.
      await page.addInitScript(signedInScript({ ...STANDINGS_PLAYER, token: body.token }));
      await page.goto(`${pages.url}#/ranks`);
      await page.locator(".friends-dock").getByText("TestBot1").waitFor();
      await page.locator(".friends-dock li", { hasText: "TestBot1" }).getByRole("button", { name: "Message" }).click();
      await page.getByRole("textbox", { name: "Message TestBot1" }).fill("Queue up after this one?");
      await picturesShown(page);
      await shoot(page, shot("friends-rail.png"));
      await page.getByRole("button", { name: "Collapse Friends Dock" }).click();
      await shoot(page, shot("friends-rail-collapsed.png"));

      await page.goto(`${pages.url}#/leaderboard`);
      const tabs = page.getByRole("group", { name: "Choose rankings" });
      for (const [label, name, waitFor] of [["Solo", "leaderboard-solo.png", "Acehigh"], ["Flex", "leaderboard-flex.png", "Cinder"], ["Team", "leaderboard-team.png", "Night Owls"]] as const) {
        await tabs.getByRole("button", { name: label, exact: true }).click();
        // Acehigh and Cinder are rated on both the Solo and the Flex ladder, so a name alone may
        // come from the previous tab's rows. The wait for the loading text to go covers that case.
        await page.locator(".leaderboard-table").getByText(waitFor, { exact: true }).waitFor();
        await page.getByText("Loading rankings…").waitFor({ state: "detached" });
        await picturesShown(page);
        await shoot(page, shot(name));
      }
      // The loop ends on Team, so the Solo tab is chosen again. Boltline has a Solo rating of 1912
      // but no Flex placements.
      await tabs.getByRole("button", { name: "Solo", exact: true }).click();
      await page.getByRole("button", { name: "Boltline" }).click();
      await page.getByText("Connect with Boltline.").waitFor();
      await picturesShown(page);
      await shoot(page, shot("leaderboard-detail.png"));

      await page.evaluate(placedWinHandOver("shot-result", "shot"));
      // Replacing the history state does not load anything by itself; the reload makes the page
      // read the result handed over.
      await page.reload();
      await page.getByRole("dialog", { name: "Victory" }).waitFor();
      await picturesShown(page);
      await page.waitForTimeout(400);
      await shoot(page, shot("leaderboard-result.png"));

      await page.goto(`${pages.url}#/game-history`);
      // The button is present only while older matches remain, which the 31 listed matches are
      // meant to ensure.
      await page.getByRole("button", { name: "Load Older Matches" }).waitFor();
      await picturesShown(page);
      await shoot(page, shot("game-history.png"));
      // In the seed the ranked-duo matches are every third one except number 21, which is
      // ranked-team. Of those nine, 3 and 18 are draws (remainder 3 when divided by 5), leaving
      // seven wins: 6, 9, 12, 15, 24, 27 and 30.
      await page.getByLabel("Playlist").selectOption("flex");
      await page.getByLabel("Result").selectOption("win");
      await page.getByText("Loading matches...").waitFor({ state: "detached" });
      await picturesShown(page);
      await shoot(page, shot("game-history-filtered.png"));
      await page.getByLabel("Playlist").selectOption("all");
      await page.getByLabel("Result").selectOption("all");
      // One click has to reach the last row, since the next wait expects the button to disappear.
      // A seed filling more than two pages would need more clicks.
      await page.getByRole("button", { name: "Load Older Matches" }).click();
      await page.getByRole("button", { name: "Load Older Matches" }).waitFor({ state: "detached" });
      await page.getByText("Loading matches...").waitFor({ state: "detached" });
      // The scrolling happens inside the main column's element, so its own scroll position is set
      // to the end.
      await page.locator(".halvex-main").evaluate((main) => main.scrollTo({ top: main.scrollHeight }));
      await picturesShown(page);
      await shoot(page, shot("game-history-end.png"));
      await page.close();
    } finally {
      await pages.close();
    }
  } finally {
    await services.close();
    await rm(buildDir, { recursive: true, force: true });
  }
}
