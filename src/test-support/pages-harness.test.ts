// The browser tests' shared set-up leaves nothing behind when it cannot finish.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_CHROMIUM_MESSAGE, openPagesInChromium, testChromium } from "./pages-harness";

describe("the browser tests' Chromium", () => {
  it.each([
    ["no Chromium outside CI skips", {}, true],
    ["no Chromium in CI fails", { CI: "true" }, false],
    ["no Chromium with CI switched off skips", { CI: "false" }, true],
  ])("%s", (_name, env, skip) => {
    // A HALVEX_CHROMIUM that is set but not executable makes findChromium answer null without
    // searching the PATH. Passing a whole environment also keeps the CI value of the machine
    // running the tests out of the result.
    const chosen = { PATH: "", HALVEX_CHROMIUM: path.join(os.tmpdir(), "halvex-no-such-chromium"), ...env };
    expect(testChromium(chosen)).toEqual({ path: null, skip });
  });
});

describe("the pages opened in Chromium", () => {
  // Read while the suite is being collected, before beforeEach replaces the variable.
  const savedTmp = process.env.TMPDIR;
  let tmp: string;

  beforeEach(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), "halvex-pages-harness-"));
    // the build folder is made under the system's temporary folder
    process.env.TMPDIR = tmp;
  });

  afterEach(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    await rm(tmp, { recursive: true, force: true });
  });

  it("without Chromium fails with the install hint before building anything", async () => {
    await expect(openPagesInChromium(null, "http://127.0.0.1:9", "halvex-set-up-")).rejects.toThrow(NO_CHROMIUM_MESSAGE);
    expect(await readdir(tmp)).toEqual([]);
  });

  it("removes the build when Chromium does not start", async () => {
    const broken = path.join(tmp, "chromium");
    // The file is executable but no program, so the pages are built and served first and only the
    // launch fails. That real build is why this test has a 60 second limit.
    await writeFile(broken, "not a browser", { mode: 0o755 });
    await expect(openPagesInChromium(broken, "http://127.0.0.1:9", "halvex-set-up-")).rejects.toThrow();
    // Only the stub is left: the build folder, made beside it through TMPDIR, went when the failed
    // set-up closed.
    expect(await readdir(tmp)).toEqual(["chromium"]);
  }, 60_000);
});
