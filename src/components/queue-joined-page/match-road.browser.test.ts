// The whole road of one match in Chromium against a real league service: sign in, link the
// game identity, queue, fill with test bots, ban maps and modes, the ready panel handing the
// private server's address and password to the desktop bridge, joins and the final score read
// from the game log, and the hand-off to the leaderboard. A second page of the same player, in
// a browser context of its own, follows the lobby without sending a ban. Then a player leaving
// from the lobby, in the veto and once the server is ready: the forfeit, the hand-off and the
// reset of the unused server. The service's clock
// and timers, its match server (a fake T6 server) and its game log are driven by the test.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RuntimeMatch } from "../../../backend/src/matches/runtime-match";
import { persistDatabase } from "../../../backend/src/league/persist";
import { NO_HUMANS_SERVER_RELEASED } from "../../../backend/src/matches/leave";
import { testServices, type TestServices } from "../../../backend/test/helpers/service";
import { installDesktopShell, type DesktopShell } from "../../main/test-support/desktop-shell-harness";
import { addTestBots, endOfMatchLines, ROAD_LAUNCHER as LAUNCHER, roadDesktop, startMatchRoad, turnOwner, type MatchRoad, type RoadDesktop } from "../../main/test-support/match-road-harness";
import {
  isUnknownProfileAnswer,
  localStorageScript,
  openPagesInChromium,
  type PagesInChromium,
  type PagesServer,
  testChromium,
} from "../../test-support/pages-harness";
import { ACCOUNT_EMAIL_KEY, ACTIVE_MATCH_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "../../ipc/storage-keys";
import { LINKED_MESSAGE } from "../account-page/useGameIdentityLink";
import { COPIED, PLUTONIUM_OPEN, SENT_TO_GAME } from "./useGameConnection";

const chromium = testChromium();
interface Watched {
  page: Page;
  errors: string[];
  /** Every frame the page's sockets sent, decoded. */
  sent: Array<Record<string, unknown>>;
  received: Array<Record<string, unknown>>;
  /** Each socket the page opened: what it sent and received, and whether it has closed. */
  sockets: Array<{ sent: Array<Record<string, unknown>>; received: Array<Record<string, unknown>>; closed: boolean }>;
  /** The texts of the dialogs the page opened. */
  dialogs: string[];
}

describe.skipIf(chromium.skip)("the road of one match in Chromium", { timeout: 180_000 }, () => {
  let services: TestServices;
  let road: MatchRoad;
  let desktop: RoadDesktop;
  let opened: PagesInChromium;
  let pages: PagesServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    services = await testServices("halvex-match-road-");
    road = await startMatchRoad(services);
    desktop = await roadDesktop();
    opened = await openPagesInChromium(chromium.path, road.service.base, "halvex-match-road-pages-");
    ({ browser, pages } = opened);
  }, 90_000);

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await opened?.close();
    await road?.close();
    await desktop?.close();
    await services?.close();
  });

  /** A page in a context of its own; inside the desktop shell when `shell` is given. */
  async function watchedPage(initScripts: Array<{ content: string }>, shell?: (context: BrowserContext) => Promise<unknown>): Promise<Watched> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    await shell?.(context);
    for (const script of initScripts) await context.addInitScript(script);
    const page = await context.newPage();
    const watched: Watched = { page, errors: [], sent: [], received: [], sockets: [], dialogs: [] };
    page.on("pageerror", (error) => watched.errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error" && !isUnknownProfileAnswer(message, road.service.base)) watched.errors.push(message.text());
    });
    page.on("dialog", (dialog) => {
      watched.dialogs.push(dialog.message());
      void dialog.accept();
    });
    page.on("websocket", (socket) => {
      const opened = { sent: [] as Array<Record<string, unknown>>, received: [] as Array<Record<string, unknown>>, closed: false };
      watched.sockets.push(opened);
      socket.on("close", () => (opened.closed = true));
      socket.on("framesent", ({ payload }) => {
        const frame = JSON.parse(String(payload));
        watched.sent.push(frame);
        opened.sent.push(frame);
      });
      socket.on("framereceived", ({ payload }) => {
        const frame = JSON.parse(String(payload));
        watched.received.push(frame);
        opened.received.push(frame);
      });
    });
    return watched;
  }

  /** The leaderboard after the hand-over: the result over the standings and the player's own row marked. */
  async function resultOnLeaderboard(page: Page, heading: string, kicker: string, username: string): Promise<void> {
    const dialog = page.getByRole("dialog", { name: heading });
    await dialog.waitFor();
    expect(await dialog.locator(".match-result-kicker").textContent()).toBe(kicker);
    // a first placement: the badge and the count, no tier yet
    expect(await dialog.getByText("UNRANKED · PLACEMENTS").count()).toBe(1);
    expect(await dialog.getByText(/^Placement match \d of 5$/).count()).toBe(1);
    expect(await page.getByRole("group", { name: "Choose rankings" }).getByRole("button", { name: "Solo", exact: true }).getAttribute("aria-pressed")).toBe("true");
    const own = page.locator("tr[aria-current='true']");
    expect(await own.locator(".leaderboard-name").textContent()).toBe(username);
    expect(await own.getByText("YOU").count()).toBe(1);
    await dialog.getByRole("button", { name: "View Leaderboard" }).click();
    await dialog.waitFor({ state: "detached" });
  }

  it("signs in, links, queues, bans, joins, plays and lands on the leaderboard; a second page follows", async () => {
    const ctx = road.ctx;
    const registered = await road.service.call("POST", "/api/auth/register", {
      email: "solo@example.com",
      password: "correct horse battery",
      username: "Solo",
      playerId: "7e".repeat(16),
    });
    expect(registered.status).toBe(201);
    const playerId: string = registered.body.profile.playerId;
    await addTestBots(ctx, 9);

    // sign in
    let shell!: DesktopShell;
    const first = await watchedPage([], async (context) => {
      shell = await installDesktopShell(context, { leagueServerUrl: road.service.base, appPage: pages.url, handlers: desktop.handlers });
    });
    const page = first.page;
    await page.goto(`${pages.url}#/login`);
    await page.getByLabel("Username or email").fill("solo@example.com");
    await page.getByLabel("Password", { exact: true }).fill("correct horse battery");
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.waitForURL(/#\/queueup$/);
    await page.getByRole("link", { name: "Signed in as Solo" }).waitFor();

    // link the game identity: the link chat line reaches the game log the service reads
    await page.goto(`${pages.url}#/login`);
    await page.getByRole("button", { name: "Connect To Identity Server" }).click();
    await page.getByRole("button", { name: "Link Bo2 Account" }).click();
    const command = page.getByText(/^!halvexlink [0-9A-F]{6}$/);
    await command.waitFor();
    const code = ((await command.textContent()) ?? "").split(" ")[1];
    await page.getByRole("button", { name: "Send Link Code In Bo2" }).click();
    await road.writeLog([`HALVEX_LINK|${code}|0x110000100000ABC`]);
    await page.getByRole("status").filter({ hasText: LINKED_MESSAGE }).waitFor({ timeout: 15_000 });
    expect(ctx.database.players[playerId].plutoniumXuid).toBe("110000100000abc");

    // queue and fill with test bots: the lobby opens
    await page.goto(`${pages.url}#/queueup`);
    const join = page.getByRole("button", { name: "Join Queue" });
    await expect.poll(() => join.isEnabled(), { timeout: 15_000 }).toBe(true);
    await join.click();
    await page.getByText("Searching for a match: 1/10 players.").waitFor();
    await page.getByRole("button", { name: "Fill With Bots" }).click();
    await page.waitForURL(/#\/queuejoined$/, { timeout: 15_000 });
    await page.getByRole("heading", { level: 1, name: "Solo Queue Match Lobby" }).waitFor();
    const live = road.match();
    expect(live.captains).toContain(playerId);
    const allies = page.getByRole("region", { name: "ALLIES side" });
    await allies.getByText("Solo", { exact: true }).waitFor();
    const mySide = live.players.find((player) => player.playerId === playerId)!.gameTeam;
    // the viewer's own side is always drawn first as ALLIES, whatever its game side
    const drawnFirst = live.players.filter((player) => player.gameTeam === mySide).map((player) => player.username);
    expect(await allies.locator(".lobby-player-username").allTextContents()).toEqual(drawnFirst);

    // a second page of the same player, in another browser context, resumes from the session
    const stored = await page.evaluate((key) => sessionStorage.getItem(key), ACTIVE_MATCH_KEY);
    expect(stored).not.toBeNull();
    const second = await watchedPage([
      localStorageScript({
        [AUTH_TOKEN_KEY]: await page.evaluate((key) => localStorage.getItem(key), AUTH_TOKEN_KEY) ?? "",
        [ACCOUNT_EMAIL_KEY]: "solo@example.com",
        [PLAYER_ID_KEY]: playerId,
        [USERNAME_KEY]: "Solo",
      }),
      { content: `sessionStorage.setItem(${JSON.stringify(ACTIVE_MATCH_KEY)}, ${JSON.stringify(stored)});` },
    ]);
    await second.page.goto(`${pages.url}#/queueup`);
    await second.page.waitForURL(/#\/queuejoined$/);
    await second.page.getByRole("heading", { level: 1, name: "Solo Queue Match Lobby" }).waitFor();

    // the vetoes: the player bans on its turns from the first page, the bot captain on its own
    const myBans: string[] = [];
    while (live.status === "veto" || live.status === "mode") {
      if (turnOwner(live) !== playerId) {
        await road.playBotTurn();
        continue;
      }
      const options = live.status === "veto" ? live.mapPool!.filter((map) => !live.bannedMaps!.includes(map)) : ["Team Deathmatch", "Kill Confirmed", "Capture The Flag", "Search & Destroy", "Hardpoint"].filter((mode) => !live.modeBans!.includes(mode));
      const option = options[0];
      const before = live.bannedMaps!.length + live.modeBans!.length;
      await page.getByRole("region", { name: live.status === "veto" ? "Map Veto" : "Mode Veto" }).waitFor();
      await page.getByRole("button", { name: `${option}, Select To Ban` }).click();
      await expect.poll(() => live.bannedMaps!.length + live.modeBans!.length, { timeout: 10_000 }).toBe(before + 1);
      myBans.push(option);
      if (live.status === "veto" || live.status === "mode") {
        // both pages show the ban, labelled from the viewer's side
        for (const watched of [first, second]) {
          await watched.page.getByRole("button", { name: `${option}, Banned · Allies` }).waitFor();
        }
      }
    }
    expect(live.bannedMaps).toHaveLength(13);
    expect(live.modeBans).toHaveLength(4);
    expect(myBans.length).toBeGreaterThanOrEqual(8);
    // every ban went on a short-lived socket of its own; the second page sent none
    const bansSent = (watched: Watched) => watched.sent.filter((frame) => frame.type === "banMap" || frame.type === "banMode").map((frame) => frame.map ?? frame.mode);
    // the browser reports a sent frame a little after the service has it
    await expect.poll(() => bansSent(first)).toEqual(myBans);
    expect(bansSent(second)).toEqual([]);
    // each on a socket of its own that signed in, resumed, banned and closed
    const banSockets = first.sockets.filter((socket) => socket.sent.some((frame) => frame.type === "banMap" || frame.type === "banMode"));
    expect(banSockets).toHaveLength(myBans.length);
    await expect.poll(() => banSockets.every((socket) => socket.closed), { timeout: 5_000 }).toBe(true);
    expect(banSockets.map((socket) => socket.sent.map((frame) => frame.type))).toEqual(
      banSockets.map((socket) => ["authenticate", "resumeMatch", socket.sent[2].type]),
    );

    // the ready panel: the launcher restored, the server configured, the commands handed over
    await page.getByRole("region", { name: "Match Ready" }).waitFor();
    await road.settleConfiguration();
    const address = page.getByRole("textbox", { name: "Game server IP address and port" });
    await expect.poll(() => address.inputValue()).toBe(`127.0.0.1:${road.fakeServer.port}`);
    const joinPassword = live.joinPassword!;
    expect(joinPassword).toMatch(/^[0-9a-f]{32}$/);
    expect(road.fakeServer.commands()).toContain(`set g_password ${joinPassword}`);
    await page.getByText(`${live.selectedMode} · ${live.selectedMap}`).waitFor();
    expect(await page.getByRole("progressbar", { name: "Game server setup progress" }).getAttribute("aria-valuenow")).toBe("100");
    expect(await page.getByRole("timer").getAttribute("aria-label")).toMatch(/^\d+ seconds to join the private match$/);
    await page.getByText("0/1 JOINED").waitFor();
    await page.getByText(/^Halvex is waiting for the T6 server to report the final score\./).waitFor();

    await page.getByRole("button", { name: "Open Plutonium" }).click();
    await page.getByRole("status").filter({ hasText: PLUTONIUM_OPEN }).waitFor();
    Object.assign(desktop.game, { launcher: true, game: true });
    await page.getByText("PLUTONIUM RUNNING").waitFor({ timeout: 5_000 });
    await page.getByText("BO2 ACTIVE").waitFor({ timeout: 5_000 });
    expect(await page.getByRole("button", { name: "Open Plutonium" }).count()).toBe(0);
    await page.getByRole("button", { name: "Copy Command" }).click();
    await page.getByRole("status").filter({ hasText: COPIED }).waitFor();
    await page.getByRole("button", { name: "Connect To Server" }).click();
    await page.getByRole("status").filter({ hasText: SENT_TO_GAME }).waitFor();
    const checks = ["validateGameLauncher", "getDefaultGameLauncher", "isPlutoniumLauncherRunning", "isBo2Running"];
    const calls = shell.calls.filter(([name]) => !checks.includes(name));
    const serverAddress = `127.0.0.1:${road.fakeServer.port}`;
    expect(calls).toEqual([
      ["connectToIdentityServer", "127.0.0.1:4978"],
      ["sendT6LinkCommand", code],
      ["launchGame", LAUNCHER],
      ["copyGameServerCommand", serverAddress, joinPassword],
      ["connectToGameServer", serverAddress, joinPassword],
    ]);
    // the main process's own handlers: the connect and link lines and both join commands went
    // to the clipboard, each join file holding the password and the address
    const joinFiles = (await readdir(desktop.playersFolder)).sort();
    expect(desktop.caps.clipboardWrites).toEqual(["connect 127.0.0.1:4978", `!halvexlink ${code}`, ...joinFiles.map((file) => `exec ${file}`)]);
    expect(joinFiles).toHaveLength(2);
    for (const file of joinFiles) {
      expect(await readFile(path.join(desktop.playersFolder, file), "utf8")).toBe(`password ${joinPassword}\r\nconnect ${serverAddress}\r\n`);
    }
    // the second page sees the same server, never having asked its bridge for anything
    await expect.poll(() => second.page.getByRole("textbox", { name: "Game server IP address and port" }).inputValue()).toBe(serverAddress);

    // the game: the player's join, then the final score, from the game log
    await road.writeLog([`HALVEX_JOIN|${live.matchId}|${playerId}`]);
    await expect.poll(() => first.received.some((frame) => frame.type === "matchState" && frame.joinedPlayers === 1), { timeout: 10_000 }).toBe(true);
    // everyone joined: the join window closes and its ring goes, the server stays ready
    await page.getByRole("timer").waitFor({ state: "detached" });
    expect(await page.getByRole("progressbar", { name: "Game server setup progress" }).getAttribute("aria-valuenow")).toBe("100");

    await road.writeLog(endOfMatchLines(live, playerId));
    await road.runUntil(() => live.status === "completed");
    await page.waitForURL(/#\/leaderboard$/, { timeout: 15_000 });
    const handedOver = await page.evaluate(() => (history.state as { usr?: unknown } | null)?.usr);
    expect(handedOver).toMatchObject({
      playlist: "ranked-solo",
      matchResult: { result: "win", source: "server", matchId: live.matchId, playerId, ratingBefore: 1000, placementsCompleted: 1 },
    });
    expect(await page.evaluate((key) => sessionStorage.getItem(key), ACTIVE_MATCH_KEY)).toBeNull();
    await resultOnLeaderboard(page, "Victory", "MATCH COMPLETE", "Solo");
    await second.page.waitForURL(/#\/leaderboard$/, { timeout: 15_000 });
    // the lobby was replaced in the history: back goes to the Solo Queue page's entry
    await page.goBack();
    await page.waitForURL(/#\/queueup$/);

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });

  it("leaves a lobby in the veto and another once its server is ready: each forfeit stored, handed to the leaderboard, the match forgotten", async () => {
    const ctx = road.ctx;
    const playerId = "4c".repeat(16);
    const { body } = await road.service.call("POST", "/api/auth/register", {
      email: "leaver@example.com",
      password: "correct horse battery",
      username: "Leaver",
      playerId,
    });
    // linked in the document, as the link would leave it
    ctx.database.players[playerId].plutoniumXuid = "110000100000def";
    await persistDatabase(ctx, { players: [playerId] });
    // the same nine test bots as the road's, seeded afresh: every rating starts at 1000
    await addTestBots(ctx, 9);
    const watched = await watchedPage(
      [localStorageScript({ [AUTH_TOKEN_KEY]: body.token, [ACCOUNT_EMAIL_KEY]: "leaver@example.com", [PLAYER_ID_KEY]: playerId, [USERNAME_KEY]: "Leaver" })],
      (context) => installDesktopShell(context, { leagueServerUrl: road.service.base, appPage: pages.url, handlers: desktop.handlers }),
    );
    const page = watched.page;
    const storedSession = () => page.evaluate((key) => sessionStorage.getItem(key), ACTIVE_MATCH_KEY);

    const openLobby = async (): Promise<RuntimeMatch> => {
      await page.goto(`${pages.url}#/queueup`);
      const join = page.getByRole("button", { name: "Join Queue" });
      await expect.poll(() => join.isEnabled(), { timeout: 15_000 }).toBe(true);
      await join.click();
      await page.getByText("Searching for a match: 1/10 players.").waitFor();
      await page.getByRole("button", { name: "Fill With Bots" }).click();
      await page.waitForURL(/#\/queuejoined$/, { timeout: 15_000 });
      await page.getByRole("heading", { level: 1, name: "Solo Queue Match Lobby" }).waitFor();
      return road.match();
    };

    /** Leaves through the lobby's button and returns the forfeit the service stored. */
    const leave = async (live: RuntimeMatch) => {
      expect(await storedSession()).not.toBeNull();
      await page.getByRole("button", { name: "Leave Lobby" }).click();
      await page.waitForURL(/#\/leaderboard$/, { timeout: 15_000 });
      const stored = ctx.database.leaverResults[`${live.matchId}:${playerId}`];
      expect(stored).toBeDefined();
      const lobbySocket = watched.sockets.find((socket) => socket.sent.some((frame) => frame.type === "leaveMatch" && frame.matchId === live.matchId));
      expect(lobbySocket?.sent.filter((frame) => frame.type === "leaveMatch")).toEqual([{ type: "leaveMatch", matchId: live.matchId }]);
      // closed with the page: what it received is all it will receive
      await expect.poll(() => lobbySocket!.closed).toBe(true);
      // the leaver's own state, then matchLeft with the stored forfeit; the match's last state goes to the others only
      const [marked, left] = lobbySocket!.received.slice(-2);
      expect(marked).toMatchObject({ type: "matchState", matchId: live.matchId });
      expect(marked.status).not.toBe("completed");
      expect((marked.players as Array<Record<string, unknown>>).find((player) => player.playerId === playerId)?.isLeaver).toBe(true);
      expect(left).toEqual({ type: "matchLeft", matchId: live.matchId, playlist: "ranked-solo", result: stored });
      // the forfeit reaches the leaderboard as the service sent it, in the lobby's place
      expect(await page.evaluate(() => (history.state as { usr?: unknown } | null)?.usr)).toEqual({ playlist: "ranked-solo", matchResult: stored });
      expect(await storedSession()).toBeNull();
      await resultOnLeaderboard(page, "Leave recorded", "MATCH COMPLETE · LEAVER", "Leaver");
      expect(live).toMatchObject({ status: "completed", serverControlMessage: NO_HUMANS_SERVER_RELEASED, leavers: [expect.objectContaining({ playerId })] });
      return stored;
    };

    // the map veto, after one ban of the player's own
    const first = await openLobby();
    expect(first.captains).toContain(playerId);
    while (turnOwner(first) !== playerId) await road.playBotTurn();
    const bansBefore = first.bannedMaps!.length;
    const map = first.mapPool!.find((name) => !first.bannedMaps!.includes(name));
    await page.getByRole("button", { name: `${map}, Select To Ban` }).click();
    await expect.poll(() => first.bannedMaps!.length).toBe(bansBefore + 1);
    expect(first.status).toBe("veto");
    const sentBeforeVetoLeave = road.fakeServer.received.length;
    const forfeit = await leave(first);
    // equal sides of 1000: half the K-factor
    expect(forfeit).toMatchObject({
      matchId: first.matchId,
      playerId,
      username: "Leaver",
      playlist: "solo",
      result: "loss",
      source: "disconnect",
      ratingBefore: 1000,
      ratingAfter: 984,
      delta: -16,
      placementsCompleted: 1,
      isPlaced: false,
    });
    // the captaincy went to a team-mate still in the match
    expect(first.captains).not.toContain(playerId);
    expect(ctx.database.players[playerId]).toMatchObject({ rating: 984, ratings: { solo: 984 }, placements: { solo: 1 }, matches: 1, losses: 1 });
    expect(ctx.database.players[playerId].recentMatches[0]).toMatchObject({ matchId: first.matchId, result: "loss", map: null, mode: null, ratingAfter: 984 });
    // no server was leased during the veto, so none was touched
    expect(road.fakeServer.received.length).toBe(sentBeforeVetoLeave);
    // the lobby was replaced in the history: back goes to the Solo Queue page
    await page.goBack();
    await page.waitForURL(/#\/queueup$/);

    // a second match, left once its server is configured and waiting for the player
    const second = await openLobby();
    expect(second.matchId).not.toBe(first.matchId);
    // the vetoes run out on the service's clock, each of the player's turns ending in a ban of its own
    await road.runUntil(() => second.status === "ready");
    await page.getByRole("region", { name: "Match Ready" }).waitFor();
    await road.settleConfiguration();
    const address = page.getByRole("textbox", { name: "Game server IP address and port" });
    await expect.poll(() => address.inputValue()).toBe(`127.0.0.1:${road.fakeServer.port}`);
    expect(second.joinPassword).toMatch(/^[0-9a-f]{32}$/);
    const sentBeforeReadyLeave = road.fakeServer.received.length;
    const readyForfeit = await leave(second);
    expect(readyForfeit).toMatchObject({ matchId: second.matchId, result: "loss", source: "disconnect", ratingBefore: 984, placementsCompleted: 2 });
    const ratingAfter = readyForfeit.ratingAfter as number;
    expect(ratingAfter).toBeLessThan(984);
    expect(readyForfeit.delta).toBe(ratingAfter - 984);
    expect(ctx.database.players[playerId]).toMatchObject({ rating: ratingAfter, matches: 2, losses: 2, placements: { solo: 2 } });
    expect(ctx.database.players[playerId].recentMatches[0]).toMatchObject({ matchId: second.matchId, map: second.selectedMap, mode: second.selectedMode });
    // nobody is left for the unused server: it is reset and given back
    await road.runUntil(() => !ctx.runtime.leases.has(second.matchId));
    const reset = road.fakeServer.commands().slice(sentBeforeReadyLeave);
    expect(reset[0]).toBe("kick all");
    expect(reset).toContain("set halvex_match_id none");
    expect(second).toMatchObject({ joinPassword: null, joinDeadlineAt: null });

    expect(watched.dialogs).toEqual([]);
    expect(watched.errors).toEqual([]);
  });
});
