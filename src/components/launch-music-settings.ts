// The launch music's two stored settings, which the queue pages' arrival cue also follows.
import type { KeyValueStore } from "../ipc/environment";

export const muteStorageKey = "halvex.launchMusicMuted";
export const volumeStorageKey = "halvex.launchMusicVolume";
export const defaultVolume = 0.22;

const clampVolume = (value: number) => Math.min(1, Math.max(0, value));

/** Only the exact text "true" mutes. */
export function readMusicMuted(storage: KeyValueStore): boolean {
  return storage.getItem(muteStorageKey) === "true";
}

/** The music's volume: a stored text that is not a finite number gives the default. */
export function readMusicVolume(storage: KeyValueStore): number {
  const text = storage.getItem(volumeStorageKey);
  const value = text === null || text.trim() === "" ? Number.NaN : Number(text);
  return Number.isFinite(value) ? clampVolume(value) : defaultVolume;
}

/** The cue's volume: the default only when nothing is stored; unreadable text stays NaN (silent). */
export function readCueVolume(storage: KeyValueStore): number {
  const text = storage.getItem(volumeStorageKey);
  if (text === null) return defaultVolume;
  const value = text.trim() === "" ? Number.NaN : Number(text);
  return Number.isNaN(value) ? Number.NaN : clampVolume(value);
}
