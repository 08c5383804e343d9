// Comparing the tables with a document (jsonb keeps no key order).
import { DOCUMENT_KEYS, type LeagueDocument } from "../../league/document";
/**
 * Gives equal text for values that differ only in key order, by sorting keys at every depth.
 * Properties set to undefined are dropped, as JSON does: {b: 1, a: undefined} gives {"b":1}. Array
 * order still counts.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(",")}}`;
  }
  // JSON.stringify returns undefined for undefined, so a hole in a list compares equal to null.
  return JSON.stringify(value) ?? "null";
}

/**
 * Names the first difference in DOCUMENT_KEYS order, or returns null when every key agrees.
 */
export function describeMismatch(stored: LeagueDocument, expected: LeagueDocument): string | null {
  for (const key of DOCUMENT_KEYS) {
    const actualPart = stored[key] as unknown;
    const expectedPart = expected[key] as unknown;
    if (canonicalJson(actualPart) === canonicalJson(expectedPart)) continue;
    if (Array.isArray(actualPart) && Array.isArray(expectedPart)) {
      const length = Math.max(actualPart.length, expectedPart.length);
      for (let index = 0; index < length; index += 1) {
        if (canonicalJson(actualPart[index]) !== canonicalJson(expectedPart[index])) {
          return `${key}[${index}] (stored ${actualPart.length} elements, expected ${expectedPart.length})`;
        }
      }
      // Reached when no single element differs, as with [1] against [1, null]: the missing element
      // also reads as null.
      return key;
    }
    const actualRecords = actualPart as Record<string, unknown>;
    const expectedRecords = expectedPart as Record<string, unknown>;
    // The union of both sides finds records that only one of them has.
    const ids = new Set([...Object.keys(actualRecords), ...Object.keys(expectedRecords)]);
    for (const id of ids) {
      const inStore = Object.prototype.hasOwnProperty.call(actualRecords, id);
      const inDocument = Object.prototype.hasOwnProperty.call(expectedRecords, id);
      if (!inStore) return `${key}/${JSON.stringify(id)} is missing from the tables`;
      if (!inDocument) return `${key}/${JSON.stringify(id)} is in the tables but not in the document`;
      if (canonicalJson(actualRecords[id]) !== canonicalJson(expectedRecords[id])) return `${key}/${JSON.stringify(id)} differs`;
    }
    // Left for parts that differ with no record to name, such as an empty list against an empty
    // object.
    return key;
  }
  return null;
}

/** Two texts of one record that give the same rows: equal, or equal but for key order. */
export function sameRecord(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return canonicalJson(JSON.parse(a)) === canonicalJson(JSON.parse(b));
  } catch {
    // Text that does not parse counts as different, unless the two were identical above.
    return false;
  }
}
