// The background check's questions, answered from the stored state (every record's text as
// last written or read back), without a round trip.
import type { DocumentKey } from "../../league/document";
import type { AuditSlice } from "../types";
import { isListDocumentKey } from "./codecs";
import { listTextsOf, type StoredState } from "./plan";
import { sameRecord } from "./verify";

/** The ids of `slice` whose stored text differs from the given one; [""] for a list that differs. */
export function auditSlice(stored: StoredState | null, slice: AuditSlice): string[] {
  if (!stored) return [];
  const { key } = slice;
  if (isListDocumentKey(key)) {
    const held = listTextsOf(stored.lists.get(key));
    const given = slice.list ?? [];
    const differs = held.length !== given.length || given.some((text, index) => !sameRecord(held[index], text));
    return differs ? [""] : [];
  }
  const texts = stored.objects.get(key) ?? new Map<string, string>();
  const differing: string[] = [];
  for (const [id, text] of slice.records) {
    const held = texts.get(id);
    if (text === null || held === undefined) {
      if ((text === null) !== (held === undefined)) differing.push(id);
    } else if (held !== text) {
      if (!sameRecord(held, text)) differing.push(id);
      // the same record in another key order: keep the given text so the next check is exact
      else texts.set(id, text);
    }
  }
  return differing;
}

/** The ids last written under an object key; none for a list key or before anything was written. */
export function storedIds(stored: StoredState | null, key: DocumentKey): string[] {
  if (!stored || isListDocumentKey(key)) return [];
  return [...(stored.objects.get(key)?.keys() ?? [])];
}
