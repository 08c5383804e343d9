// The class page in Chromium inside the desktop shell: the built preload over the main process's
// own class handlers, which write into a temporary LOCALAPPDATA and run the fake script host.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServices, type TestService, type TestServices } from "../../../backend/test/helpers/service";
import { ACCOUNT_EMAIL_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "../../ipc/storage-keys";
import { checkClassImportText } from "../../main/class-import";
import { type ClassShell, createClassShell } from "../../main/test-support/class-shell";
import { installDesktopShell } from "../../main/test-support/desktop-shell-harness";
import { localStorageScript, openPagesInChromium, type PagesInChromium, testChromium } from "../../test-support/pages-harness";
import { INSTALLED_NOTICE, OVER_LIMIT_NOTICE } from "./useClassLoadouts";

/**
 * Resolved while the module loads, because describe.skipIf reads the skip flag during collection,
 * before beforeAll has run. The same object later supplies the path of the browser to launch.
 */
const chromium = testChromium();

describe.skipIf(chromium.skip)("the class loadouts page in Chromium", { timeout: 90_000 }, () => {
  let services: TestServices;
  let service: TestService;
  let opened: PagesInChromium;
  let browser: Browser;
  let signIn: Record<string, string>;
  // openPage adds each shell here as soon as it exists, so afterAll can close it even when a test
  // fails halfway.
  const shells: ClassShell[] = [];

  // The hook carries its own 90 seconds, because the timeout in the describe options covers the
  // tests and not the hooks.
  beforeAll(async () => {
    services = await testServices("halvex-classes-");
    service = await services.start();
    const playerId = "c1".repeat(16);
    const { body } = await service.call("POST", "/api/auth/register", { email: "loadouts@example.com", password: "correct horse battery", username: "Loadouts", playerId });
    // The storage entries of a signed-in player. The id is the one sent with the registration, so
    // the token and the stored player belong to the same account.
    signIn = { [AUTH_TOKEN_KEY]: body.token, [ACCOUNT_EMAIL_KEY]: "loadouts@example.com", [PLAYER_ID_KEY]: playerId, [USERNAME_KEY]: "Loadouts" };
    opened = await openPagesInChromium(chromium.path, service.base, "halvex-class-pages-");
    browser = opened.browser;
  }, 90_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway: whatever was never opened is still
    // undefined, and a TypeError here would bury the real cause.
    await opened?.close();
    await services?.close();
    for (const shell of shells) await shell.close();
  });

  // Opens a signed-in class page with its own shell. The error listeners, the storage script and
  // the shell are all in place before goto, so the app finds them on its first load.
  // browser.newPage gives each page a fresh context, so classes saved by one test do not reach the
  // next.
  async function openPage(options: { gameOpen: boolean; pictureKeys?: string[] }): Promise<{ page: Page; shell: ClassShell; errors: string[] }> {
    const shell = await createClassShell({ gameOpen: options.gameOpen, pictureKeys: options.pictureKeys ?? ["an94", "xm8"] });
    shells.push(shell);
    const page = await browser.newPage({ acceptDownloads: true });
    // The listeners go on filling this array after it is returned, so a test checks it as its last
    // step.
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => message.type() === "error" && errors.push(message.text()));
    // An init script runs in each new document before the page's own scripts, so the app starts up
    // already signed in.
    await page.addInitScript(localStorageScript(signIn));
    await installDesktopShell(page, { leagueServerUrl: service.base, appPage: opened.pages.url, handlers: shell.handlers });
    await page.goto(`${opened.pages.url}#/classes`);
    await page.getByRole("heading", { level: 1, name: "Loadout Builder" }).waitFor();
    return { page, shell, errors };
  }

  // The exact match keeps a short label such as "Lethal" from also finding a longer one that
  // contains it.
  const choose = (page: Page, label: string, value: string) => page.getByLabel(label, { exact: true }).selectOption(value);

  it("edits a class to the limit, refuses an over-limit pick, applies and exports a text the shell accepts", async () => {
    const { page, shell, errors } = await openPage({ gameOpen: true });
    await page.getByText("BO2 Multiplayer detected. Apply your saved classes to load them in game.").waitFor();
    await page.getByRole("button", { name: "Edit Class 1", exact: true }).click();
    const editor = page.getByRole("dialog", { name: "Edit class" });
    await editor.getByRole("button", { name: "AN-94", exact: true }).click();
    // the picture comes from the reference folder through the bridge
    await expect.poll(() => editor.getByRole("img", { name: "AN-94 in-game reference" }).getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    await choose(page, "Primary attachment 1", "Quickdraw");
    await choose(page, "Primary attachment 2", "Stock");
    await editor.getByRole("tab", { name: "Pistols" }).click();
    await editor.getByRole("button", { name: "B23R", exact: true }).click();
    await choose(page, "Lethal", "Semtex");
    await choose(page, "Tactical", "Concussion");
    await choose(page, "Perk 1", "Flak Jacket");
    await choose(page, "Perk 2", "Toughness");
    await choose(page, "Perk 3", "Dexterity");
    await choose(page, "Wildcard", "Primary Gunfighter");
    // Ten points are spent: AN-94, Quickdraw, Stock, B23R, Semtex, Concussion, three perks and the
    // wildcard itself. Waiting for the text also lets the page settle before the next checks,
    // which read its state once.
    await editor.getByText("0 Pick 10 points remaining").waitFor();
    // a weapon can still be swapped at the limit, but the open attachment menu is shut
    expect(await editor.getByRole("button", { name: "Tac-45" }).isDisabled()).toBe(false);
    // Primary Gunfighter opens this third menu, but filling it would cost an eleventh point.
    expect(await page.getByLabel("Primary attachment 3").isDisabled()).toBe(true);

    // Danger Close would add a second Semtex while keeping both attachments: 11 points
    await choose(page, "Wildcard", "Danger Close");
    await page.getByRole("status").filter({ hasText: OVER_LIMIT_NOTICE }).waitFor();
    // The notice alone is not enough: the refused pick must also leave the select on its former
    // value.
    expect(await page.getByLabel("Wildcard").inputValue()).toBe("Primary Gunfighter");

    await editor.getByRole("button", { name: "Save class" }).click();
    await editor.waitFor({ state: "detached" });
    // Apply works from saved classes, so the save has to be finished before the click below.
    expect(await page.getByRole("button", { name: "Classes saved" }).isDisabled()).toBe(true);

    // Without a listener Playwright dismisses native dialogs, so this one has to be attached
    // before Apply is clicked.
    page.on("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "Apply to BO2" }).click();
    await page.getByRole("status").filter({ hasText: INSTALLED_NOTICE }).waitFor();
    // latin1 maps each byte to one character, so the later comparison of the two texts is a
    // comparison of their bytes.
    const installed = await readFile(path.join(shell.playersFolder, "halvex-bo2-classes.cfg"), "latin1");
    // 303 lines, each ended by CR LF, split into 304 parts; the last is the empty text after the
    // final line end.
    expect(installed.split("\r\n")).toHaveLength(304);
    // The game's slots count from 0, so Class 1 is customclass 0; 26 is the id of the AN-94. The
    // two lines are matched as one string to prove that the write follows directly on the name.
    expect(installed).toContain('setStatFromLocString cacloadouts customclassname 0 "Class 1"\r\nstatWriteDDL CACLoadouts customclass 0 Primary 26\r\n');
    expect(installed).toContain("statWriteDDL CACLoadouts customclass 0 Secondary 4\r\n");
    expect(shell.caps.clipboardWrites).toEqual(["exec halvex-bo2-classes.cfg"]);
    expect((await shell.fakes.runs()).map((run) => run.type)).toContain("HalvexClassImportInput");

    // The wait begins before the click and is awaited after it; a download that started sooner
    // than the listener would be missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export to BO2" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("halvex-bo2-classes.cfg");
    const exported = await readFile((await file.path())!, "latin1");
    expect(exported).toBe(installed);
    expect(exported.split("\r\n").slice(0, -1)).toHaveLength(303);
    // Finds a CR with no LF after it or an LF with no CR before it.
    expect(/\r(?!\n)|(?<!\r)\n/.test(exported)).toBe(false);
    // Ties the two sides together: what the page exports must pass the check the main process
    // makes on import text.
    expect(checkClassImportText(exported)).toBe("accepted");

    const backupDownload = page.waitForEvent("download");
    await page.getByRole("button", { name: "Download backup" }).click();
    const backup = await backupDownload;
    expect(backup.suggestedFilename()).toBe("halvex-bo2-classes.json");
    const record = JSON.parse(await readFile((await backup.path())!, "utf8"));
    // Comparing the key list also fixes the order in which the backup writes its fields.
    expect(Object.keys(record)).toEqual(["format", "version", "exportedAt", "classes"]);
    expect(record.classes[0]).toMatchObject({ primary: "AN-94", secondary: "B23R", wildcard: "Primary Gunfighter" });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("without the game, Apply is off; a navigation click with unsaved edits asks first", async () => {
    const { page, errors } = await openPage({ gameOpen: false, pictureKeys: [] });
    await page.getByRole("button", { name: "Edit Class 2" }).click();
    await page.getByLabel("Class name").fill("Night Shift");
    // Escape closes the editor without its save button, yet the edit is kept as unsaved; the rest
    // of the test depends on that.
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Edit class" }).waitFor({ state: "detached" });
    // Both reasons must show in one text, the unsaved edits first and the closed game after them.
    await page.getByText(/^Save your class edits first\. BO2 Multiplayer is closed\./).waitFor();
    expect(await page.getByRole("button", { name: "Apply to BO2" }).isDisabled()).toBe(true);
    // without pictures the reference panel shows the glyph
    expect(await page.locator("img").count()).toBe(0);

    await page.getByRole("navigation", { name: "Pages" }).getByRole("link", { name: "Friends" }).click();
    const ask = page.getByRole("alertdialog", { name: "Save your classes before leaving?" });
    await ask.waitFor();
    await ask.getByRole("button", { name: "Stay here" }).click();
    expect(new URL(page.url()).hash).toBe("#/classes");
    // Staying must not use up the question: the edits are still unsaved, so the same link has to
    // ask again.
    await page.getByRole("navigation", { name: "Pages" }).getByRole("link", { name: "Friends" }).click();
    await ask.getByRole("button", { name: "Save & continue" }).click();
    await page.waitForURL(/#\/friends$/);
    // Read only after the address has changed, which proves that the classes were stored by the
    // time the page was left. Index 1 is Class 2.
    const stored = await page.evaluate(() => localStorage.getItem("halvex.bo2.loadouts.v1.loadouts"));
    expect(JSON.parse(stored!)[1].name).toBe("Night Shift");
    // saved: the same link leaves at once
    await page.getByRole("link", { name: "Classes" }).click();
    await page.getByRole("heading", { level: 1, name: "Loadout Builder" }).waitFor();
    // Had the save not cleared the unsaved state, the question would hold the page here and the
    // wait for the address would time out.
    await page.getByRole("navigation", { name: "Pages" }).getByRole("link", { name: "Friends" }).click();
    await page.waitForURL(/#\/friends$/);
    expect(errors).toEqual([]);
    await page.close();
  });
});
