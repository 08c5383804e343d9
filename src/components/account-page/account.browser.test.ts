// The account pages in Chromium against a real league service: sign-up from a gated page,
// password reset with and without e-mail delivery (a fake e-mail API on 127.0.0.1 stands in),
// and the identity link panel inside the desktop shell: its built preload over the main
// process's registration and link handlers, which run fake game-input programs.
import { appendFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pollT6Logs } from "../../../backend/src/telemetry/log-tail";
import { testServices, type TestService, type TestServices } from "../../../backend/test/helpers/service";
import { installDesktopShell } from "../../main/test-support/desktop-shell-harness";
import {
  isUnknownProfileAnswer,
  localStorageScript,
  openPagesInChromium,
  type PagesInChromium,
  type PagesServer,
  testChromium,
} from "../../test-support/pages-harness";
import { ACCOUNT_EMAIL_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "../../ipc/storage-keys";
import { createRequestHandlers } from "../../main/request-handlers";
import { createFakePrograms, type FakePrograms, fakeRecordEnv, testCapabilities, NO_START_VALUES } from "../../main/test-support/fake-programs";
import { DELIVERY_NOT_CONFIGURED } from "../password-reset/PasswordResetPage";
import { LINKED_MESSAGE, SENT, connectedWithoutCode } from "./useGameIdentityLink";

/**
 * Looked up while the module loads because describe.skipIf needs the answer when tests are
 * collected, before hooks run.
 */
const chromium = testChromium();
/**
 * The wording does not reveal whether an account exists. The test that expects it enters an
 * address this file never registers.
 */
const RESET_NOTICE = "If an account uses that email and email delivery is available, a reset code will arrive shortly.";

/** The e-mail API's stand-in: records each message's text and answers as the real one does. */
async function startFakeEmailApi(): Promise<{ baseUrl: string; texts: string[]; close(): Promise<void> }> {
  // The same array is returned to the caller, so messages pushed later are visible to a test
  // polling its length.
  const texts: string[] = [];
  // Each request gets the same answer whatever its path or method. The body must be JSON, or the
  // parse in the end handler throws.
  const server: Server = createServer((request, response) => {
    let body = "";
    // Decoding on the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      // Recorded before the answer goes out, so a sender that has seen the 200 can rely on its
      // text being listed. A missing text is stored as "undefined".
      texts.push(String((JSON.parse(body) as { text?: unknown }).text));
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ id: "email-1" }));
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so baseUrl must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    texts,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// The tests share the services and the browser, but each opens its own page and uses its own
// e-mail address. The timeout here is for tests; beforeAll sets its own.
describe.skipIf(chromium.skip)("the account pages in Chromium", { timeout: 60_000 }, () => {
  let services: TestServices;
  let gameLog: string;
  let mailServices: TestServices;
  let service: TestService;
  let mailService: TestService;
  let emailApi: Awaited<ReturnType<typeof startFakeEmailApi>>;
  let opened: PagesInChromium;
  let pages: PagesServer;
  let browser: Browser;
  let fakes: FakePrograms;

  // Order matters: the log file and the e-mail API must exist before the services whose settings
  // name them, and the pages open last because they need service.base.
  beforeAll(async () => {
    fakes = await createFakePrograms();
    services = await testServices("halvex-account-");
    // the match server's game log the service watches; the identity-link line goes into it
    gameLog = path.join(services.folder, "games_mp.log");
    await writeFile(gameLog, "");
    // No mail settings are passed here, and the test for unconfigured delivery relies on that. The
    // real log poller is passed in so that a line appended to gameLog can complete a link.
    service = await services.start({ env: { HALVEX_T6_LOG_PATH: gameLog }, pollGameLogs: pollT6Logs });
    emailApi = await startFakeEmailApi();
    mailServices = await testServices("halvex-account-mail-");
    mailService = await mailServices.start({
      env: { RESEND_API_KEY: "re_test_key", HALVEX_PASSWORD_RESET_FROM: "Halvex <reset@halvex.example>", HALVEX_EMAIL_API_URL: emailApi.baseUrl },
    });
    opened = await openPagesInChromium(chromium.path, service.base, "halvex-account-pages-");
    // The parentheses are needed because a statement starting with a brace would be parsed as a
    // block.
    ({ browser, pages } = opened);
  }, 60_000);

  // The optional calls let cleanup run after a setup that failed halfway, when later variables are
  // still undefined. The browser closes before the services its pages talk to.
  afterAll(async () => {
    await opened?.close();
    await services?.close();
    await mailServices?.close();
    await emailApi?.close();
    await fakes?.remove();
  });

  // The listeners are attached before the caller navigates, so errors from the first load are
  // caught too. browser.newPage gives each page its own context, so one test's stored sign-in does
  // not reach another.
  async function openPage(): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      // a newcomer's profile load is answered 404, which the browser logs
      const expected = [service.base, mailService.base].some((base) => isUnknownProfileAnswer(message, base));
      if (message.type() === "error" && !expected) errors.push(message.text());
    });
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
    page.on("dialog", (dialog) => void dialog.accept());
    return { page, errors };
  }

  it("gates a newcomer, signs them up and brings them back to the gated page", async () => {
    const { page, errors } = await openPage();
    // The query is part of what is tested: view=me has to survive the detour through sign-in and
    // sign-up.
    await page.goto(`${pages.url}#/leaderboard?view=me`);
    await page.getByRole("link", { name: "Sign in" }).click();
    await page.getByRole("link", { name: "Create an account" }).click();
    await page.waitForURL(/#\/signup$/);
    await page.getByRole("button", { name: "Create Account" }).waitFor();
    await page.getByLabel("Player name").fill("Newcomer");
    await page.getByLabel("Email").fill("newcomer@example.com");
    // Label matching is by substring and ignores case, so without exact this would also find
    // "Confirm password" and fail as ambiguous.
    await page.getByLabel("Password", { exact: true }).fill("correct horse battery");
    await page.getByLabel("Confirm password").fill("correct horse battery");
    await page.getByRole("button", { name: "Create Account" }).click();

    await page.waitForURL(/#\/leaderboard\?view=me$/);
    await page.getByRole("link", { name: "Signed in as Newcomer" }).waitFor();
    // the page itself, not its gate
    await page.getByRole("group", { name: "Choose rankings" }).waitFor();
    expect(await page.getByRole("link", { name: "Sign in", exact: true }).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("with delivery not configured shows the notice and offers no way to the code step", async () => {
    const { page, errors } = await openPage();
    await page.goto(`${pages.url}#/login`);
    await page.getByRole("link", { name: "Forgot your password?" }).click();
    await page.getByLabel("Email").fill("nobody@example.com");
    await page.getByRole("button", { name: "Send Reset Code" }).click();
    // This wait has to come first, since isVisible and count below look at the page once without
    // waiting.
    await page.getByRole("status").filter({ hasText: RESET_NOTICE }).waitFor();
    expect(await page.getByText(DELIVERY_NOT_CONFIGURED).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "I Have A Reset Code" }).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("resets a password with the e-mailed code and signs in with the new one", async () => {
    const { status } = await mailService.call("POST", "/api/auth/register", {
      email: "forgetful@example.com",
      password: "old password 1",
      username: "Forgetful",
      playerId: "3c".repeat(16),
    });
    expect(status).toBe(201);
    const { page, errors } = await openPage();
    // this service is the one with e-mail delivery: the page follows the address the shell's preload names
    await installDesktopShell(page, { leagueServerUrl: mailService.base, appPage: pages.url, handlers: {} });
    // The shell is installed before this first load because the page takes its service address
    // from it.
    await page.goto(`${pages.url}#/reset-password`);
    await page.getByLabel("Email").fill("forgetful@example.com");
    await page.getByRole("button", { name: "Send Reset Code" }).click();
    await page.getByRole("button", { name: "I Have A Reset Code" }).click();
    // The click returns before the message has necessarily reached the API, so the count is
    // polled. Only this test uses the service that delivers there, hence exactly one.
    await expect.poll(() => emailApi.texts.length).toBe(1);
    // Takes the characters after the phrase up to the next whitespace. If the phrase is missing,
    // the length check below fails.
    const code = /reset code is: (\S+)/.exec(emailApi.texts[0])?.[1] ?? "";
    expect(code).toHaveLength(43);

    // The address typed in the request step must carry over to the code step.
    expect(await page.getByLabel("Email").inputValue()).toBe("forgetful@example.com");
    await page.getByLabel("Reset code").fill(code);
    await page.getByLabel("New password", { exact: true }).fill("new password 2");
    await page.getByLabel("Confirm new password").fill("new password 2");
    await page.getByRole("button", { name: "Update Password" }).click();
    await page.getByRole("status").filter({ hasText: "Password updated. Sign in with your new password." }).waitFor();
    await page.waitForURL(/#\/login$/);

    await page.getByLabel("Username or email").fill("Forgetful");
    await page.getByLabel("Password", { exact: true }).fill("new password 2");
    await page.getByRole("button", { name: "Sign In" }).click();
    // No gated page was asked for this time, so sign-in lands on the queue page instead of
    // returning elsewhere.
    await page.waitForURL(/#\/queueup$/);
    await page.getByRole("link", { name: "Signed in as Forgetful" }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("links an identity through the panel: bridge commands, a code, and the link seen on the next poll", async () => {
    const playerId = "4d".repeat(16);
    const { status, body } = await service.call("POST", "/api/auth/register", {
      email: "linker@example.com",
      password: "correct horse battery",
      username: "Linker",
      playerId,
    });
    expect(status).toBe(201);
    const { page, errors } = await openPage();
    // Init scripts run before the page's own scripts, so the app finds the stored session on its
    // first load and the login route shows the signed-in account. The player id must match the
    // registered one.
    await page.addInitScript(
      localStorageScript({ [AUTH_TOKEN_KEY]: body.token, [ACCOUNT_EMAIL_KEY]: "linker@example.com", [PLAYER_ID_KEY]: playerId, [USERNAME_KEY]: "Linker" }),
    );
    // the main process's own link handlers, typing through the fake game-input programs
    const caps = testCapabilities({ env: fakeRecordEnv(fakes) });
    const { connectToIdentityServer, sendT6LinkCommand } = createRequestHandlers(caps, NO_START_VALUES);
    const shell = await installDesktopShell(page, { leagueServerUrl: service.base, appPage: pages.url, handlers: { connectToIdentityServer, sendT6LinkCommand } });
    await page.goto(`${pages.url}#/login`);
    await page.getByRole("heading", { level: 1, name: "Account signed in" }).waitFor();

    // The panel's label is in capitals; role names match regardless of case unless exact is set.
    await page.getByRole("button", { name: "Connect To Identity Server" }).click();
    // Connecting comes before any code exists, so the message is the variant without one.
    await page.getByRole("status").filter({ hasText: connectedWithoutCode("connect 127.0.0.1:4978") }).waitFor();
    await page.getByRole("button", { name: "Link Bo2 Account" }).click();
    const command = page.getByText(/^!halvexlink [0-9A-F]{6}$/);
    await command.waitFor();
    // Splits the displayed command at the space: "!halvexlink A1B2C3" gives "A1B2C3".
    const code = ((await command.textContent()) ?? "").split(" ")[1];
    await page.getByRole("button", { name: "Send Link Code In Bo2" }).click();
    await page.getByRole("status").filter({ hasText: SENT }).waitFor();
    // The page hands over the bare code. The chat prefix is added behind the bridge, as the
    // clipboard check below shows.
    expect(shell.calls).toEqual([
      ["connectToIdentityServer", "127.0.0.1:4978"],
      ["sendT6LinkCommand", code],
    ]);
    expect(caps.clipboardWrites).toEqual(["connect 127.0.0.1:4978", `!halvexlink ${code}`]);
    // Two bridge calls lead to three program runs, with the window check ahead of the link input.
    expect((await fakes.runs()).map((run) => run.type)).toEqual(["HalvexGameInput", "HalvexBo2WindowCheck", "HalvexIdentityLinkInput"]);

    // the game answers the chat command with its log line, which the service's log poll reads
    await appendFile(gameLog, `  0:05 HALVEX_LINK|${code}|0x110000100000ABC\n`);
    // The identity is logged as 0x110000100000ABC and shown without the prefix and in lower case.
    await page.getByText("110000100000abc").waitFor();
    // "Linked" rather than "Last verified as linked" also proves that the panel sees linking as
    // enabled.
    expect(await page.locator(".halvex-identity-status").textContent()).toBe("Linked · 110000100000abc");
    await page.getByRole("status").filter({ hasText: LINKED_MESSAGE }).waitFor();
    // The linked block has replaced the code box, so the used command is gone.
    expect(await page.getByText(/^!halvexlink/).count()).toBe(0);
    // The identity is remembered under a key ending in the account's e-mail address, which keeps
    // accounts on one machine apart.
    expect(await page.evaluate(() => localStorage.getItem("halvex.plutoniumIdentity.linker@example.com"))).toBe("110000100000abc");
    expect(errors).toEqual([]);
    await page.close();
  });
});
