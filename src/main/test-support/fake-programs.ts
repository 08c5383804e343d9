// Fake powershell.exe and tasklist.exe for tests: small Node scripts at their places under a
// stand-in SystemRoot that record how they were started and answer with the exit code a test
// sets for each script type. The same scripts also sit on a PATH of their own, to show that
// nothing is looked up there.
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import type { MainCapabilities } from "../capabilities";
import { POWERSHELL_IN_SYSTEM_ROOT, TASKLIST_IN_SYSTEM_ROOT } from "../child-programs";
import { nodeFileSystem } from "../node-capabilities";
import type { StartValues } from "../request-handlers";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";

const FAKE_POWERSHELL = `#!/usr/bin/env node
const fs = require("fs");
const args = process.argv.slice(2);
const at = args.indexOf("-EncodedCommand");
const script = at >= 0 ? Buffer.from(args[at + 1], "base64").toString("utf16le") : "";
const type = (/public static class (\\w+)/.exec(script) || [])[1] || "";
fs.appendFileSync(process.env.FAKE_RECORD, JSON.stringify({ program: "powershell.exe", args, script, type, pid: process.pid, at: Date.now() }) + "\\n");
if (process.env["FAKE_HANG_" + type]) setInterval(() => {}, 1000);
else setTimeout(() => process.exit(Number(process.env["FAKE_EXIT_" + type] || 0)), Number(process.env.FAKE_DELAY_MS || 0));
`;

const FAKE_TASKLIST = `#!/usr/bin/env node
const fs = require("fs");
const args = process.argv.slice(2);
fs.appendFileSync(process.env.FAKE_RECORD, JSON.stringify({ program: "tasklist.exe", args, pid: process.pid }) + "\\n");
process.stdout.write(process.env.FAKE_TASKLIST_OUTPUT || "");
if (process.env.FAKE_HANG_tasklist) setInterval(() => {}, 1000);
else process.exitCode = Number(process.env.FAKE_EXIT_tasklist || 0);
`;

export interface ProgramRun {
  program: string;
  args: string[];
  script?: string;
  type?: string;
  pid: number;
  at?: number;
}

export interface FakePrograms {
  folder: string;
  /** The stand-in SystemRoot with both programs in their places. */
  systemRoot: string;
  /** A SystemRoot in which both programs are missing. */
  emptySystemRoot: string;
  /** PATH with node only (which runs the fakes). */
  path: string;
  /** PATH with both fakes by their bare names first, then node. */
  pathWithFakes: string;
  runs(): Promise<ProgramRun[]>;
  remove(): Promise<void>;
}

/** For a describe block: the fake programs for all its tests, and a fresh LocalAppData folder for each. */
export function fakeProgramsAndLocalAppData(): { fakes: FakePrograms; localAppData: string } {
  const fixture = {} as { fakes: FakePrograms; localAppData: string };
  beforeAll(async () => {
    fixture.fakes = await createFakePrograms();
  });
  afterAll(() => fixture.fakes.remove());
  beforeEach(async () => {
    fixture.localAppData = await mkdtemp(join(tmpdir(), "halvex-localappdata-"));
  });
  afterEach(() => rm(fixture.localAppData, { recursive: true, force: true }));
  return fixture;
}

export async function createFakePrograms(): Promise<FakePrograms> {
  const folder = await mkdtemp(join(tmpdir(), "halvex-fake-programs-"));
  const systemRoot = join(folder, "Windows");
  const emptySystemRoot = join(folder, "EmptyWindows");
  const onPath = join(folder, "on-path");
  await mkdir(emptySystemRoot, { recursive: true });
  const places: Array<[string[], string]> = [
    [[systemRoot, ...POWERSHELL_IN_SYSTEM_ROOT], FAKE_POWERSHELL],
    [[systemRoot, ...TASKLIST_IN_SYSTEM_ROOT], FAKE_TASKLIST],
    [[onPath, "powershell.exe"], FAKE_POWERSHELL],
    [[onPath, "tasklist.exe"], FAKE_TASKLIST],
  ];
  for (const [parts, text] of places) {
    const file = join(...parts);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
    await chmod(file, 0o755);
  }
  const record = join(folder, "runs.jsonl");
  await writeFile(record, "");
  const nodeFolder = dirname(process.execPath);
  return {
    folder,
    systemRoot,
    emptySystemRoot,
    path: nodeFolder,
    pathWithFakes: [onPath, nodeFolder].join(delimiter),
    async runs() {
      const text = await readFile(record, "utf8");
      return text.split("\n").filter(Boolean).map((line) => JSON.parse(line) as ProgramRun);
    },
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

export function fakeRecordEnv(fakes: FakePrograms, extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: fakes.path, SystemRoot: fakes.systemRoot, FAKE_RECORD: join(fakes.folder, "runs.jsonl"), ...extra };
}

export interface RecordingCapabilities extends MainCapabilities {
  clipboardWrites: string[];
  timers: MainCapabilities["timers"] & { pending: Array<{ run: () => void; delayMs: number }> };
  logLines: string[];
}

/** The handlers' start values of a machine without reference pictures. */
export const NO_START_VALUES: StartValues = { classWeaponImageDirectories: [] };

/** Where the test wall clock starts: 2026-01-02T03:04:05.678Z. */
export const TEST_CLOCK_START = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

/** Real files and child programs, a recording clipboard and timers that run only when told. */
export function testCapabilities(overrides: Partial<MainCapabilities> = {}): RecordingCapabilities {
  const clipboardWrites: string[] = [];
  const pending: Array<{ run: () => void; delayMs: number }> = [];
  const logLines: string[] = [];
  let uuidCount = 0;
  let clockReadings = 0;
  return {
    platform: "win32",
    env: {},
    homeDirectory: "/home/player",
    fs: nodeFileSystem,
    timers: { pending, setTimeout: (run, delayMs) => void pending.push({ run, delayMs }) },
    spawn,
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuidCount).padStart(12, "0")}`,
    // a fixed wall clock that moves 1 ms a reading, so two stamps of one call differ
    now: () => TEST_CLOCK_START + clockReadings++,
    clipboard: { writeText: (text) => void clipboardWrites.push(text) },
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    log: (line) => void logLines.push(line),
    clipboardWrites,
    logLines,
    ...overrides,
  } as RecordingCapabilities;
}

/** Whether a process of that id still runs. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
