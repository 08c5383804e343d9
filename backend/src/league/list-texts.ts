// Each list element's text as last serialised, kept by element object. A save that names the
// elements it changed serialises only those and the new ones; every other element's text is
// taken from here, so a change to a list of 100,000 records costs what changed.
import { isPlainObject, LIST_ID_FIELDS, type DocumentKey } from "./document";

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

export interface ListTexts {
  /**
   * Every element's text in order. With `named` true every element is serialised again;
   * otherwise an element whose id is named, or that was never serialised, is.
   */
  textsOf(key: DocumentKey, list: unknown, named: ReadonlySet<string> | true): string[];
  /** Serialises up to `budget` elements from `start` that have no text yet; returns the index after them. */
  warm(key: DocumentKey, list: unknown, start: number, budget: number): number;
}

/** A list as a snapshot or a finished warm-up saw it, with each element's text beside it. */
interface SeenList {
  items: unknown[];
  texts: string[];
}

export function createListTexts(): ListTexts {
  // an element that leaves the document leaves the cache with it
  const texts = new WeakMap<object, string>();
  // Lists mostly keep their elements in line from one save to the next, so an element is first
  // looked for where it stood last time (an identity compare), and only then in the WeakMap,
  // whose lookups alone cost a save of 50,000 elements some 15 ms.
  const seen = new Map<DocumentKey, SeenList>();
  // a warm-up's list so far; a snapshot of the key drops it, as it may hold texts that snapshot renews
  const warming = new Map<DocumentKey, SeenList>();
  const serialise = (item: unknown) => {
    const text = recordText(item) ?? "null";
    if (typeof item === "object" && item !== null) texts.set(item, text);
    return text;
  };
  return {
    textsOf(key, list, named) {
      warming.delete(key);
      if (!Array.isArray(list)) {
        seen.delete(key);
        return [];
      }
      const idField = LIST_ID_FIELDS[key];
      const last = named === true ? undefined : seen.get(key);
      const offset = last && list.length > 0 ? last.items.indexOf(list[0]) : -1;
      const result = new Array<string>(list.length);
      for (let index = 0; index < list.length; index += 1) {
        const item = list[index];
        if (named !== true && isPlainObject(item)) {
          const id = item[idField];
          if (!(typeof id === "string" && named.has(id))) {
            const at = offset + index;
            const cached = offset >= 0 && last!.items[at] === item ? last!.texts[at] : texts.get(item);
            if (cached !== undefined) {
              result[index] = cached;
              continue;
            }
          }
        }
        result[index] = serialise(item);
      }
      seen.set(key, { items: list.slice(), texts: result });
      return result;
    },
    warm(key, list, start, budget) {
      if (!Array.isArray(list)) return 0;
      if (start === 0) warming.set(key, { items: [], texts: [] });
      const building = warming.get(key);
      let index = start;
      for (; index < list.length && budget > 0; index += 1) {
        const item = list[index];
        if (typeof item !== "object" || item === null) continue;
        let text = texts.get(item);
        if (text === undefined) {
          text = serialise(item);
          budget -= 1;
        }
        building?.items.push(item);
        building?.texts.push(text);
      }
      if (building && index >= list.length) {
        warming.delete(key);
        seen.set(key, building);
      }
      return index;
    },
  };
}
