/// <reference path="../../vite-assets.d.ts" />
// The faint map picture behind a history row, for the maps that have a full picture.
const PICTURES = import.meta.glob<string>("../assets/jpg/*.jpg", { eager: true, import: "default", query: "?url" });

const MAPS_WITH_ART = new Set(["plaza", "aftermath", "cargo", "drone", "express", "hijacked", "raid", "slums", "standoff", "yemen"]);

/** "mp_raid", "Raid" and " MP-Raid " all read raid; runs of blanks and hyphens become one underscore. */
export function mapArtKey(map: string): string {
  return map
    .trim()
    .toLowerCase()
    .replace(/^mp[_ -]?/, "")
    .replace(/[ -]+/g, "_");
}

export function historyMapPicture(map: string | null): string | null {
  if (!map) return null;
  const key = mapArtKey(map);
  return MAPS_WITH_ART.has(key) ? (PICTURES[`../assets/jpg/${key}.jpg`] ?? null) : null;
}
