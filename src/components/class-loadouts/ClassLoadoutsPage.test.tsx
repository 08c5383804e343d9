// @vitest-environment jsdom
import { act, cleanup, fireEvent, renderHook, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { Link, MemoryRouter, Route, Routes } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RequestHandlers } from "../../main/request-handlers";
import { createContractBridge } from "../../main/test-support/contract-bridge";
import { fakeEnvironment, type FakeEnvironment } from "../../test-support/fake-environment";
import { renderPage } from "../../test-support/render-page";
import { PLAYER_ID_KEY, USERNAME_KEY } from "../../ipc/storage-keys";
import { weaponReferenceKeys } from "./catalogue";
import { ClassLoadoutsPage, GAME_CLOSED_STATUS, GAME_CLOSED_TOOLTIP, GAME_READY_STATUS } from "./ClassLoadoutsPage";
import { emptyLoadout } from "./pick10";
import { competitiveQuillonClasses, professionalLeagueClasses, QUILLON_PRESET_SEED_KEY } from "./presets";
import { emptyLoadouts } from "./stored-loadouts";
import {
  APPLIED_NOTICE,
  APPLY_FAILED,
  APPLY_QUESTION,
  BACKUP_NOTICE,
  EDITOR_SAVE_FAILED,
  FILL_QUESTION,
  FILL_SAVE_FAILED_NOTICE,
  FILLED_NOTICE,
  GAME_CLOSED_NOTICE,
  INSTALLED_NOTICE,
  NO_DESKTOP_APPLY_NOTICE,
  OVER_LIMIT_NOTICE,
  resetQuestion,
  SAVE_FAILED_NOTICE,
  SAVED_NOTICE,
  useClassLoadouts,
} from "./useClassLoadouts";

/**
 * The key for the name set before each test, in lower case.
 */
const KEY = "halvex.bo2.loadouts.v1.ranger";
let env: FakeEnvironment;

// Each test gets a new environment, so a test that replaces setItem has nothing to put back.
beforeEach(() => {
  env = fakeEnvironment();
  env.localStorage.setItem(USERNAME_KEY, "Ranger");
  env.localStorage.setItem(PLAYER_ID_KEY, "a".repeat(32));
});
// Unmounts the page between tests, so a screen query cannot find the previous one.
afterEach(cleanup);

/** Lets the bridge's answers and React's updates land. */
const settle = () => act(async () => {
  // Five microtask turns carry chained promises through, and a real zero timeout then lets queued
  // work run. The page's own timers are the environment's fake ones, so this does not move the
  // two-second poll.
  for (let n = 0; n < 5; n += 1) await Promise.resolve();
  await new Promise((done) => setTimeout(done, 0));
});

/**
 * Without handlers the bridge is left as it stands and shell is null. The second route gives the
 * link somewhere to lead, so the leave guard can be tried.
 */
function open(handlers?: Partial<RequestHandlers>) {
  const shell = handlers ? createContractBridge(handlers) : null;
  // Set before the render, so the page's first request already reaches the shell.
  if (shell) env.bridge = shell.bridge;
  const view = renderPage(
    env,
    <Routes>
      <Route path="/classes" element={<><ClassLoadoutsPage /><Link to="/friends">Friends</Link></>} />
      <Route path="/friends" element={<p>Friends page</p>} />
    </Routes>,
    ["/classes"],
  );
  return { ...view, shell };
}

/**
 * Throws when no button or more than one matches, so each use is also a check that the name is
 * unique.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Null means that no notice line is shown at all.
 */
const notice = () => screen.queryByRole("status")?.textContent ?? null;
const editor = () => screen.getByRole("dialog", { name: "Edit class" });
/**
 * Scoped to the dialog, so a like-named control on the page behind it cannot answer.
 */
const menu = (label: string) => within(editor()).getByLabelText(label) as HTMLSelectElement;
const pick = (label: string, value: string) => fireEvent.change(menu(label), { target: { value } });
/**
 * Works by the default names; a class that has been renamed must be opened by its own name.
 */
const openEditor = (slot: number) => fireEvent.click(button(slot === 1 ? "Edit Class 1" : `Edit Class ${slot}`));
/**
 * Gives null when nothing has been saved under the key, since the text "null" parses to null.
 */
const stored = (key = KEY) => JSON.parse(env.localStorage.getItem(key) ?? "null");

/** Class 1 at 10 points: AN-94 with two attachments, B23R, Semtex, Concussion, three perks, Primary Gunfighter. */
function buildFullClass() {
  openEditor(1);
  fireEvent.click(within(editor()).getByRole("button", { name: "AN-94" }));
  // The label counts the attachments already on the weapon, so "Primary attachment 2" exists only
  // after this pick.
  pick("Primary attachment 1", "Quickdraw");
  pick("Primary attachment 2", "Stock");
  fireEvent.click(within(editor()).getByRole("button", { name: "B23R" }));
  pick("Lethal", "Semtex");
  pick("Tactical", "Concussion");
  pick("Perk 1", "Flak Jacket");
  pick("Perk 2", "Toughness");
  pick("Perk 3", "Dexterity");
  // The tenth point: 1 primary, 2 attachments, 1 secondary, 1 lethal, 1 tactical and 3 perks make
  // 9 before it.
  pick("Wildcard", "Primary Gunfighter");
}

describe("the class page", () => {
  it.each([
    [null, null, "halvex.bo2.loadouts.v1.local"],
    [null, "b".repeat(32), `halvex.bo2.loadouts.v1.${"b".repeat(32)}`],
    ["  RaNgEr ", "b".repeat(32), "halvex.bo2.loadouts.v1.ranger"],
  ])("with the name %j and the id %j saves under %s", (name, id, key) => {
    // Undoes the shared setup, so the null cases really have no name and no id.
    env.localStorage.removeItem(USERNAME_KEY);
    env.localStorage.removeItem(PLAYER_ID_KEY);
    if (name !== null) env.localStorage.setItem(USERNAME_KEY, name);
    if (id !== null) env.localStorage.setItem(PLAYER_ID_KEY, id);
    open();
    openEditor(1);
    fireEvent.change(within(editor()).getByLabelText("Class name"), { target: { value: "Mine" } });
    fireEvent.click(button("Save class"));
    // The name wins over the id and is trimmed and put in lower case; the id comes next, and
    // "local" serves when both are absent.
    expect(stored(key)[0].name).toBe("Mine");
    // The open slot is kept for the session and counts from 0.
    expect(env.sessionStorage.getItem(`${key}.activeClass`)).toBe("0");
  });

  it.each([
    ["12", 1],
    ["-1", 1],
    ["2.5", 1],
    ["four", 1],
    ["4", 5],
  ])("a stored open slot of %j opens slot %i", (value, slot) => {
    // Only a whole number from 0 to 9 is taken. The value "4" is an index and so opens slot 5, and
    // the refused values fall back to index 0, slot 1.
    env.sessionStorage.setItem(`${KEY}.activeClass`, value);
    open();
    expect(screen.getByRole("button", { name: `Edit Class ${slot}`, current: true })).toBeTruthy();
    // The fallback is written back as well, so the refused value does not stay in the session
    // store.
    expect(env.sessionStorage.getItem(`${KEY}.activeClass`)).toBe(String(slot - 1));
  });

  it("at the limit shuts empty menus but lets a chosen perk change, and refuses an 11th point whole", () => {
    open();
    buildFullClass();
    expect(within(editor()).getByText("0 Pick 10 points remaining")).toBeTruthy();
    // An empty menu needs a free point, and none is left.
    expect(menu("Primary attachment 3").disabled).toBe(true);
    expect(menu("Perk 1").disabled).toBe(false);
    pick("Perk 1", "Ghost");
    expect(menu("Perk 1").value).toBe("Ghost");
    // Swapping one wildcard for another costs nothing, but the second Semtex it brings would make
    // 11.
    pick("Wildcard", "Danger Close");
    expect(notice()).toBe(OVER_LIMIT_NOTICE);
    // Refused whole: the old wildcard stays, not an empty field or half of the change.
    expect(menu("Wildcard").value).toBe("Primary Gunfighter");
    expect(screen.queryByText(/DANGER CLOSE · SECOND LETHAL/)).toBeNull();
    // the secondary's removal makes room: the same change now drops nothing and adds the second lethal
    fireEvent.click(within(editor()).getAllByRole("button", { name: "Clear" })[1]!);
    // Without the B23R the class stands at 9, the wildcards trade evenly, and the second lethal
    // brings it back to 10.
    pick("Wildcard", "Danger Close");
    // An accepted edit also clears the earlier refusal.
    expect(notice()).toBeNull();
    expect(within(editor()).getByText("Semtex × 2 equipped")).toBeTruthy();
    expect(within(editor()).getByText("0 Pick 10 points remaining")).toBeTruthy();
  });

  it("closes the editor on Escape and on a press outside it, keeping the edits unsaved", () => {
    open();
    openEditor(3);
    // Focus is set from a frame callback, which the fake environment runs only when told to.
    env.runFrames();
    expect(document.activeElement).toBe(within(editor()).getByRole("button", { name: "Close class editor" }));
    fireEvent.change(within(editor()).getByLabelText("Class name"), { target: { value: "Changed" } });
    fireEvent.keyDown(editor(), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The new name shows on the page although nothing was saved, because edits go straight into
    // the page's state.
    expect(button("Edit Changed")).toBeTruthy();
    expect(button("Save classes").disabled).toBe(false);
    openEditor(1);
    // The dialog's parent is the backdrop, and it is the press that closes, not the finished
    // click.
    fireEvent.mouseDown(editor().parentElement!);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Neither way of closing has written anything.
    expect(env.localStorage.getItem(KEY)).toBeNull();
  });

  it("guards leaving while unsaved: a link click shows the dialog, the window asks before closing", () => {
    const view = open();
    // With nothing changed the window may close without a question.
    expect(env.fireBeforeUnload().cancelled).toBe(false);
    openEditor(1);
    fireEvent.change(within(editor()).getByLabelText("Class name"), { target: { value: "Night" } });
    fireEvent.keyDown(editor(), { key: "Escape" });
    expect(env.fireBeforeUnload()).toEqual({ cancelled: true, returnValue: "" });
    // a Ctrl-click is the browser's own, never taken over
    fireEvent.click(screen.getByRole("link", { name: "Friends" }), { ctrlKey: true });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    fireEvent.click(screen.getByRole("link", { name: "Friends" }));
    // The click was held back: the page is still here while the dialog asks.
    expect(view.probe.location.pathname).toBe("/classes");
    const ask = screen.getByRole("alertdialog", { name: "Save your classes before leaving?" });
    // Staying drops the pending destination, so the next click on the link has to ask again.
    fireEvent.click(within(ask).getByRole("button", { name: "Stay here" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    fireEvent.click(screen.getByRole("link", { name: "Friends" }));
    fireEvent.click(button("Save & continue"));
    // Saving comes first and leaving second, so the stored name checked next is the edited one.
    expect(view.probe.location.pathname).toBe("/friends");
    expect(stored()[0].name).toBe("Night");
    // Once saved, the guard on closing the window is lifted too.
    expect(env.fireBeforeUnload().cancelled).toBe(false);
  });

  it("keeps the pending destination when the save fails", () => {
    const view = open();
    openEditor(1);
    fireEvent.change(within(editor()).getByLabelText("Class name"), { target: { value: "Night" } });
    fireEvent.keyDown(editor(), { key: "Escape" });
    fireEvent.click(screen.getByRole("link", { name: "Friends" }));
    // Replaced only after the edit, so the save is the first write to fail.
    env.localStorage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    fireEvent.click(button("Save & continue"));
    expect(notice()).toBe("Could not save classes on this device. Check available storage and try again.");
    expect(view.probe.location.pathname).toBe("/classes");
    // The dialog stays open with its destination, so the player can try again or stay.
    expect(screen.getByRole("alertdialog")).toBeTruthy();
  });

  it("resets one class or all only after asking, and writes nothing until saved", () => {
    // Stored presets give each reset something visible to change.
    env.localStorage.setItem(KEY, JSON.stringify(competitiveQuillonClasses));
    open();
    env.confirmAnswer = false;
    fireEvent.click(button("Reset Class 2"));
    // One question for one click, and a refusal leaves the class as it was.
    expect(env.prompts).toEqual([resetQuestion(2)]);
    expect(button("Edit M8 Lane Hold")).toBeTruthy();
    env.confirmAnswer = true;
    fireEvent.click(button("Reset Class 2"));
    expect(notice()).toBe("Class 2 reset. Save classes to keep the change.");
    // Resetting a class also makes it the open one.
    expect(button("Edit Class 2").getAttribute("aria-current")).toBe("true");
    fireEvent.click(button("Reset all 10"));
    expect(notice()).toBe("All 10 classes reset. Save classes to keep the change.");
    // Two resets later the store still holds the presets; only the save below replaces them.
    expect(stored()).toEqual(competitiveQuillonClasses);
    fireEvent.click(button("Save classes"));
    expect(notice()).toBe(SAVED_NOTICE);
    expect(stored()).toEqual(emptyLoadouts());
    // With nothing left to save, the same button changes its label and shuts.
    expect(button("Classes saved").disabled).toBe(true);
  });

  it("fills ten different presets by the page's random source and counts them saved", () => {
    open();
    openEditor(4);
    // The source gives zero each time, so a plain draw would pick the same preset again and again;
    // the ten names must differ even so.
    env.randomAnswers = Array.from({ length: 29 }, () => 0);
    fireEvent.click(button("Fill 10 random pro classes"));
    expect(env.prompts.at(-1)).toBe(FILL_QUESTION);
    expect(notice()).toBe(FILLED_NOTICE);
    // Filling closes the editor that was open on class 4.
    expect(screen.queryByRole("dialog")).toBeNull();
    const first = stored();
    // A set drops repeats, so a size of 10 means ten different presets.
    expect(new Set(first.map((preset: { name: string }) => preset.name)).size).toBe(10);
    expect(first.every((preset: { name: string }) => professionalLeagueClasses.some((entry) => entry.name === preset.name))).toBe(true);
    // The fill saves by itself, with no click on the save button.
    expect(button("Classes saved").disabled).toBe(true);
    expect(button(`Edit ${first[0].name}`).getAttribute("aria-current")).toBe("true");
    fireEvent.click(button("Fill 10 random pro classes"));
    // A second fill must change what is stored, not repeat the first.
    expect(stored()).not.toEqual(first);
    env.localStorage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    // The stored text is read from the fake's own map before and after, to show that a failed fill
    // leaves the last good classes in place.
    const before = env.localStorage.items.get(KEY);
    fireEvent.click(button("Fill 10 random pro classes"));
    expect(notice()).toBe(FILL_SAVE_FAILED_NOTICE);
    expect(env.localStorage.items.get(KEY)).toBe(before);
  });

  it("for the seeded handle on a fresh device shows presets 1 to 10 saved", () => {
    // The stored handle ends in a space, so it must be trimmed before it is compared.
    env.localStorage.setItem(USERNAME_KEY, "Quillon514 ");
    open();
    // No click has been made, yet the presets already count as saved.
    expect(button("Classes saved").disabled).toBe(true);
    expect(button("Edit AN-94 Slayer")).toBeTruthy();
    expect(env.localStorage.getItem(QUILLON_PRESET_SEED_KEY)).toBe("done");
  });

  it("downloads the backup and the import text from the classes on the page, saved or not", () => {
    open();
    openEditor(1);
    fireEvent.change(within(editor()).getByLabelText("Class name"), { target: { value: "Unsaved One" } });
    fireEvent.keyDown(editor(), { key: "Escape" });
    fireEvent.click(button("Download backup"));
    fireEvent.click(button("Export to BO2"));
    // The downloads come in the order of the two clicks.
    const [backup, text] = env.downloads;
    expect(backup!.fileName).toBe("halvex-bo2-classes.json");
    expect(backup!.mediaType).toBe("application/json");
    // The classes are taken from the file itself, so this line fixes only the wrapper: its fields,
    // their order, the two-space indent and the time from the fake clock. The next line checks the
    // content.
    expect(backup!.text).toBe(JSON.stringify({ format: "halvex-bo2-loadouts", version: 1, exportedAt: "2026-01-01T12:00:00.000Z", classes: JSON.parse(backup!.text).classes }, null, 2));
    expect(JSON.parse(backup!.text).classes[0].name).toBe("Unsaved One");
    expect(text!.fileName).toBe("halvex-bo2-classes.cfg");
    expect(text!.mediaType).toBe("text/plain");
    // Slots count from 0 in the import text, and its lines end in a carriage return and a line
    // feed.
    expect(text!.text).toContain('customclassname 0 "Unsaved One"\r\n');
    expect(notice()).toBe("BO2 import file downloaded. Use Apply to BO2 to install and run it automatically.");
    // Neither download saves the classes.
    expect(env.localStorage.getItem(KEY)).toBeNull();
  });

  it("lets a stored class over the limit be renamed, swapped and cut down to it, and refuses only a rise", () => {
    // 13 points: three primary and two secondary attachments, a Greed extra perk
    const over = {
      ...emptyLoadout(0), name: "Old Heavy", primary: "AN-94", primaryAttachments: ["Quickdraw", "Stock", "FMJ"], secondary: "B23R",
      secondaryAttachments: ["Reflex", "Fast Mag"], lethal: "Semtex", perks: ["Flak Jacket", "Toughness", "Dexterity"], wildcard: "Perk 1 Greed", extraPerk: "Ghost",
    };
    // Written straight to the store, because the editor would refuse to build it. The points are 1
    // + 3 for the primary, 1 + 2 for the secondary, 1 lethal, 3 perks, 1 wildcard and 1 extra
    // perk, 13 in all.
    env.localStorage.setItem(KEY, JSON.stringify(emptyLoadouts().map((entry, index) => (index === 0 ? over : entry))));
    open();
    fireEvent.click(button("Edit Old Heavy"));
    expect(within(editor()).getByText("Over the Pick 10 limit")).toBeTruthy();
    fireEvent.change(within(editor()).getByLabelText("Class name"), { target: { value: "Trimmed" } });
    // A swap keeps the total at 13. What counts is whether an edit raises the total, not whether
    // the class is already over.
    pick("Perk 1", "Lightweight");
    pick("Lethal", "Frag");
    expect(notice()).toBeNull();
    const total = () => screen.getByLabelText("Open class Pick 10 total").textContent;
    expect(total()).toMatch(/^13\/10/);
    // The empty entry removes the bonus perk and its point, so 13 becomes 12.
    pick("Perk 1 Greed bonus", "");
    expect(total()).toMatch(/^12\/10/);
    fireEvent.click(within(editor()).getByRole("button", { name: "− FMJ" }));
    expect(total()).toMatch(/^11\/10/);
    // a full class's empty menus stay shut; a wildcard whose second lethal adds a point is refused
    expect(menu("Tactical").disabled).toBe(true);
    // Wildcard for wildcard costs nothing, but the second Frag would lift 11 to 12.
    pick("Wildcard", "Danger Close");
    expect(notice()).toBe(OVER_LIMIT_NOTICE);
    expect(menu("Wildcard").value).toBe("Perk 1 Greed");
    // The fourth way down: 11 becomes 10, and the refusal disappears with the accepted edit.
    fireEvent.click(within(editor()).getByRole("button", { name: "− Fast Mag" }));
    expect(notice()).toBeNull();
    expect(within(editor()).getByText("0 Pick 10 points remaining")).toBeTruthy();
    fireEvent.click(button("Save class"));
    // Only the named fields are compared; the emptied bonus perk is stored as an empty string.
    expect(stored()[0]).toMatchObject({
      name: "Trimmed", primaryAttachments: ["Quickdraw", "Stock"], secondaryAttachments: ["Reflex"], lethal: "Frag", perks: ["Lightweight", "Toughness", "Dexterity"], extraPerk: "",
    });
  });

  it("repeats in the editor only a refusal of the open class's edit, and a failed save there once", () => {
    // A notice that has nothing to do with the open class belongs on the page, so the editor must
    // not repeat it.
    open();
    fireEvent.click(button("Download backup"));
    expect(notice()).toBe(BACKUP_NOTICE);
    openEditor(1);
    expect(within(editor()).queryByText(BACKUP_NOTICE)).toBeNull();
    expect(within(editor()).queryByRole("alert")).toBeNull();
    fireEvent.keyDown(editor(), { key: "Escape" });
    buildFullClass();
    // The eleventh point is refused again, this time to see where the message shows.
    pick("Wildcard", "Danger Close");
    expect(within(editor()).getByRole("alert").textContent).toBe(OVER_LIMIT_NOTICE);
    // another class is not the refused one; back on it, the refusal shows again
    fireEvent.click(within(editor()).getByRole("button", { name: "Next class" }));
    // The refusal is tied to the class it happened on, so stepping away hides it without clearing
    // it.
    expect(within(editor()).queryByRole("alert")).toBeNull();
    fireEvent.click(within(editor()).getByRole("button", { name: "Previous class" }));
    expect(within(editor()).getByRole("alert").textContent).toBe(OVER_LIMIT_NOTICE);
    env.localStorage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    fireEvent.click(button("Save class"));
    // The failed save takes the place of the refusal, so one alert is left and not two.
    expect(within(editor()).getAllByRole("alert").map((line) => line.textContent)).toEqual([EDITOR_SAVE_FAILED]);
    expect(within(editor()).queryByText(SAVE_FAILED_NOTICE)).toBeNull();
    fireEvent.click(within(editor()).getByRole("button", { name: "Close class editor" }));
    // The page's own line carries its own wording of the failure, which shows after the editor has
    // closed.
    expect(notice()).toBe(SAVE_FAILED_NOTICE);
    // The same failure from the page's own button must not reach the editor, and the earlier
    // editor error must be gone when it opens again.
    fireEvent.click(button("Save classes"));
    openEditor(1);
    expect(within(editor()).queryByRole("alert")).toBeNull();
    expect(within(editor()).queryByText(SAVE_FAILED_NOTICE)).toBeNull();
  });

  it("refuses to export a stored class over the limit with the builder's message", () => {
    // One weapon and ten attachments make 11 points, one over.
    const over = { ...emptyLoadout(1), primary: "AN-94", primaryAttachments: ["Reflex", "Stock", "FMJ", "Grip", "ACOG", "Quickdraw", "Suppressor", "Laser Sight", "Select Fire", "Fast Mag"] };
    env.localStorage.setItem(KEY, JSON.stringify(emptyLoadouts().map((entry, index) => (index === 1 ? over : entry))));
    open();
    fireEvent.click(button("Export to BO2"));
    expect(notice()).toBe("Class 2 is 1 Pick 10 point over budget. Remove an item before exporting.");
    // The message replaces the download; no partial file is produced.
    expect(env.downloads).toEqual([]);
  });
});

describe("the class page and the desktop shell", () => {
  it("asks whether the game runs at once and every 2 seconds, and stops when the page goes", async () => {
    // The first check finds the game running and the second finds it closed.
    const answers = [true, false];
    const view = open({ isBo2Running: async () => answers.shift() ?? true, getClassWeaponReferenceImage: async () => null });
    // The clock has not moved yet, so this answer comes from the check sent on opening.
    await settle();
    expect(screen.getByText(GAME_READY_STATUS)).toBeTruthy();
    expect(button("Apply to BO2").disabled).toBe(false);
    expect(button("Apply to BO2").title).toBe("BO2 Multiplayer is open and ready to receive your saved classes.");
    // Moves the fake clock by one period, enough for exactly one more check.
    act(() => env.timers.advance(2_000));
    await settle();
    expect(screen.getByText(GAME_CLOSED_STATUS)).toBeTruthy();
    expect(button("Apply to BO2").disabled).toBe(true);
    // One request on opening and one from the tick.
    expect(view.shell!.messages.filter((message) => message.channel === "is-bo2-running")).toHaveLength(2);
    view.unmount();
    // A timer left here would go on asking after the page is gone.
    expect(env.timers.pending()).toBe(0);
  });

  it("shows the pictures the shell has and glyphs for the rest; a failed request drops them all", async () => {
    const asked: unknown[] = [];
    open({
      isBo2Running: async () => false,
      // The comma expression records the key and then answers, with a picture for one weapon and
      // null for the others.
      getClassWeaponReferenceImage: async (key) => (asked.push(key), key === "an94" ? "data:image/png;base64,QU4=" : null),
    });
    await settle();
    // Each key is asked for once, in the catalogue's order.
    expect(asked).toEqual([...weaponReferenceKeys]);
    openEditor(1);
    const an94 = within(editor()).getByRole("button", { name: "AN-94" });
    expect(an94.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,QU4=");
    // A null answer costs only that weapon its picture.
    expect(within(editor()).getByRole("button", { name: "M8A1" }).querySelector("img")).toBeNull();
    // The second half opens a page of its own, so the first must go within the test.
    cleanup();
    // One rejected request out of the whole set, with a picture for each of the others, still
    // leaves no image in the editor.
    open({ isBo2Running: async () => false, getClassWeaponReferenceImage: async (key) => (key === "xm8" ? Promise.reject(new Error("no")) : "data:image/png;base64,QU4=") });
    await settle();
    openEditor(1);
    expect(editor().querySelectorAll("img")).toHaveLength(0);
  });

  it.each([
    [true, APPLIED_NOTICE],
    [false, INSTALLED_NOTICE],
  ])("Apply with executed %s saves first, sends the import text and tells the player", async (executed, message) => {
    const sent: unknown[] = [];
    // Filled inside the handler, so it shows what the store held at the moment of sending, not
    // afterwards.
    let storedWhenSent: unknown = null;
    open({
      isBo2Running: async () => true,
      getClassWeaponReferenceImage: async () => null,
      applyBo2Classes: async (text) => {
        sent.push(text);
        storedWhenSent = stored();
        return { configPath: "C:\\players\\halvex-bo2-classes.cfg", executed, backupPath: null, localStatsBackupPath: null };
      },
    });
    await settle();
    openEditor(1);
    fireEvent.change(within(editor()).getByLabelText("Class name"), { target: { value: "Applied" } });
    fireEvent.keyDown(editor(), { key: "Escape" });
    fireEvent.click(button("Apply to BO2"));
    // Checked before settling, while the shell's answer is still out; the shut button prevents a
    // second send.
    expect(button("Applying to BO2…").disabled).toBe(true);
    await settle();
    expect(notice()).toBe(message);
    expect(sent).toHaveLength(1);
    expect(String(sent[0])).toContain('customclassname 0 "Applied"');
    // The new name was already stored when the text arrived, so the save came before the send.
    expect((storedWhenSent as Array<{ name: string }>)[0]!.name).toBe("Applied");
    expect(button("Classes saved").disabled).toBe(true);
    // The button opens again once the answer is in.
    expect(button("Apply to BO2").disabled).toBe(false);
  });

  it("shows the shell's refusal unchanged, and without the operation says Apply needs the desktop app", async () => {
    open({ isBo2Running: async () => true, getClassWeaponReferenceImage: async () => null, applyBo2Classes: async () => Promise.reject(new Error("The class file must define slots 1 through 10 in order.")) });
    await settle();
    fireEvent.click(button("Apply to BO2"));
    await settle();
    expect(notice()).toBe("The class file must define slots 1 through 10 in order.");
    cleanup();
    // A bridge that can tell whether the game runs but has no operation for applying, so the
    // button is open and the action itself has to explain.
    env.bridge = { isBo2Running: async () => true };
    renderPage(env, <ClassLoadoutsPage />, ["/classes"]);
    await settle();
    fireEvent.click(button("Apply to BO2"));
    expect(notice()).toBe(NO_DESKTOP_APPLY_NOTICE);
    env.confirmAnswer = false;
    // The count is taken after the first click, so only the refused question is measured.
    const prompts = env.prompts.length;
    fireEvent.click(button("Apply to BO2"));
    // The question still comes, and a No ends the action without asking again.
    expect(env.prompts).toHaveLength(prompts + 1);
  });

  it("with the game closed keeps Apply shut, and Apply itself says so, asking, saving and sending nothing", async () => {
    const view = open({ isBo2Running: async () => false, getClassWeaponReferenceImage: async () => null, applyBo2Classes: async () => Promise.reject(new Error("sent")) });
    await settle();
    expect(button("Apply to BO2").disabled).toBe(true);
    // The tooltip gives the reason why the button is shut.
    expect(button("Apply to BO2").title).toBe(GAME_CLOSED_TOOLTIP);
    cleanup();
    // the action's own guard, for a click that beats the game check's last answer
    const { result } = renderHook(() => useClassLoadouts(env, false), { wrapper: ({ children }: { children: ReactNode }) => <MemoryRouter>{children}</MemoryRouter> });
    // An unsaved edit gives the action something it could wrongly save.
    act(() => result.current.updateActive({ type: "name", name: "Unsent" }));
    await act(() => result.current.applyClassesToBo2());
    expect(result.current.notice).toBe(GAME_CLOSED_NOTICE);
    // The guard comes before the question, the save and the send, so none of them happens.
    expect(env.prompts).toEqual([]);
    expect(env.localStorage.getItem(KEY)).toBeNull();
    // The edit is still there and still counts as unsaved.
    expect(result.current.unsaved).toBe(true);
    // The bridge of the first page is still in place, so a send from the hook would show up here.
    expect(view.shell!.messages.filter((message) => message.channel === "apply-bo2-classes")).toEqual([]);
  });

  /** Class 2 stored one point over the limit. */
  const overInSlotTwo = () => {
    // The weapon and its ten attachments make 11; index 1 is class 2.
    const over = { ...emptyLoadout(1), primary: "AN-94", primaryAttachments: ["Reflex", "Stock", "FMJ", "Grip", "ACOG", "Quickdraw", "Suppressor", "Laser Sight", "Select Fire", "Fast Mag"] };
    return JSON.stringify(emptyLoadouts().map((entry, index) => (index === 1 ? over : entry)));
  };

  // The arranging steps are functions because env is made anew before each test and is not yet set
  // when this table is built.
  it.each<[string, () => void, string]>([
    ["a class the import text refuses", () => env.localStorage.setItem(KEY, overInSlotTwo()), "Class 2 is 1 Pick 10 point over budget. Remove an item before exporting."],
    [
      "a storage failure, with its own text",
      () => (env.localStorage.setItem = () => {
        // An error with text is shown with that text.
        throw new Error("The quota has been exceeded.");
      }),
      "The quota has been exceeded.",
    ],
    [
      "a storage failure without text",
      () => (env.localStorage.setItem = () => {
        // An empty message would leave the notice blank, so the general failure text is expected.
        throw new Error("");
      }),
      APPLY_FAILED,
    ],
  ])("Apply after %s shows why, saves nothing and sends nothing", async (_case, arrange, message) => {
    // Runs before the page opens, so the page reads the stored class over the limit.
    arrange();
    // A stored text in the first case and null in the two storage cases.
    const before = env.localStorage.getItem(KEY);
    // The handler rejects with its own text, so a send that got through would also change the
    // notice.
    const view = open({ isBo2Running: async () => true, getClassWeaponReferenceImage: async () => null, applyBo2Classes: async () => Promise.reject(new Error("sent")) });
    await settle();
    openEditor(1);
    fireEvent.change(within(editor()).getByLabelText("Class name"), { target: { value: "Unsent" } });
    fireEvent.keyDown(editor(), { key: "Escape" });
    fireEvent.click(button("Apply to BO2"));
    await settle();
    // The player is asked first; the failure comes only after a Yes.
    expect(env.prompts).toEqual([APPLY_QUESTION]);
    expect(notice()).toBe(message);
    // In the over-limit case the store itself works, so an unchanged value means the import text
    // was refused before the save.
    expect(env.localStorage.getItem(KEY)).toBe(before);
    expect(view.shell!.messages.filter((message) => message.channel === "apply-bo2-classes")).toEqual([]);
    // The edit is kept and can still be saved, and the line after it shows that the failed attempt
    // does not leave Apply shut.
    expect(button("Save classes").disabled).toBe(false);
    expect(button("Apply to BO2").disabled).toBe(false);
  });
});
