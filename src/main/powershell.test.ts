import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { windowCheckScript } from "./game-scripts";
import { encodePowerShellCommand, InputQueue, isBo2ClientRunning, runHiddenPowerShell } from "./powershell";
import { createFakePrograms, type FakePrograms, fakeRecordEnv, isRunning, testCapabilities } from "./test-support/fake-programs";

let fakes: FakePrograms;
beforeAll(async () => {
  fakes = await createFakePrograms();
});
afterAll(() => fakes.remove());

async function waitUntilGone(pid: number): Promise<boolean> {
  for (let tries = 0; tries < 100 && isRunning(pid); tries += 1) await new Promise((done) => setTimeout(done, 10));
  return !isRunning(pid);
}

describe("runHiddenPowerShell", () => {
  it("starts powershell.exe with the hidden encoded-command arguments, the script round-tripping through UTF-16LE Base64", async () => {
    const script = "Write-Output 'ü → ok'\nexit 0\n";
    const caps = testCapabilities({ env: fakeRecordEnv(fakes) });
    await runHiddenPowerShell(caps, script);
    const run = (await fakes.runs()).at(-1)!;
    expect(run.args).toEqual(["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-EncodedCommand", encodePowerShellCommand(script)]);
    expect(run.script).toBe(script);
  });

  it.each([
    [0, { kind: "exit", code: 0 }],
    [1, { kind: "exit", code: 1 }],
    [2, { kind: "exit", code: 2 }],
    [3, { kind: "exit", code: 3 }],
    [4, { kind: "exit", code: 4 }],
    [5, { kind: "run-failure" }],
    [255, { kind: "run-failure" }],
  ])("exit code %i is reported as %o", async (code, outcome) => {
    const caps = testCapabilities({ env: fakeRecordEnv(fakes, { FAKE_EXIT_HalvexBo2WindowCheck: String(code) }) });
    expect(await runHiddenPowerShell(caps, windowCheckScript())).toEqual(outcome);
  });

  it("ends a script that hangs at the time-out and counts a run failure", async () => {
    const caps = testCapabilities({ env: fakeRecordEnv(fakes, { FAKE_HANG_HalvexBo2WindowCheck: "1" }) });
    const before = (await fakes.runs()).length;
    expect(await runHiddenPowerShell(caps, windowCheckScript(), 300)).toEqual({ kind: "run-failure" });
    const run = (await fakes.runs())[before]!;
    expect(await waitUntilGone(run.pid)).toBe(true);
  });

  it("starts powershell.exe by its full path under SystemRoot, never from PATH", async () => {
    const caps = testCapabilities({ env: fakeRecordEnv(fakes, { PATH: fakes.pathWithFakes }) });
    const spawned: string[] = [];
    const spawn = ((program: string, ...rest: unknown[]) => {
      spawned.push(program);
      return (caps.spawn as (...args: unknown[]) => unknown)(program, ...rest);
    }) as typeof caps.spawn;
    expect(await runHiddenPowerShell({ ...caps, spawn }, windowCheckScript())).toEqual({ kind: "exit", code: 0 });
    expect(spawned).toEqual([join(fakes.systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe")]);
  });

  it.each([
    ["missing under SystemRoot", () => fakeRecordEnv(fakes, { SystemRoot: fakes.emptySystemRoot, PATH: fakes.pathWithFakes })],
    ["without a SystemRoot", () => {
      const { SystemRoot: _none, ...env } = fakeRecordEnv(fakes, { PATH: fakes.pathWithFakes });
      return env;
    }],
  ])("counts a script host %s as a run failure, with one on PATH left alone", async (_case, env) => {
    const before = (await fakes.runs()).length;
    expect(await runHiddenPowerShell(testCapabilities({ env: env() }), windowCheckScript())).toEqual({ kind: "run-failure" });
    expect((await fakes.runs()).slice(before)).toEqual([]);
  });
});

describe("isBo2ClientRunning", () => {
  it.each([
    ["win32", "0", true],
    ["win32", "1", false],
    ["win32", "7", false],
    ["linux", "0", false],
    ["darwin", "0", false],
  ] as const)("on %s with the window check exiting %s answers %s", async (platform, code, answer) => {
    const caps = testCapabilities({ platform, env: fakeRecordEnv(fakes, { FAKE_EXIT_HalvexBo2WindowCheck: code }) });
    const before = (await fakes.runs()).length;
    expect(await isBo2ClientRunning(caps)).toBe(answer);
    const started = (await fakes.runs()).slice(before);
    expect(started.map((run) => run.type)).toEqual(platform === "win32" ? ["HalvexBo2WindowCheck"] : []);
  });

  it("answers false when the script host is missing", async () => {
    const missing = testCapabilities({ env: fakeRecordEnv(fakes, { SystemRoot: fakes.emptySystemRoot }) });
    expect(await isBo2ClientRunning(missing)).toBe(false);
  });
});

describe("InputQueue", () => {
  it("runs the second input only after the first has ended, even when the first fails", async () => {
    const queue = new InputQueue();
    const events: string[] = [];
    let releaseFirst!: () => void;
    const first = queue.run(async () => {
      events.push("first start");
      await new Promise<void>((done) => (releaseFirst = done));
      events.push("first end");
      throw new Error("typing failed");
    });
    const second = queue.run(async () => {
      events.push("second start");
      return "second";
    });
    await Promise.resolve();
    releaseFirst();
    await expect(first).rejects.toThrow("typing failed");
    expect(await second).toBe("second");
    expect(events).toEqual(["first start", "first end", "second start"]);
  });
});
