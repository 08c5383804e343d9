// The friends rail, the leaderboard and the game history in Debian's Chromium against a real
// league service started on a seeded data file: the rail in its three places, the three tabs
// and a detail's friend action, and the history paged to its end through the service's cursor.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testServices, type TestService, type TestServices } from "../backend/test/helpers/service";
import { isUnknownProfileAnswer, openPagesInChromium, type PagesInChromium, signedInScript, testChromium } from "./test-support/pages-harness";
import { LISTED_MATCHES, OFFLINE_FRIEND, registerStandingsPlayer, STANDINGS_PLAYER, writeStandingsLeague } from "../scripts/standings-league";

/**
 * Looked up while the file loads, because skipIf needs the answer before any hook runs.
 */
const chromium = testChromium();

// The timeout here covers each test; beforeAll carries its own as a last argument. The tests share
// one service, so the friend request sent in the second test stays in its data afterwards.
describe.skipIf(chromium.skip)("the standings pages in Chromium", { timeout: 90_000 }, () => {
  let services: TestServices;
  let service: TestService;
  let open: PagesInChromium;
  let token: string;
  // Filled by newPage and emptied after each test, with the errors each page reported.
  const opened: Array<{ page: Page; errors: string[] }> = [];

  // The order matters: the data file is seeded before the service starts on it, the account is
  // registered with the running service, and the pages are opened against that service's address.
  beforeAll(async () => {
    services = await testServices("halvex-standings-browser-");
    await writeStandingsLeague(services.dataFile);
    service = await services.start({ env: { HALVEX_ENABLE_TEST_BOTS: "1" } });
    // the seeded player's record is adopted by its new account
    const { status, body } = await registerStandingsPlayer(service);
    // Stops the setup here when registration is refused, before the tests run with a token that
    // does not exist.
    expect(status).toBe(201);
    token = body.token;
    open = await openPagesInChromium(chromium.path, service.base, "halvex-standings-pages-");
  }, 90_000);

  // Page errors are judged here, after the test body, so a test whose own checks pass still fails
  // if its page logged one.
  afterEach(async () => {
    // splice(0) hands over the entries and empties the list at once, so the next test does not
    // close the same pages again.
    for (const { page, errors } of opened.splice(0)) {
      await page.close();
      expect(errors).toEqual([]);
    }
  });

  // The optional calls cover a setup that failed before these were assigned. The browser goes
  // first, while the service it talks to is still up.
  afterAll(async () => {
    await open?.close();
    await services?.close();
  });

  // Opens a blank page and leaves navigation to the caller, so the error listeners and the sign-in
  // script are in place before the app first loads.
  async function newPage(signedIn: boolean): Promise<Page> {
    const page = await open.browser.newPage({ viewport: { width: 1280, height: 720 } });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error" && !isUnknownProfileAnswer(message, service.base)) errors.push(message.text());
    });
    opened.push({ page, errors });
    if (signedIn) {
      // An init script runs before the page's own scripts, so the app finds the player signed in
      // from its first render. The token comes last in the spread and wins over any in the player
      // record.
      await page.addInitScript(signedInScript({ ...STANDINGS_PLAYER, token }));
    }
    return page;
  }

  it("shows the rail beside the gate, the Solo Queue page and the rank guide", async () => {
    const signedOut = await newPage(false);
    await signedOut.goto(`${open.pages.url}#/leaderboard`);
    const gateRail = signedOut.getByRole("complementary", { name: "Friends" });
    await gateRail.getByText("Sign in to see your friends.").waitFor();
    expect(await signedOut.locator(".halvex-gate .friends-dock").count()).toBe(1);

    const page = await newPage(true);
    // Both routes use one page, and the second goto changes only the hash, so the app switches
    // routes without reloading the document.
    for (const [route, place] of [["#/queueup", ".queue-up-dock .friends-dock"], ["#/ranks", ".halvex-main > .friends-dock"]] as const) {
      await page.goto(`${open.pages.url}${route}`);
      const rail = page.locator(place);
      await rail.getByText("TestBot1").waitFor();
      // Counted over the whole page, not inside the expected place, so a second rail drawn
      // elsewhere would fail.
      expect(await page.getByRole("complementary", { name: "Friends" }).count()).toBe(1);
      expect(await rail.getByRole("heading", { level: 2 }).textContent()).toBe("Friends 3");
      // test bots count as connected; the human friend is away
      const names = await rail.locator(".friends-dock-name").allTextContents();
      // Both sides are sorted, so only the set of names is checked and not their order.
      expect(names.sort()).toEqual([OFFLINE_FRIEND, "TestBot1", "TestBot2"].sort());
      const offline = rail.locator("li", { hasText: OFFLINE_FRIEND });
      expect(await offline.locator(".friends-dock-presence").textContent()).toBe("Offline");
      expect(await offline.getByText(/^Best: /).textContent()).toBe("Best: Silver IV · Solo Queue · 1,555 LP");
      expect(await rail.locator("li", { hasText: "TestBot1" }).locator(".friends-dock-presence").textContent()).toBe("Idle");
    }
    await page.getByRole("button", { name: "Collapse Friends Dock" }).click();
    // The button's new name shows that the collapse has happened; measuring the width straight
    // after the click could catch the old layout.
    await page.getByRole("button", { name: "Expand Friends Dock" }).waitFor();
    expect(await page.locator(".friends-dock").evaluate((rail) => rail.getBoundingClientRect().width)).toBeLessThan(80);
  });

  it("shows the three tabs in the service's order and a detail with its friend action", async () => {
    const page = await newPage(true);
    await page.goto(`${open.pages.url}#/leaderboard`);
    await page.getByRole("group", { name: "Choose rankings" }).waitFor();
    // A function, because the rows are read afresh for each tab. It does not wait, so a row of the
    // tab is awaited before each call.
    const playerNames = () => page.locator(".leaderboard-table tbody tr.leaderboard-row .leaderboard-name").allTextContents();
    // Asks the service for the same playlist, so the table is compared with the service's own
    // order and not a copied list.
    const expected = async (playlist: string) =>
      ((await service.call("GET", `/api/leaderboard?playlist=${playlist}`)).body.players as Array<{ username: string }>).map((row) => row.username);

    await page.getByRole("button", { name: "Acehigh" }).waitFor();
    expect(await playerNames()).toEqual(await expected("ranked-solo"));
    const own = page.locator("tr[aria-current='true']");
    expect(await own.getByText("YOU").count()).toBe(1);
    // nth counts from zero, so this is the fourth cell, the one that holds a dash in the unplaced
    // row below.
    expect(await own.locator("td").nth(3).textContent()).toBe("1,734");
    const unplaced = page.locator("tr", { hasText: "Newcomer" });
    expect(await unplaced.locator("td").allTextContents()).toEqual(["—", "Placements in progressNewcomer", "Placement 2/5", "—", "0-0"]);

    // Without exact, a name matches any button that merely contains it, in any letter case.
    await page.getByRole("button", { name: "Flex", exact: true }).click();
    await page.locator("tr", { hasText: "Cinder" }).waitFor();
    expect(await playerNames()).toEqual(await expected("ranked-duo"));

    await page.getByRole("button", { name: "Team", exact: true }).click();
    await page.getByText("Night Owls").waitFor();
    expect(await page.getByRole("columnheader", { name: "Team" }).count()).toBe(1);
    expect(await page.locator(".leaderboard-roster").textContent()).toBe(`${STANDINGS_PLAYER.username} · Acehigh · Boltline · Cinder · 4/4 members`);

    // From the Team tab this leads round to Solo, as the "Solo leaderboard" line in the detail
    // confirms.
    await page.getByRole("button", { name: "Next Leaderboard" }).click();
    await page.getByRole("button", { name: "Boltline" }).click();
    const detail = page.locator(".leaderboard-detail");
    await detail.getByText("Connect with Boltline.").waitFor();
    expect(await detail.getByText(/leaderboard$/).textContent()).toMatch(/^#\d+ · Solo leaderboard$/);
    expect(await detail.getByText("44 matches played").count()).toBe(1);
    await detail.getByRole("button", { name: "Add Friend" }).click();
    await detail.getByRole("status").getByText("Friend request sent to Boltline.").waitFor();
    await detail.getByText("Friend request sent · awaiting reply").waitFor();
    expect(await detail.getByRole("button", { name: "Add Friend" }).count()).toBe(0);
    // Reads the service's own records, so the request is shown to have arrived and not just to be
    // announced on the page.
    const sent = service.service.ctx.database.friendRequests as Array<{ from: string; to: string }>;
    expect(sent.some((request) => request.from === STANDINGS_PLAYER.playerId && request.to === "standings-bolt")).toBe(true);
  });

  it("pages the history to its end through the service's cursor, and filters it", async () => {
    const page = await newPage(true);
    await page.goto(`${open.pages.url}#/game-history`);
    const rows = page.locator(".history-row");
    await page.getByRole("button", { name: "Load Older Matches" }).waitFor();
    expect(await rows.count()).toBe(25);
    await page.getByText("1 older round-based match is unavailable because the final match outcome was not confirmed.").waitFor();
    await page.getByRole("button", { name: "Load Older Matches" }).click();
    // The function runs inside the browser and cannot see this file's constants, so the count is
    // passed in as an argument.
    await page.waitForFunction((count) => document.querySelectorAll(".history-row").length === count, LISTED_MATCHES);
    await page.getByText("Loading matches...").waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "Load Older Matches" }).count()).toBe(0);
    const times = await rows.locator("time").evaluateAll((elements) => elements.map((element) => element.getAttribute("datetime")!));
    // As many distinct times as rows means no match was repeated where the two pages meet.
    expect(new Set(times).size).toBe(LISTED_MATCHES);
    // Sorting the datetime strings and reversing them must change nothing, which holds only if the
    // rows run newest first.
    expect([...times].sort().reverse()).toEqual(times);
    expect(await page.getByText(/^1 older round-based match/).count()).toBe(1);

    await page.getByLabel("Playlist").selectOption("team");
    // One listed match in seven is a team match, rounded down: a list of 30 would leave 4 rows.
    await page.waitForFunction((count) => document.querySelectorAll(".history-row").length === count, Math.floor(LISTED_MATCHES / 7));
    expect(new Set(await rows.locator(".history-row-queue").allTextContents())).toEqual(new Set(["Team Queue"]));
    expect(await rows.first().locator(".history-row-team").textContent()).toBe("Night Owls Match roster Ranger, Cinder");
    // The playlist filter stays on team, so the two filters must combine to leave a single row.
    await page.getByLabel("Result").selectOption("draw");
    // of the team matches, one ended level
    await page.waitForFunction(() => document.querySelectorAll(".history-row").length === 1);
    expect(await rows.locator(".history-row-result").textContent()).toBe("DRAW");
  });
});
