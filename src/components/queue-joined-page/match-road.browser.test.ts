// The whole road of one match in Chromium against a real league service: sign in, link the
// game identity, queue, fill with test bots, ban maps and modes, the ready panel handing the
// private server's address and password to the desktop bridge, joins and the final score read
// from the game log, and the hand-off to the leaderboard. A second page of the same player, in
// a browser context of its own, follows the lobby without sending a ban. The service's clock
// and timers, its match server (a fake T6 server) and its game log are driven by the test.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServices, type TestServices } from "../../../backend/test/helpers/service";
import { installDesktopShell, type DesktopShell } from "../../../scripts/desktop-shell-harness";
import { addTestBots, endOfMatchLines, ROAD_LAUNCHER as LAUNCHER, roadDesktop, startMatchRoad, turnOwner, type MatchRoad, type RoadDesktop } from "../../../scripts/match-road-harness";
import {
  buildPages,
  findChromium,
  isCi,
  isUnknownProfileAnswer,
  launchChromium,
  localStorageScript,
  NO_CHROMIUM_MESSAGE,
  servePages,
  type PagesServer,
} from "../../../scripts/pages-harness";
import { ACCOUNT_EMAIL_KEY, ACTIVE_MATCH_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "../../ipc/storage-keys";
import { LINKED_MESSAGE } from "../account-page/useGameIdentityLink";
import { COPIED, PLUTONIUM_OPEN, SENT_TO_GAME } from "./useGameConnection";

const chromiumPath = findChromium();
interface Watched {
  page: Page;
  errors: string[];
  /** Every frame the page's sockets sent, decoded. */
  sent: Array<Record<string, unknown>>;
  received: Array<Record<string, unknown>>;
  /** Each socket the page opened: what it sent, and whether it has closed. */
  sockets: Array<{ sent: Array<Record<string, unknown>>; closed: boolean }>;
}

describe.skipIf(!chromiumPath && !isCi())("the road of one match in Chromium", { timeout: 180_000 }, () => {
  let services: TestServices;
  let road: MatchRoad;
  let desktop: RoadDesktop;
  let outDir: string;
  let pages: PagesServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    if (!chromiumPath) throw new Error(NO_CHROMIUM_MESSAGE);
    services = await testServices("halvex-match-road-");
    road = await startMatchRoad(services);
    desktop = await roadDesktop();
    outDir = await mkdtemp(path.join(os.tmpdir(), "halvex-match-road-pages-"));
    await buildPages(road.service.base, outDir);
    pages = await servePages(outDir);
    browser = await launchChromium(chromiumPath);
  }, 90_000);

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await pages?.close();
    await road?.close();
    await desktop?.close();
    await services?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  /** A page in a context of its own; inside the desktop shell when `shell` is given. */
  async function watchedPage(initScripts: Array<{ content: string }>, shell?: (context: BrowserContext) => Promise<unknown>): Promise<Watched> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    await shell?.(context);
    for (const script of initScripts) await context.addInitScript(script);
    const page = await context.newPage();
    const watched: Watched = { page, errors: [], sent: [], received: [], sockets: [] };
    page.on("pageerror", (error) => watched.errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error" && !isUnknownProfileAnswer(message, road.service.base)) watched.errors.push(message.text());
    });
    page.on("dialog", (dialog) => void dialog.accept());
    page.on("websocket", (socket) => {
      const opened = { sent: [] as Array<Record<string, unknown>>, closed: false };
      watched.sockets.push(opened);
      socket.on("close", () => (opened.closed = true));
      socket.on("framesent", ({ payload }) => {
        const frame = JSON.parse(String(payload));
        watched.sent.push(frame);
        opened.sent.push(frame);
      });
      socket.on("framereceived", ({ payload }) => watched.received.push(JSON.parse(String(payload))));
    });
    return watched;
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
    await expect.poll(() => first.received.some((frame) => frame.type === "matchState" && frame.joinedPlayers === 1)).toBe(true);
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
    await second.page.waitForURL(/#\/leaderboard$/, { timeout: 15_000 });
    // the lobby was replaced in the history: back goes to the Solo Queue page's entry
    await page.goBack();
    await page.waitForURL(/#\/queueup$/);

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });
});

