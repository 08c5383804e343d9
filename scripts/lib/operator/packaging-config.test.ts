// The packaging configuration as the packaging tool loads it: its makers, what a package holds,
// where the makers put their files (the release job's artifact paths), and the pre-package build.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { copyProject, REPO_ROOT, type ProjectCopy } from "../../test-helpers/project-copy";
import { BUILT_PRELOAD, leftOutOfPackage, readBuiltLeagueServerUrl } from "./desktop-build";

/**
 * Only the members these tests call are typed. The loader is imported from a path worked out at
 * run time, so the compiler checks nothing here against the packaging tool itself.
 */
interface LoadedMaker {
  name: string;
  platforms: string[] | null;
  config: Record<string, unknown>;
  prepareConfig(arch: string): Promise<void>;
  make(options: Record<string, unknown>): Promise<string[]>;
}
interface LoadedConfig {
  packagerConfig: Record<string, unknown> & { ignore: (file: string) => boolean };
  makers: LoadedMaker[];
  publishers: Array<{ name: string; config: Record<string, unknown> }>;
  hooks: { prePackage(config: unknown, platform: string, arch: string): Promise<void> };
}

/** The configuration through the packaging tool's own loader. */
async function loadForgeConfig(root: string): Promise<LoadedConfig> {
  // The path hangs off `root`, so a copied project is loaded through the loader in its own
  // node_modules. The file URL is needed because a bare Windows path such as C:\x is not a valid
  // import specifier.
  const loader = await import(pathToFileURL(path.join(root, "node_modules/@electron-forge/core/dist/util/forge-config.js")).href);
  // Importing a CommonJS module gives its exports object as `default`, and that object may carry
  // the function under a `default` of its own. The fallback covers an import where the function is
  // already one level up.
  return (loader.default.default ?? loader.default)(root);
}

const requireFromProject = createRequire(path.join(REPO_ROOT, "package.json"));

let config: LoadedConfig;
let folder: string;
beforeAll(async () => {
  config = await loadForgeConfig(REPO_ROOT);
  folder = await mkdtemp(path.join(os.tmpdir(), "halvex-packaging-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe("packaging configuration", () => {
  it("names the Windows installer and ZIP makers, for win32 only", () => {
    // The order counts as well: the list of made files further down expects the installer's files
    // before the ZIP.
    expect(config.makers.map((maker) => [maker.name, maker.platforms])).toEqual([
      ["squirrel", ["win32"]],
      ["zip", ["win32"]],
    ]);
    expect(config.packagerConfig).toMatchObject({ name: "Halvex", executableName: "Halvex", asar: true, icon: path.join(REPO_ROOT, "assets", "halvex-icon") });
    expect(config.publishers.map((publisher) => publisher.name)).toEqual(["github"]);
  });

  // False means the file is kept. The bare folders /dist and /assets have to be kept themselves,
  // or nothing below them would be copied. /dist-old shows that the rule matches a whole folder
  // name and not just the first letters.
  it.each([
    ["/package.json", false],
    ["/dist", false],
    ["/dist/app/index.html", false],
    ["/dist/app/assets/index-abc.js", false],
    ["/dist/shell/preload.cjs", false],
    ["/assets", false],
    ["/assets/halvex-icon.ico", false],
    ["/assets/plutonium-callcard-ranks/blank.png", true],
    ["/.env.local", true],
    ["/.env", true],
    ["/backend/data/league.json", true],
    ["/practice-league/league.json", true],
    ["/src/main/electron-main.ts", true],
    ["/node_modules/pg/package.json", true],
    ["/dist-old/preload.cjs", true],
    ["/forge.config.ts", true],
  ])("%s is left out of a package: %s", (file, leftOut) => {
    expect(leftOutOfPackage(file)).toBe(leftOut);
    // The same answer is asked of the loaded configuration, so a correct rule that is not wired
    // into it still fails.
    expect(config.packagerConfig.ignore(file)).toBe(leftOut);
  });
});

describe("the makers' files are the release job's artifacts", () => {
  const workflow = parse(readFileSync(path.join(REPO_ROOT, ".github/workflows/windows-beta.yml"), "utf8")) as {
    jobs: { build: { steps: Array<{ uses?: string; with?: { path?: string } }> } };
  };
  const upload = workflow.jobs.build.steps.find((step) => step.uses?.startsWith("actions/upload-artifact@"));
  // The step's path is one text with a pattern per line. With no upload step the list is empty,
  // `collected` answers false for each file, and the artifact test fails instead of passing on
  // nothing.
  const patterns = String(upload?.with?.path ?? "").split("\n").map((line) => line.trim()).filter(Boolean);

  /** A workflow path: a folder ending in "/" holds everything under it; "*" is any name. */
  function collected(file: string): boolean {
    return patterns.some((pattern) => {
      if (pattern.endsWith("/")) return file.startsWith(pattern);
      const expression = pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join("[^/]*");
      return new RegExp(`^${expression}$`).test(file);
    });
  }

  it("every file the two makers make for win32 x64 under out/make is uploaded", async () => {
    const makeDir = path.join(folder, "out", "make");
    const packaged = path.join(folder, "out", "Halvex-win32-x64");
    await mkdir(packaged, { recursive: true });
    await writeFile(path.join(packaged, "Halvex.exe"), "app");
    const packageJSON = JSON.parse(await readFile(path.join(REPO_ROOT, "package.json"), "utf8"));
    // the installer builder needs Windows; its stand-in records the settings and writes what it would
    const winstaller = requireFromProject("electron-winstaller") as { createWindowsInstaller: (options: Record<string, unknown>) => Promise<void> };
    const realInstaller = winstaller.createWindowsInstaller;
    const installerSettings: Array<Record<string, unknown>> = [];
    // The exports object is shared by the whole process, so the real function goes back in
    // `finally` even when a make throws. This replacement only stores its options and resolves, so
    // the installer paths checked below are the ones the maker reports.
    winstaller.createWindowsInstaller = async (options) => void installerSettings.push(options);
    const made: string[] = [];
    try {
      // One maker at a time, which keeps `made` in the configured order that the exact comparison
      // expects.
      for (const maker of config.makers) {
        // as the tool does before each make
        await maker.prepareConfig("x64");
        const files = await maker.make({ dir: packaged, makeDir, appName: "Halvex", packageJSON, targetArch: "x64", targetPlatform: "win32", forgeConfig: config });
        // Workflow patterns are relative and use forward slashes, so the absolute path is cut at
        // the temporary folder and its separators are replaced, giving out/make/... on any system.
        made.push(...files.map((file) => path.relative(folder, file).split(path.sep).join("/")));
      }
    } finally {
      winstaller.createWindowsInstaller = realInstaller;
    }
    expect(made).toEqual([
      "out/make/squirrel.windows/x64/RELEASES",
      `out/make/squirrel.windows/x64/Halvex-${packageJSON.version} Setup.exe`,
      `out/make/squirrel.windows/x64/halvex-${packageJSON.version}-full.nupkg`,
      `out/make/zip/win32/x64/Halvex-win32-x64-${packageJSON.version}.zip`,
    ]);
    // The second argument puts the path in the failure message, since the loop alone would not
    // tell which file is not uploaded.
    for (const file of made) expect(collected(file), file).toBe(true);
    expect(installerSettings).toEqual([
      expect.objectContaining({ name: "halvex", exe: "Halvex.exe", authors: "Halvex", setupIcon: path.join(REPO_ROOT, "assets", "halvex-icon.ico") }),
    ]);
  });
});

// A real build runs here, which can take longer than the test runner's default limit.
describe("the pre-package build", { timeout: 60_000 }, () => {
  // The hook writes dist/ into its project, so it runs on a copy and leaves the repository's own
  // build output alone.
  let project: ProjectCopy;
  beforeAll(async () => {
    project = await copyProject("halvex-prepackage-");
  });
  // The project is still undefined if copying failed; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => project?.remove());

  it("builds the pages and the shell into dist/ with the league service address of the environment", async () => {
    const copied = await loadForgeConfig(project.root);
    // The variable belongs to the whole process. If it was unset it must be deleted afterwards,
    // because assigning undefined to an environment variable stores the text "undefined".
    const before = process.env.HALVEX_LEAGUE_SERVER_URL;
    process.env.HALVEX_LEAGUE_SERVER_URL = "https://league.halvex.example";
    try {
      await copied.hooks.prePackage(copied, "win32", "x64");
    } finally {
      if (before === undefined) delete process.env.HALVEX_LEAGUE_SERVER_URL;
      else process.env.HALVEX_LEAGUE_SERVER_URL = before;
    }
    // The address is read back out of the built preload, which shows that the value reached the
    // bundle and not merely the hook.
    expect(await readBuiltLeagueServerUrl(path.join(project.root, BUILT_PRELOAD))).toBe("https://league.halvex.example");
    const page = await readFile(path.join(project.root, "dist", "app", "index.html"), "utf8");
    // The leading ./ keeps the script relative to the page; an address starting with a slash would
    // be looked up from the root of wherever the page is loaded.
    expect(page).toMatch(/<script type="module" crossorigin src="\.\/assets\/index-[\w-]+\.js">/);
    // The names passed to require in the bundle are collected below. Electron's own module and the
    // node: built-ins come with the runtime, so any other name left over would have to be found in
    // node_modules.
    const main = await readFile(path.join(project.root, "dist", "shell", "main.cjs"), "utf8");
    // one bundle: a package holds no node_modules
    expect([...main.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1]).filter((name) => name !== "electron" && !name?.startsWith("node:"))).toEqual([]);
  });
});
