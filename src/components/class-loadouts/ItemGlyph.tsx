// Line icons of the item kinds, drawn in the current text colour, and the icon of one item:
// a weapon's picture where there is one, else its kind's glyph.
import type { ItemKind, LoadoutItem } from "./catalogue";
import { weaponReferenceAssets } from "./catalogue";

const PATHS: Record<ItemKind, string> = {
  // a rifle outline
  weapon: "M2 10h13l2-2h5v3h-3l-1 2h-4l-1 4h-3l1-4H6l-1 2H3l-1-2z",
  // a sight: two rings and four ticks
  attachment: "M12 5a7 7 0 1 0 0 14a7 7 0 1 0 0-14M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6M12 1v4M12 19v4M1 12h4M19 12h4",
  // a grenade with a cross
  lethal: "M12 7a6 6 0 1 0 0 12a6 6 0 1 0 0-12M10 7V4h4v3M14 4l3-2M12 10v6M9 13h6",
  // a four-pointed burst
  tactical: "M12 2l2 8l8 2l-8 2l-2 8l-2-8l-8-2l8-2z",
  // a shield with a check mark
  perk: "M12 2l8 3v6c0 5-3.5 9-8 11c-4.5-2-8-6-8-11V5zM8 12l3 3l5-6",
  // a card with a star
  wildcard: "M5 2h14v20H5zM12 7l1.5 3l3.5.5l-2.5 2.5l.6 3.5L12 15l-3.1 1.5l.6-3.5L7 10.5l3.5-.5z",
};

export function ItemGlyph({ kind, className }: { kind: ItemKind; className?: string }) {
  return (
    <svg className={className ?? "class-glyph"} viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path d={PATHS[kind]} fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" strokeLinecap="round" />
    </svg>
  );
}

/** The weapon's picture when one was found, else null. */
export function weaponPicture(weapon: string, pictures: Record<string, string>): string | null {
  const key = weaponReferenceAssets[weapon];
  return key !== undefined ? (pictures[key] ?? null) : null;
}

export function itemIcon(item: LoadoutItem, size: "mini" | "chip", pictures: Record<string, string>) {
  const picture = item.kind === "weapon" ? weaponPicture(item.name, pictures) : null;
  if (picture) return <img className={`class-item-picture class-item-picture-${size}`} src={picture} alt="" />;
  return <ItemGlyph kind={item.kind} className={`class-glyph class-glyph-${size}`} />;
}
