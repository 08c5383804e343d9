// Text the league can keep. PostgreSQL holds no NUL (neither in text nor in jsonb) and no lone
// surrogate (it has no UTF-8 form); the data file holds both. Outside text is refused with
// these at every boundary that stores it, so both stores keep the same league.

const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True unless the text holds a NUL or a lone surrogate. */
export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

// JSON.stringify writes NUL as \u0000 and a lone surrogate as \udXXX; a backslash of the text
// itself comes doubled, so escapes are read pairwise from the left.
const ESCAPE = /\\(\\|u0000|ud[89ab][0-9a-f]{2}\\ud[c-f][0-9a-f]{2}|ud[89a-f][0-9a-f]{2})/g;

/** True unless the JSON text (as JSON.stringify writes it) holds a NUL or a lone surrogate. */
export function isStorableJson(json: string): boolean {
  if (!json.includes("\\u")) return true;
  for (const [, escape] of json.matchAll(ESCAPE)) {
    if (escape === "u0000" || escape.length === 5) return false;
  }
  return true;
}
