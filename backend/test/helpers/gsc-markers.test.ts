/*
 * Checks which print statements extractPrintedMarkers reports as markers, and with what type,
 * channel, fields, line feed flag and line. One table holds single statements that must give
 * exactly one marker, another holds statements that must give none. A last test runs a source with
 * two prints to check order and line numbers.
 */
import { describe, expect, it } from "vitest";
import { extractPrintedMarkers } from "./gsc-markers";

const inFunction = (statement: string) => `f()\n{\n\t${statement}\n}\n`;

describe("extractPrintedMarkers", () => {
  // A field that is not one whole expression is expected with a `literal:` prefix and its
  // expressions in braces: `"|p-" + playerId` becomes `literal:p-{playerId}`.
  const cases = [
    {
      name: "a log marker with its field expressions in order",
      statement: 'logPrint("HALVEX_JOIN|" + matchId + "|" + rosterId + "\\n");',
      marker: { type: "HALVEX_JOIN", channel: "log", fields: ["matchId", "rosterId"], endsWithLineFeed: true, line: 3 },
    },
    {
      name: "method calls and fields kept as written",
      statement: 'logPrint("HALVEX_BOT_SLOT_REJECT|" + getDvar("halvex_match_id") + "|" + self getEntityNumber() + "\\n");',
      marker: {
        type: "HALVEX_BOT_SLOT_REJECT",
        channel: "log",
        fields: ['getDvar("halvex_match_id")', "self getEntityNumber()"],
        endsWithLineFeed: true,
        line: 3,
      },
    },
    {
      name: "a console line without fields or line feed",
      statement: 'println("HALVEX_CALLCARD_LP_RANKS_ACTIVE");',
      marker: { type: "HALVEX_CALLCARD_LP_RANKS_ACTIVE", channel: "console", fields: [], endsWithLineFeed: false, line: 3 },
    },
    {
      name: "text mixed into a field, shown as such",
      statement: 'logPrint("HALVEX_LEAVE|" + matchId + "|p-" + playerId + "\\n");',
      marker: { type: "HALVEX_LEAVE", channel: "log", fields: ["matchId", "literal:p-{playerId}"], endsWithLineFeed: true, line: 3 },
    },
    {
      name: "a fixed field",
      statement: 'logPrint("HALVEX_LEAVE|" + matchId + "|unknown");',
      marker: { type: "HALVEX_LEAVE", channel: "log", fields: ["matchId", "literal:unknown"], endsWithLineFeed: false, line: 3 },
    },
  ];

  it.each(cases)("reads $name", ({ statement, marker }) => {
    expect(extractPrintedMarkers(inFunction(statement))).toEqual([marker]);
  });

  it.each([
    ["a print that is not a marker", 'logPrint("say: " + text + "\\n");'],
    ["a marker name in a comment", '// logPrint("HALVEX_END|" + matchId);'],
    ["a marker name in some other call", 'iPrintLnBold("HALVEX_END|" + matchId);'],
  ])("ignores %s", (_, statement) => {
    expect(extractPrintedMarkers(inFunction(statement))).toEqual([]);
  });

  it("finds every print of a file, with its line", () => {
    const source = 'f()\n{\n\tlogPrint("HALVEX_END|" + a + "|" + b + "\\n");\n\n\tprintln("HALVEX_BOT_NAME_UNCLAIMED|" + n);\n}\n';
    expect(extractPrintedMarkers(source).map((m) => [m.type, m.line])).toEqual([
      ["HALVEX_END", 3],
      ["HALVEX_BOT_NAME_UNCLAIMED", 5],
    ]);
  });
});
