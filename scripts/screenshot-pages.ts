// Screenshots of the desktop pages in Chromium against a throwaway league service, each in the
// desktop shell's launch window size once the launch overlay has gone (launch-screen.png shows
// the overlay itself); a blank shot, or one with the overlay in it, stops the run:
//   npx tsx scripts/screenshot-pages.ts [OUTPUT_FOLDER]
// Writes sign-in-gate.png (signed out, on a gated route), app-frame.png (signed in),
// launch-screen.png, home.png, rank-guide.png, rank-guide-end.png (scrolled to Global),
// rank-focus.png, solo-queue.png (idle), solo-queue-searching.png (queued with test bots
// beside the player), and the account pages: account-sign-up.png, account-sign-in-error.png,
// account-link-code.png (inside the desktop shell, canned link answers), account-linked.png and
// password-reset-not-configured.png, and the match lobby on a service whose clock the script
// moves: lobby-map-veto.png, lobby-mode-veto.png, lobby-ready-configuring.png, lobby-ready.png
// and ready-panel.png, the standings pages on a seeded league (standings-screenshots.ts), the
// class page inside the desktop shell (classes-*.png, see class-screenshots.ts), and the Friends
// and Flex Queue pages with two linked accounts (social-screenshots.ts), and the Teams page
// with test-bot friends (teams-*.png, see teams-screenshots.ts).
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import os from "node:os";
import path from "node:path";
import { persistDatabase } from "../backend/src/league/persist";
import { createPlayer } from "../backend/src/players/players";
import { testServices, type TestService } from "../backend/test/helpers/service";
import { installDesktopShell } from "../src/main/test-support/desktop-shell-harness";
import { classScreenshots } from "./class-screenshots";
import { lobbyScreenshots } from "./lobby-screenshots";
import { socialScreenshots } from "./social-screenshots";
import { standingsScreenshots } from "./standings-screenshots";
import { teamsScreenshots } from "./teams-screenshots";
import { ACCOUNT_EMAIL_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "../src/ipc/storage-keys";
import { buildPages, findChromium, launchChromium, localStorageScript, NO_CHROMIUM_MESSAGE, servePages } from "../src/test-support/pages-harness";
import { controlEnabled, picturesShown, shoot, shotPage } from "./screenshot-checks";

async function shootQueuePages(page: Page, service: TestService, playerId: string, outputDir: string): Promise<void> {
  // a linked identity and a few test bots, straight in the document, so the queue can be shown
  const ctx = service.service.ctx;
  const player = ctx.database.players[playerId];
  player.plutoniumXuid = "110000100000077";
  // a placed player, so the card and the slot show a tier emblem
  Object.assign(player, {
    rating: 1734,
    ratings: { solo: 1734, duo: 1000 },
    placements: { solo: 7, duo: 0 },
    playlistStats: { solo: { matches: 7, wins: 4, losses: 3 }, duo: { matches: 0, wins: 0, losses: 0 } },
    wins: 4,
    losses: 3,
    matches: 7,
    recentMatches: [1734, 1712, 1730, 1705, 1690, 1702, 1680].map((ratingAfter, n) => ({
      matchId: `shot-${n}`,
      playlist: "solo",
      result: n % 3 === 1 ? "loss" : "win",
      ratingAfter,
      map: "Raid",
      mode: "Hardpoint",
    })),
  });
  const bots = Array.from({ length: 4 }, (_, n) => `testbot-shot-${n + 1}`);
  bots.forEach((id, n) => {
    ctx.database.players[id] = { ...createPlayer(id, `TestBot${n + 1}`), isTestBot: true };
  });
  await persistDatabase(ctx, { players: [playerId, ...bots] });

  await page.goto(`${page.url().split("#")[0]}#/`);
  await page.reload();
  await page.getByRole("status", { name: "Halvex is starting" }).waitFor();
  await page.waitForTimeout(1_200);
  await shoot(page, path.join(outputDir, "launch-screen.png"), { launchOverlay: true });
  await shoot(page, path.join(outputDir, "home.png"));

  await page.goto(`${page.url().split("#")[0]}#/ranks`);
  await page.getByRole("heading", { level: 1, name: "Ranks & Ladder Points" }).waitFor();
  await picturesShown(page);
  await shoot(page, path.join(outputDir, "rank-guide.png"));
  await page.locator(".rank-guide-scroll").evaluate((area) => area.scrollTo({ left: area.scrollWidth }));
  await picturesShown(page);
  await shoot(page, path.join(outputDir, "rank-guide-end.png"));
  await page.getByRole("button", { name: /^View Gold III,/ }).click();
  await page.getByRole("dialog").waitFor();
  await shoot(page, path.join(outputDir, "rank-focus.png"));
  await page.keyboard.press("Escape");

  await page.goto(`${page.url().split("#")[0]}#/queueup`);
  const join = page.getByRole("button", { name: "Join Queue" });
  await join.waitFor();
  await controlEnabled(page, ".queue-actions button");
  await shoot(page, path.join(outputDir, "solo-queue.png"));
  await join.click();
  await page.getByText("Searching for a match: 1/10 players.").waitFor();
  for (let n = 0; n < 4; n += 1) {
    await page.getByRole("button", { name: "Add Bot" }).first().click();
    await page.getByText(`Searching for a match: ${n + 2}/10 players.`).waitFor();
  }
  await page.waitForSelector(".queue-slot.arriving", { state: "detached" });
  await shoot(page, path.join(outputDir, "solo-queue-searching.png"));
}

async function main(): Promise<void> {
  const outputDir = path.resolve(process.argv[2] ?? "screenshots");
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(NO_CHROMIUM_MESSAGE);
  await mkdir(outputDir, { recursive: true });

  const services = await testServices("halvex-screens-");
  const buildDir = await mkdtemp(path.join(os.tmpdir(), "halvex-screens-build-"));
  try {
    const service = await services.start({ env: { HALVEX_ENABLE_TEST_BOTS: "1" } });
    await buildPages(service.base, buildDir);
    const pages = await servePages(buildDir);
    const browser = await launchChromium(chromiumPath);
    try {
      const signedOut = await shotPage(browser);
      await signedOut.goto(`${pages.url}#/leaderboard`);
      await signedOut.getByRole("heading", { level: 1, name: "Leaderboard" }).waitFor();
      await shoot(signedOut, path.join(outputDir, "sign-in-gate.png"));

      const playerId = "5a".repeat(16);
      const { body } = await service.call("POST", "/api/auth/register", {
        email: "ranger@example.com",
        password: "correct horse battery",
        username: "Ranger",
        playerId,
      });
      const signedIn = await shotPage(browser);
      const stored = { [AUTH_TOKEN_KEY]: body.token, [ACCOUNT_EMAIL_KEY]: body.account.email, [PLAYER_ID_KEY]: playerId, [USERNAME_KEY]: "Ranger" };
      await signedIn.addInitScript(localStorageScript(stored));
      await signedIn.goto(`${pages.url}#/ranks`);
      await signedIn.getByRole("link", { name: "Signed in as Ranger" }).waitFor();
      await shoot(signedIn, path.join(outputDir, "app-frame.png"));
      await shootQueuePages(signedIn, service, playerId, outputDir);
      await accountScreenshots(browser, service, pages.url, outputDir);
      await lobbyScreenshots(browser, pages.url, outputDir);
      await standingsScreenshots(browser, outputDir);
      await classScreenshots(browser, service, pages.url, outputDir);
      await socialScreenshots(browser, outputDir);
      await teamsScreenshots(browser, outputDir);
      console.log(`Screenshots written to ${outputDir}.`);
    } finally {
      await browser.close();
      await pages.close();
    }
  } finally {
    await services.close();
    await rm(buildDir, { recursive: true, force: true });
  }
}

async function accountScreenshots(browser: Browser, service: TestService, pagesUrl: string, outputDir: string): Promise<void> {
  const shot = (name: string) => path.join(outputDir, name);

  const newcomer = await shotPage(browser);
  await newcomer.goto(`${pagesUrl}#/signup`);
  await newcomer.getByRole("button", { name: "Create Account" }).waitFor();
  await shoot(newcomer, shot("account-sign-up.png"));

  const signIn = await shotPage(browser);
  await signIn.goto(`${pagesUrl}#/login`);
  await signIn.getByLabel("Username or email").fill("Nobody");
  await signIn.getByLabel("Password").fill("not the password");
  await signIn.getByRole("button", { name: "Sign In" }).click();
  await signIn.getByRole("alert").waitFor();
  await shoot(signIn, shot("account-sign-in-error.png"));

  const playerId = "6b".repeat(16);
  const { body } = await service.call("POST", "/api/auth/register", {
    email: "linker@example.com",
    password: "correct horse battery",
    username: "Linker",
    playerId,
  });
  const linker = await shotPage(browser);
  linker.on("dialog", (dialog) => void dialog.accept());
  await linker.addInitScript(
    localStorageScript({ [AUTH_TOKEN_KEY]: body.token, [ACCOUNT_EMAIL_KEY]: "linker@example.com", [PLAYER_ID_KEY]: playerId, [USERNAME_KEY]: "Linker" }),
  );
  await installDesktopShell(linker, {
    leagueServerUrl: service.base,
    appPage: pagesUrl,
    handlers: { connectToIdentityServer: async (address) => ({ command: `connect ${String(address)}` }), sendT6LinkCommand: async () => ({ sent: true }) },
  });
  await linker.goto(`${pagesUrl}#/login`);
  await linker.getByRole("button", { name: "Link Bo2 Account" }).click();
  await linker.getByText(/^!halvexlink /).waitFor();
  await linker.getByRole("button", { name: "Send Link Code In Bo2" }).click();
  await linker.getByText("Command sent.", { exact: false }).waitFor();
  await shoot(linker, shot("account-link-code.png"));
  service.service.ctx.database.players[playerId].plutoniumXuid = "110000100000abc";
  await persistDatabase(service.service.ctx, { players: [playerId] });
  await linker.getByText("BO2 account linked.", { exact: false }).waitFor();
  await shoot(linker, shot("account-linked.png"));

  const reset = await shotPage(browser);
  await reset.goto(`${pagesUrl}#/reset-password`);
  // the launch overlay is a status too; the page's own is waited for once the overlay has gone
  await reset.locator("[data-testid='launch-screen']").waitFor({ state: "detached", timeout: 10_000 });
  await reset.getByLabel("Email").fill("linker@example.com");
  await reset.getByRole("button", { name: "Send Reset Code" }).click();
  await reset.getByRole("status").waitFor();
  await shoot(reset, shot("password-reset-not-configured.png"));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
