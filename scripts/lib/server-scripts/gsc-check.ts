// A structural checker for the league's GSC scripts. There is no T6 compiler on the development
// machines, so this catches what would stop a script from loading on the server (or, for
// `continue`, make legacy Plutonium builds spam loop warnings): unbalanced brackets, calls to
// functions that exist nowhere, duplicate functions, misplaced `break`, locals read before any
// assignment. It reads tokens, not a full grammar, and errs on the side of complaining.
import { engineBuiltins, pluginBuiltins, stockScriptFunctions } from "./gsc-builtins";

/**
 * `balance` also covers unterminated strings, comments and developer blocks. `continue` is
 * reported wherever it stands, even inside a loop, while `break` is reported only outside a loop
 * or switch.
 */
export type GscRule =
  | "balance"
  | "top-level"
  | "include"
  | "undefined-function"
  | "duplicate-function"
  | "continue"
  | "break"
  | "unassigned-local";

export interface GscProblem {
  rule: GscRule;
  line: number;
  message: string;
}

type TokenKind = "ident" | "path" | "string" | "number" | "punct";

/**
 * `text` keeps the source's spelling, so comparisons of names have to lower-case it first. A
 * string keeps its quotes, so the string `"{"` never equals the bracket `{`.
 */
export interface GscToken {
  kind: TokenKind;
  text: string;
  line: number;
}

/**
 * Tried before the single-character fallback, so `==` is one token. Otherwise `x == 1` would look
 * like `x` followed by `=`, and the body check would take the comparison for an assignment.
 */
const PUNCTUATION = ["::", "==", "!=", "<=", ">=", "&&", "||", "++", "--", "+=", "-=", "*=", "/=", "%=", "|=", "&="];
/**
 * Words the body check must not take for a local variable or a call. `wait` is here, so `wait(1)`
 * needs no entry among the built-ins.
 */
const KEYWORDS = new Set([
  "if", "else", "while", "for", "foreach", "in", "switch", "case", "default", "break", "continue", "return",
  "wait", "waittillframeend", "thread", "childthread", "self", "level", "game", "anim", "undefined", "true", "false",
]);
const OPENERS: Record<string, string> = { "(": ")", "[": "]", "{": "}" };
const CLOSERS = new Set([")", "]", "}"]);

/** Splits a source into tokens; comments and developer blocks are dropped. */
export function tokenizeGsc(source: string): { tokens: GscToken[]; problems: GscProblem[] } {
  const tokens: GscToken[] = [];
  const problems: GscProblem[] = [];
  let line = 1;
  let i = 0;
  const skipTo = (end: string, what: string) => {
    const at = source.indexOf(end, i);
    const stop = at === -1 ? source.length : at + end.length;
    // Recorded before the newlines are counted, so the problem carries the line where the comment
    // or block opened.
    if (at === -1) problems.push({ rule: "balance", line, message: `unterminated ${what}` });
    // Newlines inside the skipped text still count, or later tokens would carry line numbers that
    // are too low.
    for (let k = i; k < stop; k++) if (source[k] === "\n") line++;
    i = stop;
  };
  while (i < source.length) {
    const c = source[i];
    const two = source.slice(i, i + 2);
    if (c === "\n") {
      line++;
      i++;
    } else if (/\s/.test(c)) {
      i++;
    } else if (two === "//") {
      const end = source.indexOf("\n", i);
      // Stops on the newline instead of after it, so the branch above counts the line.
      i = end === -1 ? source.length : end;
    } else if (two === "/*") {
      skipTo("*/", "block comment");
    } else if (two === "/#") {
      skipTo("#/", "developer block");
    } else if (c === '"' || (c === "&" && source[i + 1] === '"')) {
      const startLine = line;
      let k = c === "&" ? i + 2 : i + 1;
      // A backslash skips the character after it, so the `\"` in `"a\"b"` does not end the string.
      // Stopping at a newline keeps a missing quote from swallowing the rest of the script.
      while (k < source.length && source[k] !== '"' && source[k] !== "\n") k += source[k] === "\\" ? 2 : 1;
      if (source[k] !== '"') {
        problems.push({ rule: "balance", line: startLine, message: "unterminated string" });
      }
      tokens.push({ kind: "string", text: source.slice(i, k + 1), line: startLine });
      i = k + 1;
    } else if (/[A-Za-z_]/.test(c)) {
      // A script path such as `maps\mp\_utility` becomes one token. The match cannot be null,
      // since the branch condition has already accepted the first character.
      const match = /^[A-Za-z_][A-Za-z0-9_]*(?:\\[A-Za-z0-9_]+)*/.exec(source.slice(i))!;
      tokens.push({ kind: match[0].includes("\\") ? "path" : "ident", text: match[0], line });
      i += match[0].length;
    } else if (/[0-9]/.test(c) || (c === "." && /[0-9]/.test(source[i + 1] ?? ""))) {
      const match = /^[0-9]*\.?[0-9]+/.exec(source.slice(i))!;
      tokens.push({ kind: "number", text: match[0], line });
      i += match[0].length;
    } else {
      // Any character not handled so far becomes a token of its own, so the scan moves forward on
      // unknown input too.
      const text = PUNCTUATION.find((p) => source.startsWith(p, i)) ?? c;
      tokens.push({ kind: "punct", text, line });
      i += text.length;
    }
  }
  return { tokens, problems };
}

/**
 * Stops at the first mismatch, because after one wrong closer the pairing of the rest means
 * little. If several brackets are left open at the end, the innermost one is reported.
 */
function checkBalance(tokens: readonly GscToken[]): GscProblem[] {
  const stack: GscToken[] = [];
  for (const token of tokens) {
    if (token.kind !== "punct") continue;
    if (OPENERS[token.text]) stack.push(token);
    else if (CLOSERS.has(token.text)) {
      const open = stack.pop();
      if (!open || OPENERS[open.text] !== token.text) {
        return [{ rule: "balance", line: token.line, message: `unexpected "${token.text}"` }];
      }
    }
  }
  const open = stack.pop();
  return open ? [{ rule: "balance", line: open.line, message: `"${open.text}" is never closed` }] : [];
}

export interface GscFunction {
  name: string;
  line: number;
  params: string[];
  /** Tokens of the body, braces included. */
  body: GscToken[];
}

export interface GscFile {
  includes: Array<{ path: string; line: number }>;
  functions: GscFunction[];
  problems: GscProblem[];
}

/** Reads the top level: `#include` lines and function definitions, nothing else. */
export function parseGscTopLevel(tokens: readonly GscToken[]): GscFile {
  const file: GscFile = { includes: [], functions: [], problems: [] };
  let i = 0;
  // Gives undefined past the last token, so the lookahead below needs no bounds checks.
  const at = (k: number) => tokens[k]?.text;
  while (i < tokens.length) {
    const token = tokens[i];
    // Four tokens are expected: `#`, `include`, the path and `;`, which is why the index moves on
    // by 4.
    if (token.text === "#" && at(i + 1) === "include") {
      const target = tokens[i + 2];
      if (!target || (target.kind !== "path" && target.kind !== "ident") || at(i + 3) !== ";") {
        file.problems.push({ rule: "top-level", line: token.line, message: "malformed #include" });
        return file;
      }
      file.includes.push({ path: target.text, line: token.line });
      i += 4;
      continue;
    }
    if (token.kind !== "ident" || KEYWORDS.has(token.text) || at(i + 1) !== "(") {
      // The parser has no point to resume from after a fault, so it returns at once with the
      // functions read so far.
      file.problems.push({ rule: "top-level", line: token.line, message: `unexpected "${token.text}" outside a function` });
      return file;
    }
    const params: string[] = [];
    let k = i + 2;
    while (at(k) !== ")") {
      const param = tokens[k];
      // The missing-token case also ends the loop when the source stops before `)`.
      if (!param || param.kind !== "ident" || KEYWORDS.has(param.text)) {
        file.problems.push({ rule: "top-level", line: token.line, message: `bad parameter list of ${token.text}` });
        return file;
      }
      params.push(param.text.toLowerCase());
      k++;
      if (at(k) === ",") k++;
      else if (at(k) !== ")") {
        file.problems.push({ rule: "top-level", line: token.line, message: `bad parameter list of ${token.text}` });
        return file;
      }
    }
    k++;
    if (at(k) !== "{") {
      file.problems.push({ rule: "top-level", line: token.line, message: `function ${token.text} has no body` });
      return file;
    }
    // Counts braces from the opening one, so nested blocks stay in the body. checkGsc rejects an
    // unbalanced main script before this; in an included text that never closes the brace, the
    // body takes all remaining tokens.
    let depth = 0;
    const start = k;
    for (; k < tokens.length; k++) {
      if (tokens[k].text === "{") depth++;
      else if (tokens[k].text === "}" && --depth === 0) break;
    }
    file.functions.push({ name: token.text, line: token.line, params, body: tokens.slice(start, k + 1) });
    i = k + 1;
  }
  return file;
}

interface Frame {
  /** Loop or switch body. */
  breakable: boolean;
  /** Ends at the next ";" instead of a closing brace. */
  single: boolean;
}

/**
 * Walks the body once, in text order, without following branches: a local assigned in one arm of
 * an `if` counts as assigned from there on. `frames` holds the open statement bodies that decide
 * whether a `break` is allowed, and `assigned` and `pending` hold the lower-case names of locals.
 */
function checkFunctionBody(
  fn: GscFunction,
  known: (name: string) => boolean,
  builtin: (name: string) => boolean,
  stock: ReadonlySet<string>,
): GscProblem[] {
  const problems: GscProblem[] = [];
  const body = fn.body;
  const assigned = new Set(fn.params);
  // Names whose `=` has been seen but whose statement has not ended. In `count = count + 1;` the
  // first `count` waits here, so the second is still unassigned and is reported; the `;` then
  // moves the name to `assigned`.
  const pending: string[] = [];
  const frames: Frame[] = [];
  // The statement keyword whose body has not started yet. `headerDepth` is the parenthesis depth
  // at that keyword, and `expectBody` turns true once its header has closed.
  let headerOf: string | null = null;
  let headerDepth = 0;
  let parenDepth = 0;
  let expectBody = false;

  for (let i = 0; i < body.length; i++) {
    const token = body[i];
    const text = token.text;
    const lower = text.toLowerCase();
    const next = body[i + 1]?.text;
    const prev = body[i - 1]?.text;

    if (token.kind === "punct") {
      if (text === "(") parenDepth++;
      if (text === ")") {
        parenDepth--;
        // Only the parenthesis that returns to the keyword's depth ends the header. In `while
        // (f(1))` the depth goes 1, 2, 1, 0, and just the last step matches.
        if (headerOf !== null && parenDepth === headerDepth) {
          expectBody = true;
          continue;
        }
      }
      // The first token after a header decides the form of the body. An opening brace skips the
      // rest, or the plain-block line below would push a second frame for it. For `while (x);` a
      // single frame is pushed here and removed again by the same `;` further down.
      if (expectBody) {
        const breakable = headerOf !== "if" && headerOf !== "else";
        frames.push({ breakable, single: text !== "{" });
        headerOf = null;
        expectBody = false;
        if (text === "{") continue;
      }
      if (text === "{") frames.push({ breakable: false, single: false });
      if (text === "}") {
        frames.pop();
        // A brace that closes the body of an unbraced outer statement also ends that statement, so
        // the single frames directly beneath go with it.
        while (frames.length > 0 && frames[frames.length - 1].single) frames.pop();
      }
      if (text === ";" && parenDepth === 0) {
        for (const name of pending.splice(0)) assigned.add(name);
        while (frames.length > 0 && frames[frames.length - 1].single) frames.pop();
      }
      // Releases the loop variable inside a `for` header: in `for (i = 0; i < 3; i++)`, `i` is
      // assigned at the first `;`, before `i < 3` reads it. Frames stay, as no statement has
      // ended.
      if (text === ";" && parenDepth > 0) for (const name of pending.splice(0)) assigned.add(name);
      continue;
    }
    // Has to run before the keyword checks: in `while (true) break;` the loop's frame must be on
    // the stack when `break` looks for it, and in `for (...) if (...)` the `for` must get its
    // frame before `if` replaces `headerOf`.
    if (expectBody) {
      frames.push({ breakable: headerOf !== "if" && headerOf !== "else", single: true });
      headerOf = null;
      expectBody = false;
    }
    if (token.kind !== "ident" && token.kind !== "path") continue;

    if (lower === "continue") {
      problems.push({ rule: "continue", line: token.line, message: `continue in ${fn.name}` });
      continue;
    }
    if (lower === "break") {
      // Looks through the whole stack, so a `break` inside an `if` counts when a loop or switch
      // encloses that `if`.
      if (!frames.some((frame) => frame.breakable)) {
        problems.push({ rule: "break", line: token.line, message: `break outside a loop or switch in ${fn.name}` });
      }
      continue;
    }
    if (lower === "for" || lower === "while" || lower === "foreach" || lower === "switch" || lower === "if") {
      headerOf = lower;
      headerDepth = parenDepth;
      continue;
    }
    // An `else if` is left to its `if`, which sets up the header, so the pair opens one frame and
    // not two.
    if (lower === "else" && next !== "if") {
      headerOf = "else";
      expectBody = true;
      continue;
    }
    if (KEYWORDS.has(lower)) continue;

    if (token.kind === "path") {
      if (next !== "::") problems.push({ rule: "undefined-function", line: token.line, message: `stray script path ${text}` });
      continue;
    }
    if (prev === "::") {
      // The token before `::` tells a qualified name from a plain pointer. In `level.cb = ::init`
      // it is `=`, so `init` must be a function known to this script; an engine built-in does not
      // satisfy it.
      const qualifier = body[i - 2];
      const qualified = qualifier && (qualifier.kind === "path" || qualifier.kind === "ident");
      const name = qualified ? `${qualifier.text.toLowerCase()}::${lower}` : lower;
      if (qualified ? !stock.has(name) : !known(lower)) {
        problems.push({ rule: "undefined-function", line: token.line, message: `${fn.name} refers to unknown function ${name}` });
      }
      continue;
    }
    if (next === "::") continue;
    // Fields such as `self.class` or `list.size` are not locals and are not tracked.
    if (prev === ".") continue;
    if (next === "(") {
      if (!known(lower) && !builtin(lower)) {
        problems.push({ rule: "undefined-function", line: token.line, message: `${fn.name} calls unknown function ${text}` });
      }
      if (lower === "waittill") {
        // waittill("event", a, b) assigns a and b
        let depth = 0;
        // The names are assigned at once instead of waiting for the `;`, because the main loop
        // visits these same arguments next and would report them as reads. Only depth 1 counts, so
        // arguments of a nested call are left out.
        for (let k = i + 1; k < body.length; k++) {
          if (body[k].text === "(") depth++;
          else if (body[k].text === ")" && --depth === 0) break;
          else if (depth === 1 && body[k].kind === "ident" && body[k - 1].text === ",") assigned.add(body[k].text.toLowerCase());
        }
      }
      continue;
    }
    // A local variable from here on.
    if (headerOf === "foreach" && (next === "in" || next === ",")) {
      assigned.add(lower);
      continue;
    }
    if (next === "=") {
      pending.push(lower);
      continue;
    }
    if (next === "[" && !assigned.has(lower)) {
      // element assignment creates the array: `list[list.size] = x;` reads it too, so only a
      // plain index followed by "=" counts
      let depth = 0;
      let k = i + 1;
      for (; k < body.length; k++) {
        if (body[k].text === "[") depth++;
        else if (body[k].text === "]" && --depth === 0) break;
      }
      const indexReadsItself = body.slice(i + 2, k).some((t) => t.text.toLowerCase() === lower);
      if (body[k + 1]?.text === "=" && !indexReadsItself) {
        pending.push(lower);
        continue;
      }
    }
    // Compound assignments and `++` arrive here too, since their operator is not a plain `=`, so
    // they need an earlier assignment.
    if (!assigned.has(lower)) {
      problems.push({ rule: "unassigned-local", line: token.line, message: `${fn.name} reads ${text} before assigning it` });
      assigned.add(lower); // report each name once
    }
  }
  return problems;
}

export interface GscCheckOptions {
  /** Other scripts of the league by include path (`scripts\mp\halvex_x`), whose functions count. */
  includes?: Readonly<Record<string, string>>;
  /** Functions of the script a text is patched into, which it may call. */
  external?: readonly string[];
  /** The server loads the t6-gsc-utils plugin, so its methods count as built-ins. */
  plugin?: boolean;
}

/** Every structural problem of one script; an empty list means it passed. */
export function checkGsc(source: string, options: GscCheckOptions = {}): GscProblem[] {
  const { tokens, problems } = tokenizeGsc(source);
  problems.push(...checkBalance(tokens));
  // The top-level parser finds function ends by counting braces, so its results would mislead on
  // an unbalanced script.
  if (problems.length > 0) return problems;
  const file = parseGscTopLevel(tokens);
  // The functions read before a top-level fault are still checked, but those after it are missing
  // from `defined`, so calls to them are reported as well.
  problems.push(...file.problems);

  const defined = new Set<string>();
  for (const fn of file.functions) {
    // `init` and `Init` are the same function here; the problem points at the later definition.
    const name = fn.name.toLowerCase();
    if (defined.has(name)) problems.push({ rule: "duplicate-function", line: fn.line, message: `function ${fn.name} is defined twice` });
    defined.add(name);
  }
  const stock = new Set<string>();
  for (const [scriptPath, names] of Object.entries(stockScriptFunctions)) {
    for (const name of names) stock.add(`${scriptPath.toLowerCase()}::${name}`);
  }
  const included = new Set<string>();
  for (const include of file.includes) {
    // A script passed in the options wins over a stock entry with the same path.
    const own = Object.entries(options.includes ?? {}).find(([p]) => p.toLowerCase() === include.path.toLowerCase());
    const stockNames = Object.entries(stockScriptFunctions).find(([p]) => p.toLowerCase() === include.path.toLowerCase());
    if (own) {
      // Takes only the names: problems in the included text are not reported, and its own includes
      // are not followed.
      for (const fn of parseGscTopLevel(tokenizeGsc(own[1]).tokens).functions) included.add(fn.name.toLowerCase());
    } else if (stockNames) {
      for (const name of stockNames[1]) included.add(name);
    } else {
      problems.push({ rule: "include", line: include.line, message: `unknown include ${include.path}` });
    }
  }
  // a qualified call may also name one of the scripts given by path
  for (const [scriptPath, text] of Object.entries(options.includes ?? {})) {
    for (const fn of parseGscTopLevel(tokenizeGsc(text).tokens).functions) stock.add(`${scriptPath.toLowerCase()}::${fn.name.toLowerCase()}`);
  }
  for (const name of options.external ?? []) included.add(name.toLowerCase());
  // Kept apart from `builtin` because a function pointer accepts only these names, while a call
  // accepts either kind.
  const known = (name: string) => defined.has(name) || included.has(name);
  const builtin = (name: string) => engineBuiltins.has(name) || (options.plugin === true && pluginBuiltins.has(name));
  for (const fn of file.functions) problems.push(...checkFunctionBody(fn, known, builtin, stock));
  return problems;
}
