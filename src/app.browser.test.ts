// The built pages in Debian's Chromium against a real league service on 127.0.0.1. In CI a
// missing browser fails the run; by hand it skips with a notice.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServices, type TestService, type TestServices } from "../backend/test/helpers/service";
import { installDesktopShell } from "./main/test-support/desktop-shell-harness";
import {
  isUnknownProfileAnswer,
  localStorageScript,
  NO_CHROMIUM_MESSAGE,
  openPagesInChromium,
  type PagesInChromium,
  type PagesServer,
  servePages,
  testChromium,
} from "./test-support/pages-harness";
import { ACCOUNT_EMAIL_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "./ipc/storage-keys";
import { FOREIGN_SENDER_MESSAGE } from "./main/bridge-registration";
import { BRIDGE_PRESENT_LINE } from "./renderer/bridge-report";
import { decodePng } from "../scripts/lib/textures/png";

/**
 * Checks what needs a real browser: hash routes, socket frames, the content policy, painted pixels
 * and the desktop bridge. One service, one page server and one browser are started in beforeAll
 * and shared, so accounts registered on that service persist between tests and need their own
 * email, username and player id. Each test gets a fresh page from openPage, whose listeners fill
 * the arrays it returns. Init scripts and the desktop shell are installed before page.goto,
 * because they must be in place when the page's own code starts.
 */
const chromium = testChromium();
if (chromium.skip) console.warn(`${NO_CHROMIUM_MESSAGE} The browser tests are skipped.`);

describe.skipIf(chromium.skip)("the app in Chromium", { timeout: 60_000 }, () => {
  let services: TestServices;
  let service: TestService;
  let opened: PagesInChromium;
  let pages: PagesServer;
  let browser: Browser;

  beforeAll(async () => {
    // `services` can start more than one service; the desktop shell test takes a second from it,
    // and closing `services` ends the group.
    services = await testServices("halvex-browser-");
    service = await services.start();
    // The service has to be running first, because its address is handed to the pages here.
    opened = await openPagesInChromium(chromium.path, service.base, "halvex-pages-");
    ({ browser, pages } = opened);
  }, 60_000);

  afterAll(async () => {
    // afterAll runs even when beforeAll failed halfway, so either variable may still be unset. The
    // pages go before the service they talk to.
    await opened?.close();
    await services?.close();
  });

  // Call this before page.goto, or early errors and frames are missed. The arrays are live and go
  // on filling after the return, which is why tests poll them.
  async function openPage(): Promise<{ page: Page; errors: string[]; socketUrls: string[]; framesSent: string[]; framesReceived: string[] }> {
    // A page made directly from the browser has its own context, so no session stored by an
    // earlier test is in it.
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      // the sign-in route's profile load of a newcomer is answered 404, which the browser logs
      if (message.type() === "error" && !isUnknownProfileAnswer(message, service.base)) errors.push(message.text());
    });
    const socketUrls: string[] = [];
    const framesSent: string[] = [];
    const framesReceived: string[] = [];
    page.on("websocket", (socket) => {
      socketUrls.push(socket.url());
      // A payload is a string or a Buffer; String makes both comparable as text.
      socket.on("framesent", ({ payload }) => framesSent.push(String(payload)));
      socket.on("framereceived", ({ payload }) => framesReceived.push(String(payload)));
    });
    return { page, errors, socketUrls, framesSent, framesReceived };
  }

  it("gates a signed-out player to the sign-in route and opens no presence socket", async () => {
    const { page, errors, framesSent } = await openPage();
    await page.goto(`${pages.url}#/leaderboard`);
    await page.getByRole("heading", { level: 1, name: "Leaderboard" }).waitFor();
    expect(await page.getByRole("link", { name: "Login" }).isVisible()).toBe(true);

    await page.getByRole("link", { name: "Sign in" }).click();
    await page.waitForURL(/#\/login$/);
    // React Router keeps a navigation's state under `usr` in the browser's history entry. Search
    // and hash are empty here because the address had neither.
    const state = await page.evaluate(() => (history.state as { usr?: unknown } | null)?.usr);
    expect(state).toEqual({ returnTo: { pathname: "/leaderboard", search: "", hash: "" } });
    expect(framesSent).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows a stored session's player in the bar and signs the presence socket in first", async () => {
    // Gives 32 hexadecimal characters.
    const playerId = "0f".repeat(16);
    const { status, body } = await service.call("POST", "/api/auth/register", {
      email: "ranger@example.com",
      password: "correct horse battery",
      username: "Ranger",
      playerId,
    });
    expect(status).toBe(201);
    const { page, errors, socketUrls, framesSent, framesReceived } = await openPage();
    const stored = { [AUTH_TOKEN_KEY]: body.token, [ACCOUNT_EMAIL_KEY]: body.account.email, [PLAYER_ID_KEY]: playerId, [USERNAME_KEY]: "Ranger" };
    // Runs before the page's own scripts, so the first render already finds the session.
    await page.addInitScript(localStorageScript(stored));
    await page.goto(`${pages.url}#/friends`);

    await page.getByRole("link", { name: "Signed in as Ranger" }).waitFor();
    // The name in the bar comes from storage and can appear before the socket has sent anything,
    // hence the poll.
    await expect.poll(() => framesSent.length).toBeGreaterThan(0);
    const first = JSON.parse(framesSent[0]) as { type: string; token?: string };
    expect(first.type).toBe("authenticate");
    // Compared to a boolean, so a failure prints true or false and not the token.
    expect(first.token === body.token).toBe(true);
    // Swaps the scheme only: http becomes ws, and https would become wss. The exact list also
    // proves that a single socket was opened.
    expect(socketUrls).toEqual([`${service.base.replace(/^http/, "ws")}/ws`]);
    await expect.poll(() => framesReceived.map((frame) => JSON.parse(frame))).toContainEqual({ type: "authenticated", playerId });
    // the token travels in that frame only, never in an address the page opened
    expect(page.url()).not.toContain(body.token);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("inside the desktop shell follows halvexConfig's service and asks the bridge for window commands", async () => {
    // A second service, at another address than the one the pages were opened with. A socket to
    // this one shows that the shell's configuration decides.
    const shellService = await services.start();
    const { status, body } = await shellService.call("POST", "/api/auth/register", {
      email: "shell@example.com",
      password: "correct horse battery",
      username: "Shell",
      playerId: "1e".repeat(16),
    });
    expect(status).toBe(201);
    const { page, errors, socketUrls, framesReceived } = await openPage();
    await page.addInitScript(
      localStorageScript({ [AUTH_TOKEN_KEY]: body.token, [ACCOUNT_EMAIL_KEY]: "shell@example.com", [PLAYER_ID_KEY]: "1e".repeat(16), [USERNAME_KEY]: "Shell" }),
    );
    // the shell's two objects from its built preload, the service address fixed in it
    const shell = await installDesktopShell(page, { leagueServerUrl: `${shellService.base}/`, appPage: pages.url, handlers: {} });
    // Listens before page.goto, because the preload writes its first line while the page loads.
    const logged: string[] = [];
    page.on("console", (message) => void logged.push(message.text()));
    await page.goto(`${pages.url}#/`);
    await page.getByRole("link", { name: "Signed in as Shell" }).waitFor();
    await expect.poll(() => framesReceived.length).toBeGreaterThan(0);
    // The configured address ends in a slash, yet the socket's address has just one before "ws".
    expect(socketUrls).toEqual([`${shellService.base.replace(/^http/, "ws")}/ws`]);
    expect(JSON.parse(framesReceived[0])).toEqual({ type: "authenticated", playerId: "1e".repeat(16) });

    for (const name of ["Minimize Window", "Maximize Or Restore Window", "Close Window"]) await page.getByRole("button", { name }).click();
    // a command crosses to the main process a little after the click
    await expect.poll(() => shell.commands).toEqual(["minimizeApp", "maximizeApp", "closeApp"]);
    // `calls` holds what reached the main process with its arguments, `commands` what was carried
    // out; here the two agree.
    expect(shell.calls).toEqual([["minimizeApp"], ["maximizeApp"], ["closeApp"]]);
    // the preload's own lines, before and after the page's report of the bridge
    expect(logged.filter((line) => line.includes("bridge"))).toEqual([
      "Halvex desktop bridge loaded",
      BRIDGE_PRESENT_LINE,
      "Desktop bridge: minimizeApp",
      "Desktop bridge: maximizeApp",
      "Desktop bridge: closeApp",
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("under the built page's policy the league calls and the socket work; other addresses and inline scripts are refused", async () => {
    const { page, errors, socketUrls, framesReceived } = await openPage();
    const refused: string[] = [];
    // The binding must exist before the page loads, since the init script below calls it for each
    // violation. One during loading would therefore be listed too and fail the empty check further
    // down.
    await page.exposeBinding("halvexPolicyRefused", (_source, text: string) => void refused.push(text));
    await page.addInitScript({
      content: `document.addEventListener("securitypolicyviolation", (event) => window.halvexPolicyRefused(event.effectiveDirective + " " + event.blockedURI));`,
    });
    // Only creates the account; the returned token is dropped, so the page has to sign in by
    // itself.
    await service.call("POST", "/api/auth/register", {
      email: "policy@example.com",
      password: "correct horse battery",
      username: "Policy",
      playerId: "2d".repeat(16),
    });
    // signing in through the page: its own league call, then the presence socket
    const signIn = page.waitForResponse((response) => response.url().startsWith(`${service.base}/api/`) && response.request().method() === "POST");
    await page.goto(`${pages.url}#/login`);
    await page.getByLabel("Username or email").fill("policy@example.com");
    await page.getByLabel("Password").fill("correct horse battery");
    await page.getByRole("button", { name: "Sign In" }).click();
    // The wait was set up before the click, so a quick answer cannot slip past it.
    expect((await signIn).status()).toBe(200);
    await page.getByRole("link", { name: "Signed in as Policy" }).waitFor();
    await expect.poll(() => framesReceived.map((frame) => JSON.parse(frame))).toContainEqual({ type: "authenticated", playerId: "2d".repeat(16) });
    // The same address may occur more than once if the socket is replaced; the set lets that pass
    // but still exposes a different one.
    expect([...new Set(socketUrls)]).toEqual([`${service.base.replace(/^http/, "ws")}/ws`]);
    // Has to be empty before the deliberate violations, because the last expectation compares the
    // whole list.
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);

    const port = new URL(service.base).port;
    // From here on `errors` is no longer checked: Chromium reports refused scripts and requests as
    // console errors.
    const outcome = await page.evaluate(async (elsewhere) => {
      const inline = document.createElement("script");
      inline.textContent = "window.halvexInlineRan = true;";
      // An inline script that is allowed runs during the append, so the flag can be read right
      // after it.
      document.head.append(inline);
      // Both results become text, so a refused request does not reject the whole evaluate call.
      const fetched = await fetch(elsewhere).then(() => "fetched", () => "refused");
      return { fetched, inline: (window as { halvexInlineRan?: boolean }).halvexInlineRan === true };
    }, `http://localhost:${port}/health`);
    // the same service under another name is another origin
    expect(outcome).toEqual({ fetched: "refused", inline: false });
    // The script is appended before the fetch, which fixes the order. The reports cross from the
    // page through the binding, hence the poll.
    await expect.poll(() => refused).toEqual(["script-src-elem inline", `connect-src http://localhost:${port}/health`]);
    await page.close();
  });

  it("draws the app's one surface with rounded corners over a transparent window", async () => {
    const { page } = await openPage();
    await page.setViewportSize({ width: 400, height: 300 });
    await page.goto(`${pages.url}#/leaderboard`);
    await page.getByRole("heading", { level: 1, name: "Leaderboard" }).waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("root")!).borderTopLeftRadius)).toBe("5px");
    // as in the shell's transparent window: whatever the page leaves unpainted shows through
    const shot = decodePng(await page.screenshot({ omitBackground: true }));
    // Four bytes a pixel, alpha last: in a shot 400 wide, pixel (5, 5) has its alpha at (5 * 400 +
    // 5) * 4 + 3 = 8023.
    const alpha = (x: number, y: number) => shot.rgba[(y * shot.width + x) * 4 + 3];
    // The outermost pixel of each corner lies outside the 5px arc and must stay fully transparent.
    const corners = [alpha(0, 0), alpha(shot.width - 1, 0), alpha(0, shot.height - 1), alpha(shot.width - 1, shot.height - 1)];
    expect(corners).toEqual([0, 0, 0, 0]);
    // Two points just inside opposite corners and two in the middle of the top and left edges: the
    // surface is opaque and reaches the window's border. Halving needs an even width and height,
    // or the index is no whole number.
    expect([alpha(5, 5), alpha(shot.width - 6, shot.height - 6), alpha(shot.width / 2, 0), alpha(0, shot.height / 2)]).toEqual([255, 255, 255, 255]);
    await page.close();
  });

  it("inside the desktop shell, the same pages served from another address are refused by the main process", async () => {
    // Serves the same build from a second port, so the page's address is the only difference from
    // the shell test above. The finally block closes this server even when an expectation fails.
    const elsewhere = await servePages(opened.outDir);
    try {
      const { page } = await openPage();
      // the shell expects its own page address; these pages come from another port
      const shell = await installDesktopShell(page, { leagueServerUrl: service.base, appPage: pages.url, handlers: { isBo2Running: async () => true } });
      await page.goto(`${elsewhere.url}#/`);
      await page.getByRole("button", { name: "Minimize Window" }).click();
      // A success would come back as the text "true" and a refusal as its message, so one
      // comparison tells them apart.
      const answer = await page.evaluate(() =>
        (window as unknown as { desktopBridge: { isBo2Running(): Promise<boolean> } }).desktopBridge.isBo2Running().then(String, (error: Error) => error.message),
      );
      expect(answer).toBe(FOREIGN_SENDER_MESSAGE);
      // Both requests did arrive, and the empty `commands` shows that the window command was not
      // carried out.
      expect(shell.calls).toEqual([["minimizeApp"], ["isBo2Running"]]);
      expect(shell.commands).toEqual([]);
      await page.close();
    } finally {
      await elsewhere.close();
    }
  });
});
