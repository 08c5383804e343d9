// Title case for button labels: every word starts upper-case, the rest is lower-case, and an
// apostrophe does not start a new word (Don't, not Don'T).
import { Children, Fragment, cloneElement, isValidElement, type ReactElement, type ReactNode } from "react";

const LETTER = /\p{L}/u;
const WORD_CHARACTER = /[\p{L}\p{N}'\u2019]/u;

export function titleCase(text: string): string {
  let result = "";
  let previous: string | null = null;
  for (const character of text.toLowerCase()) {
    const startsWord = LETTER.test(character) && (previous === null || !WORD_CHARACTER.test(previous));
    result += startsWord ? character.toUpperCase() : character;
    previous = character;
  }
  return result;
}

/**
 * Title-cases every text piece on its own. Vector drawings and components are left alone (a
 * component decides its own text); plain elements and fragments are walked into.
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
