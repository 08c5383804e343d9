// Screenshots of the class loadouts page inside the desktop shell (the main process's own class
// handlers on a temporary LOCALAPPDATA, pictures drawn for the reference folder):
// classes-slots.png (the slot list, game open), classes-editor-limit.png (a class at 10 points
// with the over-limit refusal), classes-apply.png (the apply result without a game window),
// classes-unsaved.png (the unsaved-changes dialog) and classes-closed.png (no game, no pictures).
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import type { TestService } from "../backend/test/helpers/service";
import { weaponReferenceKeys } from "../src/components/class-loadouts/catalogue";
import { ACCOUNT_EMAIL_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "../src/ipc/storage-keys";
import { createClassShell } from "../src/main/test-support/class-shell";
import { installDesktopShell } from "../src/main/test-support/desktop-shell-harness";
import { localStorageScript } from "../src/test-support/pages-harness";
import { picturesShown, shoot, SHOT_VIEWPORT, shotPage } from "./screenshot-checks";


/**
 * Takes the first four shots on one page, where each step builds on the state the last one left,
 * so their order matters. The closed-game shot needs a second page, because its handlers come from
 * another shell.
 */
export async function classScreenshots(browser: Browser, service: TestService, pagesUrl: string, outputDir: string): Promise<void> {
  const shot = (name: string) => path.join(outputDir, name);
  const playerId = "c5".repeat(16);
  const { body } = await service.call("POST", "/api/auth/register", { email: "classes@example.com", password: "correct horse battery", username: "Slayer", playerId });
  // The stored id must be the one just registered. As an init script this runs before the page's
  // own code, so the app finds the token on its first load.
  const signIn = localStorageScript({ [AUTH_TOKEN_KEY]: body.token, [ACCOUNT_EMAIL_KEY]: "classes@example.com", [PLAYER_ID_KEY]: playerId, [USERNAME_KEY]: "Slayer" });

  const open = await createClassShell({ gameOpen: true, pictureKeys: weaponReferenceKeys });
  const closed = await createClassShell({ gameOpen: false, pictureKeys: [] });
  try {
    const page = await shotPage(browser);
    await page.addInitScript(signIn);
    await installDesktopShell(page, { leagueServerUrl: service.base, appPage: pagesUrl, handlers: open.handlers });
    // Playwright dismisses native dialogs when nothing listens, which would answer a confirm with
    // no. The app's own role-based dialogs do not come through this event.
    page.on("dialog", (dialog) => void dialog.accept());
    await page.goto(`${pagesUrl}#/classes`);
    await page.getByText("BO2 Multiplayer detected. Apply your saved classes to load them in game.").waitFor();
    // a fixed draw of the presets, so the shot is the same every run
    await page.evaluate(() => {
      // Each seed stays between 1 and 2147483646, so the result is at least 0 and below 1, as
      // callers of Math.random expect. The first draw turns 42 into 705894 and gives about
      // 0.00033. The replacement lives in the loaded page, so it has to follow goto and come
      // before the fill.
      let seed = 42;
      Math.random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    });
    await page.getByRole("button", { name: "Fill 10 random pro classes" }).click();
    await page.getByRole("status").filter({ hasText: "Filled and saved all 10 slots" }).waitFor();
    await picturesShown(page);
    await shoot(page, shot("classes-slots.png"));

    // Class 3 was just filled at random; resetting it gives the edits below a known start.
    await page.getByRole("button", { name: "Reset Class 3" }).click();
    await page.getByRole("button", { name: "Edit Class 3", exact: true }).click();
    const editor = page.getByRole("dialog", { name: "Edit class" });
    await page.getByLabel("Class name").fill("AN-94 Anchor");
    await editor.getByRole("button", { name: "AN-94", exact: true }).click();
    // These eight picks, the AN-94 before them and the B23R after them make ten, which brings the
    // class to its limit. That is what makes the later Danger Close choice raise the over-limit
    // message.
    for (const [label, value] of [
      ["Primary attachment 1", "Quickdraw"],
      ["Primary attachment 2", "Stock"],
      ["Lethal", "Semtex"],
      ["Tactical", "Concussion"],
      ["Perk 1", "Flak Jacket"],
      ["Perk 2", "Toughness"],
      ["Perk 3", "Dexterity"],
      ["Wildcard", "Primary Gunfighter"],
    ] as const) {
      await page.getByLabel(label, { exact: true }).selectOption(value);
    }
    await editor.getByRole("tab", { name: "Pistols" }).click();
    await editor.getByRole("button", { name: "B23R", exact: true }).click();
    await page.getByLabel("Wildcard", { exact: true }).selectOption("Danger Close");
    await page.getByRole("status").filter({ hasText: "over the 10-point Pick 10 limit" }).waitFor();
    await picturesShown(page);
    await shoot(page, shot("classes-editor-limit.png"));

    // Escape leaves the editor with the edits still unsaved, so following the link raises the
    // warning. Staying on the page keeps them for the save and apply steps below.
    await page.keyboard.press("Escape");
    await page.getByRole("link", { name: "Leaderboard" }).click();
    await page.getByRole("alertdialog").waitFor();
    await shoot(page, shot("classes-unsaved.png"));
    await page.getByRole("button", { name: "Stay here" }).click();

    await page.getByRole("button", { name: "Save classes" }).click();
    await page.getByRole("button", { name: "Apply to BO2" }).click();
    await page.getByRole("status").filter({ hasText: "Import file installed" }).waitFor();
    await shoot(page, shot("classes-apply.png"));
    await page.close();

    // Init scripts belong to one page, so the new page needs the sign-in script again.
    const plain = await shotPage(browser);
    await plain.addInitScript(signIn);
    await installDesktopShell(plain, { leagueServerUrl: service.base, appPage: pagesUrl, handlers: closed.handlers });
    await plain.goto(`${pagesUrl}#/classes`);
    await plain.getByRole("heading", { level: 1, name: "Loadout Builder" }).waitFor();
    // Without the exact match this name would also find "Edit Class 10", and Playwright refuses to
    // click when a locator matches two elements.
    await plain.getByRole("button", { name: "Edit Class 1", exact: true }).click();
    await plain.getByRole("dialog").getByRole("button", { name: "AN-94", exact: true }).waitFor();
    await shoot(plain, shot("classes-closed.png"));
    await plain.close();
  } finally {
    // Both shells are closed even when a step above throws.
    await open.close();
    await closed.close();
  }
}
