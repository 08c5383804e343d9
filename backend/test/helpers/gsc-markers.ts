// Reads, from the GSC sources, every HALVEX_ line the scripts print: its type, whether it goes to
// the game log (logPrint, which the service reads) or the server console (println), and the
// expression behind each "|" field in order. Tests hold these against the marker formats the
// service parses.
import { tokenizeGsc, type GscToken } from "../../../scripts/lib/server-scripts/gsc-check";

export interface PrintedMarker {
  type: string;
  channel: "log" | "console";
  /** The GSC expression of each field, in order (`matchId`, `self.name`). */
  fields: string[];
  /** Whether the printed text ends with a line feed. */
  endsWithLineFeed: boolean;
  line: number;
}

const PRINTERS: Record<string, PrintedMarker["channel"]> = { logprint: "log", println: "console" };

/** The text of a string literal token, escapes resolved. */
function literalText(token: GscToken): string {
  const inner = token.text.replace(/^&?"/, "").replace(/"$/, "");
  return inner.replace(/\\(.)/g, (_, c: string) => (c === "n" ? "\n" : c === "t" ? "\t" : c));
}

function expressionText(tokens: readonly GscToken[]): string {
  let text = "";
  tokens.forEach((token, i) => {
    const previous = tokens[i - 1];
    const spaced = previous && /^[\w\\]/.test(token.text) && /[\w)\]]$/.test(previous.text);
    text += (spaced ? " " : "") + token.text;
  });
  return text;
}

/** The argument tokens of the call whose "(" is at `open`, split at top-level "+". */
function concatenatedPieces(tokens: readonly GscToken[], open: number): GscToken[][] | null {
  const pieces: GscToken[][] = [[]];
  let depth = 0;
  for (let k = open; k < tokens.length; k++) {
    const text = tokens[k].text;
    if (text === "(" || text === "[") depth++;
    if (text === ")" || text === "]") depth--;
    if (depth === 0) return pieces;
    if (k === open) continue;
    if (depth === 1 && text === ",") return null; // not a single text argument
    if (depth === 1 && text === "+") pieces.push([]);
    else pieces[pieces.length - 1].push(tokens[k]);
  }
  return null;
}

/**
 * Every marker the source prints. A field is one expression between two "|" (or after the last);
 * text mixed into a field, or a marker built from something other than a literal start, is
 * reported as a field of its own so that a test sees it.
 */
export function extractPrintedMarkers(source: string): PrintedMarker[] {
  const { tokens } = tokenizeGsc(source);
  const markers: PrintedMarker[] = [];
  tokens.forEach((token, i) => {
    const channel = PRINTERS[token.text.toLowerCase()];
    if (channel === undefined || tokens[i + 1]?.text !== "(") return;
    const pieces = concatenatedPieces(tokens, i + 1);
    if (pieces === null || pieces[0].length !== 1 || pieces[0][0].kind !== "string") return;
    const head = literalText(pieces[0][0]);
    if (!head.startsWith("HALVEX_")) return;

    // The printed text as literal runs and expression holes, in order.
    const parts: Array<{ literal: string } | { expression: string }> = [];
    for (const piece of pieces) {
      if (piece.length === 1 && piece[0].kind === "string") parts.push({ literal: literalText(piece[0]) });
      else parts.push({ expression: expressionText(piece) });
    }
    let text = "";
    const holes: string[] = [];
    for (const part of parts) {
      if ("literal" in part) text += part.literal;
      else {
        text += `\u0000${holes.length}\u0000`;
        holes.push(part.expression);
      }
    }
    const endsWithLineFeed = text.endsWith("\n");
    const [type, ...rawFields] = text.replace(/\n$/, "").split("|");
    const fields = rawFields.map((field) => {
      const hole = /^\u0000(\d+)\u0000$/.exec(field);
      return hole ? holes[Number(hole[1])] : `literal:${field.replace(/\u0000(\d+)\u0000/g, (_, n: string) => `{${holes[Number(n)]}}`)}`;
    });
    markers.push({ type, channel, fields, endsWithLineFeed, line: token.line });
  });
  return markers;
}
