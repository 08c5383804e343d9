// Each list element's text as last serialised, kept by element object. A save that names the
// elements it changed serialises only those and the new ones; every other element's text is
// taken from here, so a change to a list of 100,000 records costs what changed.
import { isPlainObject, LIST_ID_FIELDS, type DocumentKey } from "./document";

/** A record's text as the data file indents it at the top level; undefined for a value JSON drops. */
export function recordText(value: unknown): string | undefined {
  return JSON.stringify(value, null, 2) as string | undefined;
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

export function createListTexts(): ListTexts {
  // an element that leaves the document leaves the cache with it
  const texts = new WeakMap<object, string>();
  const serialise = (item: unknown) => {
    const text = recordText(item) ?? "null";
    if (typeof item === "object" && item !== null) texts.set(item, text);
    return text;
  };
  return {
    textsOf(key, list, named) {
      if (!Array.isArray(list)) return [];
      const idField = LIST_ID_FIELDS[key];
      const result = new Array<string>(list.length);
      for (let index = 0; index < list.length; index += 1) {
        const item = list[index];
        if (named !== true && isPlainObject(item)) {
          const id = item[idField];
          const cached = typeof id === "string" && named.has(id) ? undefined : texts.get(item);
          if (cached !== undefined) {
            result[index] = cached;
            continue;
          }
        }
        result[index] = serialise(item);
      }
      return result;
    },
    warm(_key, list, start, budget) {
      if (!Array.isArray(list)) return 0;
      let index = start;
      for (; index < list.length && budget > 0; index += 1) {
        const item = list[index];
        if (typeof item !== "object" || item === null || texts.has(item)) continue;
        serialise(item);
        budget -= 1;
      }
      return index;
    },
  };
}
