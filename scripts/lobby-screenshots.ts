// Screenshots of the match lobby in its stages, on a service of its own whose clock the script
// moves (see match-road-harness.ts). The page's wall clock gets an offset before each shot, so
// the rings show the time a player would see at that moment of the turn or join window; its
// timers run as they always do.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { persistDatabase } from "../backend/src/league/persist";
import { testServices } from "../backend/test/helpers/service";
import { ACCOUNT_EMAIL_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "../src/ipc/storage-keys";
import { installDesktopShell } from "../src/main/test-support/desktop-shell-harness";
import { addTestBots, roadDesktop, startMatchRoad, turnOwner, type MatchRoad } from "../src/main/test-support/match-road-harness";
import { localStorageScript } from "../src/test-support/pages-harness";
import { controlEnabled, fieldFilled, picturesShown, shoot, SHOT_VIEWPORT, watchPolicy } from "./screenshot-checks";

const MODES = ["Team Deathmatch", "Kill Confirmed", "Capture The Flag", "Search & Destroy", "Hardpoint"];

// the scripts have no DOM types: the shape of what the bar's wait reads in the page
type Box = { getBoundingClientRect(): { width: number } };
type BarGlobal = { document: { querySelector(selector: string): (Box & { firstElementChild: Box | null }) | null } };

/** The set-up bar at its width, past its 700 ms easing. */
async function barSettled(page: Page, percent: number): Promise<void> {
  // a function, not text: a text predicate is evaluated again on every poll, which the policy refuses
  await page.waitForFunction((share) => {
    const bar = (globalThis as unknown as BarGlobal).document.querySelector(".lobby-setup-bar");
    const fill = bar?.firstElementChild;
    return !!bar && !!fill && Math.abs(fill.getBoundingClientRect().width - bar.getBoundingClientRect().width * share) < 1;
  }, percent / 100);
}

/** Waits in real time, the service's clock untouched, until the check holds. */
async function until(check: () => boolean): Promise<void> {
  const startedAt = Date.now();
  while (!check()) {
    if (Date.now() - startedAt > 10_000) throw new Error("The page's ban did not reach the service.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Bans from the page on the player's turns, the bot on its own, until `done` holds. */
async function playVetoes(page: Page, road: MatchRoad, playerId: string, done: () => boolean): Promise<void> {
  const live = road.match();
  while (!done() && (live.status === "veto" || live.status === "mode")) {
    if (turnOwner(live) !== playerId) {
      await road.playBotTurn();
      continue;
    }
    const options = live.status === "veto" ? live.mapPool!.filter((map) => !live.bannedMaps!.includes(map)) : MODES.filter((mode) => !live.modeBans!.includes(mode));
    const before = live.bannedMaps!.length + live.modeBans!.length;
    await page.getByRole("button", { name: `${options[options.length - 1]}, Select To Ban` }).click();
    // the service's clock stands still meanwhile: the player's turn cannot run out under the click
    await until(() => live.bannedMaps!.length + live.modeBans!.length > before);
  }
}

/** Date.now with an offset the script sets; everything else about time is the page's own. */
const OFFSET_CLOCK = {
  content: `{ const realNow = Date.now.bind(Date); window.__clockOffset = 0; Date.now = () => realNow() + window.__clockOffset; window.__realNow = realNow; }`,
};

/** The page's wall clock `leftMs` before the service's deadline. */
async function pageClockBefore(page: Page, deadline: number | null | undefined, leftMs: number): Promise<void> {
  if (typeof deadline !== "number") throw new Error("No deadline is running.");
  await page.evaluate(`window.__clockOffset = ${deadline - leftMs} - window.__realNow()`);
}

export async function lobbyScreenshots(browser: Browser, pagesUrl: string, outputDir: string): Promise<void> {
  const services = await testServices("halvex-lobby-screens-");
  const road = await startMatchRoad(services);
  const desktop = await roadDesktop();
  try {
    const playerId = "8f".repeat(16);
    const { body } = await road.service.call("POST", "/api/auth/register", {
      email: "captain@example.com",
      password: "correct horse battery",
      username: "Captain",
      playerId,
    });
    const ctx = road.ctx;
    // linked in the document, as the link would leave it
    ctx.database.players[playerId].plutoniumXuid = "110000100000321";
    await persistDatabase(ctx, { players: [playerId] });
    await addTestBots(ctx, 9, "testbot-shot");

    const context = await browser.newContext({ viewport: SHOT_VIEWPORT });
    await watchPolicy(context);
    // the shell's preload names this road's service, whatever the pages were built against
    await installDesktopShell(context, { leagueServerUrl: road.service.base, appPage: pagesUrl, handlers: desktop.handlers });
    await context.addInitScript(
      localStorageScript({ [AUTH_TOKEN_KEY]: body.token, [ACCOUNT_EMAIL_KEY]: "captain@example.com", [PLAYER_ID_KEY]: playerId, [USERNAME_KEY]: "Captain" }),
    );
    await context.addInitScript(OFFSET_CLOCK);
    const page = await context.newPage();
    await page.goto(`${pagesUrl}#/queueup`);
    const join = page.getByRole("button", { name: "Join Queue" });
    await controlEnabled(page, ".queue-actions button");
    await join.click();
    await page.getByRole("button", { name: "Fill With Bots" }).click();
    await page.getByRole("heading", { level: 1, name: "Solo Queue Match Lobby" }).waitFor();
    // gone before the clock is set for a shot, so the shot does not wait it out
    await page.getByRole("status", { name: "Halvex is starting" }).waitFor({ state: "detached", timeout: 10_000 });
    const live = road.match();
    const shot = (name: string) => shoot(page, path.join(outputDir, name));

    // the map veto a few bans in, on the player's turn, 12 s of it gone
    await playVetoes(page, road, playerId, () => live.bannedMaps!.length >= 5 && turnOwner(live) === playerId);
    await pageClockBefore(page, live.turnEndsAt, 18_000);
    await page.getByRole("timer", { name: "18 seconds remaining", exact: true }).waitFor();
    await picturesShown(page);
    await shot("lobby-map-veto.png");

    // the mode veto, the bot captain choosing with 2 s of its 4 s turn left
    await playVetoes(page, road, playerId, () => live.status === "mode" && live.modeBans!.length >= 1 && turnOwner(live) !== playerId);
    await pageClockBefore(page, live.turnEndsAt, 2_000);
    await page.getByRole("timer", { name: "2 seconds remaining", exact: true }).waitFor();
    await picturesShown(page);
    await shot("lobby-mode-veto.png");

    // the ready stage while the server is being configured, then configured with the join window running
    await playVetoes(page, road, playerId, () => false);
    await page.getByRole("region", { name: "Match Ready" }).waitFor();
    await page.getByText("Applying the picked game mode and map to the server…").first().waitFor();
    await barSettled(page, 68);
    await picturesShown(page);
    await shot("lobby-ready-configuring.png");
    await road.settleConfiguration();
    Object.assign(desktop.game, { launcher: true, game: false });
    await fieldFilled(page, ".lobby-server-address input");
    await pageClockBefore(page, live.joinDeadlineAt, 125_000);
    await page.getByRole("timer", { name: "125 seconds to join the private match", exact: true }).waitFor();
    await page.getByText("PLUTONIUM RUNNING").waitFor();
    await barSettled(page, 100);
    await picturesShown(page);
    await shot("lobby-ready.png");
    await shoot(page, path.join(outputDir, "ready-panel.png"), { of: page.getByRole("region", { name: "Match Ready" }) });
    await context.close();
  } finally {
    await road.close();
    await desktop.close();
    await services.close();
  }
}
