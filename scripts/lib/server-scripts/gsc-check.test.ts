/*
 * Runs checkGsc on small GSC sources and compares the problems it returns with what each source
 * should cause. A table of faulty snippets feeds one parameterised test, which looks for the
 * expected rule and, where one is given, its line. Two further tests pass valid scripts and expect
 * an empty list. The faulty snippets are checked without options, so calls in them resolve only
 * against their own functions, the engine list and the stock table. No state passes from one test
 * to another.
 */
import { describe, expect, it } from "vitest";
import { checkGsc, type GscRule } from "./gsc-check";

const wrap = (body: string) => `init()\n{\n${body}\n}\n`;

describe("checkGsc", () => {
  const faults: Array<{ name: string; source: string; rule: GscRule; line?: number }> = [
    { name: "an unclosed brace", source: "init()\n{\n\tif (true)\n\t{\n\t\twait 1;\n}\n", rule: "balance", line: 2 },
    { name: "a bracket closed by a parenthesis", source: wrap("\tx = list[0);"), rule: "balance", line: 3 },
    { name: "a stray closing parenthesis", source: wrap("\twait 1);"), rule: "balance", line: 3 },
    { name: "an unterminated string", source: wrap('\tlogPrint("HALVEX_END|);'), rule: "balance", line: 3 },
    { name: "an unterminated block comment", source: "/* never closed\ninit()\n{\n}\n", rule: "balance" },
    { name: "a statement outside any function", source: "level.x = 1;\n", rule: "top-level", line: 1 },
    { name: "a call to a function defined nowhere", source: wrap("\thalvex_missing();"), rule: "undefined-function", line: 3 },
    { name: "a misspelt engine method", source: wrap("\tself freezeControl(true);"), rule: "undefined-function", line: 3 },
    { name: "a function pointer to nothing", source: wrap("\tlevel.cb = ::halvex_missing;"), rule: "undefined-function", line: 3 },
    {
      name: "a stock function the game scripts do not have",
      source: wrap("\tx = maps\\mp\\gametypes\\_rank::halvex_missing(1);"),
      rule: "undefined-function",
      line: 3,
    },
    { name: "toUpper, which only a plugin adds", source: wrap('\tcode = toUpper("a1b2c3");'), rule: "undefined-function", line: 3 },
    { name: "a plugin method on a server that may not load the plugin", source: wrap('\tself setName("HalvexBot01");'), rule: "undefined-function", line: 3 },
    { name: "a mod function of Bot Warfare's that does not exist", source: wrap("\tif (self hasThreat())\n\t\twait 1;"), rule: "undefined-function", line: 3 },
    {
      name: "a stock function called unqualified without its include",
      source: wrap("\tif (isValidClass(self.class))\n\t\twait 1;"),
      rule: "undefined-function",
      line: 3,
    },
    { name: "an include the checker does not know", source: "#include maps\\mp\\_nowhere;\n" + wrap("\twait 1;"), rule: "include", line: 1 },
    { name: "a function defined twice, in any case", source: wrap("\twait 1;") + "Init()\n{\n}\n", rule: "duplicate-function", line: 5 },
    { name: "continue in a loop", source: wrap("\tfor (i = 0; i < 3; i++)\n\t{\n\t\tcontinue;\n\t}"), rule: "continue", line: 5 },
    { name: "break in a plain block", source: wrap("\tif (true)\n\t{\n\t\tbreak;\n\t}"), rule: "break", line: 5 },
    { name: "break after a single-statement loop ended", source: wrap("\twhile (false)\n\t\twait 1;\n\tbreak;"), rule: "break", line: 5 },
    { name: "a local read before any assignment", source: wrap("\tlogPrint(matchId);"), rule: "unassigned-local", line: 3 },
    { name: "a local read in its own first assignment", source: wrap("\tcount = count + 1;"), rule: "unassigned-local", line: 3 },
    { name: "a compound assignment to a fresh local", source: wrap("\ttotal += 1;"), rule: "unassigned-local", line: 3 },
    { name: "an array appended to before it exists", source: wrap("\tlist[list.size] = 1;"), rule: "unassigned-local", line: 3 },
  ];

  it.each(faults)("finds $name", ({ source, rule, line }) => {
    const problems = checkGsc(source);
    // A snippet may raise other problems as well, so this asks only that the expected rule is
    // among them.
    expect(problems.map((problem) => problem.rule)).toContain(rule);
    if (line !== undefined) expect(problems.find((problem) => problem.rule === rule)?.line).toBe(line);
  });

  it("accepts the forms the league's scripts use", () => {
    // These forms sit close to the faults above. `list[list.size] = second` passes because `list =
    // []` comes first, and the `break` under the unbraced `if` passes because the unbraced `for`
    // around it is still open.
    const source = [
      "#include scripts\\mp\\halvex_shared;",
      "// braces in comments } and strings do not count",
      "/* nor here { */",
      "init(first, second)",
      "{",
      '\tlogPrint("{ not a brace" + first);',
      "\tlist = [];",
      "\tlist[list.size] = second;",
      "\tlevel waittill(\"say\", message, player);",
      "\tforeach (item in list)",
      "\t{",
      "\t\tswitch (item)",
      "\t\t{",
      '\t\t\tcase "a":',
      "\t\t\t\tbreak;",
      "\t\t\tdefault:",
      "\t\t\t\tshared_helper(message, player);",
      "\t\t}",
      "\t}",
      "\tfor (i = 0; i < 3; i++)",
      "\t\tif (i == 1)",
      "\t\t\tbreak;",
      "\twhile (true)",
      "\t{",
      "\t\tif (false)",
      "\t\t\twait 1;",
      "\t\telse if (true)",
      "\t\t\tbreak;",
      "\t\telse",
      "\t\t{",
      "\t\t\tbreak;",
      "\t\t}",
      "\t}",
      "\tlevel.cb = ::init;",
      "\tx = maps\\mp\\gametypes\\_rank::getRankInfoMinXP(1);",
      "\tself [[level.cb]](x);",
      "}",
    ].join("\n");
    // The key must match the path in the `#include` line; the text needs only definitions, as just
    // the function names are taken from it.
    const includes = { "scripts\\mp\\halvex_shared": "shared_helper(a, b)\n{\n}\n" };
    expect(checkGsc(source, { includes })).toEqual([]);
  });

  it("accepts qualified calls into the stock scripts and the scripts given by path, and plugin methods where the plugin loads", () => {
    const source = wrap(
      [
        "\tif (maps\\mp\\gametypes\\_globallogic_utils::isValidClass(self.class) && self maps\\mp\\bots\\_bot_combat::bot_has_enemy())",
        "\t\tself scripts\\mp\\ranked::changeTeam(\"axis\");",
        '\tself setName("HalvexBot01");',
      ].join("\n"),
    );
    // There is no `#include` here: giving a script by path is enough for a call qualified with
    // that path. Without `plugin: true`, `setName` would be reported as an unknown function.
    expect(checkGsc(source, { includes: { "scripts\\mp\\ranked": "changeTeam(team)\n{\n}\n" }, plugin: true })).toEqual([]);
  });
});
