/*
 * Feeds short script sources to `loadGsc`, calls their `f` and compares what comes back, or what
 * is left in `level` fields, with fixed values. The table covers single expressions and statements
 * through `run`; the later tests mostly load whole scripts, because they need a second function, a
 * `self` or queued events.
 */
import { describe, expect, it } from "vitest";
import { GscHalt, loadGsc } from "./gsc-interpreter";

const run = (body: string, args: unknown[] = []) => loadGsc(`f(a, b)\n{\n${body}\n}\n`).call("f", args as never[]);

describe("the test interpreter", () => {
  // Truth values are expected as the numbers 1 and 0. In the first row 1 + 2 * 3 is 7, so the
  // comparison gives 1 and 1 || (0 && 0) is 1; grouping || first would give 0.
  it.each([
    ["arithmetic before comparison, && before ||", "return 1 + 2 * 3 == 7 || 0 && 0;", 1],
    ["text joined with numbers", 'return "n" + 4 + 2;', "n42"],
    ["numbers added before text", 'return 4 + 2 + "n";', "6n"],
    ["a character of a text", 'return "abc"[1];', "b"],
    ["the size of a text", 'return "abcd".size;', 4],
    ["strTok dropping empty parts", 'return strTok(",a,,b,", ",").size;', 2],
    ["getSubStr to the end", 'return getSubStr("0xABC", 2, 5);', "ABC"],
    ["int of a text with a leading zero", 'return int("09");', 9],
    ["an undefined local", "return isDefined(c);", 0],
    ["a return from inside a loop", "for (i = 0; ; i++) { if (i == 3) return i; }", 3],
    ["break out of a while", "i = 0; while (true) { i++; if (i > 4) break; } return i;", 5],
    ["switch falling through to the next case", 'x = ""; switch (a) { case 1: x = x + "one"; case 2: x = x + "two"; break; default: x = "other"; } return x;', "onetwo"],
    ["switch default", 'x = ""; switch (a) { case 2: x = "two"; break; default: x = "other"; } return x;', "other"],
    ["foreach over an appended array", "list = []; list[list.size] = 2; list[list.size] = 5; t = 0; foreach (v in list) t += v; return t;", 7],
    ["an increment of a struct field", "s = spawnStruct(); s.n = 2; s.n++; return s.n;", 3],
  ])("evaluates %s", (_, body, expected) => {
    // Each row gets `a` = 1, so the fall-through row enters at case 1 and the default row, with
    // only case 2, matches nothing.
    expect(run(body, [1])).toEqual(expected);
  });

  it("calls script functions with self carried over, and level threads run to their end", () => {
    const gsc = loadGsc("f()\n{\n\tlevel thread g(2);\n\treturn self.x;\n}\ng(n)\n{\n\tlevel.y = n;\n}\n");
    const self = { kind: "object" as const, fields: new Map([["x", 5]]) };
    expect(gsc.call("f", [], self)).toBe(5);
    expect(gsc.level.fields.get("y")).toBe(2);
  });

  it("refuses a function the script does not have and the test did not give", () => {
    expect(() => run("return nowhere();")).toThrow("no function nowhere in this test");
  });

  it("waittill takes the object's next notify and ends the run when none is left", () => {
    const gsc = loadGsc('f()\n{\n\tn = 0;\n\tfor (;;)\n\t{\n\t\tlevel waittill("say", text);\n\t\tlevel.heard = text;\n\t}\n}\n');
    // One event for a loop without an exit: the first pass stores "hi", the second `waittill`
    // finds the queue empty and throws.
    gsc.level.events = [{ name: "say", args: ["hi"] }];
    expect(() => gsc.call("f")).toThrow(GscHalt);
    expect(gsc.level.fields.get("heard")).toBe("hi");
  });
});
