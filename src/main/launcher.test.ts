/*
 * Tests finding, choosing, checking and starting the Plutonium launcher, and asking whether it is
 * running. The file checks work on real files in a temporary folder built once before the tests,
 * and the start test runs a real shell script named like a program. The running check uses a fake
 * tasklist.exe, steered by environment variables, whose recorded runs show what was asked. Dialog
 * answers and one file error are injected through the capabilities object.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  EXECUTABLE_NOT_FOUND_MESSAGE,
  getDefaultGameLauncher,
  INVALID_EXECUTABLE_MESSAGE,
  isPlutoniumLauncherRunning,
  launchGame,
  plutoniumLauncherPath,
  selectGameExecutable,
  validateGameLauncher,
} from "./launcher";
import { createFakePrograms, type FakePrograms, fakeRecordEnv, testCapabilities } from "./test-support/fake-programs";

let folder: string;
let fakes: FakePrograms;
let launcher: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "halvex-launcher-"));
  fakes = await createFakePrograms();
  await mkdir(join(folder, "Plutonium", "bin"), { recursive: true });
  launcher = join(folder, "Plutonium", "bin", "plutonium-launcher-win32.exe");
  // An empty file is enough: these checks look at the path and the kind of entry, not at the
  // contents.
  await writeFile(launcher, "");
  // A folder bearing the launcher's exact name, so that a test fails if the code checks only the
  // name or mere existence.
  await mkdir(join(folder, "folder", "plutonium-launcher-win32.exe"), { recursive: true });
  await mkdir(join(folder, "caps"), { recursive: true });
  // Kept in a folder of its own. Directly under the temporary folder it would, on a file system
  // that ignores letter case, turn the "missing file" row into an existing one.
  await writeFile(join(folder, "caps", "PLUTONIUM-LAUNCHER-WIN32.EXE"), "");
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
  await fakes.remove();
});

describe("the default launcher", () => {
  // The third row sets LOCALAPPDATA to an empty string, which must count as unset; otherwise the
  // path would begin at "Plutonium" and be relative.
  it.each([
    [{ LOCALAPPDATA: "/data/local" }, "/home/player", join("/data/local", "Plutonium", "bin", "plutonium-launcher-win32.exe")],
    [{}, "/home/player", join("/home/player", "AppData", "Local", "Plutonium", "bin", "plutonium-launcher-win32.exe")],
    [{ LOCALAPPDATA: "" }, "/home/player", join("/home/player", "AppData", "Local", "Plutonium", "bin", "plutonium-launcher-win32.exe")],
  ])("with %o and home %s lies at %s", (env, home, path) => {
    expect(plutoniumLauncherPath(env, home)).toBe(path);
  });

  it("is answered only when it is an existing regular file", async () => {
    const caps = testCapabilities();
    // With LOCALAPPDATA set to the temporary folder, the built path is exactly the file created in
    // beforeAll; the home folder is not used.
    expect(await getDefaultGameLauncher(caps, plutoniumLauncherPath({ LOCALAPPDATA: folder }, "/nowhere"))).toBe(launcher);
    expect(await getDefaultGameLauncher(caps, join(folder, "missing", "plutonium-launcher-win32.exe"))).toBeNull();
    expect(await getDefaultGameLauncher(caps, join(folder, "folder", "plutonium-launcher-win32.exe"))).toBeNull();
  });
});

describe("validateGameLauncher", () => {
  // The values are functions because this table is built while the tests are collected, before
  // beforeAll has set launcher and folder. A plain value would still be undefined.
  it.each([
    ["the launcher", () => launcher, true],
    ["the launcher's name in capitals", () => join(folder, "caps", "PLUTONIUM-LAUNCHER-WIN32.EXE"), true],
    ["the bare name", () => "plutonium-launcher-win32.exe", false],
    ["a relative path", () => join("Plutonium", "bin", "plutonium-launcher-win32.exe"), false],
    ["a folder of that name", () => join(folder, "folder", "plutonium-launcher-win32.exe"), false],
    ["a missing file", () => join(folder, "plutonium-launcher-win32.exe"), false],
    ["another program", () => join(folder, "Plutonium", "bin"), false],
    ["a number", () => 42, false],
    ["null", () => null, false],
  ])("%s answers %s", async (_case, value, answer) => {
    expect(await validateGameLauncher(testCapabilities(), value())).toBe(answer);
  });
});

describe("selectGameExecutable", () => {
  // The second row is a dialog that was not cancelled but holds no path; it has to give null, not
  // undefined. The chosen path comes back unchanged, with no check of whether it exists.
  it.each([
    [{ canceled: true, filePaths: [] }, null],
    [{ canceled: false, filePaths: [] }, null],
    [{ canceled: false, filePaths: ["C:\\Games\\plutonium-launcher-win32.exe"] }, "C:\\Games\\plutonium-launcher-win32.exe"],
  ])("a dialog answering %o gives %s; the dialog opens on the default path with the one filter", async (choice, answer) => {
    const asked: unknown[] = [];
    // The comma expression records the options and then returns the choice, so one stub both
    // answers and observes.
    const caps = testCapabilities({ showOpenDialog: async (options) => (asked.push(options), choice) });
    expect(await selectGameExecutable(caps, "/start/plutonium-launcher-win32.exe")).toBe(answer);
    expect(asked).toEqual([
      {
        title: "Select the Plutonium launcher",
        defaultPath: "/start/plutonium-launcher-win32.exe",
        properties: ["openFile"],
        filters: [{ name: "Windows application", extensions: ["exe"] }],
      },
    ]);
  });
});

describe("launchGame", () => {
  // The first four rows fail on the form of the path alone. The last has a valid form and fails
  // only on disk, hence the different message.
  it.each([
    ["a relative path", "game.exe", INVALID_EXECUTABLE_MESSAGE],
    ["a batch file", "/games/start.bat", INVALID_EXECUTABLE_MESSAGE],
    ["no extension", "/games/start", INVALID_EXECUTABLE_MESSAGE],
    ["a number", 7, INVALID_EXECUTABLE_MESSAGE],
    ["a missing .exe", "/no/such/folder/game.exe", EXECUTABLE_NOT_FOUND_MESSAGE],
  ])("refuses %s", async (_case, path, message) => {
    await expect(launchGame(testCapabilities(), path)).rejects.toThrow(message);
  });

  it("refuses a folder ending in .exe as not found", async () => {
    // Examining a folder succeeds, so a check that only catches the missing-file error would
    // accept it.
    await mkdir(join(folder, "dir.exe"), { recursive: true });
    await expect(launchGame(testCapabilities(), join(folder, "dir.exe"))).rejects.toThrow(EXECUTABLE_NOT_FOUND_MESSAGE);
  });

  it("passes an examining error other than a missing file with its own text", async () => {
    // Only stat is replaced; the rest of the file capabilities are kept. The error carries a code,
    // as Node's own do, because the code is what separates a missing file from other failures.
    const caps = testCapabilities({
      fs: { ...testCapabilities().fs, stat: async () => Promise.reject(Object.assign(new Error("EACCES: permission denied, stat"), { code: "EACCES" })) },
    });
    await expect(launchGame(caps, "/games/game.exe")).rejects.toThrow("EACCES: permission denied, stat");
  });

  it("starts an existing program ending in .EXE detached, in its own folder, with no arguments, without waiting", async () => {
    // The space in the folder name would break the start if the path were passed through a shell
    // without quotes.
    const programFolder = join(folder, "game folder");
    await mkdir(programFolder, { recursive: true });
    const program = join(programFolder, "OTHER.EXE");
    const report = join(folder, "started.json");
    await writeFile(program, `#!/bin/sh\nsleep 0.2\nprintf '{"cwd":"%s","args":%s}' "$PWD" "$#" > "${report}"\n`);
    await chmod(program, 0o755);
    // The script needs PATH to find sleep.
    const caps = testCapabilities({ env: { PATH: process.env.PATH } });
    await expect(launchGame(caps, program)).resolves.toEqual({ launched: true });
    // answered before the program has done anything
    await expect(readFile(report, "utf8")).rejects.toThrow();
    // A failed read counts as empty text, so polling goes on until the report appears or five
    // seconds have passed.
    await expect.poll(() => readFile(report, "utf8").catch(() => ""), { timeout: 5000 }).not.toBe("");
    expect(JSON.parse(await readFile(report, "utf8"))).toEqual({ cwd: programFolder, args: 0 });
  });

  it("a start the system refuses after the answer is logged, never thrown", async () => {
    const notAProgram = join(folder, "data.exe");
    // Written without execute permission, so on a POSIX system the start is refused. The file
    // exists and ends in .exe, so it still gets through the checks made beforehand.
    await writeFile(notAProgram, "not a program");
    const caps = testCapabilities();
    await expect(launchGame(caps, notAProgram)).resolves.toEqual({ launched: true });
    // The refusal arrives as a later event, after the answer above, so the log has to be polled.
    // Without a listener for that event, Node would throw the error and could end the whole
    // process.
    await expect.poll(() => caps.logLines.length).toBe(1);
    expect(caps.logLines[0]).toContain(notAProgram);
  });
});

describe("isPlutoniumLauncherRunning", () => {
  // One line of tasklist's CSV output; the program's name is the first quoted field.
  const listed = '"plutonium-launcher-win32.exe","4242","Console","1","12,345 K"\r\n';
  // In the failed run the output still lists the launcher, which shows that a non-zero exit code
  // outweighs the text. The "off Windows" row has the same listing and must not start the program
  // at all.
  it.each([
    ["a running launcher", "win32", { FAKE_TASKLIST_OUTPUT: listed }, true],
    ["a launcher named in other letter case", "win32", { FAKE_TASKLIST_OUTPUT: listed.toUpperCase() }, true],
    ["no launcher (the information line)", "win32", { FAKE_TASKLIST_OUTPUT: "INFO: No tasks are running which match the specified criteria.\r\n" }, false],
    ["a failed run", "win32", { FAKE_TASKLIST_OUTPUT: listed, FAKE_EXIT_tasklist: "1" }, false],
    ["off Windows", "linux", { FAKE_TASKLIST_OUTPUT: listed }, false],
  ] as const)("%s answers %s", async (_case, platform, extra, answer) => {
    const caps = testCapabilities({ platform, env: fakeRecordEnv(fakes, extra) });
    const before = (await fakes.runs()).length;
    expect(await isPlutoniumLauncherRunning(caps)).toBe(answer);
    const runs = (await fakes.runs()).slice(before);
    // Pins the exact arguments: filter by program name, CSV format, no header line. Off Windows
    // the list of runs must be empty.
    expect(runs.map((run) => run.args)).toEqual(
      platform === "win32" ? [["/FI", "IMAGENAME eq plutonium-launcher-win32.exe", "/FO", "CSV", "/NH"]] : [],
    );
  });

  it("answers false when tasklist.exe outlives its time-out", async () => {
    const caps = testCapabilities({ env: fakeRecordEnv(fakes, { FAKE_TASKLIST_OUTPUT: listed, FAKE_HANG_tasklist: "1" }) });
    // The 300 milliseconds replace the default time-out to keep the test short. A run that hangs
    // counts as "not running" and raises no error.
    expect(await isPlutoniumLauncherRunning(caps, 300)).toBe(false);
  });

  it("answers false when tasklist.exe is missing under SystemRoot, and never runs one from PATH", async () => {
    // SystemRoot points to a folder without the program while PATH leads to a working fake. If the
    // code fell back to PATH, the answer would be true and a run would be recorded.
    const env = fakeRecordEnv(fakes, { FAKE_TASKLIST_OUTPUT: listed, SystemRoot: fakes.emptySystemRoot, PATH: fakes.pathWithFakes });
    const before = (await fakes.runs()).length;
    expect(await isPlutoniumLauncherRunning(testCapabilities({ env }))).toBe(false);
    expect((await fakes.runs()).slice(before)).toEqual([]);
  });
});
