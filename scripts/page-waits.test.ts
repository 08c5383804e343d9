// Every page-side wait of the screenshot tools and the browser tests is given as a function. A
// wait given as text is evaluated again on every poll after the first, which the built page's
// Content-Security-Policy refuses; it passes only when its condition already holds at the first
// check, so a run of the tool shows the fault only now and then.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { PROJECT_DIR } from "./practice/practice-folder";

const FOLDERS = ["scripts", "src"];

async function sourceFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.parentPath.includes("node_modules"))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** `file:line` of every waitForFunction whose predicate is not written as a function. */
function textWaits(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, fileName.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === "waitForFunction") {
      const predicate = node.arguments[0];
      if (!predicate || !(ts.isArrowFunction(predicate) || ts.isFunctionExpression(predicate))) {
        found.push(`${fileName}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe("page-side waits", () => {
  it.each([
    ["a template text", "await page.waitForFunction(`document.title === ${JSON.stringify(title)}`);", 1],
    ["a plain text", 'await page.waitForFunction("window.ready");', 1],
    ["a predicate kept in a variable", "const ready = 'window.ready'; await page.waitForFunction(ready, undefined);", 1],
    ["an arrow function with its argument", "await page.waitForFunction((count) => document.images.length === count, 3);", 0],
    ["a function expression", "await frame.waitForFunction(function () { return true; });", 0],
  ])("finds %s", (_name, text, count) => {
    expect(textWaits("case.ts", text)).toHaveLength(count);
  });

  it("are functions in every screenshot tool and browser test", async () => {
    const found: string[] = [];
    for (const folder of FOLDERS) {
      for (const file of await sourceFiles(path.join(PROJECT_DIR, folder))) {
        const text = await readFile(file, "utf8");
        if (text.includes("waitForFunction")) found.push(...textWaits(path.relative(PROJECT_DIR, file), text));
      }
    }
    expect(found).toEqual([]);
  });
});
