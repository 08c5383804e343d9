// The Solo Queue page in Chromium against a real league service with development test bots:
// a linked player queues, fills the match with test bots and is taken to the lobby.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { persistDatabase } from "../../../backend/src/league/persist";
import { createPlayer } from "../../../backend/src/players/players";
import { testServices, type TestService, type TestServices } from "../../../backend/test/helpers/service";
import { localStorageScript, openPagesInChromium, type PagesInChromium, type PagesServer, testChromium } from "../../test-support/pages-harness";
import { ACCOUNT_EMAIL_KEY, ACTIVE_MATCH_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "../../ipc/storage-keys";

/**
 * Runs the queue page end to end: a service with test bots enabled starts first, the pages are
 * then opened against its address, and a single test walks a registered player from joining the
 * queue to the lobby route. It follows the same run from three sides: the service's in-process
 * state, the frames arriving on the page's websocket, and what the page shows and stores. When
 * chromium.skip is set, the suite is skipped and its hooks start nothing.
 */
const chromium = testChromium();

describe.skipIf(chromium.skip)("the Solo Queue page in Chromium", { timeout: 90_000 }, () => {
  let services: TestServices;
  let service: TestService;
  let opened: PagesInChromium;
  let pages: PagesServer;
  let browser: Browser;

  beforeAll(async () => {
    services = await testServices("halvex-queue-browser-");
    // The service has to be up before the pages open, because its base address is handed to them.
    service = await services.start({ env: { HALVEX_ENABLE_TEST_BOTS: "1" } });
    opened = await openPagesInChromium(chromium.path, service.base, "halvex-queue-pages-");
    ({ browser, pages } = opened);
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where one of the two was never
    // assigned. The browser goes first, so no page is still talking to a service that is closing.
    await opened?.close();
    await services?.close();
  });

  it("queues a linked player, fills with test bots and opens the lobby route after the match state", async () => {
    // Repeating the pair 16 times gives a 32-character id.
    const playerId = "3c".repeat(16);
    const { status, body } = await service.call("POST", "/api/auth/register", {
      email: "solo@example.com",
      password: "correct horse battery",
      username: "Solo",
      playerId,
    });
    expect(status).toBe(201);
    // the link pages come separately: the identity is linked in the document, as the link would
    const ctx = service.service.ctx;
    ctx.database.players[playerId].plutoniumXuid = "110000100000042";
    // Nine bots plus the one real player make up the ten of the "1/10 players" text.
    const bots = Array.from({ length: 9 }, (_, n) => `testbot-solo-${n + 1}`);
    bots.forEach((id, n) => {
      ctx.database.players[id] = { ...createPlayer(id, `TestBot${n + 1}`), isTestBot: true };
    });
    await persistDatabase(ctx, { players: [playerId, ...bots] });

    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const errors: string[] = [];
    // Both listeners are attached before goto, so errors and frames from the very first load are
    // recorded too.
    page.on("pageerror", (error) => errors.push(error.message));
    const received: Array<{ at: number; type: string }> = [];
    page.on("websocket", (socket) =>
      socket.on("framereceived", ({ payload }) => received.push({ at: Date.now(), type: String(JSON.parse(String(payload)).type) })),
    );
    // An init script runs before the page's own scripts, so the page finds the token and player on
    // its first read of localStorage.
    await page.addInitScript(
      localStorageScript({ [AUTH_TOKEN_KEY]: body.token, [ACCOUNT_EMAIL_KEY]: "solo@example.com", [PLAYER_ID_KEY]: playerId, [USERNAME_KEY]: "Solo" }),
    );
    await page.goto(`${pages.url}#/queueup`);
    await page.getByRole("heading", { level: 1, name: "Solo Queue" }).waitFor();
    const joinButton = page.getByRole("button", { name: "Join Queue" });
    // isEnabled answers for one instant only, so it is polled until the button has become usable.
    await expect.poll(() => joinButton.isEnabled(), { timeout: 15_000 }).toBe(true);
    await joinButton.click();
    await page.getByText("Searching for a match: 1/10 players.").waitFor();
    expect(await page.getByRole("region", { name: "Allies team slots" }).getByText("Solo", { exact: true }).isVisible()).toBe(true);

    await page.getByRole("button", { name: "Fill With Bots" }).click();
    await page.waitForURL(/#\/queuejoined$/, { timeout: 15_000 });
    // Both times come from this process's clock. A frame may be noted here slightly after the page
    // received it, which shortens the measured gap, so the check below accepts 850 ms for a 900 ms
    // delay.
    const arrivedAt = Date.now();
    const matchState = received.find((frame) => frame.type === "matchState");
    expect(matchState).toBeDefined();
    // the page holds the lobby back 900 ms after the match state
    expect(arrivedAt - matchState!.at).toBeGreaterThanOrEqual(850);
    // A missing entry becomes the text "null", which parses to null, and the test then fails on
    // the next line.
    const stored = JSON.parse((await page.evaluate((key) => sessionStorage.getItem(key), ACTIVE_MATCH_KEY)) ?? "null");
    expect(stored.match).toMatchObject({ playlist: "ranked-solo", status: "veto" });
    expect(ctx.runtime.matches.size).toBe(1);
    // Checked last, so an uncaught page error at any earlier step fails the test.
    expect(errors).toEqual([]);
    await page.close();
  });
});
