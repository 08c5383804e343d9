// The pages' own layout in Debian's Chromium, at the desktop shell's launch size and at 1280×720,
// on a development service with two linked accounts, a friend with a long mixed-case name and
// the practice test bots: a long message stays inside the Friends page's panels, the Flex and
// Teams pickers leave their slots in view, the Teams lineup stays even, the danger buttons are
// drawn, the history labels read as written, the class toolbar and cards keep their pieces apart,
// and the lobby shows a captain's whole name. Every name shows as stored (what the page reads,
// after its styles, is the stored text).
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { persistDatabase } from "../backend/src/league/persist";
import { signedInContext, startSocialLeague, type SocialAccount, type SocialLeague } from "../scripts/social-league";
import { ACTIVE_MATCH_KEY } from "./ipc/storage-keys";
import { LAUNCH_HEIGHT, LAUNCH_WIDTH } from "./main/main-window";
import { installDesktopShell } from "./main/test-support/desktop-shell-harness";
import type { RequestHandlers } from "./main/request-handlers";
import { openPagesInChromium, type PagesInChromium, testChromium } from "./test-support/pages-harness";
import { matchState } from "./test-support/lobby-fixtures";

/**
 * Read while the module loads, since `describe.skipIf` needs its `skip` flag before any hook runs;
 * `path` is used later, when `beforeAll` opens the browser.
 */
const chromium = testChromium();

/**
 * The first item of each pair fills the `%s` in the describe title, the second becomes the
 * viewport of every context `leaderPage` opens.
 */
const SIZES = [
  ["the launch size", { width: LAUNCH_WIDTH, height: LAUNCH_HEIGHT }],
  ["1280×720", { width: 1280, height: 720 }],
] as const;

/** A legal name of the longest length, in mixed case. */
const LONG_NAME = "xXQuartermaster1";
/** A message of the longest length with no space in it. */
const LONG_WORD = "gg".repeat(250);
/**
 * Starts in lower case and goes on in capitals, so a styling rule that changes case shows in
 * `innerText`: upper-casing would give "NIGHT OWLS", capitalizing "NIGHT Owls".
 */
const ROSTER = "nIGHT owls";

/**
 * An element's rectangle in CSS pixels, measured from the viewport's top left corner. Two boxes
 * can be compared only if nothing scrolled or moved between their readings. It holds plain numbers
 * so that `page.evaluate` can hand it back from the browser.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * True when the shared strip is more than half a pixel both across and down, so boxes that merely
 * touch or differ by subpixel rounding do not count. With `a.right` 100 and `b.left` 99.7 the
 * shared width is 0.3, which is no overlap; boxes that lie apart give a negative number.
 */
const overlap = (a: Box, b: Box) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

// page functions are passed as text: the test runner's transform would add helpers the page lacks
const BOX = `const box = (element) => { const r = element.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; };`;
/**
 * Measures all matches at once, in document order. `JSON.stringify` turns the selector into a
 * string literal, so quotes inside it survive in the script text. It does not wait: with no match
 * the list is empty and a destructured first box is undefined, so callers first wait for the
 * element to be drawn.
 */
const boxes = (page: Page, selector: string) => page.evaluate(`(() => { ${BOX} return [...document.querySelectorAll(${JSON.stringify(selector)})].map(box); })()`) as Promise<Box[]>;
/** What a reader sees of each element: its text after the page's styles (an upper-casing rule shows). */
const shownTexts = (page: Page, selector: string) =>
  page.evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => element.innerText)`) as Promise<string[]>;
/** The elements under `selector` whose text is cut or spills out of them. */
const cutTexts = (page: Page, selector: string) =>
  page.evaluate(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].filter((element) => element.scrollWidth > element.clientWidth + 1).map((element) => element.textContent)`,
  ) as Promise<string[]>;

// The timeout holds for each test; `beforeAll` sets its own, shorter one.
describe.skipIf(chromium.skip)("the pages' layout in Chromium", { timeout: 180_000 }, () => {
  // One league serves every test at both sizes, so a test must leave the friends, the roster and
  // the history as it found them.
  let league: SocialLeague;
  let long: SocialAccount & { token: string };
  let open: PagesInChromium;
  let botId: string;
  // Contexts opened by the running test; `leaderPage` adds to it and `afterEach` empties it.
  const contexts: BrowserContext[] = [];

  // Seeds the league through the service's own API, except for the match records, which go
  // straight into its database. The order matters: an invitation or request must exist before the
  // other account can read its id and accept it, and the team's id is needed by the records.
  beforeAll(async () => {
    league = await startSocialLeague("halvex-page-layout-");
    const { service, leader } = league;
    const added = await service.call("POST", "/api/dev/test-bots/add-friends", {}, leader.token);
    const friends = added.body.state.friends as Array<{ playerId: string; username: string }>;
    botId = friends.find((friend) => friend.username === "TestBot1")!.playerId;

    // a friend with a long mixed-case name, on the leader's roster too
    const registered = await service.call("POST", "/api/auth/register", { email: "long@example.com", password: "correct horse battery", username: LONG_NAME, playerId: "6c".repeat(16) });
    // Stops here if the registration is refused; otherwise the missing token would only show up as
    // puzzling failures in the calls below.
    expect(registered.status).toBe(201);
    long = { playerId: "6c".repeat(16), username: LONG_NAME, email: "long@example.com", token: registered.body.token, xuid: "" };
    await service.call("POST", "/api/social/friends/request", { username: LONG_NAME }, leader.token);
    // The request is answered by its receiver, so its id is read from that account's own state.
    // The account was registered a moment ago, which makes the first incoming request the
    // leader's.
    const theirs = await service.call("GET", "/api/social/state", undefined, long.token);
    await service.call("POST", "/api/social/friends/respond", { requestId: theirs.body.incomingRequests[0].requestId, action: "accept" }, long.token);
    // 500 characters without a break: the text that the Friends test looks for in both the thread
    // and the message list.
    await service.call("POST", "/api/social/friends/message", { playerId: botId, text: LONG_WORD }, leader.token);
    const created = await service.call("POST", "/api/social/team/create", { name: ROSTER }, leader.token);
    const teamId = (created.body.teams as Array<{ teamId: string; name: string }>).find((team) => team.name === ROSTER)!.teamId;
    await service.call("POST", "/api/social/team/invite", { teamId, playerId: long.playerId }, leader.token);
    const invited = await service.call("GET", "/api/social/state", undefined, long.token);
    await service.call("POST", "/api/social/team/respond", { inviteId: invited.body.teamInvites[0].inviteId, action: "accept" }, long.token);
    // No accept call follows for the bot. The Teams tests count on it being shown as a member
    // while at least one of the four slots stays open.
    await service.call("POST", "/api/social/team/invite", { teamId, playerId: botId }, leader.token);

    // two finished matches in the leader's history, one of them a Team Queue match
    const ctx = service.service.ctx;
    // Builds a finished match won by the leader. `n` sets the id and also the order: 1 is played
    // at 20 - 1 = 19:00 UTC and 2 at 18:00, so the first is the newer. An empty `teams` also
    // leaves the roster's `teamId` values null, as for a match queued without a team.
    const record = (n: number, playlist: string, teams: unknown[]) => ({
      matchId: `layout-${n}`,
      playedAt: new Date(Date.UTC(2026, 0, 30, 20 - n)).toISOString(),
      playlist,
      map: "Raid",
      mode: "Hardpoint",
      players: [{ playerId: leader.playerId, username: leader.username, team: "allies", result: "win", ratingBefore: 1000, ratingAfter: 1018, delta: 18 }],
      completionConfirmed: true,
      finalScore: { allies: 250, axis: 190 },
      roster: [
        { playerId: leader.playerId, username: leader.username, team: "allies", teamId: teams.length ? teamId : null },
        { playerId: long.playerId, username: LONG_NAME, team: "allies", teamId: teams.length ? teamId : null },
        { playerId: "layout-foe", username: "Foe", team: "axis", teamId: null },
      ],
      teams,
    });
    ctx.database.matches["layout-1"] = record(1, "ranked-solo", []);
    ctx.database.matches["layout-2"] = record(2, "ranked-team", [{ teamId, name: ROSTER, side: "allies" }]);
    // The ids named here must be the keys just written, which in turn match the `matchId` that
    // `record` makes from `n`.
    await persistDatabase(ctx, { matches: ["layout-1", "layout-2"] });

    // Opened last, so that no page can load before the accounts, the team and the history are in
    // place.
    open = await openPagesInChromium(chromium.path, service.base, "halvex-page-layout-pages-");
  }, 150_000);

  afterEach(async () => {
    // `splice(0)` takes the contexts out of the list while handing them over, so the next test
    // starts with an empty list and none is closed twice.
    for (const context of contexts.splice(0)) await context.close();
  });

  afterAll(async () => {
    // `beforeAll` may have failed before either was assigned, hence the optional calls. The
    // browser closes first, while the service its pages talk to still answers.
    await open?.close();
    await league?.services.close();
  });

  // Opens a page signed in as the leader, in a context of its own. `prepare` runs before the page
  // exists, so routes, init scripts and the desktop shell it installs are there for the first
  // load.
  async function leaderPage(viewport: { width: number; height: number }, route: string, prepare?: (context: BrowserContext) => Promise<void>): Promise<Page> {
    const context = await signedInContext(open.browser, league.leader, viewport);
    // Noted before `prepare` runs, so the context is closed even if that step throws.
    contexts.push(context);
    await prepare?.(context);
    const page = await context.newPage();
    // Without a listener Playwright dismisses dialogs, and a `confirm()` in the page would then
    // answer false.
    page.on("dialog", (prompt) => void prompt.accept());
    await page.goto(`${open.pages.url}#${route}`);
    return page;
  }

  describe.each(SIZES)("at %s", (_size, viewport) => {
    it("keeps a long message inside the Friends page's panels, and shows every name as stored", async () => {
      const page = await leaderPage(viewport, "/friends");
      const messages = page.getByRole("region", { name: /^Messages/ });
      // The name is anchored at both ends so that a bot such as TestBot10 is not taken for
      // TestBot1.
      const botThread = messages.locator(".friends-thread-entry").filter({ has: page.locator(".friends-entry-name", { hasText: /^TestBot1$/ }) });
      await botThread.waitFor();
      // Returns the offenders' class or tag names rather than a yes or no: an empty list means
      // that everything fits, and a failure says which element does not. It is run twice, on the
      // list of threads and again with the long message open.
      const inside = async () =>
        (await page.evaluate(`(() => {
          const panel = document.querySelector(".friends-panel-messages");
          const limit = panel.getBoundingClientRect().right;
          // a box past the panel's edge, or a list or panel that scrolls sideways
          const scrolls = (element) => ["auto", "scroll"].includes(getComputedStyle(element).overflowX) && element.scrollWidth > element.clientWidth + 1;
          return [panel, ...panel.querySelectorAll("*")]
            .filter((element) => element.getBoundingClientRect().right > limit + 1 || scrolls(element))
            .map((element) => element.className || element.tagName);
        })()`)) as string[];
      expect(await inside()).toEqual([]);
      await botThread.click();
      await messages.getByText(LONG_WORD).waitFor();
      expect(await inside()).toEqual([]);

      expect(await shownTexts(page, ".friend-card-name")).toContain(LONG_NAME);
      expect(await shownTexts(page, ".friends-dock-name")).toContain(LONG_NAME);
      // Leaves the open thread for the list, where the entries with names and message lines are
      // drawn.
      await messages.getByRole("button", { name: "All Messages" }).click();
      expect(await shownTexts(page, ".friends-entry-name")).toContain(LONG_NAME);
      expect(await shownTexts(page, ".friends-entry-line")).toContain(LONG_WORD);
    });

    it("opens the Flex friend picker beside the Allies slots, and the slot that opened it closes it", async () => {
      const page = await leaderPage(viewport, "/duoqueue");
      const join = page.getByRole("button", { name: "Join Queue" });
      await join.and(page.locator(":enabled")).waitFor();
      await join.click();
      const opener = page.locator(".flex-add-friend").first();
      await opener.click();
      const picker = page.getByRole("dialog", { name: /^Choose a friend for Allies slot/ });
      await picker.getByText(LONG_NAME).waitFor();
      const [pickerBox] = await boxes(page, ".flex-picker");
      const allies = await boxes(page, "section[aria-label='Allies team slots'] .queue-slot");
      expect(allies).toHaveLength(5);
      // One answer for each slot, in order, so a failure shows which slot the picker covers. The
      // length check above keeps an empty list from passing for another reason.
      expect(allies.map((slot) => overlap(slot, pickerBox))).toEqual([false, false, false, false, false]);
      expect(await shownTexts(page, ".flex-picker-name")).toContain(LONG_NAME);
      expect(await cutTexts(page, ".flex-picker-row")).toEqual([]);
      // a mouse press on the slot that opened it closes it
      await opener.click();
      await picker.waitFor({ state: "detached" });
      expect(await opener.getAttribute("aria-expanded")).toBe("false");
    });

    it("keeps the Teams lineup even and the picker's rows inside it, and draws the danger buttons", async () => {
      const page = await leaderPage(viewport, "/teams");
      const selector = page.getByRole("combobox");
      // Options of a closed select are not visible to Playwright, so this waits for the option to
      // be attached instead.
      await selector.locator("option", { hasText: ROSTER }).waitFor({ state: "attached" });
      await selector.selectOption({ label: ROSTER });
      await page.getByRole("heading", { name: ROSTER }).waitFor();
      await page.locator(".team-slot-member strong", { hasText: "TestBot1" }).waitFor();
      const widths = (await boxes(page, ".team-slot")).map((slot) => Math.round(slot.width));
      expect(widths).toHaveLength(4);
      // Widths are rounded first, so equal fractional columns may still differ by one: 247.4
      // becomes 247 and 247.6 becomes 248.
      expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
      expect(await shownTexts(page, ".team-slot-member strong")).toContain(LONG_NAME);
      expect(await cutTexts(page, ".team-slot")).toEqual([]);

      await page.locator(".team-open-slot").first().click();
      const picker = page.getByRole("dialog", { name: /^Invite to lineup/ });
      await picker.getByRole("button", { name: "On Team" }).first().waitFor();
      const [pickerBox] = await boxes(page, "#team-roster-friend-picker");
      const rowParts = await boxes(page, "#team-roster-friend-picker .team-picker-row > *");
      // Each part of a row must stay 11 px or more inside both side edges: in a picker from 100 to
      // 400, parts have to lie between 111 and 389. Only the sides are checked, not top and
      // bottom.
      expect(rowParts.filter((part) => part.right > pickerBox.right - 11 || part.left < pickerBox.left + 11)).toEqual([]);
      expect(await shownTexts(page, ".team-picker-name")).toContain(LONG_NAME);
      await page.keyboard.press("Escape");
      await picker.waitFor({ state: "detached" });

      // a button that destroys something is drawn filled, not dimmed like a disabled one
      const look = (name: string) =>
        page.getByRole("button", { name, exact: true }).evaluate((button) => {
          const style = getComputedStyle(button);
          return { background: style.backgroundColor, opacity: style.opacity, filter: style.filter };
        });
      const disband = page.getByRole("button", { name: "Disband Team", exact: true });
      expect(await look("Disband Team")).toMatchObject({ opacity: "1", filter: "none" });
      // `rgba(0, 0, 0, 0)` is how a transparent background is computed, so any other value means a
      // fill.
      expect((await look("Disband Team")).background).not.toBe("rgba(0, 0, 0, 0)");
      await disband.click();
      const confirm = page.getByRole("alertdialog", { name: `Disband ${ROSTER}?` });
      await confirm.waitFor();
      expect((await look("Confirm Disband")).background).toBe((await look("Disband Team")).background);
      const [confirmBox] = await boxes(page, ".team-disband-actions > :first-child");
      const [keepBox] = await boxes(page, ".team-disband-actions > :last-child");
      // The larger of the sideways and the downward gap, so it works whether the buttons sit side
      // by side or stacked. In one row, with right edge 200 and next left edge 212, the sideways
      // gap is 12 and the downward one negative, giving 12.
      const apart = Math.max(keepBox.left - confirmBox.right, keepBox.top - confirmBox.bottom);
      expect(apart).toBeGreaterThanOrEqual(8);
      // Backs out of the confirmation: the next tests and the second size still need this roster.
      await confirm.getByRole("button", { name: "Keep Team" }).click();
    });

    it("opens the Teams picker off its slot and off the navigation bar, and closes it once the slot scrolls away", async () => {
      const page = await leaderPage(viewport, "/teams");
      const selector = page.getByRole("combobox");
      await selector.locator("option", { hasText: ROSTER }).waitFor({ state: "attached" });
      await selector.selectOption({ label: ROSTER });
      const slot = page.locator(".team-open-slot").first();
      await slot.waitFor();
      // the slot's middle at the window's middle, by scrolling the main area as a player would
      const middle = (await page.evaluate(`(() => {
        const main = document.querySelector(".halvex-main");
        const slot = document.querySelector(".team-open-slot");
        const extra = main.clientHeight;
        main.querySelector(".teams-column").style.paddingBottom = extra + "px";
        const r = slot.getBoundingClientRect();
        main.scrollTop += (r.top + r.bottom) / 2 - innerHeight / 2;
        const after = slot.getBoundingClientRect();
        return (after.top + after.bottom) / 2;
      })()`)) as number;
      // Scrolling stops at the content's end, which is why the script adds padding below the
      // column first. This confirms the slot really got to the middle, 360 at a height of 720,
      // before the picker's place is judged.
      expect(Math.abs(middle - viewport.height / 2)).toBeLessThan(2);
      await slot.click();
      const picker = page.locator("#team-roster-friend-picker");
      await picker.waitFor();
      const [pickerBox] = await boxes(page, "#team-roster-friend-picker");
      const [slotBox] = await boxes(page, ".team-open-slot");
      const [bar] = await boxes(page, ".halvex-navbar");
      expect(overlap(pickerBox, slotBox)).toBe(false);
      expect(pickerBox.top).toBeGreaterThanOrEqual(bar.bottom);
      expect(pickerBox.bottom).toBeLessThanOrEqual(viewport.height);
      // scrolled until the slot has left the view: the picker goes with it
      await page.evaluate(`(() => { const main = document.querySelector(".halvex-main"); main.scrollTop += innerHeight; })()`);
      // A full window height takes the slot's middle from 360 to -360 at a height of 720, well
      // above the view.
      await picker.waitFor({ state: "detached" });
    });

    it("shows game history's row labels as written", async () => {
      const page = await leaderPage(viewport, "/game-history");
      // `nth` counts from zero, so this waits for the second row and both records are drawn before
      // any text is read.
      await page.locator(".history-row").nth(1).waitFor();
      const labels = await shownTexts(page, ".history-row-label");
      // Compared as sets because labels repeat from row to row; an unexpected label or a change of
      // case still fails.
      expect(new Set(labels)).toEqual(new Set(["Final score", "LP change", "Team LP change", "Match roster"]));
      // Just one entry, since only the second record has a team. It lists the roster's two members
      // and leaves out the opponent.
      expect(await shownTexts(page, ".history-row-team")).toEqual([`${ROSTER} Match roster Leader, ${LONG_NAME}`]);
    });

    it("keeps each class card's count clear of its RESET pill, and the toolbar on one row while applying", async () => {
      // The promise's callback runs at once, so `release` is set before anyone can call it. Until
      // then `applyBo2Classes` stays pending, which holds the page in its applying state long
      // enough to measure.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const handlers = {
        isBo2Running: async () => true,
        getClassWeaponReferenceImage: async () => null,
        applyBo2Classes: async () => {
          await held;
          return { executed: true };
        },
      } as unknown as Partial<RequestHandlers>;
      const page = await leaderPage(viewport, "/classes", (context) =>
        installDesktopShell(context, { leagueServerUrl: league.service.base, appPage: open.pages.url, handlers }).then(() => undefined),
      );
      await page.getByRole("button", { name: "Fill 10 random pro classes" }).click();
      // All boxes come from a single evaluation, so a card and its parts are measured in the same
      // layout.
      const cards = (await page.evaluate(`(() => {
        ${BOX}
        return [...document.querySelectorAll(".class-slot")].map((slot) => ({
          card: box(slot.querySelector(".class-card")),
          count: box(slot.querySelector(".class-card-count")),
          reset: box(slot.querySelector(".class-reset")),
          parts: [...slot.querySelectorAll(".class-card *")].map(box),
        }));
      })()`)) as Array<{ card: Box; count: Box; reset: Box; parts: Box[] }>;
      expect(cards).toHaveLength(10);
      for (const { card, count, reset, parts } of cards) {
        expect(reset.left - count.right).toBeGreaterThanOrEqual(6);
        // Parts without width are left out: an element that is not displayed reports a box of
        // zeros, and its left edge of 0 would count as outside the card.
        expect(parts.filter((part) => part.width > 0 && (part.right > card.right + 0.5 || part.left < card.left - 0.5))).toEqual([]);
      }

      // Counts the distinct top edges of the buttons. Tops of 84.2 and 84.4 both round to 84 and
      // make one row; a button wrapped to 128 would make two.
      const rows = async () => new Set((await boxes(page, ".class-toolbar .halvex-button")).map((button) => Math.round(button.top))).size;
      const apply = page.getByRole("button", { name: "Apply to BO2" });
      await apply.and(page.locator(":enabled")).waitFor();
      expect(await rows()).toBe(1);
      const before = await boxes(page, ".class-toolbar .halvex-button");
      await apply.click();
      await page.getByRole("button", { name: "Applying to BO2…" }).waitFor();
      expect(await rows()).toBe(1);
      // nothing beside it moves
      expect(await boxes(page, ".class-toolbar .halvex-button")).toEqual(before);
      release();
      await page.getByRole("button", { name: "Apply to BO2" }).waitFor();
    });

    it("shows a captain's whole name beside the badge in the match lobby", async () => {
      const { leader } = league;
      const names = ["Quartermaster_01", "Quartermaster_02", "Quartermaster_03", "Quartermaster_04", leader.username, "Quartermaster_06", "Quartermaster_07", "Quartermaster_08", "Quartermaster_09", "Quartermaster_10"];
      // The fixture's players keep everything but id and name. Index 4 is the leader in both
      // lists, so the signed-in account takes part in the match.
      const players = (matchState().players as Array<Record<string, unknown>>).map((player, index) => ({
        ...player,
        playerId: index === 4 ? leader.playerId : `lobby-${index}`,
        username: names[index],
      }));
      // Ids count from zero and names from one: the captain `lobby-5` is "Quartermaster_06", the
      // name waited for below.
      const match = matchState({ players, captains: ["lobby-0", "lobby-5"], turnPlayerId: "lobby-0", testMatch: false });
      const page = await leaderPage(viewport, "/", async (context) => {
        // the lobby draws the stored match; its socket is held so that nothing replaces it
        await context.routeWebSocket(/.*/, () => {});
        // Stringified twice: the inner call makes the JSON text to store, the outer one a string
        // literal of it for the script. As an init script it runs before the page's own code, so
        // the match is already stored when the app starts.
        await context.addInitScript({ content: `sessionStorage.setItem(${JSON.stringify(ACTIVE_MATCH_KEY)}, ${JSON.stringify(JSON.stringify({ match, previewStageIndex: null }))});` });
      });
      // Only the hash changes, so the running app moves to the lobby without loading anew.
      await page.goto(`${open.pages.url}#/queuejoined`);
      await page.locator(".lobby-player-username", { hasText: "Quartermaster_06" }).waitFor();
      expect(await page.locator(".lobby-tag.captain").count()).toBe(2);
      expect(await cutTexts(page, ".lobby-player-username")).toEqual([]);
      expect(await cutTexts(page, ".lobby-player-name")).toEqual([]);
      // Both sides are sorted because the lobby's order is not the point here; `names` is copied
      // first, since `sort` works in place.
      expect((await shownTexts(page, ".lobby-player-username")).sort()).toEqual([...names].sort());
    });
  });
});
