// A small interpreter for the part of GSC the league's scripts use, so tests can run their
// functions against fake players and dvars. It covers expressions, locals, arrays, structs and
// entities, if/while/for/foreach/switch, script and method calls, and level notifies fed from a
// queue of the object waited on; `wait` passes at once (and is recorded), and a `waittill` with
// nothing left to deliver ends the run.
// It is a test harness, not a T6 runtime: engine behaviour is whatever the test's fakes do.
import { parseGscTopLevel, tokenizeGsc } from "../../../scripts/lib/server-scripts/gsc-check";
import { Parser, type Expr, type Stmt } from "./gsc-parser";

/**
 * Comparisons and logical operators yield the numbers 1 and 0, since there is no boolean here.
 * undefined is an ordinary value: a local that was never set reads as it, and a function that ends
 * without `return` gives it.
 */
export type GscValue = number | string | undefined | GscArray | GscObject | GscFunctionRef;
/**
 * Keys are kept as given, so 1 and "1" are two different entries. `foreach` follows the map's
 * insertion order, not the numeric order of the keys. Assigning or passing an array shares this
 * one object, so a change made through one name shows through the other.
 */
export interface GscArray {
  kind: "array";
  items: Map<string | number, GscValue>;
}
/** A struct or an entity (player, level, hud element): fields by lower-case name, methods for engine calls. */
export interface GscObject {
  kind: "object";
  /**
   * Keys must be lower-case, because the parser lower-cases every field name it looks up.
   * gscObject does this for the starting fields; code that calls `fields.set` itself has to pass a
   * lower-case name.
   */
  fields: Map<string, GscValue>;
  /**
   * Keyed by lower-case name and called with the script's arguments alone, without self. A method
   * here is tried before a builtin of the same name, but after a stub or a script function.
   */
  methods?: Record<string, (...args: GscValue[]) => GscValue>;
  /** Notifies a `waittill` on this object takes, in order. */
  events?: GscEvent[];
}
export interface GscEvent {
  name: string;
  /**
   * Handed in order to the locals listed after the event name in the `waittill`.
   */
  args?: GscValue[];
}
/**
 * Holds only a name, which invoke resolves at the time of the call, so a stub set after the
 * reference was taken still applies.
 */
export interface GscFunctionRef {
  kind: "function";
  name: string;
}

/**
 * Carries a return value out of nested blocks and loops as a thrown signal. invoke turns it back
 * into a value; the loop and switch handlers must rethrow it, or a `return` inside a loop would
 * only end the loop.
 */
class Return {
  constructor(readonly value: GscValue) {}
}
/**
 * Thrown by `break` and caught by the nearest enclosing loop or switch, so a `break` in a switch
 * inside a loop ends the switch and the loop goes on.
 */
class Break {}
/** Thrown when a `waittill` finds no event left: the test's scenario is over. */
export class GscHalt {}

export function gscObject(fields: Record<string, GscValue> = {}, methods?: GscObject["methods"]): GscObject {
  return { kind: "object", fields: new Map(Object.entries(fields).map(([k, v]) => [k.toLowerCase(), v])), methods };
}

/**
 * Keys are the numbers 0, 1, 2 and so on, which is what a script's numeric index looks up.
 */
export function gscArray(values: GscValue[] = []): GscArray {
  return { kind: "array", items: new Map(values.map((v, i) => [i, v])) };
}

/**
 * self always comes first, even for builtins that ignore it, and the script's arguments follow.
 * Stubs have the same shape.
 */
export type Builtin = (self: GscValue, ...args: GscValue[]) => GscValue;

export interface GscRun {
  level: GscObject;
  game: GscObject;
  dvars: Map<string, string>;
  log: string[];
  console: string[];
  /** Every `wait`, in seconds, in order. */
  waits: number[];
  /**
   * The name may be in any case, and self falls back to `level`. A GscHalt raised in the called
   * function reaches the test that made the call; one raised in a thread it started does not.
   */
  call(name: string, args?: GscValue[], self?: GscValue): GscValue;
  builtins: Map<string, Builtin>;
  /**
   * Script functions replaced for a test. Threads run to their end at once here, so a thread that
   * waits for time to pass (a time-out) must be stubbed where the test needs time to stand still.
   */
  stubs: Map<string, Builtin>;
}

/**
 * undefined, 0 and "" are false and the rest is true, including the string "0" and an empty array.
 */
function truthy(v: GscValue): boolean {
  return v !== undefined && v !== 0 && v !== "";
}

/**
 * undefined becomes "", so "a" + undefined gives "a". Arrays, objects and function references
 * throw, so they cannot slip unnoticed into a log line or dvar.
 */
function text(v: GscValue): string {
  if (v === undefined) return "";
  if (typeof v === "number") return Number.isInteger(v) ? String(v) : String(v);
  if (typeof v === "string") return v;
  throw new Error(`cannot turn a ${v.kind} into text`);
}

/** Loads a script's functions; `builtins` adds or replaces engine functions. */
export function loadGsc(source: string): GscRun {
  const { tokens } = tokenizeGsc(source);
  const functions = new Map<string, { params: string[]; body: Stmt }>();
  for (const fn of parseGscTopLevel(tokens).functions) {
    const parser = new Parser(fn.body);
    // Bodies are parsed at load, so syntax the parser does not take fails here even when the test
    // never calls that function. Names are keyed in lower case, and of two functions with the same
    // name the later one stays.
    functions.set(fn.name.toLowerCase(), { params: fn.params, body: parser.statement() });
  }
  const run: GscRun = {
    level: gscObject({ players: gscArray() }),
    game: gscObject(),
    dvars: new Map(),
    log: [],
    console: [],
    waits: [],
    builtins: new Map(),
    stubs: new Map(),
    call: (name, args = [], self) => invoke(name.toLowerCase(), args, self ?? run.level),
  };

  const b = run.builtins;
  b.set("isdefined", (_, v) => (v === undefined ? 0 : 1));
  b.set("getdvar", (_, n) => run.dvars.get(text(n)) ?? "");
  // Reads leading digits and falls back to 0: "12abc" gives 12, while an unset dvar or "abc" gives
  // 0.
  b.set("getdvarint", (_, n) => {
    const parsed = parseInt(run.dvars.get(text(n)) ?? "", 10);
    return Number.isNaN(parsed) ? 0 : parsed;
  });
  b.set("setdvar", (_, n, v) => {
    run.dvars.set(text(n), text(v));
    return undefined;
  });
  b.set("logprint", (_, v) => {
    run.log.push(text(v));
    return undefined;
  });
  b.set("println", (_, v) => {
    run.console.push(text(v));
    return undefined;
  });
  b.set("tolower", (_, v) => text(v).toLowerCase());
  // Each character of `d` is a delimiter on its own, and empty pieces are dropped: "a,,b" split at
  // "," gives "a" and "b", not three parts.
  b.set("strtok", (_, s, d) => {
    const delims = text(d);
    const parts: string[] = [];
    let current = "";
    for (const c of text(s)) {
      if (delims.includes(c)) {
        if (current !== "") parts.push(current);
        current = "";
      } else current += c;
    }
    if (current !== "") parts.push(current);
    return gscArray(parts);
  });
  b.set("getsubstr", (_, s, start, end) => text(s).slice(Number(start), end === undefined ? undefined : Number(end)));
  b.set("issubstr", (_, s, sub) => (text(s).includes(text(sub)) ? 1 : 0));
  // Numbers are cut toward zero, so -2.7 becomes -2. Text is read up to the first character that
  // does not fit, so "3.9" becomes 3, and text without a leading number becomes 0.
  b.set("int", (_, v) => (typeof v === "number" ? Math.trunc(v) : parseInt(text(v), 10) || 0));
  b.set("spawnstruct", () => gscObject());
  b.set("endon", () => undefined);
  // A script's own notify wakes nothing: `waittill` is fed only from the `events` list of the
  // object waited on.
  b.set("notify", () => undefined);
  b.set("waittill", (self, name) => {
    // The event is taken off the queue before its name is checked. A wait for another name is an
    // error, not a skip, so the queue must list events in the exact order the script waits for
    // them.
    const event = typeof self === "object" && self.kind === "object" ? self.events?.shift() : undefined;
    if (!event) throw new GscHalt();
    if (event.name !== text(name)) throw new Error(`waited for ${text(name)}, got ${event.name}`);
    return gscArray(event.args ?? []);
  });

  function evaluate(e: Expr, locals: Map<string, GscValue>, self: GscValue): GscValue {
    switch (e.t) {
      case "lit":
        return e.v;
      case "local":
        return locals.get(e.name);
      case "self":
        return self;
      case "level":
        return run.level;
      case "game":
        return run.game;
      case "array":
        return gscArray();
      case "ref":
        return { kind: "function", name: e.name };
      case "field": {
        const obj = evaluate(e.obj, locals, self);
        // On a string or an array `size` is the length; on an object it is looked up as a plain
        // field.
        if (e.name === "size" && (typeof obj === "string" || (typeof obj === "object" && obj.kind === "array"))) {
          return typeof obj === "string" ? obj.length : obj.items.size;
        }
        if (typeof obj !== "object" || obj.kind !== "object") throw new Error(`field ${e.name} of a non-object`);
        return obj.fields.get(e.name);
      }
      case "index": {
        const obj = evaluate(e.obj, locals, self);
        const index = evaluate(e.index, locals, self);
        if (typeof obj === "string") return obj[Number(index)];
        // The key is used without conversion, unlike the object case below, which turns it into
        // lower-case text.
        if (typeof obj === "object" && obj.kind === "array") return obj.items.get(index as string | number);
        // string-keyed engine arrays (game["teamScores"], self.pers["rank"]) are faked as objects
        if (typeof obj === "object" && obj.kind === "object") return obj.fields.get(text(index).toLowerCase());
        // Indexing undefined gives undefined where a field access would throw. assign relies on
        // this to find out which levels of a nested array do not exist yet.
        if (obj === undefined) return undefined;
        throw new Error("index of a non-array");
      }
      case "unary": {
        const v = evaluate(e.arg, locals, self);
        return e.op === "!" ? (truthy(v) ? 0 : 1) : -Number(v);
      }
      case "binary": {
        // The right side runs only when the left is true, so `isDefined(x) && x.y` does not throw
        // on an undefined x. The result is 1 or 0, not one of the operands.
        if (e.op === "&&") return truthy(evaluate(e.left, locals, self)) && truthy(evaluate(e.right, locals, self)) ? 1 : 0;
        if (e.op === "||") return truthy(evaluate(e.left, locals, self)) || truthy(evaluate(e.right, locals, self)) ? 1 : 0;
        const l = evaluate(e.left, locals, self);
        const r = evaluate(e.right, locals, self);
        switch (e.op) {
          case "==":
            // Compares without conversion: 1 and "1" differ, and two arrays or objects are equal
            // only if they are the same one.
            return l === r ? 1 : 0;
          case "!=":
            return l !== r ? 1 : 0;
          case "+":
            // One string operand is enough to join as text: "a" + 1 gives "a1", while 1 + 2 gives
            // 3.
            return typeof l === "string" || typeof r === "string" ? text(l) + text(r) : Number(l) + Number(r);
          case "-":
            return Number(l) - Number(r);
          case "*":
            return Number(l) * Number(r);
          // Division keeps the fraction, so 7 / 2 is 3.5 unless the script applies `int`.
          case "/":
            return Number(l) / Number(r);
          case "%":
            return Number(l) % Number(r);
          case "<":
            return Number(l) < Number(r) ? 1 : 0;
          case ">":
            return Number(l) > Number(r) ? 1 : 0;
          case "<=":
            return Number(l) <= Number(r) ? 1 : 0;
          case ">=":
            return Number(l) >= Number(r) ? 1 : 0;
        }
        throw new Error(`operator ${e.op}`);
      }
      case "call": {
        // A call without an object before it keeps the caller's self.
        const callSelf = e.obj ? evaluate(e.obj, locals, self) : self;
        const args = e.args.map((arg) => evaluate(arg, locals, self));
        let name = e.name;
        if (e.pointer) {
          const ref = evaluate(e.pointer, locals, self);
          if (typeof ref !== "object" || ref.kind !== "function") throw new Error("call through a non-function");
          name = ref.name;
        }
        if (name === "waittill") {
          // assigns the named locals from the event's arguments
          const values = invoke(name, args, callSelf) as GscArray;
          // The event name is argument 0, so the first local after it takes value 0. With
          // `waittill("say", msg, who)` and event arguments ["hi"], msg becomes "hi" and who
          // becomes undefined, losing any earlier value.
          e.args.slice(1).forEach((arg, i) => {
            if (arg.t === "local") locals.set(arg.name, values.items.get(i));
          });
          return undefined;
        }
        if (e.thread) {
          // The thread runs to its end before the caller's next statement. Running out of events
          // ends just this thread, while other errors still fail the test.
          try {
            invoke(name, args, callSelf);
          } catch (error) {
            if (!(error instanceof GscHalt)) throw error;
          }
          return undefined;
        }
        return invoke(name, args, callSelf);
      }
    }
  }

  function assign(target: Expr, value: GscValue, locals: Map<string, GscValue>, self: GscValue) {
    if (target.t === "local") locals.set(target.name, value);
    else if (target.t === "field") {
      const obj = evaluate(target.obj, locals, self);
      if (typeof obj !== "object" || obj.kind !== "object") throw new Error(`set field ${target.name} of a non-object`);
      obj.fields.set(target.name, value);
    } else if (target.t === "index") {
      let obj = evaluate(target.obj, locals, self);
      // Writing to an index of something undefined creates the array first. For `a["x"]["y"] = 1`
      // with `a` unset, the recursion stores a new array at `a["x"]`, which in turn creates `a`.
      if (obj === undefined) {
        obj = gscArray();
        assign(target.obj, obj, locals, self);
      }
      const index = evaluate(target.index, locals, self);
      if (typeof obj === "object" && obj.kind === "object") obj.fields.set(text(index).toLowerCase(), value);
      else if (typeof obj === "object" && obj.kind === "array") obj.items.set(index as string | number, value);
      else throw new Error("set index of a non-array");
    } else throw new Error("bad assignment target");
  }

  function execute(s: Stmt, locals: Map<string, GscValue>, self: GscValue): void {
    switch (s.t) {
      case "empty":
        return;
      case "block":
        // Blocks open no scope of their own: the same locals map serves the whole function body.
        for (const inner of s.body) execute(inner, locals, self);
        return;
      case "expr":
        evaluate(s.e, locals, self);
        return;
      case "assign": {
        let value = evaluate(s.value, locals, self);
        if (s.op !== "=") {
          const old = evaluate(s.target, locals, self);
          const op = s.op[0];
          // Compound assignment joins as text under the same rule as `+`: "a" += 1 gives "a1", and
          // 2 += 3 gives 5. s.op[0] is the bare operator, "+" out of "+=".
          value = op === "+" && (typeof old === "string" || typeof value === "string") ? text(old) + text(value) : eval2(op, Number(old), Number(value));
        }
        assign(s.target, value, locals, self);
        return;
      }
      case "if":
        if (truthy(evaluate(s.cond, locals, self))) execute(s.then, locals, self);
        else if (s.else) execute(s.else, locals, self);
        return;
      case "while":
        try {
          while (truthy(evaluate(s.cond, locals, self))) execute(s.body, locals, self);
        } catch (signal) {
          if (!(signal instanceof Break)) throw signal;
        }
        return;
      case "for":
        if (s.init) execute(s.init, locals, self);
        try {
          while (!s.cond || truthy(evaluate(s.cond, locals, self))) {
            execute(s.body, locals, self);
            if (s.step) execute(s.step, locals, self);
          }
        } catch (signal) {
          if (!(signal instanceof Break)) throw signal;
        }
        return;
      case "foreach": {
        const list = evaluate(s.list, locals, self);
        if (typeof list !== "object" || list.kind !== "array") throw new Error("foreach over a non-array");
        try {
          // Iterates over a copy of the entries, so adding or removing items in the body does not
          // change which ones are visited.
          for (const [key, value] of [...list.items]) {
            if (s.names.length === 2) {
              locals.set(s.names[0], key);
              locals.set(s.names[1], value);
            } else locals.set(s.names[0], value);
            execute(s.body, locals, self);
          }
        } catch (signal) {
          if (!(signal instanceof Break)) throw signal;
        }
        return;
      }
      case "switch": {
        const on = evaluate(s.on, locals, self);
        // Matches are evaluated in order until one is strictly equal. `default` is considered only
        // after all of them fail, wherever it stands in the switch.
        let start = s.cases.findIndex((c) => c.match !== "default" && evaluate(c.match, locals, self) === on);
        if (start === -1) start = s.cases.findIndex((c) => c.match === "default");
        if (start === -1) return;
        try {
          // Runs on through the following cases until a `break`, so an empty case shares the body
          // of the next one.
          for (const c of s.cases.slice(start)) for (const inner of c.body) execute(inner, locals, self);
        } catch (signal) {
          if (!(signal instanceof Break)) throw signal;
        }
        return;
      }
      case "return":
        throw new Return(s.value ? evaluate(s.value, locals, self) : undefined);
      case "break":
        throw new Break();
      case "wait":
        // Only recorded; the next statement runs immediately.
        run.waits.push(Number(evaluate(s.e, locals, self)));
        return;
    }
  }

  function eval2(op: string, a: number, b: number): number {
    return op === "+" ? a + b : op === "-" ? a - b : op === "*" ? a * b : a / b;
  }

  // Resolves a name in a fixed order: stub, script function, method of self, builtin. The name
  // must already be lower-case, which the parser and `run.call` see to. A name found nowhere
  // throws, so a test has to supply each engine call its script reaches.
  function invoke(name: string, args: GscValue[], self: GscValue): GscValue {
    const stub = run.stubs.get(name);
    if (stub) return stub(self, ...args);
    const fn = functions.get(name);
    if (fn) {
      // Each call gets fresh locals. Missing arguments become undefined and surplus ones are
      // dropped.
      const locals = new Map<string, GscValue>(fn.params.map((param, i) => [param, args[i]]));
      try {
        execute(fn.body, locals, self);
      } catch (signal) {
        if (signal instanceof Return) return signal.value;
        throw signal;
      }
      return undefined;
    }
    if (typeof self === "object" && self.kind === "object" && self.methods?.[name]) return self.methods[name](...args);
    const builtin = run.builtins.get(name);
    if (builtin) return builtin(self, ...args);
    throw new Error(`no function ${name} in this test`);
  }

  return run;
}

/** A fake connected player: its fields, and the engine methods the scripts call on it. */
export interface FakePlayer extends GscObject {
  /** Every engine method call made on the player that the fake records, as "name(arg, ...)". */
  calls: string[];
  /**
   * Filled by `setClientDvar`, which is kept here and does not appear in `calls`.
   */
  clientDvars: Map<string, string>;
}

export function fakePlayer(options: { name: string; xuid?: string; bot?: boolean; team?: string; entity?: number; events?: GscEvent[] }): FakePlayer {
  const calls: string[] = [];
  const clientDvars = new Map<string, string>();
  const record = (name: string) => (...args: GscValue[]) => {
    calls.push(`${name}(${args.map((a) => text(a)).join(", ")})`);
    return undefined;
  };
  // Object.assign extends the object in place, so the `calls` and `clientDvars` a test reads are
  // the very ones the methods below write to. `pers` is an object, so `self.pers["rank"]` reads
  // its field `rank`.
  const player: FakePlayer = Object.assign(gscObject({ name: options.name, team: options.team, pers: gscObject() }), { calls, clientDvars });
  player.events = options.events ?? [];
  player.methods = {
    getxuid: () => options.xuid,
    istestclient: () => (options.bot ? 1 : 0),
    getentitynumber: () => options.entity ?? 0,
    freezecontrols: record("freezeControls"),
    setrank: record("setRank"),
    // Changes the field as well as recording the call, so a script that reads `self.name`
    // afterwards sees the new name.
    setname: (name) => {
      player.fields.set("name", name);
      return record("setName")(name);
    },
    setclientdvar: (name, value) => {
      clientDvars.set(text(name), text(value));
      return undefined;
    },
  };
  return player;
}
