// What the README and the pages in docs/ name that must exist: every `npm run` command in
// package.json, every repository path written in backticks in the tree, every relative link's
// file and heading. A path may hold placeholders (`{stamp}`, `<family>`, `*`, `{a,b}`), since the
// pages name families of files.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

export interface DocReferenceOptions {
  root: string;
  /** Markdown files by their path relative to the root. */
  files: Record<string, string>;
  /** The names of package.json's scripts. */
  scripts: ReadonlySet<string>;
  /** Whether a path relative to the root is git-ignored (made locally, never committed). */
  isIgnored: (relative: string) => boolean;
  /** Paths the pages name although the repository does not hold them, as path prefixes. */
  knownAbsent?: readonly string[];
}

/** Folders that a short source path in the pages is written from (`queues/queue-entry.ts`, `NAVBAR/`, `gsc/`). */
const SOURCE_BASES = ["", "backend/src", "src", "src/main", "src/components", "scripts", "scripts/lib", "scripts/lib/server-scripts"];
const SOURCE_FILE = /\.(ts|tsx|cjs|gsc|sh|ps1|json|md|yml|css)$/;

const withoutFences = (markdown: string): string => markdown.replace(/^```[^\n]*\n[\s\S]*?^```[^\n]*$/gm, "");

export function npmCommands(markdown: string): string[] {
  return [...markdown.matchAll(/npm run ([A-Za-z0-9:_.-]*[A-Za-z0-9_])/g)].map((match) => match[1]!);
}

export function inlineCode(markdown: string): string[] {
  return [...withoutFences(markdown).matchAll(/`([^`\n]+)`/g)].map((match) => match[1]!);
}

/** GitHub's anchor of a heading: lower case, punctuation dropped, spaces as hyphens. */
export function headingAnchor(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, "")
    .replace(/\s/g, "-");
}

export function headingAnchors(markdown: string): Set<string> {
  return new Set([...withoutFences(markdown).matchAll(/^#{1,6}\s+(.+)$/gm)].map((match) => headingAnchor(match[1]!)));
}

function segmentPattern(segment: string): RegExp {
  let source = "";
  for (const part of segment.split(/(\{[^}]*\}|<[^>]*>|\*|…)/)) {
    if (part === "*" || part === "…") source += "[^/]*";
    else if ((part.startsWith("<") && part.endsWith(">")) || (part.startsWith("{") && part.endsWith("}"))) source += "[^/]+";
    else source += escape(part);
  }
  return new RegExp(`^${source}$`);
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const isPattern = (segment: string): boolean => /[*…<{]/.test(segment);

/** A path with a brace list (`{a,b}`) as one path per choice, each of which must exist. */
export function expandChoices(written: string): string[] {
  const match = /\{([^{}]*,[^{}]*)\}/.exec(written);
  if (match === null) return [written];
  return match[1]!.split(",").flatMap((choice) => expandChoices(written.slice(0, match.index) + choice + written.slice(match.index + match[0].length)));
}

/** Whether a path with placeholders names at least one file (or, ending in "/", folder) under `base`. */
export function pathResolves(base: string, written: string): boolean {
  const folderOnly = written.endsWith("/");
  const segments = written.replace(/\/+$/, "").split("/");
  let places = [base];
  for (const [index, segment] of segments.entries()) {
    const last = index === segments.length - 1;
    const next: string[] = [];
    for (const place of places) {
      if (!isPattern(segment)) {
        const candidate = path.join(place, segment);
        if (existsSync(candidate)) next.push(candidate);
        continue;
      }
      if (!isFolder(place)) continue;
      const pattern = segmentPattern(segment);
      for (const name of readdirSync(place)) if (pattern.test(name)) next.push(path.join(place, name));
    }
    places = last && folderOnly ? next.filter(isFolder) : next;
    if (places.length === 0) return false;
  }
  return true;
}

const isFolder = (file: string): boolean => existsSync(file) && statSync(file).isDirectory();

/** The backticked texts that are meant as repository paths, as written (a leading ./ dropped). */
export function writtenPaths(markdown: string): string[] {
  return inlineCode(markdown)
    .map((code) => code.replace(/^\.\//, ""))
    .filter((code) => code.includes("/") && !/\s|:\/\/|\\|^[-/%~]/.test(code));
}

/** Every reference of the files that names nothing: one line each, naming the file. */
export function docReferenceProblems(options: DocReferenceOptions): string[] {
  const problems: string[] = [];
  const topLevel = new Set(readdirSync(options.root));
  const known = options.knownAbsent ?? [];
  for (const [file, markdown] of Object.entries(options.files)) {
    for (const name of npmCommands(markdown)) {
      if (!options.scripts.has(name)) problems.push(`${file}: npm run ${name} is not a package.json script`);
    }
    for (const written of writtenPaths(markdown)) {
      const literal = written.replace(/\{[^}]*\}|<[^>]*>|\*|…/g, "x");
      if (known.some((prefix) => written.startsWith(prefix))) continue;
      const first = written.split("/")[0]!;
      const resolves = (base: string) => expandChoices(written).every((one) => pathResolves(path.join(options.root, base), one));
      if (topLevel.has(first)) {
        if (!resolves("") && !options.isIgnored(literal)) problems.push(`${file}: \`${written}\` does not exist`);
      } else if (SOURCE_FILE.test(written) || written.endsWith("/")) {
        // a profile's or archive's path (mods/halvex_elo, ui_mp/t6/...) is neither and is skipped
        if (!SOURCE_BASES.some(resolves) && !options.isIgnored(literal)) {
          problems.push(`${file}: \`${written}\` is in none of ${SOURCE_BASES.map((base) => base || ".").join(", ")}`);
        }
      }
    }
    for (const match of markdown.matchAll(/\]\(([^)\s]+)\)/g)) {
      const target = match[1]!;
      if (/^[a-z]+:/.test(target)) continue;
      const [linked, anchor] = target.split("#") as [string, string | undefined];
      const linkedFile = linked === "" ? file : path.posix.join(path.posix.dirname(file), linked);
      const onDisk = path.join(options.root, linkedFile);
      const text = options.files[linkedFile] ?? (existsSync(onDisk) && !isFolder(onDisk) ? readFileSync(onDisk, "utf8") : undefined);
      if (text === undefined && !existsSync(onDisk)) {
        problems.push(`${file}: the link ${target} leads to no file`);
      } else if (anchor !== undefined && !(text !== undefined && headingAnchors(text).has(anchor))) {
        problems.push(`${file}: the link ${target} names no heading of ${linkedFile}`);
      }
    }
  }
  return problems;
}

/** Asks git whether a path of the checkout at `root` is ignored. */
export function gitIgnored(root: string): (relative: string) => boolean {
  return (relative) => {
    try {
      execFileSync("git", ["check-ignore", "--quiet", "--no-index", "--", relative], { cwd: root, stdio: "ignore" });
      return true;
    } catch (error) {
      if ((error as { status?: number }).status === 1) return false;
      throw error;
    }
  };
}
