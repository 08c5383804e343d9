// Each list element's text as last serialised, and the list as the last snapshot saw it. A save
// that names the elements it changed serialises only those and the new ones; for a store that
// patches lists it carries only what changed, found from the names without walking the list,
// so a change to a list of 1,000,000 records costs what changed.
import type { KeySnapshot, ListChanges } from "../store/types";
import { isPlainObject, LIST_ID_FIELDS, type DocumentKey } from "./document";
import { ListLedger, type LedgerElement } from "./list-ledger";

/** A record's text as the data file indents it at the top level; undefined for a value JSON drops. */
export function recordText(value: unknown): string | undefined {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  return text === undefined ? undefined : flatText(text);
}

/**
 * JSON.stringify with an indent hands back a rope of its pieces, which the engine joins on the
 * first compare or read. Texts are kept to be compared with the next save's, so they are joined
 * here, in the slice that made them, not by the first save after a load (tens of milliseconds
 * for a list of 50,000).
 */
export function flatText(text: string): string {
  // reading one character makes the engine flatten the whole string in place
  text.charCodeAt(0);
  return text;
}

const elementText = (item: unknown) => recordText(item) ?? "null";

export interface ListTexts {
  /**
   * Every element's text in order. With `named` true every element is serialised again;
   * otherwise an element whose id is named, or that was never serialised, is.
   */
  textsOf(key: DocumentKey, list: unknown, named: ReadonlySet<string> | true): string[];
  /**
   * What changed since the last snapshot, from the named ids alone: a named element no longer
   * where it stood is gone, one still there changed, and the new ones are the list's end. Null
   * when the list changed any other way (or was never seen whole): the save then takes it whole.
   */
  changesOf(key: DocumentKey, list: unknown, named: ReadonlySet<string>): ListChanges | null;
  /** Serialises up to `budget` elements from `start`; returns the index after them. */
  warm(key: DocumentKey, list: unknown, start: number, budget: number): number;
}

export function createListTexts(): ListTexts {
  // each list as the last snapshot (or a finished warm-up) saw it; absent or null: unknown
  const ledgers = new Map<DocumentKey, ListLedger | null>();
  // a warm-up's ledger so far (null once an element without an id of its own came), built a
  // slice at a time; a snapshot of the key drops it, as it may hold texts that snapshot renews
  const warming = new Map<DocumentKey, { ledger: ListLedger | null }>();
  return {
    textsOf(key, list, named) {
      warming.delete(key);
      if (!Array.isArray(list)) {
        ledgers.delete(key);
        return [];
      }
      const idField = LIST_ID_FIELDS[key];
      const last = named === true ? null : (ledgers.get(key) ?? null);
      const result = new Array<string>(list.length);
      for (let index = 0; index < list.length; index += 1) {
        const item = list[index];
        if (last && named !== true && isPlainObject(item)) {
          const id = item[idField];
          if (typeof id === "string" && !named.has(id)) {
            const element = last.byId.get(id);
            if (element?.item === item) {
              result[index] = element.text;
              continue;
            }
          }
        }
        result[index] = elementText(item);
      }
      ledgers.set(key, ListLedger.of(list, result, idField));
      return result;
    },
    changesOf(key, list, named) {
      const ledger = ledgers.get(key);
      if (!ledger || !Array.isArray(list)) return null;
      const known: LedgerElement[] = [];
      const fresh = new Set<string>();
      for (const id of named) {
        const element = ledger.byId.get(id);
        if (element) known.push(element);
        else fresh.add(id);
      }
      // Taken in list order, a named element stands where it did less the named ones gone before it.
      known.sort((a, b) => a.slot - b.slot);
      const gone: LedgerElement[] = [];
      const kept: LedgerElement[] = [];
      for (const element of known) {
        if (list[ledger.indexOf(element) - gone.length] === element.item) kept.push(element);
        else gone.push(element);
      }
      const survivors = ledger.size - gone.length;
      if (list.length < survivors || list.length - survivors > fresh.size) return null;
      // the survivors' run still starts and ends with the elements it did
      if (survivors > 0) {
        const left = new Set(gone);
        let first = 0;
        while (left.has(ledger.at(first))) first += 1;
        let last = ledger.size - 1;
        while (left.has(ledger.at(last))) last -= 1;
        if (list[0] !== ledger.at(first).item || list[survivors - 1] !== ledger.at(last).item) return null;
      }
      const idField = LIST_ID_FIELDS[key];
      const added: Array<{ item: object; id: string; text: string }> = [];
      for (let index = survivors; index < list.length; index += 1) {
        const item = list[index];
        const id = isPlainObject(item) ? item[idField] : undefined;
        // a new element is named, and only once
        if (typeof id !== "string" || !fresh.delete(id)) return null;
        added.push({ item: item as object, id, text: elementText(item) });
      }
      const changed: Array<[string, string]> = kept.map((element) => {
        element.text = elementText(element.item);
        return [element.id, element.text];
      });
      for (const element of gone) ledger.remove(element);
      for (const { item, id, text } of added) ledger.append(item, id, text);
      return { removed: gone.map((element) => element.id), changed, appended: added.map(({ id, text }) => [id, text]), size: list.length };
    },
    warm(key, list, start, budget) {
      if (!Array.isArray(list)) return 0;
      // a snapshot already saw the list: it knows it better than this warm-up's copy
      if (start === 0 && !ledgers.has(key)) warming.set(key, { ledger: ListLedger.of([], [], LIST_ID_FIELDS[key]) });
      const building = warming.get(key);
      if (!building) return list.length;
      const idField = LIST_ID_FIELDS[key];
      let index = start;
      for (; index < list.length && budget > 0; index += 1, budget -= 1) {
        const item = list[index];
        const text = elementText(item);
        const id = isPlainObject(item) ? item[idField] : undefined;
        if (typeof id !== "string" || id === "" || building.ledger?.byId.has(id)) building.ledger = null;
        building.ledger?.append(item as object, id as string, text);
      }
      if (index >= list.length) {
        warming.delete(key);
        ledgers.set(key, building.ledger);
      }
      return index;
    },
  };
}

/**
 * A list key's part of a snapshot. With `patch`, a key named by ids carries only its changes
 * when they can be told from the names; otherwise the whole list, each element's id beside it.
 */
export function listSnapshot(key: DocumentKey, value: unknown, named: ReadonlySet<string> | true, lists?: ListTexts, patch = false): KeySnapshot {
  const changes = patch && lists && named !== true ? lists.changesOf(key, value, named) : null;
  if (changes) return { records: new Map(), order: null, whole: false, list: null, listChanges: changes };
  if (!Array.isArray(value)) return { records: new Map(), order: [], whole: true, list: [], listIds: [] };
  const list = lists ? lists.textsOf(key, value, named) : value.map(elementText);
  const idField = LIST_ID_FIELDS[key];
  const listIds = value.map((item) => {
    const id = isPlainObject(item) ? item[idField] : undefined;
    return typeof id === "string" ? id : "";
  });
  return { records: new Map(), order: [], whole: true, list, listIds };
}
