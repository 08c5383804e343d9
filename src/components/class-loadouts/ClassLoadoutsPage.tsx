// The class loadouts page at "/classes": ten Pick 10 classes kept on this device, a JSON backup,
// the game's import file, and Apply to BO2 through the desktop shell when it is there.
import { useCallback } from "react";
import { usePageServices } from "../../page-services";
import { ModalDialog } from "../ModalDialog";
import { ClassEditor } from "./ClassEditor";
import { collectItems, PICK10_LIMIT, pick10Cost } from "./pick10";
import type { Loadout } from "./catalogue";
import { itemIcon } from "./ItemGlyph";
import { useClassLoadouts } from "./useClassLoadouts";
import { useGameDetected, useLeaveGuard, useWeaponPictures } from "./useClassPageSeams";
import "./class-loadouts.css";

/**
 * Hover text of the Apply to BO2 button while the game is detected. The sentence under the toolbar
 * comes from the separate STATUS constants, chosen by the same flag, so a change of wording
 * usually touches both pairs.
 */
export const GAME_READY_TOOLTIP = "BO2 Multiplayer is open and ready to receive your saved classes.";
export const GAME_CLOSED_TOOLTIP = "Open BO2 Multiplayer to apply your saved classes.";
/**
 * Status line under the toolbar, chosen by detection alone: it reads the same whether or not there
 * are unsaved edits.
 */
export const GAME_READY_STATUS = "BO2 Multiplayer detected. Apply your saved classes to load them in game.";
export const GAME_CLOSED_STATUS =
  "BO2 Multiplayer is closed. Your saved classes have not been applied in game yet; open BO2 Multiplayer to enable Apply to BO2.";
/**
 * Joined directly in front of GAME_CLOSED_STATUS, so the trailing space is what separates the two
 * sentences. It is used only when the game is closed and edits are unsaved.
 */
export const UNSAVED_STATUS_PREFIX = "Save your class edits first. ";
export const HANDOFF_TEXT =
  "Download backup is optional and creates a JSON copy for safekeeping; it does not install classes into Black Ops II. Direct transfer needs a compatible game-side adapter.";

/**
 * Cap on the icons drawn per slot card; the rest become a counter. A class with 10 items shows 7
 * icons and "+3", while one with exactly 7 items shows no counter.
 */
const ICONS_ON_CARD = 7;
/**
 * Uses || so that an empty name, not just a missing one, falls back to the slot number. Index 0
 * without a name gives "Class 1".
 */
const slotName = (loadout: Loadout, index: number) => loadout.name || `Class ${index + 1}`;
/**
 * Indexed by an item's kind to build the icon tooltips, for example "Perk: Ghost". A new item kind
 * needs an entry here, or the lookup no longer type-checks.
 */
const KIND_LABELS = { weapon: "Weapon", attachment: "Attachment", lethal: "Lethal", tactical: "Tactical", perk: "Perk", wildcard: "Wildcard" } as const;

/**
 * The page keeps no React state of its own. The classes, the open slot, the notice and both dialog
 * flags live in the object from useClassLoadouts, and the same object is passed to ClassEditor, so
 * page and editor work on one set of data. The page only derives texts, counts and disabled flags
 * from it on each render.
 */
export function ClassLoadoutsPage() {
  const { env } = usePageServices();
  // One reading feeds both the class state and the toolbar, where it decides whether Apply to BO2
  // is enabled, its tooltip and the status line. The button is also disabled while an apply is
  // running, so a second click cannot start another one.
  const gameDetected = useGameDetected(env);
  // Loaded once here and shared by the slot cards and the editor. A weapon without an entry in
  // this map is drawn as a line glyph instead.
  const pictures = useWeaponPictures(env);
  const state = useClassLoadouts(env, gameDetected);
  const { classes, openSlot, unsaved } = state;
  // Storing a destination is what opens the unsaved-changes dialog at the end of the markup, which
  // tests for anything other than null, so even an empty string would open it. "Stay here" puts
  // null back. The callback keeps its identity until the setter changes, so the guard is not given
  // a new function on each render.
  const leave = useCallback((destination: string) => state.setPendingDestination(destination), [state.setPendingDestination]);
  // Must be called on each render, before the return, like the other hooks. It gets the current
  // unsaved flag, the same one that enables Save classes.
  useLeaveGuard(env, unsaved, leave);
  // Cost of the open class only, not a sum over the slots. The header marks it when it goes above
  // PICK10_LIMIT; a total equal to the limit stays unmarked.
  const used = pick10Cost(state.openClass);

  return (
    <div className="class-page">
      <header className="class-header">
        <div>
          <p className="halvex-eyebrow">BLACK OPS II · CREATE A CLASS</p>
          <h1>Loadout Builder</h1>
          <p className="class-intro">Build and save ten Pick 10 classes for your Halvex profile.</p>
        </div>
        <div className="class-total" aria-label="Open class Pick 10 total">
          <strong className={used > PICK10_LIMIT ? "class-over" : undefined}>{used}</strong>
          <span>/10</span>
          <small>PICK 10</small>
        </div>
      </header>
      <div className="class-toolbar">
        <button type="button" className="halvex-button halvex-button-primary" disabled={!unsaved} onClick={() => state.saveClasses()}>
          {unsaved ? "Save classes" : "Classes saved"}
        </button>
        <button type="button" className="halvex-button halvex-button-primary" onClick={state.fillRandomProfessionalClasses}>
          Fill 10 random pro classes
        </button>
        <button
          type="button"
          className={`halvex-button halvex-button-primary ${gameDetected ? "class-apply-ready" : "class-apply-closed"}`}
          disabled={state.applying || !gameDetected}
          title={gameDetected ? GAME_READY_TOOLTIP : GAME_CLOSED_TOOLTIP}
          onClick={() => void state.applyClassesToBo2()}
        >
          {state.applying ? "Applying to BO2…" : "Apply to BO2"}
        </button>
        <button type="button" className="halvex-button halvex-button-primary" onClick={state.exportClassesToBo2}>
          Export to BO2
        </button>
        <button type="button" className="halvex-button halvex-button-primary" onClick={state.resetAllClasses}>
          Reset all 10
        </button>
        <button type="button" className="halvex-button halvex-button-primary" onClick={state.exportLoadouts}>
          Download backup
        </button>
      </div>
      <p className={gameDetected ? "class-status class-status-ready" : "class-status class-status-closed"}>
        <span className="class-dot" aria-hidden="true" />
        {gameDetected ? GAME_READY_STATUS : `${unsaved ? UNSAVED_STATUS_PREFIX : ""}${GAME_CLOSED_STATUS}`}
      </p>
      {state.notice ? (
        <p className="class-notice" role="status">
          {state.notice}
        </p>
      ) : null}
      <div className="class-layout">
        <section className="class-slots" aria-labelledby="class-slots-title">
          <h2 id="class-slots-title">Saved classes</h2>
          <ol className="class-slot-list">
            {classes.map((loadout, index) => {
              // One list drives the whole card: the count, the icons, the "+n" counter and the
              // first two names. The order of collectItems therefore decides what is visible. An
              // empty class shows "0/10" and "No items selected".
              const items = collectItems(loadout);
              // Used for the visible name and the edit button's label. The reset button is
              // labelled by slot number instead, so its label stays the same when a class is
              // renamed.
              const name = slotName(loadout, index);
              return (
                <li key={index} className={index === openSlot ? "class-slot open" : "class-slot"}>
                  <button
                    type="button"
                    className="class-card"
                    aria-label={`Edit ${name}`}
                    aria-current={index === openSlot ? "true" : undefined}
                    onClick={() => {
                      // The editor is given no index of its own, so the slot has to be chosen in
                      // the shared state for it to show the clicked class. The header total
                      // follows this slot as well.
                      state.setOpenSlot(index);
                      // ClassEditor is mounted only while this flag is true, so its local state,
                      // if any, starts afresh at each opening.
                      state.setEditorOpen(true);
                    }}
                  >
                    <span className="class-card-number">{String(index + 1).padStart(2, "0")}</span>
                    <span className="class-card-name">{name}</span>
                    <span className="class-card-count">{`${items.length}/10`}</span>
                    <span className="class-card-icons">
                      {items.slice(0, ICONS_ON_CARD).map((item, at) => (
                        <span key={at} className="class-card-icon" title={`${KIND_LABELS[item.kind]}: ${item.name}`}>
                          {itemIcon(item, "mini", pictures)}
                        </span>
                      ))}
                      {items.length > ICONS_ON_CARD ? <span className="class-card-more">{`+${items.length - ICONS_ON_CARD}`}</span> : null}
                    </span>
                    <span className="class-card-items">{items.length ? items.slice(0, 2).map((item) => item.name).join(" / ") : "No items selected"}</span>
                    <span className="class-card-footer">
                      <span>{`${items.length}/10 PICK 10`}</span>
                      <span>EDIT CLASS</span>
                    </span>
                  </button>
                  <button
                    type="button"
                    className="class-reset"
                    aria-label={`Reset Class ${index + 1}`}
                    title={`Reset Class ${index + 1}`}
                    onClick={() => state.resetClass(index)}
                  >
                    RESET
                  </button>
                </li>
              );
            })}
          </ol>
        </section>
        <aside className="class-handoff" aria-labelledby="class-handoff-title">
          <h2 id="class-handoff-title">Game handoff</h2>
          <p>{HANDOFF_TEXT}</p>
        </aside>
      </div>
      {state.editorOpen ? <ClassEditor state={state} env={env} pictures={pictures} /> : null}
      {state.pendingDestination !== null ? (
        <ModalDialog role="alertdialog" className="class-unsaved" backdropClassName="class-editor-backdrop" labelledBy="class-unsaved-title" describedBy="class-unsaved-text">
          <p className="halvex-eyebrow">UNSAVED CHANGES</p>
          <h2 id="class-unsaved-title">Save your classes before leaving?</h2>
          <p id="class-unsaved-text">Your latest loadout edits have not been saved yet.</p>
          <div className="class-unsaved-actions">
            <button type="button" className="halvex-button halvex-button-secondary" onClick={() => state.setPendingDestination(null)}>
              Stay here
            </button>
            <button type="button" className="halvex-button halvex-button-primary" onClick={() => state.saveClasses()}>
              Save &amp; continue
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </div>
  );
}
