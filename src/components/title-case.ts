// Title case for button labels: every word starts upper-case, the rest is lower-case, and an
// apostrophe does not start a new word (Don't, not Don'T). A player's name or words inside a
// label are never re-cased: they are marked as written and pass unchanged.
import { Children, Fragment, cloneElement, isValidElement, type ReactElement, type ReactNode } from "react";

const LETTER = /\p{L}/u;
const WORD_CHARACTER = /[\p{L}\p{N}'\u2019]/u;

/** A piece of a label shown exactly as stored (`asWritten`). */
export interface WrittenText {
  readonly asWritten: string;
}

/** A tooltip or accessible name: plain text, or pieces of which some are kept as written. */
export type LabelText = string | readonly (string | WrittenText)[];

export const asWritten = (text: string): WrittenText => ({ asWritten: text });

/**
 * Title-cases the label's own words; kept pieces pass unchanged but still end a word, so the
 * caption around a name reads as it would around any other word.
 */
export function titleCase(label: LabelText): string {
  const pieces = typeof label === "string" ? [label] : label;
  let result = "";
  let previous: string | null = null;
  for (const piece of pieces) {
    if (typeof piece !== "string") {
      result += piece.asWritten;
      if (piece.asWritten !== "") previous = [...piece.asWritten].pop()!;
      continue;
    }
    for (const character of piece.toLowerCase()) {
      const startsWord = LETTER.test(character) && (previous === null || !WORD_CHARACTER.test(previous));
      result += startsWord ? character.toUpperCase() : character;
      previous = character;
    }
  }
  return result;
}

/** A player's name or words inside a button's content, shown exactly as stored. */
export function AsWritten({ children }: { children: string }): ReactNode {
  return children;
}

/**
 * Title-cases every text piece on its own. Vector drawings and components are left alone (a
 * component decides its own text, and `AsWritten` keeps its text as stored); plain elements and
 * fragments are walked into.
 */
export function formatChildren(children: ReactNode): ReactNode {
  if (typeof children === "string") return titleCase(children);
  if (Array.isArray(children)) return Children.map(children, (child) => formatChildren(child));
  if (!isValidElement(children)) return children;
  const element = children as ReactElement<{ children?: ReactNode }>;
  const plain = typeof element.type === "string" || element.type === Fragment;
  if (!plain || element.type === "svg" || element.props.children === undefined) return element;
  return cloneElement(element, undefined, formatChildren(element.props.children));
}
