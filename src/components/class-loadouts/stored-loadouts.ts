// Reading the ten classes saved on the device. Stored data may come from older versions or be
// edited by hand, so every field is taken only in the right type; a reading never fails.
import type { KeyValueStore } from "../../ipc/environment";
import type { Loadout } from "./catalogue";
import { emptyLoadout } from "./pick10";
import { QUILLON_HANDLE, QUILLON_PRESET_SEED_KEY, QUILLON_SEED_DONE, quillonPresetCopies } from "./presets";

export const LOADOUTS_KEY_PREFIX = "halvex.bo2.loadouts.v1.";
/** Classes stored before they were kept per player; read for one handle only. */
export const OLDER_LOADOUTS_KEY = "halvex.bo2.loadouts.v1";
export const CLASS_COUNT = 10;

const TEXT_FIELDS = ["name", "primary", "secondary", "lethal", "tactical", "wildcard", "extraPerk"] as const;
const LIST_FIELDS = ["primaryAttachments", "secondaryAttachments"] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

/**
 * The empty class of the slot overlaid with the stored entry. Values of the wrong type keep the
 * empty class's value (a text is never read as a list of characters), lists keep their texts
 * only, perks are cut or padded to three; keys outside the class stay as stored.
 */
export function repairLoadout(entry: unknown, index: number): Loadout {
  const empty = emptyLoadout(index);
  if (!isRecord(entry)) return empty;
  const loadout = { ...empty, ...entry } as Loadout & Record<string, unknown>;
  for (const field of TEXT_FIELDS) loadout[field] = textOr(entry[field], empty[field] ?? "");
  for (const field of LIST_FIELDS) {
    const stored = entry[field];
    loadout[field] = Array.isArray(stored) ? stored.filter((item): item is string => typeof item === "string") : [];
  }
  const perks = Array.isArray(entry.perks) ? entry.perks : [];
  loadout.perks = [textOr(perks[0], ""), textOr(perks[1], ""), textOr(perks[2], "")];
  return loadout;
}

/** Ten classes from a stored text, or null when it holds no list of exactly ten entries. */
export function parseStoredLoadouts(text: string | null): Loadout[] | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== CLASS_COUNT || value.some((entry) => entry === null)) return null;
  return value.map((entry, index) => repairLoadout(entry, index));
}

export function emptyLoadouts(): Loadout[] {
  return Array.from({ length: CLASS_COUNT }, (_, index) => emptyLoadout(index));
}

/** Whether the class differs from the empty class of its slot. */
export function isTouched(loadout: Loadout, index: number): boolean {
  return (
    loadout.name !== `Class ${index + 1}` ||
    Boolean(loadout.primary || loadout.secondary || loadout.lethal || loadout.tactical || loadout.wildcard || loadout.extraPerk) ||
    loadout.primaryAttachments.length > 0 ||
    loadout.secondaryAttachments.length > 0 ||
    loadout.perks.some(Boolean)
  );
}

function safeRead(storage: KeyValueStore, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** The ten classes under the key; `playerName` is the trimmed, lower-case handle. */
export function readLoadouts(storage: KeyValueStore, storageKey: string, playerName: string): Loadout[] {
  if (playerName !== QUILLON_HANDLE) return parseStoredLoadouts(safeRead(storage, storageKey)) ?? emptyLoadouts();
  if (safeRead(storage, QUILLON_PRESET_SEED_KEY) !== QUILLON_SEED_DONE) {
    const seeded = quillonPresetCopies();
    try {
      storage.setItem(storageKey, JSON.stringify(seeded));
      storage.setItem(QUILLON_PRESET_SEED_KEY, QUILLON_SEED_DONE);
    } catch {
      // a full storage at the first start: show the presets unsaved and seed again next time
    }
    return seeded;
  }
  const stored = parseStoredLoadouts(safeRead(storage, storageKey) ?? safeRead(storage, OLDER_LOADOUTS_KEY));
  if (stored && stored.some(isTouched)) return stored;
  return quillonPresetCopies();
}

/** The JSON text the page counts as saved at start. */
export function initialSavedSnapshot(storage: KeyValueStore, storageKey: string, playerName: string, classes: Loadout[]): string {
  const text = JSON.stringify(classes);
  if (playerName !== QUILLON_HANDLE) return text;
  const stored = safeRead(storage, storageKey) ?? safeRead(storage, OLDER_LOADOUTS_KEY);
  return stored === null ? "" : text;
}

/** `halvex.bo2.loadouts.v1.` and the handle, else the local player id, else "local". */
export function loadoutsStorageKey(playerName: string, playerId: string | null): string {
  return `${LOADOUTS_KEY_PREFIX}${playerName || playerId || "local"}`;
}
