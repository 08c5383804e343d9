/*
 * Checks the import structure of the backend's source in two suites built on the same graph
 * helpers. The first scans the real tree and expects no import circle and no path from the core's
 * feature-free code straight into a feature folder. The second writes small trees with known
 * imports to a temporary folder, so an empty result on the real tree can be told apart from a
 * finder that misses circles.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { importCircles, importGraph } from "./helpers/import-graph";

const SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src");
/** Folders of the service's core; every other folder of backend/src is a feature folder. */
const CORE_FOLDERS = new Set(["config", "http", "league", "sockets", "store"]);
const isSource = (file: string) => !file.endsWith(".test.ts");
/**
 * Takes the first path segment: "sockets/handler.ts" gives "sockets", while "context.ts" has no
 * slash and gives null, so files at the root never count as features.
 */
const folderOf = (file: string) => (file.includes("/") ? file.slice(0, file.indexOf("/")) : null);
const isFeature = (file: string) => {
  const folder = folderOf(file);
  return folder !== null && !CORE_FOLDERS.has(folder);
};
/** Code that must read without knowing any feature: the socket transport, the league and the context. */
const mustStayFeatureFree = (file: string) => file === "context.ts" || file.startsWith("sockets/") || file.startsWith("league/");

describe("the backend's imports", () => {
  // Built while the suite is collected and shared by both tests, so an error thrown here fails the
  // file's collection rather than one test.
  const graph = importGraph(SOURCE);

  it("form no circle", () => {
    // the scan reads the real tree: the context is imported all over it
    expect([...graph.values()].filter((targets) => targets.includes("context.ts")).length).toBeGreaterThan(50);
    expect(importCircles(graph)).toEqual([]);
  });

  it("reach no feature folder from the socket transport, the league or the context", () => {
    // Only direct imports are examined; each offending edge becomes a "file -> target" string, so
    // a failure names the import to remove.
    const reached = [...importGraph(SOURCE, isSource)]
      .filter(([file]) => mustStayFeatureFree(file))
      .flatMap(([file, targets]) => targets.filter(isFeature).map((target) => `${file} -> ${target}`));
    expect(reached).toEqual([]);
    // the folders checked are there and import something
    const checked = [...graph.keys()].filter((file) => isSource(file) && mustStayFeatureFree(file));
    expect(checked).toEqual(expect.arrayContaining(["context.ts", "sockets/handler.ts", "league/load.ts", "league/indexes.ts"]));
  });
});

describe("the circle finder", () => {
  let folder = "";
  // An empty folder means no tree was written yet. Only the latest path is remembered, so a test
  // should call tree once or the earlier folder stays on disk.
  afterEach(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  async function tree(files: Record<string, string>): Promise<string> {
    folder = await mkdtemp(path.join(os.tmpdir(), "halvex-imports-"));
    for (const [name, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
      await writeFile(path.join(folder, name), text);
    }
    return folder;
  }

  it.each([
    ["a type-only import", 'import type { B } from "./b";\nexport type A = B[];', 'import type { A } from "./a";\nexport type B = { a?: A };'],
    ["a re-export", 'export { b } from "./b";\nexport const a = 1;', 'import { a } from "./a";\nexport const b = a;'],
    ["a module augmentation", 'import type { B } from "./b";\nexport interface A { b?: B }', 'declare module "./a" { interface A { more?: string } }\nexport type B = number;'],
  ])("finds a circle made by %s", async (_label, a, b) => {
    const root = await tree({ "a.ts": a, "b.ts": b });
    // Exact equality demands a single report, closed by repeating its first file; the same circle
    // listed again from b.ts would fail.
    expect(importCircles(importGraph(root))).toEqual([["a.ts", "b.ts", "a.ts"]]);
  });

  it("walks one longer circle through folders and leaves branches off it out", async () => {
    const root = await tree({
      "core.ts": 'import { x } from "./feature/x";\nexport const core = x;',
      "feature/x.ts": 'import { y } from "./y";\nimport { leaf } from "../leaf";\nexport const x = y + leaf;',
      "feature/y.ts": 'import type { Core } from "../core";\nexport const y = 1;\nexport type Y = Core;',
      "leaf.ts": "export const leaf = 1;",
      "free.ts": 'import { leaf } from "./leaf";\nexport const free = leaf;',
    });
    // leaf.ts is imported by the circle but imports nothing back, and free.ts is imported by
    // nobody, so neither may appear.
    expect(importCircles(importGraph(root))).toEqual([["core.ts", "feature/x.ts", "feature/y.ts", "core.ts"]]);
  });

  it("finds none in a tree without one", async () => {
    const root = await tree({ "a.ts": 'import { b } from "./b";\nexport const a = b;', "b.ts": "export const b = 1;" });
    // Proves the edge was read, so the empty list below cannot come from an empty graph.
    expect(importGraph(root).get("a.ts")).toEqual(["b.ts"]);
    expect(importCircles(importGraph(root))).toEqual([]);
  });
});
