// The scoreboard side of the HD materials: the 29 BO2 division materials and the patch that
// switches a scoreboard's material table from their 32-pixel "_64" forms to the full-size ones.
import { BADGE_MARKER } from "./scoreboard-badge-lua";
import { NATIVE_MATERIALS_MARKER } from "./scoreboard-emblems-lua";
import { countOccurrences, insertBefore, replaceEvery } from "../text-patch";
import { fail } from "../tool-failure";

/** The only image size the division materials are accepted at. */
export const HD_SIDE = 128;
export const HD_MARKER = "-- HALVEX_SCOREBOARD_HD_RANK_MATERIALS";
const MATERIAL_TABLE = "\tlocal Materials = {";

// semipro is the band the league shows as Master, pro the one it shows as Global
const BO2_BANDS = ["iron", "bronze", "silver", "gold", "platinum", "semipro", "pro"] as const;

/** The division materials, always in this order. */
export const DIVISION_MATERIALS: readonly string[] = Object.freeze([
  "menu_div_no_place",
  ...BO2_BANDS.flatMap((band) => [`menu_div_${band}`, `menu_div_${band}_sub01`, `menu_div_${band}_sub02`, `menu_div_${band}_sub03`]),
]);

/** materials.json: the list as a JSON array, two-space indented, ending with a line feed. */
export const materialsJson = (materials: readonly string[]): string => `${JSON.stringify(materials, null, 2)}\n`;

export const HD_BADGE_MISSING = "The working Halvex scoreboard badge must be installed first.";
export const HD_MARK_UNSAFE = "Could not safely mark the HD rank material mapping.";
export const hdMaterialMissing = (name: string): string => `Missing scoreboard tier material: ${name}`;

/** The scoreboard text (LF form) with the full-size materials; a native-materials table is left as it is. */
export function patchHdScoreboard(text: string, materials: readonly string[]): string {
  if (!text.includes(BADGE_MARKER)) fail(HD_BADGE_MISSING);
  // that table already names the full-size division materials and the league's own artwork
  if (text.includes(NATIVE_MATERIALS_MARKER)) return text;
  let next = text;
  for (const name of materials) {
    // the quotes are part of the match, so menu_div_iron never touches menu_div_iron_sub01
    if (!next.includes(`"${name}_64"`) && !next.includes(`"${name}"`)) fail(hdMaterialMissing(name));
    next = replaceEvery(next, `"${name}_64"`, `"${name}"`);
  }
  if (!next.includes(HD_MARKER)) {
    if (countOccurrences(next, MATERIAL_TABLE) !== 1) fail(HD_MARK_UNSAFE);
    next = insertBefore(next, MATERIAL_TABLE, `\t${HD_MARKER}\n`);
  }
  return next;
}
