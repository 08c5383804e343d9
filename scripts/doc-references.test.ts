// The README and docs/ against the tree: a renamed command, a moved file or a retitled section
// shows up here rather than in a newcomer's terminal.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { docReferenceProblems, gitIgnored, headingAnchor } from "./test-helpers/doc-references";

const ROOT = path.resolve(import.meta.dirname, "..");

/** Named by the pages, held by no checkout: built from the game or kept by the operator. */
const KNOWN_ABSENT = [
  "assets/plutonium-scoreboard-hd/",
  ".local-app-data/",
];

describe("the README and docs/", () => {
  it("name only package.json commands, paths in the tree and headings that exist", async () => {
    const files: Record<string, string> = { "README.md": await readFile(path.join(ROOT, "README.md"), "utf8") };
    for (const name of await readdir(path.join(ROOT, "docs"))) {
      if (name.endsWith(".md")) files[`docs/${name}`] = await readFile(path.join(ROOT, "docs", name), "utf8");
    }
    // The README alone counts as one, so this fails when docs/ yields no pages instead of letting
    // a nearly empty check pass.
    expect(Object.keys(files).length).toBeGreaterThan(1);
    const scripts = new Set(Object.keys(JSON.parse(await readFile(path.join(ROOT, "package.json"), "utf8")).scripts));
    // The real tree is checked with the real ignore rules, so a path that git ignores may be named
    // without being present.
    const problems = docReferenceProblems({ root: ROOT, files, scripts, isIgnored: gitIgnored(ROOT), knownAbsent: KNOWN_ABSENT });
    expect(problems).toEqual([]);
  });

  it("link every docs page from the README", async () => {
    const readme = await readFile(path.join(ROOT, "README.md"), "utf8");
    const pages = (await readdir(path.join(ROOT, "docs"))).filter((name) => name.endsWith(".md"));
    // The searched text stops before the closing bracket, so a link to a heading such as
    // "](docs/page.md#part" counts as well.
    expect(pages.filter((name) => !readme.includes(`](docs/${name}`))).toEqual([]);
  });
});

describe("the reference check", () => {
  let root: string;
  // Takes the place of git's rules for the temporary tree and works on prefixes, so "dist/app/" is
  // ignored.
  const ignored = (relative: string) => relative.startsWith("dist/") || relative.startsWith("practice-league/");
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "halvex-doc-references-"));
    // A small tree that the cases below refer to by name. Removing or renaming a file here changes
    // which references are accepted.
    for (const file of [
      "backend/src/queues/queue-entry.ts",
      "backend/a.gsc",
      "scripts/lib/scoreboard/scoreboard-mod.ts",
      "scripts/install-x.ts",
      "src/main/test-support/one-harness.ts",
      "src/main/test-support/two-harness.ts",
      "docs/page.md",
    ]) {
      await mkdir(path.join(root, path.dirname(file)), { recursive: true });
      // Only docs/page.md needs content, because the link cases look for its heading; for the
      // others it is enough that they exist.
      await writeFile(path.join(root, file), file === "docs/page.md" ? "# Page\n\n## The HD scoreboard\n" : "");
    }
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // Only the README is passed as a page to check, so the heading of docs/page.md has to be found
  // through root. It is a function because root gets its value in beforeAll, after the case tables
  // have been built.
  const check = (markdown: string) =>
    docReferenceProblems({ root, files: { "README.md": markdown }, scripts: new Set(["dev", "dev:game"]), isIgnored: ignored, knownAbsent: ["assets/hd/"] });

  // Short paths are resolved against source folders: "queues/queue-entry.ts" is found under
  // backend/src. A known absent folder covers what lies below it, so "assets/hd/images/" passes
  // through "assets/hd/".
  it.each([
    ["a command and its arguments", "`npm run dev:game -- join` and `npm run dev`"],
    ["a command inside a fenced block", "```sh\nnpm run dev   # the league\n```"],
    ["a path from the root", "`backend/src/queues/queue-entry.ts`"],
    ["a short source path from a source folder", "`queues/queue-entry.ts` and `queues/`"],
    ["a glob, a brace list and placeholders", "`backend/*.gsc`, `src/main/test-support/{one-harness,two-harness}.ts`, `scripts/lib/<family>/`, `scripts/<command>.ts`"],
    ["a git-ignored path and a known absent one", "`dist/app/`, `practice-league/`, `assets/hd/images/`, `./dist/x`"],
    ["a profile's and an archive's path", "`mods/halvex_elo`, `raw\\ui_mp\\t6\\hud\\scoreboard.lua`, `ui_mp/t6/hud/scoreboard.lua`, `%LOCALAPPDATA%/Plutonium`"],
    ["routes and addresses", "`/ws`, `http://127.0.0.1:8080`, `POST /api/matches/result`"],
    ["a link to a page and its heading", "[the HD one](docs/page.md#the-hd-scoreboard) and [https](https://example.org/x)"],
  ])("accepts %s", (_case, markdown) => {
    expect(check(markdown)).toEqual([]);
  });

  // Each text holds one bad reference and must give exactly one problem. A brace list fails as a
  // whole when one choice is gone, and a trailing slash demands a folder even if a file of that
  // name exists.
  it.each([
    ["a command package.json lacks", "`npm run dev:gmae -- join`", "README.md: npm run dev:gmae is not a package.json script"],
    ["a moved file", "`scripts/install-y.ts`", "README.md: `scripts/install-y.ts` does not exist"],
    ["a glob that matches nothing", "`backend/*.lua`", "README.md: `backend/*.lua` does not exist"],
    ["a brace choice that is gone", "`src/main/test-support/{one-harness,three-harness}.ts`", "README.md: `src/main/test-support/{one-harness,three-harness}.ts` does not exist"],
    ["a file written where a folder is meant", "`scripts/install-x.ts/`", "README.md: `scripts/install-x.ts/` does not exist"],
    ["a short source path that is nowhere", "`queues/queue-exit.ts`", "README.md: `queues/queue-exit.ts` is in none of"],
    ["a link to a page that is gone", "[x](docs/other.md)", "README.md: the link docs/other.md leads to no file"],
    ["a link to a retitled heading", "[x](docs/page.md#the-sd-scoreboard)", "README.md: the link docs/page.md#the-sd-scoreboard names no heading of docs/page.md"],
  ])("reports %s", (_case, markdown, problem) => {
    const problems = check(markdown);
    expect(problems).toHaveLength(1);
    // Compares a part of the message, since some go on after the text given here, such as the list
    // that follows "is in none of".
    expect(problems[0]).toContain(problem);
  });

  // Letters become lower case and spaces become hyphens, while apostrophes, commas and backticks
  // disappear. A hyphen already in the heading stays, as in "mod-file".
  it.each([
    ["Players' desktop app", "players-desktop-app"],
    ["The service, resets, the mod-file server", "the-service-resets-the-mod-file-server"],
    ["A new `page` constant", "a-new-page-constant"],
  ])("anchors the heading %s as GitHub does", (heading, anchor) => {
    expect(headingAnchor(heading)).toBe(anchor);
  });
});
