// The form of the class import text that both sides hold: the pages build it and the desktop
// shell checks it again before the game console runs it. A leaf, so both runtimes import it.

export const CLASS_IMPORT_FILE = "halvex-bo2-classes.cfg";
export const CLASS_NAME_MAX_LENGTH = 24;
/** What a class name may hold, as the inside of a bracket expression: ASCII letters, digits, blank, underscore, hyphen. */
export const CLASS_NAME_CHARACTERS = "A-Za-z0-9 _-";

// printable ASCII, and CR only as the first half of CR LF: no tab, no other control character,
// nothing beyond ASCII (a blank look-alike or a direction mark would reach the console unseen)
const OUTSIDE_PLAIN_TEXT = /[^\x20-\x7E\r\n]|\r(?!\n)/;

/** Whether the text is plain ASCII lines: printable characters, each line ended by LF or CR LF. */
export function isPlainImportText(text: string): boolean {
  return !OUTSIDE_PLAIN_TEXT.test(text);
}
