// One weapon picker: its category tabs between two arrows and the weapons of the shown tab.
import type { WeaponCategory, WeaponTable } from "./catalogue";
import { ItemGlyph, weaponPicture } from "./ItemGlyph";

/**
 * The picker is fully controlled: the shown tab and the chosen weapon both belong to the parent,
 * and a click only reports through setTab or choose.
 */
export interface WeaponPickerProps {
  title: string;
  tab: WeaponCategory;
  setTab(tab: WeaponCategory): void;
  /**
   * Needs at least one group, since the picker reads the category and weapons of the shown one
   * without a check.
   */
  table: WeaponTable;
  /**
   * An empty string means no weapon; it also hides the Clear button.
   */
  selected: string;
  /**
   * Called with a weapon's name, or with an empty string to clear.
   */
  choose(weapon: string): void;
  /** The class is at the limit: only a chosen weapon may be swapped. */
  full: boolean;
  /**
   * Keyed by picture key, not by weapon name; weaponPicture translates between the two.
   */
  pictures: Record<string, string>;
}

export function WeaponPicker({ title, tab, setTab, table, selected, choose, full, pictures }: WeaponPickerProps) {
  // findIndex gives -1 for a tab this table does not have; Math.max turns that into the first
  // group.
  const at = Math.max(0, table.findIndex((group) => group.category === tab));
  // Wraps at both ends. Adding the length keeps the left operand from going negative, because %
  // keeps the sign in JavaScript. With six groups, stepping back from 0 gives (0 - 1 + 6) % 6 = 5,
  // and forward from 5 gives 12 % 6 = 0.
  const step = (by: number) => setTab(table[(at + by + table.length) % table.length]!.category);
  const shown = table[at]!;
  return (
    <div className="class-picker">
      <div className="class-picker-heading">
        <h4>{title}</h4>
        {selected ? (
          <button type="button" className="class-link-button" onClick={() => choose("")}>
            Clear
          </button>
        ) : null}
      </div>
      <div className="class-picker-tabs">
        <button type="button" className="class-step" aria-label={`Previous ${title} category`} title="Previous category" onClick={() => step(-1)}>
          ‹
        </button>
        <div role="tablist" aria-label={`${title} categories`}>
          {table.map((group) => (
            <button
              key={group.category}
              type="button"
              role="tab"
              aria-selected={group.category === shown.category}
              className={group.category === shown.category ? "class-tab selected" : "class-tab"}
              onClick={() => setTab(group.category)}
            >
              {group.category}
            </button>
          ))}
        </div>
        <button type="button" className="class-step" aria-label={`Next ${title} category`} title="Next category" onClick={() => step(1)}>
          ›
        </button>
      </div>
      <div className="class-weapons">
        {shown.weapons.map((weapon) => {
          // Null when the weapon has no key or no picture was found, and the glyph is drawn. The
          // picture has an empty alt because the name stands beside it.
          const picture = weaponPicture(weapon, pictures);
          return (
            <button
              key={weapon}
              type="button"
              className={weapon === selected ? "class-weapon selected" : "class-weapon"}
              aria-pressed={weapon === selected}
              disabled={full && !selected}
              onClick={() => choose(weapon)}
            >
              {picture ? <img className="class-item-picture class-item-picture-chip" src={picture} alt="" /> : <ItemGlyph kind="weapon" />}
              <span>{weapon}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
