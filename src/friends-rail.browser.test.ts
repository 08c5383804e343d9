// The friends rail's place in Debian's Chromium on every page that shows it, signed in and signed
// out, at the desktop shell's launch size and at 1280×720, unfolded and folded: its right edge is
// the main area's right edge, and it stays at the top of the view however far the page scrolls
// (the leaderboard scrolls to the player's own row as it opens).
import { readFile, writeFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createPlayer } from "../backend/src/players/players";
import { testServices, type TestService, type TestServices } from "../backend/test/helpers/service";
import { STANDINGS_PLAYER, writeStandingsLeague } from "../scripts/standings-league";
import { ACCOUNT_EMAIL_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "./ipc/storage-keys";
import { LAUNCH_HEIGHT, LAUNCH_WIDTH } from "./main/main-window";
import { localStorageScript, openPagesInChromium, type PagesInChromium, testChromium } from "./test-support/pages-harness";

const chromium = testChromium();

const SIZES = [
  ["the launch size", { width: LAUNCH_WIDTH, height: LAUNCH_HEIGHT }],
  ["1280×720", { width: 1280, height: 720 }],
] as const;

/** Players added to the seeded ladder, so the Solo board is far longer than the window. */
const EXTRA_PLAYERS = 70;

/** Each page that shows the rail, with a text that says the page itself has come in. */
const SIGNED_IN_PAGES: ReadonlyArray<[string, string]> = [
  ["/friends", "Your friends"],
  ["/leaderboard", "Acehigh"],
  ["/game-history", "Load Older Matches"],
  ["/ranks", "Ranks & Ladder Points"],
  ["/classes", "Loadout Builder"],
  ["/queuejoined", "Return To Queue"],
  ["/queueup", "Join Queue"],
  ["/duoqueue", "Flex Queue"],
  ["/teams", "Team Queue"],
  ["/login", "Signed in as"],
  ["/no-such-page", ""],
];
const SIGNED_OUT_PAGES: ReadonlyArray<[string, string]> = [
  ["/leaderboard", "Sign in to view the Leaderboard."],
  ["/login", "Sign in"],
  ["/signup", "Create Account"],
  ["/reset-password", "Send Reset Code"],
];

interface RailPlace {
  rail: { left: number; right: number; top: number; bottom: number };
  /** The main area's content edges, inside its padding and scroll bar. */
  area: { right: number; top: number; bottom: number };
  scrolled: number;
}

// page functions are passed as text: the test runner's transform would add helpers the page lacks
const RAIL_PLACE = `(() => {
  const main = document.querySelector(".halvex-main");
  const rail = document.querySelector("aside.friends-dock");
  const r = rail.getBoundingClientRect();
  const m = main.getBoundingClientRect();
  const style = getComputedStyle(main);
  const left = m.left + main.clientLeft;
  const top = m.top + main.clientTop;
  return {
    rail: { left: r.left, right: r.right, top: r.top, bottom: r.bottom },
    area: {
      right: left + main.clientWidth - parseFloat(style.paddingRight),
      top: top + parseFloat(style.paddingTop),
      bottom: top + main.clientHeight - parseFloat(style.paddingBottom),
    },
    scrolled: main.scrollTop,
  };
})()`;
const SCROLL_TO_END = `(() => { const main = document.querySelector(".halvex-main"); main.scrollTop = main.scrollHeight; return main.scrollTop; })()`;

/** Every way the rail is out of place: off the right edge, or moved from the top of the view. */
function misplaced(place: RailPlace): string[] {
  const faults: string[] = [];
  if (Math.abs(place.rail.right - place.area.right) > 1) faults.push(`right edge at ${Math.round(place.rail.right)}, not ${Math.round(place.area.right)}`);
  if (Math.abs(place.rail.top - place.area.top) > 1) faults.push(`top at ${Math.round(place.rail.top)}, not ${Math.round(place.area.top)} (scrolled ${Math.round(place.scrolled)})`);
  if (place.rail.bottom > place.area.bottom + 1) faults.push(`bottom at ${Math.round(place.rail.bottom)}, below ${Math.round(place.area.bottom)}`);
  return faults;
}

async function addLadderPlayers(dataFile: string): Promise<void> {
  const stored = JSON.parse(await readFile(dataFile, "utf8"));
  for (let n = 0; n < EXTRA_PLAYERS; n += 1) {
    const playerId = `rail-ladder-${n}`;
    const rating = 2400 - n * 20;
    const wins = 10 + (n % 7);
    const losses = 8 + (n % 5);
    stored.players[playerId] = {
      ...createPlayer(playerId, `Ladder${n}`),
      rating,
      ratings: { solo: rating, duo: 0 },
      placements: { solo: 5, duo: 0 },
      playlistStats: { solo: { matches: wins + losses, wins, losses }, duo: { matches: 0, wins: 0, losses: 0 } },
      wins,
      losses,
      matches: wins + losses,
    };
  }
  await writeFile(dataFile, JSON.stringify(stored, null, 2));
}

describe.skipIf(chromium.skip)("the friends rail's place in Chromium", { timeout: 180_000 }, () => {
  let services: TestServices;
  let service: TestService;
  let open: PagesInChromium;
  let token: string;
  const opened: Page[] = [];

  beforeAll(async () => {
    services = await testServices("halvex-rail-browser-");
    await writeStandingsLeague(services.dataFile);
    await addLadderPlayers(services.dataFile);
    service = await services.start({ env: { HALVEX_ENABLE_TEST_BOTS: "1" } });
    const { status, body } = await service.call("POST", "/api/auth/register", {
      email: STANDINGS_PLAYER.email,
      password: STANDINGS_PLAYER.password,
      username: STANDINGS_PLAYER.username,
      playerId: STANDINGS_PLAYER.playerId,
    });
    expect(status).toBe(201);
    token = body.token;
    open = await openPagesInChromium(chromium.path, service.base, "halvex-rail-pages-");
  }, 120_000);

  afterEach(async () => {
    for (const page of opened.splice(0)) await page.close();
  });

  afterAll(async () => {
    await open?.close();
    await services?.close();
  });

  async function newPage(viewport: { width: number; height: number }, signedIn: boolean): Promise<Page> {
    const page = await open.browser.newPage({ viewport });
    opened.push(page);
    if (signedIn) {
      await page.addInitScript(
        localStorageScript({
          [AUTH_TOKEN_KEY]: token,
          [ACCOUNT_EMAIL_KEY]: STANDINGS_PLAYER.email,
          [PLAYER_ID_KEY]: STANDINGS_PLAYER.playerId,
          [USERNAME_KEY]: STANDINGS_PLAYER.username,
        }),
      );
    }
    return page;
  }

  /** The rail's faults on each page, unfolded and folded, before and after scrolling to the end. */
  async function faultsOn(page: Page, pages: ReadonlyArray<[string, string]>, signedIn: boolean): Promise<Record<string, string[]>> {
    const found: Record<string, string[]> = {};
    for (const [route, arrived] of pages) {
      await page.goto(`${open.pages.url}#${route}`);
      const rail = page.getByRole("complementary", { name: "Friends" });
      await rail.waitFor();
      if (arrived) await page.getByText(arrived).first().waitFor();
      if (signedIn) await rail.getByText("TestBot1").waitFor();
      if (route === "/leaderboard" && signedIn) {
        // the page scrolls its own row into the middle of the view as it opens: wait for that
        await page.waitForFunction(() => {
          const row = document.querySelector("tr[aria-current='true']");
          const main = document.querySelector(".halvex-main");
          if (!row || !main) return false;
          const r = row.getBoundingClientRect();
          const m = main.getBoundingClientRect();
          return Math.abs((r.top + r.bottom) / 2 - (m.top + m.bottom) / 2) < 40;
        });
      }
      for (const folded of [false, true]) {
        const fold = rail.getByRole("button", { name: folded ? "Collapse Friends Dock" : "Expand Friends Dock" });
        if (await fold.count()) await fold.click();
        const key = `${route}${folded ? " folded" : ""}`;
        const before = misplaced((await page.evaluate(RAIL_PLACE)) as RailPlace);
        await page.evaluate(SCROLL_TO_END);
        const after = misplaced((await page.evaluate(RAIL_PLACE)) as RailPlace).map((fault) => `at the end: ${fault}`);
        found[key] = [...before, ...after];
      }
    }
    return found;
  }

  const noFaults = (pages: ReadonlyArray<[string, string]>) =>
    Object.fromEntries(pages.flatMap(([route]) => [[route, []], [`${route} folded`, []]]));

  describe.each(SIZES)("at %s", (_size, viewport) => {
    it("sits at the right edge and in view on every signed-in page that shows it", async () => {
      const page = await newPage(viewport, true);
      expect(await faultsOn(page, SIGNED_IN_PAGES, true)).toEqual(noFaults(SIGNED_IN_PAGES));
    });

    it("sits at the right edge beside the sign-in gate and the account pages", async () => {
      const page = await newPage(viewport, false);
      expect(await faultsOn(page, SIGNED_OUT_PAGES, false)).toEqual(noFaults(SIGNED_OUT_PAGES));
    });
  });

  it("keeps to the right edge of a wide window", async () => {
    const page = await newPage({ width: 1920, height: 1080 }, true);
    const wide: ReadonlyArray<[string, string]> = [["/leaderboard", "Acehigh"], ["/game-history", "Load Older Matches"], ["/friends", "Your friends"]];
    expect(await faultsOn(page, wide, true)).toEqual(noFaults(wide));
  });
});
