// The Friends and Flex Queue pages in Chromium against a real development service, two players
// each in a browser context of their own: they befriend, message and nudge; the leader invites
// from the rail, the friend accepts, and the friend's page follows the search untouched and
// leaves it when the leader's page reloads; test bots fill the match and both pages open the
// lobby 900 ms after it is announced; a reload of the friend's page lands in the lobby; at the
// end one blocks and the other can no longer message.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPagesInChromium, type PagesInChromium, testChromium } from "../../test-support/pages-harness";
import { ACTIVE_MATCH_KEY } from "../../ipc/storage-keys";
import { signedInContext, startSocialLeague, type SocialLeague } from "../../../scripts/social-league";

const chromium = testChromium();
const VIEWPORT = { width: 1400, height: 900 };
/** The social pages poll every 5 s: a change made on one page shows on the other within that. */
const POLLED = { timeout: 12_000 };

interface Player {
  context: BrowserContext;
  page: Page;
  errors: string[];
  frames: Array<{ at: number; type: string }>;
}

describe.skipIf(chromium.skip)("the social pages in Chromium", { timeout: 120_000 }, () => {
  let league: SocialLeague;
  let opened: PagesInChromium;
  let leader: Player;
  let buddy: Player;

  async function player(account: SocialLeague["leader"]): Promise<Player> {
    const context = await signedInContext(opened.browser, account, VIEWPORT);
    const page = await context.newPage();
    const errors: string[] = [];
    const frames: Player["frames"] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("dialog", (dialog) => void dialog.accept());
    page.on("websocket", (socket) =>
      socket.on("framereceived", ({ payload }) => frames.push({ at: Date.now(), type: String(JSON.parse(String(payload)).type) })),
    );
    return { context, page, errors, frames };
  }

  beforeAll(async () => {
    league = await startSocialLeague("halvex-social-browser-");
    opened = await openPagesInChromium(chromium.path, league.service.base, "halvex-social-pages-");
    leader = await player(league.leader);
    buddy = await player(league.buddy);
  }, 120_000);

  afterAll(async () => {
    await leader?.context.close();
    await buddy?.context.close();
    await opened?.close();
    await league?.services.close();
  });

  const main = (who: Player) => who.page.locator(".halvex-main");
  const panel = (who: Player, name: RegExp) => who.page.getByRole("region", { name });

  it("befriends, messages and nudges between two accounts", async () => {
    await leader.page.goto(`${opened.pages.url}#/friends`);
    await buddy.page.goto(`${opened.pages.url}#/friends`);
    await leader.page.getByLabel("Player name").fill("buddy");
    await leader.page.getByRole("button", { name: "Add Friend" }).click();
    await leader.page.getByRole("status").getByText("Friend request sent.").waitFor();
    expect(await leader.page.getByLabel("Player name").inputValue()).toBe("");
    await panel(leader, /^Requests/).getByText("Request sent · waiting for reply").waitFor();

    const incoming = panel(buddy, /^Requests/).locator("li", { hasText: "Leader" });
    await incoming.getByText("Wants to be your friend").waitFor(POLLED);
    await incoming.getByRole("button", { name: "Accept" }).click();
    await buddy.page.getByRole("status").getByText("Friend request accepted.").waitFor();

    await panel(buddy, /^Messages/).getByRole("button", { name: /Leader/ }).click();
    await buddy.page.getByRole("textbox", { name: "Message Leader" }).fill("  Flex tonight?  ");
    await buddy.page.getByRole("button", { name: "Send", exact: true }).click();
    await buddy.page.getByRole("status").getByText("Message sent.").waitFor();
    await panel(buddy, /^Messages/).locator(".friends-message.sent", { hasText: "Flex tonight?" }).waitFor();

    const thread = panel(leader, /^Messages/).getByRole("button", { name: /Leader|Buddy/ });
    await thread.locator(".friends-entry-line", { hasText: "Flex Tonight?" }).waitFor(POLLED);
    await thread.click();
    expect(await panel(leader, /^Messages/).locator(".friends-message.received .friends-message-text").textContent()).toBe("Flex tonight?");
    await panel(leader, /^Your friends/).getByRole("button", { name: /Buddy/ }).click();
    await leader.page.getByRole("button", { name: "Nudge" }).click();
    await leader.page.getByRole("status").getByText("Nudged Buddy.").waitFor();

    await panel(buddy, /^Your friends/).getByRole("button", { name: /Leader/ }).click();
    await buddy.page.getByText("Leader nudged you").waitFor(POLLED);
    // the owner's page offers the local test bots
    expect(await leader.page.getByRole("button", { name: "Add Local Bot Friends" }).count()).toBe(1);
    expect(await buddy.page.getByRole("button", { name: "Add Local Bot Friends" }).count()).toBe(0);
  });

  it("invites from the rail, queues as a party, fills with bots and opens the lobby on both pages", async () => {
    await buddy.page.goto(`${opened.pages.url}#/duoqueue`);
    await leader.page.goto(`${opened.pages.url}#/duoqueue`);
    for (const who of [leader, buddy]) await who.page.getByRole("button", { name: "Join Queue" }).and(who.page.locator(":enabled")).waitFor({ timeout: 15_000 });
    await leader.page.getByRole("button", { name: "Join Queue" }).click();
    const rail = leader.page.getByRole("complementary", { name: "Friends" });
    await rail.locator("li", { hasText: "Buddy" }).getByRole("button", { name: "Invite" }).click();

    // the friend accepts in their own picker, then closes the lobby again
    await buddy.page.getByRole("button", { name: "Join Queue" }).click();
    await main(buddy).getByRole("button", { name: /Add A Friend/ }).first().click();
    const buddyPicker = buddy.page.getByRole("dialog", { name: "Choose a friend for Allies slot 2" });
    await buddyPicker.getByRole("button", { name: "Accept Invite" }).click(POLLED);
    await buddyPicker.getByRole("button", { name: "Close Friend Picker" }).click();
    await buddy.page.getByRole("button", { name: "Exit Queue" }).click();
    await buddy.page.getByText("Flex party lobby closed.").waitFor();

    await main(leader).getByRole("button", { name: /Add A Friend/ }).first().click();
    await leader.page.getByRole("dialog").getByRole("button", { name: "Add To Party" }).click(POLLED);
    await leader.page.getByText("Buddy added to your Flex party.").waitFor();
    await leader.page.getByRole("button", { name: "Start Queue" }).click();
    await leader.page.getByText("Searching for a Flex match: 2/10 players.").waitFor();
    // nothing was pressed on the friend's page since it closed its lobby
    await buddy.page.getByText("Searching for a Flex match: 2/10 players.").waitFor();
    const buddySlots = buddy.page.getByRole("region", { name: "Allies team slots" });
    expect(await buddySlots.getByText("Buddy", { exact: true }).count()).toBe(1);
    expect(await buddySlots.getByText("Player 2", { exact: true }).count()).toBe(1);

    // the leader's page reloads mid-search: the party leaves the queue, and the friend's page
    // says so instead of searching on for a party that is gone
    await leader.page.reload();
    await buddy.page.getByText("You left Flex Queue.").waitFor(POLLED);
    expect(await buddy.page.getByRole("button", { name: "Fill With Bots" }).isDisabled()).toBe(true);
    // the leader's restored lobby starts the same party again
    await leader.page.getByRole("region", { name: "Allies team slots" }).getByText("Buddy", { exact: true }).waitFor(POLLED);
    await leader.page.getByRole("button", { name: "Start Queue" }).click(POLLED);
    await leader.page.getByText("Searching for a Flex match: 2/10 players.").waitFor();
    await buddy.page.getByText("Searching for a Flex match: 2/10 players.").waitFor();

    await leader.page.getByRole("button", { name: "Fill With Bots" }).click();
    for (const who of [leader, buddy]) {
      await who.page.waitForURL(/#\/queuejoined$/, { timeout: 15_000 });
      const openedAt = Date.now();
      const announced = who.frames.filter((frame) => frame.type === "matchState").at(0);
      expect(announced).toBeDefined();
      expect(openedAt - announced!.at).toBeGreaterThanOrEqual(850);
      const stored = JSON.parse((await who.page.evaluate((key) => sessionStorage.getItem(key), ACTIVE_MATCH_KEY)) ?? "null");
      expect(stored.match).toMatchObject({ playlist: "ranked-duo" });
    }
    expect(league.service.service.ctx.runtime.matches.size).toBe(1);

    // a reload of the friend's Flex page finds the match in progress and goes to its lobby
    await buddy.page.goto(`${opened.pages.url}#/duoqueue`);
    await buddy.page.reload();
    await buddy.page.waitForURL(/#\/queuejoined$/, { timeout: 15_000 });
    expect([...leader.errors, ...buddy.errors]).toEqual([]);
  });

  it("after a block the other side can no longer message", async () => {
    await leader.page.goto(`${opened.pages.url}#/friends`);
    await panel(leader, /^Your friends/).getByRole("button", { name: /Buddy/ }).click();
    await leader.page.getByRole("button", { name: "Block" }).click();
    await leader.page.getByRole("status").getByText("Buddy blocked.").waitFor();
    await panel(leader, /^Your friends/).getByText("Your friend list is empty.").waitFor();
    const refused = await league.service.call("POST", "/api/social/friends/message", { playerId: league.leader.playerId, text: "still there?" }, league.buddy.token);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe("You can message friends only.");

    await buddy.page.goto(`${opened.pages.url}#/friends`);
    await panel(buddy, /^Messages/).getByText("Add a friend to start a conversation.").waitFor();
    expect(await buddy.page.getByRole("textbox", { name: "Message Leader" }).count()).toBe(0);
    expect([...leader.errors, ...buddy.errors]).toEqual([]);
  });
});
