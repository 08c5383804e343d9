// A parser for the part of GSC the league's scripts use, for the test interpreter: statements
// and expressions of one function body, from the structural checker's tokens.
import type { GscToken } from "../../../scripts/lib/server-scripts/gsc-check";
import type { GscValue } from "./gsc-interpreter";

/**
 * Names are stored in lower case, which makes lookups in the interpreter case-insensitive. In a
 * `call`, `obj` is the explicit self, and `name` is empty when `pointer` supplies the function.
 */
export type Expr =
  | { t: "lit"; v: GscValue }
  | { t: "local"; name: string }
  | { t: "self" | "level" | "game" | "array" }
  | { t: "field"; obj: Expr; name: string }
  | { t: "index"; obj: Expr; index: Expr }
  | { t: "call"; name: string; obj?: Expr; args: Expr[]; pointer?: Expr; thread: boolean }
  | { t: "ref"; name: string }
  | { t: "unary"; op: string; arg: Expr }
  | { t: "binary"; op: string; left: Expr; right: Expr };

/**
 * `++` and `--` have no form of their own: they become an `assign` with `+=` or `-=` and the
 * literal 1.
 */
export type Stmt =
  | { t: "block"; body: Stmt[] }
  | { t: "expr"; e: Expr }
  | { t: "assign"; target: Expr; op: string; value: Expr }
  | { t: "if"; cond: Expr; then: Stmt; else?: Stmt }
  | { t: "while"; cond: Expr; body: Stmt }
  | { t: "for"; init?: Stmt; cond?: Expr; step?: Stmt; body: Stmt }
  | { t: "foreach"; names: string[]; list: Expr; body: Stmt }
  | { t: "switch"; on: Expr; cases: Array<{ match: Expr | "default"; body: Stmt[] }> }
  | { t: "return"; value?: Expr }
  | { t: "break" }
  | { t: "wait"; e: Expr }
  | { t: "empty" };

/**
 * Ordered from loosest to tightest binding; expression uses the position as its level, so moving a
 * row changes precedence.
 */
const BINARY_LEVELS = [["||"], ["&&"], ["==", "!="], ["<", ">", "<=", ">="], ["+", "-"], ["*", "/", "%"]];

/**
 * Recursive descent over one token list with a single forward position. Each method starts at the
 * current token and leaves the position just after what it read, so the methods can be chained
 * without passing positions around.
 */
export class Parser {
  private i = 0;
  constructor(private readonly tokens: GscToken[]) {}
  /**
   * Gives undefined past the end, so comparisons with it simply fail there.
   */
  private peek(offset = 0) {
    return this.tokens[this.i + offset]?.text;
  }
  private next() {
    return this.tokens[this.i++];
  }
  private expect(text: string) {
    const token = this.next();
    if (token?.text !== text) throw new Error(`expected "${text}" at line ${token?.line}, got "${token?.text}"`);
  }
  done() {
    return this.i >= this.tokens.length;
  }

  /**
   * Reads exactly one statement, so a whole function body is read by one call when the tokens
   * start at its `{`. Keywords are tested first; whatever is left goes to simple.
   */
  statement(): Stmt {
    const word = this.peek()?.toLowerCase();
    if (this.peek() === "{") {
      this.next();
      const body: Stmt[] = [];
      // A block that is never closed ends in the "unexpected end" error from primary rather than
      // looping forever.
      while (this.peek() !== "}") body.push(this.statement());
      this.next();
      return { t: "block", body };
    }
    if (this.peek() === ";") {
      this.next();
      return { t: "empty" };
    }
    if (word === "if") {
      this.next();
      this.expect("(");
      const cond = this.expression();
      this.expect(")");
      const then = this.statement();
      // An `else` goes to the nearest `if`, because the inner statement looks for it before
      // returning to the outer one.
      if (this.peek()?.toLowerCase() === "else") {
        this.next();
        return { t: "if", cond, then, else: this.statement() };
      }
      return { t: "if", cond, then };
    }
    if (word === "while") {
      this.next();
      this.expect("(");
      const cond = this.expression();
      this.expect(")");
      return { t: "while", cond, body: this.statement() };
    }
    if (word === "for") {
      this.next();
      this.expect("(");
      // Each of the three parts may be empty; a missing condition is left undefined, which the
      // interpreter treats as true.
      const init = this.peek() === ";" ? undefined : this.simple();
      this.expect(";");
      const cond = this.peek() === ";" ? undefined : this.expression();
      this.expect(";");
      const step = this.peek() === ")" ? undefined : this.simple();
      this.expect(")");
      return { t: "for", init, cond, step, body: this.statement() };
    }
    if (word === "foreach") {
      this.next();
      this.expect("(");
      // With one name it is the value; with two, the first is the key and the second the value.
      const names = [this.next().text.toLowerCase()];
      if (this.peek() === ",") {
        this.next();
        names.push(this.next().text.toLowerCase());
      }
      this.expect("in");
      const list = this.expression();
      this.expect(")");
      return { t: "foreach", names, list, body: this.statement() };
    }
    if (word === "switch") {
      this.next();
      this.expect("(");
      const on = this.expression();
      this.expect(")");
      this.expect("{");
      const cases: Array<{ match: Expr | "default"; body: Stmt[] }> = [];
      while (this.peek() !== "}") {
        const label = this.next().text.toLowerCase();
        const match = label === "default" ? "default" : this.expression();
        this.expect(":");
        const body: Stmt[] = [];
        // A body runs up to the next label or the closing brace and may be empty, which is how
        // stacked labels such as `case 1: case 2:` are kept as separate cases.
        while (!["case", "default", "}"].includes(this.peek()?.toLowerCase() ?? "}")) body.push(this.statement());
        cases.push({ match, body });
      }
      this.next();
      return { t: "switch", on, cases };
    }
    if (word === "return") {
      this.next();
      if (this.peek() === ";") {
        this.next();
        return { t: "return" };
      }
      const value = this.expression();
      this.expect(";");
      return { t: "return", value };
    }
    if (word === "break") {
      this.next();
      this.expect(";");
      return { t: "break" };
    }
    if (word === "wait") {
      this.next();
      const e = this.expression();
      this.expect(";");
      return { t: "wait", e };
    }
    const stmt = this.simple();
    this.expect(";");
    return stmt;
  }

  /** An assignment, increment or expression, without its ";". */
  private simple(): Stmt {
    // The target is read as an ordinary expression before it is known to be one. Whether it can be
    // assigned to is checked only when the interpreter's assign runs.
    const e = this.expression();
    const op = this.peek();
    if (op === "=" || op === "+=" || op === "-=" || op === "*=" || op === "/=") {
      this.next();
      return { t: "assign", target: e, op, value: this.expression() };
    }
    if (op === "++" || op === "--") {
      this.next();
      return { t: "assign", target: e, op: op === "++" ? "+=" : "-=", value: { t: "lit", v: 1 } };
    }
    return { t: "expr", e };
  }

  /**
   * Each level reads its operands one level tighter: in `1 + 2 * 3` the `+` level gets 1 and then
   * the whole of `2 * 3`. The loop groups to the left, so `10 - 3 - 2` is `(10 - 3) - 2`, which is
   * 5.
   */
  expression(level = 0): Expr {
    if (level === BINARY_LEVELS.length) return this.unary();
    let left = this.expression(level + 1);
    while (BINARY_LEVELS[level].includes(this.peek() ?? "")) {
      const op = this.next().text;
      left = { t: "binary", op, left, right: this.expression(level + 1) };
    }
    return left;
  }

  private unary(): Expr {
    if (this.peek() === "!" || this.peek() === "-") {
      const op = this.next().text;
      // Binds tighter than the binary operators and looser than field, index and call: `!a == b`
      // is `(!a) == b`, while `!a.b` negates the field.
      return { t: "unary", op, arg: this.unary() };
    }
    return this.postfix();
  }

  private args(): Expr[] {
    this.expect("(");
    const args: Expr[] = [];
    while (this.peek() !== ")") {
      args.push(this.expression());
      if (this.peek() === ",") this.next();
    }
    this.next();
    return args;
  }

  /** A call at the current token, with `obj` as its self when given (`obj [thread] name(args)`). */
  private callAt(obj: Expr | undefined): Expr | null {
    let thread = false;
    if (this.peek()?.toLowerCase() === "thread") {
      this.next();
      thread = true;
    }
    // `[[ expr ]](args)` calls through a function reference. Both brackets are checked so that a
    // plain `[` is left for an index or an empty array.
    if (this.peek() === "[" && this.peek(1) === "[") {
      this.next();
      this.next();
      const pointer = this.expression();
      this.expect("]");
      this.expect("]");
      return { t: "call", name: "", obj, args: this.args(), pointer, thread };
    }
    const token = this.tokens[this.i];
    if (token && (token.kind === "ident" || token.kind === "path")) {
      let name = token.text.toLowerCase();
      if (token.kind === "path" && this.peek(1) === "::") {
        this.i += 2;
        // The path stays part of the name, as in `some\path::func`, and the interpreter looks it
        // up under that whole lower-case text, so a stub for it needs the same key.
        name = `${name}::${this.next().text.toLowerCase()}`;
      } else if (this.peek(1) === "(") {
        this.i += 1;
      } else if (thread) {
        throw new Error(`bad thread call at line ${token.line}`);
      } else {
        // null means that no call starts here and nothing has been consumed, so the caller can
        // read the token differently. After `thread` the same situation is an error, since only a
        // call may follow it.
        return null;
      }
      return { t: "call", name, obj, args: this.args(), thread };
    }
    if (thread) throw new Error("bad thread call");
    return null;
  }

  private postfix(): Expr {
    let e = this.primary();
    for (;;) {
      if (this.peek() === ".") {
        this.next();
        e = { t: "field", obj: e, name: this.next().text.toLowerCase() };
      } else if (this.peek() === "[" && this.peek(1) !== "[") {
        this.next();
        const index = this.expression();
        this.expect("]");
        e = { t: "index", obj: e, index };
      } else {
        const save = this.i;
        // An expression directly followed by a call becomes its self, as in `self
        // getEntityNumber()`. A call without an object is excluded from this, while one with an
        // object can be followed by a further call on its result.
        const call = e.t === "call" && !e.obj ? null : this.callAt(e);
        if (call === null) {
          this.i = save;
          return e;
        }
        e = call;
      }
    }
  }

  private primary(): Expr {
    const token = this.tokens[this.i];
    if (!token) throw new Error("unexpected end");
    const text = token.text;
    const lower = text.toLowerCase();
    if (token.kind === "number") {
      this.next();
      return { t: "lit", v: Number(text) };
    }
    if (token.kind === "string") {
      this.next();
      // Drops the quotes and a leading `&`, so `&"KEY"` gives the plain text KEY. In the escapes
      // below, `\n` and `\t` become control characters, and other escaped characters just lose the
      // backslash.
      const inner = text.replace(/^&?"/, "").replace(/"$/, "");
      return { t: "lit", v: inner.replace(/\\(.)/g, (_, c: string) => (c === "n" ? "\n" : c === "t" ? "\t" : c)) };
    }
    if (text === "(") {
      this.next();
      const e = this.expression();
      this.expect(")");
      return e;
    }
    if (text === "[" && this.peek(1) === "]") {
      this.i += 2;
      return { t: "array" };
    }
    if (text === "::") {
      this.next();
      return { t: "ref", name: this.next().text.toLowerCase() };
    }
    if (lower === "true" || lower === "false") {
      this.next();
      // Stored as 1 and 0, the same values the interpreter's comparisons give, so `x == true`
      // holds when x is 1.
      return { t: "lit", v: lower === "true" ? 1 : 0 };
    }
    if (lower === "undefined") {
      this.next();
      return { t: "lit", v: undefined };
    }
    if (lower === "self" || lower === "level" || lower === "game") {
      this.next();
      return { t: lower };
    }
    // Tried before the local, because a name is a call only when "(" follows it, or "::" after a
    // path; otherwise callAt gives null and the token becomes a local.
    const call = this.callAt(undefined);
    if (call) return call;
    this.next();
    return { t: "local", name: lower };
  }
}
