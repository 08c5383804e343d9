// The class page's state and actions: the ten classes on the page, what is saved on the device,
// the open slot, the one notice line, and the hand-off to the game through the bridge.
import { useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import type { PageEnvironment } from "../../ipc/environment";
import { bridgeOperation } from "../../ipc/desktop-bridge";
import { PLAYER_ID_KEY, USERNAME_KEY } from "../../ipc/storage-keys";
import { type Loadout, type WeaponCategory, weaponChoices } from "./catalogue";
import { CLASS_IMPORT_FILE } from "../../ipc/class-import-format";
import { buildBo2Config } from "./import-text";
import { categoryForWeapon, type EditorAction, editLoadout, emptyLoadout, PICK10_LIMIT, pick10Cost } from "./pick10";
import { drawPresets, professionalLeagueClasses } from "./presets";
import { emptyLoadouts, initialSavedSnapshot, loadoutsStorageKey, readLoadouts } from "./stored-loadouts";

export const OVER_LIMIT_NOTICE = "That selection would put this class over the 10-point Pick 10 limit. Remove an item first.";
export const SAVED_NOTICE = "All 10 classes saved on this device.";
export const SAVE_FAILED_NOTICE = "Could not save classes on this device. Check available storage and try again.";
export const EDITOR_SAVE_FAILED = "Could not save. Check available storage and try again.";
export const RESET_ALL_QUESTION = "Reset all 10 classes? This clears every weapon, attachment, equipment item, perk, wildcard, and class name.";
export const RESET_ALL_NOTICE = "All 10 classes reset. Save classes to keep the change.";
export const BACKUP_FILE_NAME = "halvex-bo2-classes.json";
export const BACKUP_NOTICE = "Optional JSON backup downloaded. Your classes are saved separately in Halvex.";
export const EXPORT_NOTICE = "BO2 import file downloaded. Use Apply to BO2 to install and run it automatically.";
export const EXPORT_FAILED = "Could not export these classes for BO2.";
export const GAME_CLOSED_NOTICE =
  "BO2 Multiplayer is closed. Your saved classes have not been applied in game yet. Open BO2 Multiplayer to enable Apply to BO2.";
export const APPLY_QUESTION =
  "Apply these Halvex classes to your BO2 Public Match profile? This overwrites all 10 in-game class slots. Halvex backs up your current classes and Plutonium config. It will also enable Plutonium local stats for BO2 so the imported classes are used locally instead of Plutonium backend stats.";
export const NO_DESKTOP_APPLY_NOTICE = "Automatic BO2 apply is available in the Halvex desktop app.";
export const APPLY_FAILED = "Could not apply these classes to BO2.";
/**
 * Used when the bridge reports that the import was executed; otherwise the next notice asks the
 * player to run it in the game.
 */
export const APPLIED_NOTICE = "Applied all 10 classes in BO2. Your previous class file was backed up.";
export const INSTALLED_NOTICE = "Import file installed and your BO2 classes were backed up. Open BO2 and run: exec halvex-bo2-classes.cfg";
export const FILL_QUESTION =
  "Replace all 10 saved class slots with 10 unique random presets from the 30-class competitive League Play pool? This saves them in Halvex. It will not change BO2 until you choose Apply to BO2.";
export const POOL_INCOMPLETE_NOTICE = "The competitive preset pool is incomplete. Your classes were not changed.";
export const PRESET_OVER_LIMIT_NOTICE = "A competitive preset exceeded Pick 10. Your classes were not changed.";
export const FILLED_NOTICE =
  "Filled and saved all 10 slots with a random selection of unique competitive classes. Apply to BO2 when you are ready.";
export const FILL_SAVE_FAILED_NOTICE = "Could not save the generated classes on this device. Your current classes were kept.";

/**
 * Takes the slot number as the player sees it, from 1; callers add 1 to the index.
 */
export const resetQuestion = (slot: number) => `Reset Class ${slot}? This clears its weapons, attachments, equipment, perks, wildcard, and name.`;
export const resetNotice = (slot: number) => `Class ${slot} reset. Save classes to keep the change.`;

/**
 * Uses the error's own text when there is one. A thrown value that is no Error, or an Error with
 * an empty message, gives the fallback.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** The player name, the storage key, the classes and what counts as saved, as the page starts. */
function startState(env: PageEnvironment) {
  // Storage that throws is treated like a missing value, so the page still starts.
  const read = (key: string) => {
    try {
      return env.localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  // The storage key and the handle comparison both need this normal form: " Ranger " becomes
  // "ranger" and leads to the key ending in ".ranger".
  const playerName = (read(USERNAME_KEY) ?? "").trim().toLowerCase();
  const storageKey = loadoutsStorageKey(playerName, read(PLAYER_ID_KEY));
  const classes = readLoadouts(env.localStorage, storageKey, playerName);
  // Must follow the reading, which may seed the storage: the snapshot looks at whether a stored
  // text exists by now.
  const savedSnapshot = initialSavedSnapshot(env.localStorage, storageKey, playerName, classes);
  let openSlot = 0;
  try {
    // The open slot is kept per storage key, so another player's classes do not inherit it, and
    // only in session storage.
    const stored = env.sessionStorage.getItem(`${storageKey}.activeClass`);
    // whole decimal numbers 0 to 9 only: "2.5", "-1" or a word open slot 1
    if (stored !== null && /^[0-9]$/.test(stored)) openSlot = Number(stored);
  } catch {
    openSlot = 0;
  }
  return { storageKey, classes, savedSnapshot, openSlot };
}

export interface PickerTabs {
  primary: WeaponCategory;
  secondary: WeaponCategory;
}

/**
 * Opens each picker on the category of the chosen weapon. An empty slot, an unknown weapon or a
 * missing class falls back to the two default categories.
 */
function tabsFor(loadout: Loadout | undefined): PickerTabs {
  return {
    primary: categoryForWeapon(loadout?.primary ?? "", weaponChoices.primary) ?? "Assault Rifles",
    secondary: categoryForWeapon(loadout?.secondary ?? "", weaponChoices.secondary) ?? "Pistols",
  };
}

/**
 * Holds the page's classes as state and compares their JSON text with the last saved text to tell
 * whether anything is unsaved. Edits and resets change only the state; saving, filling with
 * presets and applying to the game also write to local storage.
 */
export function useClassLoadouts(env: PageEnvironment, gameDetected: boolean) {
  const navigate = useNavigate();
  // The initialiser form keeps the storage reads, and a possible seeding, out of later renders.
  // The storage key therefore stays the same for as long as the component is mounted.
  const [start] = useState(() => {
    const state = startState(env);
    // Writes the checked slot back, so a stored value such as "2.5" is replaced by "0".
    writeOpenSlot(env, state.storageKey, state.openSlot);
    return state;
  });
  const { storageKey } = start;
  const [classes, setClasses] = useState<Loadout[]>(start.classes);
  const [savedSnapshot, setSavedSnapshot] = useState(start.savedSnapshot);
  const [openSlot, setOpenSlotState] = useState(start.openSlot);
  const [tabs, setTabs] = useState<PickerTabs>(() => tabsFor(start.classes[start.openSlot]));
  const [notice, setNoticeText] = useState("");
  // the slot whose edit the notice refused in this opening of the editor: the one notice the
  // editor repeats, since the page's own line sits under the dialog
  const [refusedSlot, setRefusedSlot] = useState<number | null>(null);
  const [applying, setApplying] = useState(false);
  // Where to go once the classes are saved; null when no navigation is waiting.
  const [pendingDestination, setPendingDestination] = useState<string | null>(null);
  const [editorOpen, setEditorOpenState] = useState(false);
  const [editorSaveError, setEditorSaveError] = useState("");
  // the latest classes for the steps that run after a wait
  const latest = useRef(classes);
  // Set on every render, so a function created by an earlier render still reads the newest classes
  // through it.
  latest.current = classes;

  const snapshot = JSON.stringify(classes);
  // A comparison of texts, so an edit that is undone by hand counts as saved again once the text
  // matches.
  const unsaved = snapshot !== savedSnapshot;
  const openClass = classes[openSlot] ?? emptyLoadout(openSlot);

  // Callers that have just replaced the classes must pass the new list, because `classes` still
  // holds the old one until the next render and the tabs would follow the old weapons.
  function setOpenSlot(slot: number, list: Loadout[] = classes) {
    setOpenSlotState(slot);
    setTabs(tabsFor(list[slot]));
    writeOpenSlot(env, storageKey, slot);
  }

  // Also clears the refusal mark. Otherwise an unrelated page notice would appear in the editor as
  // if an edit had been refused.
  function setNotice(text: string) {
    setNoticeText(text);
    setRefusedSlot(null);
  }

  // Opening and closing both start clean, so an error or refusal from the previous opening is not
  // shown again.
  function setEditorOpen(open: boolean) {
    setEditorOpenState(open);
    setEditorSaveError("");
    setRefusedSlot(null);
  }

  function replaceClass(slot: number, loadout: Loadout) {
    setClasses((current) => current.map((entry, index) => (index === slot ? loadout : entry)));
  }

  // An ignored action changes nothing, not even the notice. A refused one keeps the class as it
  // was and explains why, and an accepted one clears the notice and replaces the class in the open
  // slot.
  function updateActive(action: EditorAction) {
    const result = editLoadout(openClass, action);
    if (result.kind === "ignored") return;
    if (result.kind === "refused") {
      setNoticeText(OVER_LIMIT_NOTICE);
      // The mark ties the notice to this slot: after a refusal in slot 3, switching to slot 4
      // hides the text in the editor while the page line keeps it.
      return setRefusedSlot(openSlot);
    }
    setNotice("");
    replaceClass(openSlot, result.loadout);
  }

  // Reports failure as false instead of throwing and leaves the state alone, so each caller picks
  // its own notice and decides what to keep.
  function writeClasses(text: string): boolean {
    try {
      env.localStorage.setItem(storageKey, text);
      return true;
    } catch {
      return false;
    }
  }

  // Marks exactly the text it wrote as saved. On failure the saved text and any waiting
  // destination stay as they are, so the player remains on the page and can try again.
  function saveClasses(): boolean {
    if (!writeClasses(snapshot)) {
      setNotice(SAVE_FAILED_NOTICE);
      return false;
    }
    setSavedSnapshot(snapshot);
    setNotice(SAVED_NOTICE);
    if (pendingDestination !== null) {
      // The destination is cleared before leaving, so a later save does not navigate a second
      // time.
      setPendingDestination(null);
      navigate(pendingDestination);
    }
    return true;
  }

  function saveFromEditor() {
    setEditorSaveError("");
    // The dialog closes only after a successful write; on failure it stays open with its own error
    // text.
    if (saveClasses()) setEditorOpen(false);
    else setEditorSaveError(EDITOR_SAVE_FAILED);
  }

  // Takes the index from 0. The reset stays on the page until the classes are saved, so the stored
  // copy is still the old one.
  function resetClass(slot: number) {
    if (!env.confirm(resetQuestion(slot + 1))) return;
    const next = classes.map((entry, index) => (index === slot ? emptyLoadout(slot) : entry));
    setClasses(next);
    // Also opens the reset slot, with `next` passed along so the tabs return to their defaults.
    setOpenSlot(slot, next);
    setNotice(resetNotice(slot + 1));
  }

  function resetAllClasses() {
    if (!env.confirm(RESET_ALL_QUESTION)) return;
    const next = emptyLoadouts();
    setClasses(next);
    setOpenSlot(0, next);
    setNotice(RESET_ALL_NOTICE);
  }

  // Every check and the write come before the first change of state, so any early return leaves
  // both the shown and the stored classes as they were.
  function fillRandomProfessionalClasses() {
    if (!env.confirm(FILL_QUESTION)) return;
    if (professionalLeagueClasses.length !== 30) return setNotice(POOL_INCOMPLETE_NOTICE);
    const drawn = drawPresets(professionalLeagueClasses, () => env.random());
    if (drawn.some((preset) => pick10Cost(preset) > PICK10_LIMIT)) return setNotice(PRESET_OVER_LIMIT_NOTICE);
    const text = JSON.stringify(drawn);
    // Unlike a reset, filling saves at once. The same text then becomes the saved snapshot, so the
    // page shows nothing unsaved.
    if (!writeClasses(text)) return setNotice(FILL_SAVE_FAILED_NOTICE);
    setClasses(drawn);
    setSavedSnapshot(text);
    setOpenSlot(0, drawn);
    setEditorOpen(false);
    setNotice(FILLED_NOTICE);
  }

  function exportLoadouts() {
    // Contains the classes as shown, unsaved edits included. The time comes from the environment's
    // clock when it has one, else from the system clock.
    const backup = { format: "halvex-bo2-loadouts", version: 1, exportedAt: new Date(env.epochNow?.() ?? Date.now()).toISOString(), classes };
    env.download(BACKUP_FILE_NAME, "application/json", JSON.stringify(backup, null, 2));
    setNotice(BACKUP_NOTICE);
  }

  function exportClassesToBo2() {
    let text: string;
    try {
      // Building the text can throw; in that case nothing is downloaded and the reason becomes the
      // notice.
      text = buildBo2Config(classes);
    } catch (error) {
      return setNotice(messageOf(error, EXPORT_FAILED));
    }
    env.download(CLASS_IMPORT_FILE, "text/plain", text);
    setNotice(EXPORT_NOTICE);
  }

  // The checks run in a fixed order: game open, player's consent, desktop bridge present, import
  // text built, classes saved. Only then does the text go to the bridge, so a failure in any
  // earlier step leaves the game untouched.
  async function applyClassesToBo2() {
    if (!gameDetected) return setNotice(GAME_CLOSED_NOTICE);
    if (!env.confirm(APPLY_QUESTION)) return;
    const apply = bridgeOperation(env.bridge, "applyBo2Classes");
    if (!apply) return setNotice(NO_DESKTOP_APPLY_NOTICE);
    const current = latest.current;
    let text: string;
    try {
      // Built before saving, so classes that cannot be turned into an import file do not overwrite
      // the stored ones.
      text = buildBo2Config(current);
    } catch (error) {
      return setNotice(messageOf(error, EXPORT_FAILED));
    }
    const saved = JSON.stringify(current);
    try {
      // Writes directly instead of through `writeClasses`, because the notice should carry the
      // message of the storage error.
      env.localStorage.setItem(storageKey, saved);
    } catch (error) {
      return setNotice(messageOf(error, APPLY_FAILED));
    }
    // The classes count as saved from here on, even if the bridge call below fails.
    setSavedSnapshot(saved);
    setApplying(true);
    try {
      const result = await apply(text);
      setNotice(result.executed ? APPLIED_NOTICE : INSTALLED_NOTICE);
    } catch (error) {
      setNotice(messageOf(error, APPLY_FAILED));
    } finally {
      // Runs after success and failure alike, so the page cannot stay stuck in the applying state.
      setApplying(false);
    }
  }

  return {
    classes,
    openSlot,
    openClass,
    tabs,
    setTabs,
    notice,
    /** What the editor shows of the notice: only a refusal of an edit of the open class. */
    editorNotice: refusedSlot === openSlot ? notice : "",
    applying,
    unsaved,
    pendingDestination,
    setPendingDestination,
    editorOpen,
    editorSaveError,
    setOpenSlot,
    setEditorOpen,
    updateActive,
    saveClasses,
    saveFromEditor,
    resetClass,
    resetAllClasses,
    fillRandomProfessionalClasses,
    exportLoadouts,
    exportClassesToBo2,
    applyClassesToBo2,
  };
}

/**
 * Uses the same key that the start state reads. Indexes 0 to 9 become one-digit texts, the only
 * form accepted when the page starts again.
 */
function writeOpenSlot(env: PageEnvironment, storageKey: string, slot: number) {
  try {
    env.sessionStorage.setItem(`${storageKey}.activeClass`, String(slot));
  } catch {
    // the open slot is a convenience; the page works without remembering it
  }
}

/**
 * Derived from the hook's return value, so components that take this state follow any change to it
 * without a second declaration.
 */
export type ClassLoadoutsState = ReturnType<typeof useClassLoadouts>;
