// Screenshots of the Friends and Flex Queue pages on a service of their own with two linked
// accounts and the practice test bots: friends-requests.png (an incoming and an outgoing
// request, the recent players, the test bots just added), friends-thread.png (an open
// conversation), flex-party-picker.png (the party lobby's friend picker), flex-searching.png
// (the leader's party searching) and flex-friend-view.png (the friend's page in that search).
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { persistDatabase } from "../backend/src/league/persist";
import { createPlayer } from "../backend/src/players/players";
import { buildPages, servePages } from "../src/test-support/pages-harness";
import { picturesShown, shoot, SHOT_VIEWPORT, watchPolicy } from "./screenshot-checks";
import { signedInContext, startSocialLeague, wonMatchRecord } from "./social-league";


/**
 * Fills the league's in-memory database with a finished match, builds and serves the pages against
 * the running service, then plays one story through two signed-in browser contexts, the leader's
 * and the buddy's. Browser clicks and direct service calls alternate: the calls stand for what the
 * other person does, and the token passed decides who is acting. The stages build on each other:
 * the accepted request comes before the conversation, and the accepted Flex invite before the
 * shared search. Each picture is taken after waits for the text it should show, so reordering
 * steps breaks later waits.
 */
export async function socialScreenshots(browser: Browser, outputDir: string): Promise<void> {
  const league = await startSocialLeague("halvex-social-screens-");
  const buildDir = await mkdtemp(path.join(os.tmpdir(), "halvex-social-screens-build-"));
  const shot = (name: string) => path.join(outputDir, name);
  try {
    const { service, leader, buddy } = league;
    const ctx = service.service.ctx;
    // two players the leader met in a finished match, who are offered as recent players
    const met = [createPlayer("social-cinder", "Cinder"), createPlayer("social-drift", "Drifter")];
    // These records go straight into the context's database object, keyed by player id, before the
    // browser opens a page. The ids must equal those in the match roster below, since that is what
    // ties the two players to the leader's match.
    for (const player of met) ctx.database.players[player.playerId] = player;
    ctx.database.matches["social-match-1"] = wonMatchRecord(leader, {
      matchId: "social-match-1",
      playedAt: "2026-01-30T20:15:00.000Z",
      playlist: "ranked-team",
      roster: [
        { playerId: leader.playerId, username: leader.username, team: "allies" },
        { playerId: "social-cinder", username: "Cinder", team: "allies" },
        { playerId: "social-drift", username: "Drifter", team: "axis" },
      ],
    });
    // The leader's own record refers to the match by the same id. The playlist reads "team" here
    // but "ranked-team" in the match record, and the page is later expected to show "Raid · Team
    // Queue".
    ctx.database.players[leader.playerId].recentMatches = [{ matchId: "social-match-1", playlist: "team", result: "win", ratingAfter: 1018, map: "Raid", mode: "Hardpoint" }];
    // The edits above bypassed the service's endpoints, so the touched ids are named here for
    // saving: the leader, the two met players and the one match. A further seeded record needs its
    // id added to these lists.
    await persistDatabase(ctx, { players: [leader.playerId, ...met.map((player) => player.playerId)], matches: ["social-match-1"] });
    // Sent with the buddy's token and the leader's name, so the request is incoming on the
    // leader's page, where "Wants to be your friend" is awaited.
    await service.call("POST", "/api/social/friends/request", { username: leader.username }, buddy.token);

    // The build takes the service's base address, so the service has to be running by now.
    await buildPages(service.base, buildDir);
    const pages = await servePages(buildDir);
    const leaderContext = await signedInContext(browser, leader, SHOT_VIEWPORT);
    const buddyContext = await signedInContext(browser, buddy, SHOT_VIEWPORT);
    await watchPolicy(leaderContext);
    await watchPolicy(buddyContext);
    try {
      const page = await leaderContext.newPage();
      await page.goto(`${pages.url}#/friends`);
      await page.getByRole("button", { name: "Add Local Bot Friends" }).click();
      // The pattern fixes the count at 12, so a different number of practice bots makes this wait
      // time out.
      await page.getByText(/^Added 12 local bot friends/).waitFor();
      await page.getByLabel("Player name").fill("Rookie1");
      // The account is created before Add Friend is pressed, because the request goes out by the
      // name typed above. Nobody answers for this player, which leaves the request outgoing and
      // pending for the picture.
      await service.call("POST", "/api/profile", { playerId: "social-rookie", username: "Rookie1" });
      await page.getByRole("button", { name: "Add Friend" }).click();
      await page.getByText("Request sent · waiting for reply").waitFor();
      await page.getByText("Wants to be your friend").waitFor();
      await page.getByText("Raid · Team Queue", { exact: false }).first().waitFor();
      // the rail polls on its own
      await page.getByRole("complementary", { name: "Friends" }).getByText("TestBot1", { exact: true }).waitFor({ timeout: 10_000 });
      await picturesShown(page);
      await shoot(page, shot("friends-requests.png"));

      // Filtering on the row's text picks the buddy's incoming request among the list items on the
      // page.
      await page.locator("li", { hasText: "Wants to be your friend" }).getByRole("button", { name: "Accept" }).click();
      await page.getByText("Friend request accepted.").waitFor();
      // The token is the sender and playerId the recipient, so these three calls alternate buddy,
      // leader, buddy. They follow the acceptance, when the two are already friends.
      await service.call("POST", "/api/social/friends/message", { playerId: leader.playerId, text: "Flex tonight? I can play at 8." }, buddy.token);
      await service.call("POST", "/api/social/friends/message", { playerId: buddy.playerId, text: "Sure, bring two bots for warm-up." }, leader.token);
      await service.call("POST", "/api/social/friends/message", { playerId: leader.playerId, text: "Sending the Flex invite now." }, buddy.token);
      // The messages went through the service and not through this page, so a reload makes it load
      // the conversation afresh.
      await page.reload();
      await page.getByRole("region", { name: /^Messages/ }).getByRole("button", { name: /Buddy/ }).click();
      await page.getByText("Sending the Flex invite now.").waitFor();
      // The reply is typed but not sent, so the picture shows a draft beneath the three messages.
      await page.getByRole("textbox", { name: "Message Buddy" }).fill("On my way.");
      await page.getByRole("button", { name: "Send", exact: true }).scrollIntoViewIfNeeded();
      await picturesShown(page);
      await shoot(page, shot("friends-thread.png"));

      // invites: test bots accept at once; the friend's stays pending until they answer
      for (const bot of ["testbot-01", "testbot-02"]) await service.call("POST", "/api/social/duo/invite", { playerId: bot }, leader.token);
      // Unlike the bots' invites this one stays open, and the "Invite Sent" button in the picker
      // picture depends on that. It is accepted further down, once that picture is taken.
      await service.call("POST", "/api/social/duo/invite", { playerId: buddy.playerId }, leader.token);
      await page.goto(`${pages.url}#/duoqueue`);
      const join = page.getByRole("button", { name: "Join Queue" });
      // The combined locator matches only once the button is enabled, so this also waits for the
      // page to be ready to queue.
      await join.and(page.locator(":enabled")).waitFor({ timeout: 15_000 });
      await join.click();
      // Several open slots can carry this button, and a click on more than one match is an error
      // in Playwright, hence first().
      await page.getByRole("button", { name: /Add A Friend/ }).first().click();
      // The exact match matters: a loose search for TestBot1 would also find a name such as
      // TestBot10.
      await page.getByRole("dialog").locator("li").filter({ has: page.getByText("TestBot1", { exact: true }) }).getByRole("button", { name: "Add To Party" }).click();
      // The picker is opened again so that the picture shows the party with TestBot1 in it and the
      // buddy's invite still waiting.
      await page.getByRole("button", { name: /Add A Friend/ }).first().click();
      await page.getByRole("dialog").getByRole("button", { name: "Invite Sent" }).waitFor();
      await picturesShown(page);
      await shoot(page, shot("flex-party-picker.png"));

      // Read with the buddy's token, as the invite id is needed to answer. The first entry is the
      // leader's, because this run sends the buddy a single Flex invite.
      const invites = (await service.call("GET", "/api/social/state", undefined, buddy.token)).body.duoInvites as Array<{ inviteId: string }>;
      await service.call("POST", "/api/social/duo/respond", { inviteId: invites[0].inviteId, action: "accept" }, buddy.token);
      const friendPage = await buddyContext.newPage();
      // The friend's page must be in the lobby before the leader starts the queue: nothing is
      // clicked on it, and it is expected to show the search by itself.
      await friendPage.goto(`${pages.url}#/duoqueue`);
      await friendPage.getByRole("button", { name: "Join Queue" }).and(friendPage.locator(":enabled")).waitFor({ timeout: 15_000 });
      // a reload restores the lobby with its party; the friend has accepted by now
      await page.reload();
      await page.getByRole("region", { name: "Allies team slots" }).getByText("TestBot1", { exact: true }).waitFor();
      await page.getByRole("button", { name: /Add A Friend/ }).first().click();
      await page.getByRole("dialog").locator("li", { hasText: "Buddy" }).getByRole("button", { name: "Add To Party" }).click();
      await page.getByRole("button", { name: "Start Queue" }).click();
      // The party counts three: the leader, TestBot1 kept across the reload, and Buddy just added.
      // The second bot accepted an invite but was not added to the party, so it is not part of the
      // 3/10.
      await page.getByText("Searching for a Flex match: 3/10 players.").waitFor();
      await friendPage.getByText("Searching for a Flex match: 3/10 players.").waitFor();
      // Waits until no slot carries the arriving class, so the picture is not taken while a slot
      // is still marked as arriving.
      await page.waitForSelector(".queue-slot.arriving", { state: "detached" });
      await picturesShown(page);
      await shoot(page, shot("flex-searching.png"));
      await friendPage.waitForSelector(".queue-slot.arriving", { state: "detached" });
      await picturesShown(friendPage);
      await shoot(friendPage, shot("flex-friend-view.png"));
    } finally {
      await leaderContext.close();
      await buddyContext.close();
      await pages.close();
    }
  } finally {
    // Runs even when the build or a wait fails. The service is closed before the build folder
    // goes, and force keeps an already absent folder from raising an error.
    await league.services.close();
    await rm(buildDir, { recursive: true, force: true });
  }
}
