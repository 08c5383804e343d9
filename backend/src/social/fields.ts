// Reading the fields of a social request body, and what an action hands back to the route.
import type { Touched } from "../league/document";
import { isStorableText as storable } from "../league/storable-text";

/** What an action changed, for its save, and the status its success answers with. */
export interface SocialOutcome {
  status: 200 | 201;
  touched: Touched;
}

export type SocialBody = Record<string, unknown>;

/** A text field trimmed at both ends; anything that is not text counts as empty. */
export function textField(body: SocialBody, name: string): string {
  const value = Object.hasOwn(body, name) ? body[name] : undefined;
  return typeof value === "string" ? value.trim() : "";
}

/** An id field exactly as received; anything that is not text matches no record. */
export function idField(body: SocialBody, name: string): string | null {
  const value = Object.hasOwn(body, name) ? body[name] : undefined;
  return typeof value === "string" ? value : null;
}

/** Free text a record may keep: its length in UTF-16 code units within the bounds, and storable. */
export function isStorableText(text: string, min: number, max: number): boolean {
  return text.length >= min && text.length <= max && storable(text);
}

export function nowIso(now: number): string {
  return new Date(now).toISOString();
}
