// Ranked Team Queue in Chromium: four linked accounts, each on the Teams page in a browser
// context of its own, one roster; the captain's search shows one of two teams searching and,
// once the service's own clock has passed the bot-opponent wait, every member's page opens
// the match lobby.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { teamQueueBotFillDelayMs } from "../../../backend/src/config/constants";
import { persistDatabase } from "../../../backend/src/league/persist";
import { fakeTimers } from "../../../backend/test/helpers/context";
import { testServices, type TestService, type TestServices } from "../../../backend/test/helpers/service";
import { provisionTestBots } from "../../../scripts/practice/test-bots";
import { signedInContext, type SocialAccount } from "../../../scripts/social-league";
import { openPagesInChromium, type PagesInChromium, testChromium } from "../../test-support/pages-harness";

const chromium = testChromium();
const VIEWPORT = { width: 1280, height: 720 };
const NAMES = ["Captain", "Second", "Third", "Fourth"];

describe.skipIf(chromium.skip)("ranked Team Queue in Chromium", { timeout: 120_000 }, () => {
  let services: TestServices;
  let service: TestService;
  let opened: PagesInChromium;
  // One object goes both to the fake timers and to the service's now(), so timers and timestamps
  // are driven from the same value and no test step has to wait in real time.
  const clock = { value: Date.now() };
  const timers = fakeTimers(clock);
  const accounts: SocialAccount[] = [];
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  const errors: string[] = [];
  let teamId = "";

  beforeAll(async () => {
    // The bots are provisioned into the data file before the service is started, and the
    // environment flag in the start call enables them.
    services = await testServices("halvex-team-queue-browser-");
    await provisionTestBots(services.dataFile);
    service = await services.start({ env: { HALVEX_ENABLE_TEST_BOTS: "1" }, seams: { timers, clock: { now: () => clock.value } } });
    const ctx = service.service.ctx;
    for (const [index, username] of NAMES.entries()) {
      // The first account gets "1" repeated 32 times, the second "2", and so on: fixed
      // 32-character ids that cannot collide.
      const playerId = String(index + 1).repeat(32);
      const email = `${username.toLowerCase()}@example.com`;
      const { status, body } = await service.call("POST", "/api/auth/register", { email, password: "correct horse battery", username, playerId });
      expect(status).toBe(201);
      accounts.push({ playerId, username, email, token: body.token, xuid: `11000010000000${index + 1}` });
    }
    // linked as the game's identity line would link them
    for (const account of accounts) ctx.database.players[account.playerId].plutoniumXuid = account.xuid;
    // The links were written straight into the in-memory database, not through a service call, so
    // the four changed players are persisted here by id.
    await persistDatabase(ctx, { players: accounts.map((a) => a.playerId) });
    // The first name registered owns the team; the loop below brings in the other three one at a
    // time.
    const [captain, ...others] = accounts;
    const created = await service.call("POST", "/api/social/team/create", { name: "Iron Four" }, captain.token);
    teamId = created.body.teams[0].teamId;
    for (const other of others) {
      await service.call("POST", "/api/social/friends/request", { username: other.username }, captain.token);
      // The request is optional: when the state lists none, the accept step is skipped and the
      // invitation follows directly.
      const request = (await service.call("GET", "/api/social/state", undefined, other.token)).body.incomingRequests?.[0];
      if (request) await service.call("POST", "/api/social/friends/respond", { requestId: request.requestId, action: "accept" }, other.token);
      const invited = await service.call("POST", "/api/social/team/invite", { teamId, playerId: other.playerId }, captain.token);
      expect(invited.body.error).toBeUndefined();
      // Taking the first invitation is enough, because this account has been invited once, just
      // above.
      const invite = (await service.call("GET", "/api/social/state", undefined, other.token)).body.teamInvites[0];
      const joined = await service.call("POST", "/api/social/team/respond", { inviteId: invite.inviteId, action: "accept" }, other.token);
      expect(joined.body.error).toBeUndefined();
    }
    opened = await openPagesInChromium(chromium.path, service.base, "halvex-team-queue-pages-");
    for (const account of accounts) {
      const context = await signedInContext(opened.browser, account, VIEWPORT);
      const page = await context.newPage();
      // The listener is attached before the first navigation, so errors thrown while the page
      // loads are collected too.
      page.on("pageerror", (error) => errors.push(error.message));
      contexts.push(context);
      pages.push(page);
    }
  }, 120_000);

  afterAll(async () => {
    // Contexts close before the browser that holds them. The optional calls below cover a setup
    // that failed before those variables were assigned.
    for (const context of contexts) await context.close();
    await opened?.close();
    await services?.close();
  });

  it("searches as one of two teams and meets the bot team after the wait", async () => {
    // Every member's page is connected and has the team selected before the captain searches,
    // since members count as online only while their page is open.
    for (const page of pages) {
      await page.goto(`${opened.pages.url}#/teams`);
      await page.getByText("Connected. Team members must keep this page open to appear online.").waitFor({ timeout: 15_000 });
      await page.getByRole("combobox").selectOption(teamId);
    }
    const [captain, ...members] = pages;
    await captain.getByText("4/4 players · You are captain").waitFor();
    // count() does not wait; it reads the member's page as it stands, where the search button must
    // be absent and not merely disabled.
    expect(await members[0].getByRole("button", { name: "Find Ranked 4v4 Match" }).count()).toBe(0);
    const find = captain.getByRole("button", { name: "Find Ranked 4v4 Match" });
    // Being visible is not enough: the combined locator matches once the button is enabled as
    // well.
    await find.and(captain.locator(":enabled")).waitFor({ timeout: 15_000 });
    await find.click();
    // Only the captain clicked, yet all four pages must show the search, so this covers the update
    // reaching the other members.
    for (const page of pages) await page.getByText("1/2 teams searching for an opponent.").waitFor({ timeout: 15_000 });
    // One team searching alone must not have opened a match before the wait is over; without this
    // check an early match would go unnoticed.
    expect(service.service.ctx.runtime.matches.size).toBe(0);

    // The clock moves by exactly the configured delay, so the test follows the constant if it
    // changes.
    timers.advance(teamQueueBotFillDelayMs);
    for (const page of pages) await page.waitForURL(/#\/queuejoined$/, { timeout: 15_000 });
    // The match is read from the service's own memory, which confirms that the lobby the pages
    // show has a ranked team match behind it.
    const [match] = [...service.service.ctx.runtime.matches.values()];
    expect(match.playlist).toBe("ranked-team");
    expect(errors).toEqual([]);
  });
});
