// The editor dialog of the open class: name, weapons and attachments, equipment, perks and the
// wildcard. Every edit goes through the page's updateActive, so none can pass the limit.
import { useEffect, useId, useRef } from "react";
import type { PageEnvironment } from "../../ipc/environment";
import { ModalDialog } from "../ModalDialog";
import { attachments, DANGER_CLOSE, lethalChoices, tacticalChoices, TACTICIAN, weaponChoices, wildcards } from "./catalogue";
import { ItemGlyph, itemIcon, weaponPicture } from "./ItemGlyph";
import { WeaponPicker } from "./WeaponPicker";
import {
  canAddAttachment,
  collectItems,
  extraPerkChoices,
  greedTier,
  lethalSlotChoices,
  PICK10_LIMIT,
  perkTierChoices,
  pick10Cost,
  type WeaponSlot,
} from "./pick10";
import type { ClassLoadoutsState } from "./useClassLoadouts";

export const PICK10_NOTE =
  "Pick 10 includes every selected item and wildcard. Danger Close adds a second copy of the selected lethal; Tactician lets you place a tactical item in the lethal slot; Perk Greed adds a perk in its matching tier.";
/**
 * The input's limit holds for typing only; a longer stored name still shows whole until it is
 * edited.
 */
export const NAME_MAX_LENGTH = 24;

/**
 * Slots count from 0 in the state and from 1 on screen: slot 0 gives "01" and slot 9 gives "10".
 */
const twoDigits = (slot: number) => String(slot + 1).padStart(2, "0");

/**
 * A total above the limit can come from a stored class. With 9 used the text is "1 Pick 10 point
 * remaining", with 10 it is "0 Pick 10 points remaining".
 */
export function remainingText(used: number): string {
  if (used > PICK10_LIMIT) return "Over the Pick 10 limit";
  const left = PICK10_LIMIT - used;
  return `${left} Pick 10 point${left === 1 ? "" : "s"} remaining`;
}

interface MenuProps {
  label: string;
  /**
   * The empty string stands for nothing chosen, and it is what onChange receives when the first
   * entry is picked.
   */
  value: string;
  options: readonly string[];
  /**
   * True at or above the limit. It shuts an empty menu, whose pick would add a point, while a
   * filled one stays open for a swap or a removal.
   */
  full: boolean;
  onChange(value: string): void;
}

/** A menu whose first entry empties the field; at the limit only a chosen item can change. */
function ItemMenu({ label, value, options, full, onChange }: MenuProps) {
  // a stored item the catalogue lacks still shows as chosen
  const shown = value && !options.includes(value) ? [value, ...options] : options;
  // Several menus share the dialog, so each needs its own id to tie its label to its select.
  const id = useId();
  return (
    <div className="class-menu">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} disabled={full && !value} onChange={(event) => onChange(event.target.value)}>
        <option value="">{`Choose ${label.toLowerCase()}`}</option>
        {shown.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Keeps no draft of its own: it draws the open class from the page's state and sends each change
 * there at once. Closing the dialog therefore undoes nothing, and stepping to another class loses
 * nothing; only Save class writes to storage.
 */
export function ClassEditor({ state, env, pictures }: { state: ClassLoadoutsState; env: PageEnvironment; pictures: Record<string, string> }) {
  const { openClass: loadout, openSlot, updateActive } = state;
  const used = pick10Cost(loadout);
  // At or above, not equal, because a stored class of 13 points must shut the empty menus as well.
  const full = used >= PICK10_LIMIT;
  // Feeds the row of chips. Their keys add the index to the name, so two entries with the same
  // name do not clash.
  const items = collectItems(loadout);
  const closeButton = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  // Focus moves to the close button on the next frame, and the value nextFrame returns becomes the
  // effect's cleanup. The optional call covers a button that is gone by then.
  useEffect(() => env.nextFrame(() => closeButton.current?.focus()), [env]);

  const close = () => state.setEditorOpen(false);
  // Adding 10 before the remainder keeps the result from going negative: back from slot 0 is (0 -
  // 1 + 10) % 10 = 9, and forward from slot 9 is 20 % 10 = 0.
  const stepSlot = (by: number) => state.setOpenSlot((openSlot + by + 10) % 10);
  const addAttachment = (slot: WeaponSlot, name: string) => updateActive({ type: "addAttachment", slot, name });
  // The select's value is fixed at the empty string, so it returns to its prompt after each pick
  // and the chosen names show as removal buttons instead. No menu is drawn once canAddAttachment
  // says the slot takes no more.
  const attachmentMenu = (slot: WeaponSlot, label: string) =>
    canAddAttachment(loadout, slot) ? (
      <div className="class-menu">
        <label htmlFor={`${menuId}-${slot}`}>{label}</label>
        <select id={`${menuId}-${slot}`} value="" disabled={full} onChange={(event) => addAttachment(slot, event.target.value)}>
          <option value="">Choose attachment</option>
          {attachments.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </div>
    ) : null;
  // These buttons ignore the limit, since removing lowers the total and is the way down for a
  // class that is over it.
  const removals = (slot: WeaponSlot) => (
    <div className="class-attachments">
      {(slot === "primary" ? loadout.primaryAttachments : loadout.secondaryAttachments).map((name) => (
        <button key={name} type="button" className="class-chip-button" onClick={() => updateActive({ type: "removeAttachment", slot, name })}>
          {`− ${name}`}
        </button>
      ))}
    </div>
  );
  // Without a picture the reference panel falls back to the drawn weapon glyph.
  const primaryPicture = weaponPicture(loadout.primary, pictures);
  // Null means no bonus perk. Tiers count from 0, so the test further down compares with null; a
  // plain truth test would hide the menu for the first tier.
  const greed = greedTier(loadout.wildcard);
  // Changes only the label here; the items the slot offers come from lethalSlotChoices, which gets
  // the same wildcard.
  const tactician = loadout.wildcard === TACTICIAN;
  // The marker needs an item from the lethal list, so an empty slot or another kind of item shows
  // no second lethal.
  const dangerClose = loadout.wildcard === DANGER_CLOSE && lethalChoices.includes(loadout.lethal);

  // In the footer a save error takes the place of the saved or unsaved line, so the two cannot
  // contradict each other. The perk tiers are a const tuple, which keeps 0, 1 and 2 as literal
  // types for the perk fields and the edit.
  return (
    // the shared modal frame: focus held inside, Escape heard wherever the focus is
    <ModalDialog className="class-editor" backdropClassName="class-editor-backdrop" labelledBy="class-editor-title" initialFocus={closeButton} onEscape={close} onBackdropPress={close}>
        <header className="class-editor-header">
          <div>
            <p className="halvex-eyebrow">{`LOADOUT ${twoDigits(openSlot)}`}</p>
            <h2 id="class-editor-title">Edit class</h2>
          </div>
          <div className="class-cycle" role="group" aria-label="Cycle loadout classes">
            <button type="button" className="class-step" aria-label="Previous class" onClick={() => stepSlot(-1)}>
              ‹
            </button>
            <span>{`${openSlot + 1} / 10`}</span>
            <button type="button" className="class-step" aria-label="Next class" onClick={() => stepSlot(1)}>
              ›
            </button>
          </div>
          <button ref={closeButton} type="button" className="class-close" aria-label="Close class editor" onClick={close}>
            ×
          </button>
        </header>
        <div className="class-editor-body">
          {/* the page's notice line sits under this dialog; a refused pick must be seen here */}
          {state.editorNotice ? (
            <p className="class-editor-notice" role="alert">
              {state.editorNotice}
            </p>
          ) : null}
          <label className="class-menu class-name-field">
            <span>Class name</span>
            <input value={loadout.name} maxLength={NAME_MAX_LENGTH} onChange={(event) => updateActive({ type: "name", name: event.target.value })} />
          </label>
          <div className="class-summary" aria-label="Selected class items">
            {items.length === 0 ? (
              <p className="class-muted">Choose items to build this class.</p>
            ) : (
              items.map((item, index) => (
                <span key={`${item.name}-${index}`} className="class-chip">
                  {itemIcon(item, "chip", pictures)}
                  {item.name}
                </span>
              ))
            )}
          </div>
          {loadout.primary ? (
            <div className="class-reference">
              {primaryPicture ? (
                <img className="class-reference-picture" src={primaryPicture} alt={`${loadout.primary} in-game reference`} />
              ) : (
                <ItemGlyph kind="weapon" className="class-glyph class-reference-glyph" />
              )}
              <div>
                <p className="class-caption">IN-GAME WEAPON REFERENCE</p>
                <strong>{loadout.primary}</strong>
                <p className="class-muted">Artwork from the local BO2 texture files</p>
              </div>
            </div>
          ) : null}
          <section className="class-section">
            <h3>Weapons</h3>
            <WeaponPickerFor state={state} slot="primary" title="Primary weapon" full={full} pictures={pictures} />
            {removals("primary")}
            {attachmentMenu("primary", `Primary attachment ${loadout.primaryAttachments.length + 1}`)}
            <WeaponPickerFor state={state} slot="secondary" title="Secondary weapon" full={full} pictures={pictures} />
            {attachmentMenu("secondary", "Secondary attachment")}
            {removals("secondary")}
          </section>
          <section className="class-section">
            <h3>Equipment &amp; perks</h3>
            <div className="class-menus">
              <ItemMenu
                label={tactician ? "Lethal slot / Tactician item" : "Lethal"}
                value={loadout.lethal}
                options={lethalSlotChoices(loadout.wildcard)}
                full={full}
                onChange={(item) => updateActive({ type: "lethal", item })}
              />
              {dangerClose ? (
                <p className="class-marker">
                  <span>DANGER CLOSE · SECOND LETHAL</span> {`${loadout.lethal} × 2 equipped`}
                </p>
              ) : null}
              <ItemMenu label="Tactical" value={loadout.tactical} options={tacticalChoices} full={full} onChange={(item) => updateActive({ type: "tactical", item })} />
              {([0, 1, 2] as const).map((tier) => (
                <ItemMenu
                  key={tier}
                  label={`Perk ${tier + 1}`}
                  value={loadout.perks[tier]}
                  options={perkTierChoices(loadout, tier)}
                  full={full}
                  onChange={(perk) => updateActive({ type: "perk", tier, perk })}
                />
              ))}
              {greed !== null ? (
                <ItemMenu
                  label={`Perk ${greed + 1} Greed bonus`}
                  value={loadout.extraPerk ?? ""}
                  options={extraPerkChoices(loadout)}
                  full={full}
                  onChange={(perk) => updateActive({ type: "extraPerk", perk })}
                />
              ) : null}
            </div>
            <p className="class-note">{PICK10_NOTE}</p>
            <div className="class-menus">
              <ItemMenu label="Wildcard" value={loadout.wildcard} options={wildcards} full={full} onChange={(wildcard) => updateActive({ type: "wildcard", wildcard })} />
            </div>
          </section>
        </div>
        <footer className="class-editor-footer">
          <span className={used > PICK10_LIMIT ? "class-over" : "class-remaining"}>{remainingText(used)}</span>
          {state.editorSaveError ? (
            <span className="class-error" role="alert">
              {state.editorSaveError}
            </span>
          ) : (
            <span className="class-muted">{state.unsaved ? "Unsaved class changes" : "All classes saved on this device"}</span>
          )}
          <button type="button" className="halvex-button halvex-button-primary" onClick={state.saveFromEditor}>
            Save class
          </button>
        </footer>
    </ModalDialog>
  );
}

/**
 * Ties one picker to one slot: the same key selects the open tab, the weapon table and the chosen
 * weapon. It stands outside ClassEditor because a component defined inside would be a new type on
 * each render and would lose its state and focus.
 */
function WeaponPickerFor({ state, slot, title, full, pictures }: { state: ClassLoadoutsState; slot: WeaponSlot; title: string; full: boolean; pictures: Record<string, string> }) {
  // The tab setter builds on the latest tabs, so switching the tab of one slot keeps the other's.
  return (
    <WeaponPicker
      title={title}
      tab={state.tabs[slot]}
      setTab={(tab) => state.setTabs((tabs) => ({ ...tabs, [slot]: tab }))}
      table={weaponChoices[slot]}
      selected={state.openClass[slot]}
      choose={(weapon) => state.updateActive({ type: "weapon", slot, weapon })}
      full={full}
      pictures={pictures}
    />
  );
}
