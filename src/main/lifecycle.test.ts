import { describe, expect, it } from "vitest";
import { type LifecycleShell, startMainProcess } from "./lifecycle";

function recordingShell(options: { platform?: NodeJS.Platform; installerStart?: boolean } = {}) {
  const steps: string[] = [];
  let windows = 0;
  let ready!: () => void;
  const listeners: Record<string, () => void> = {};
  const shell: LifecycleShell = {
    platform: options.platform ?? "win32",
    argv: [],
    appendSwitch: (name, value) => void steps.push(`switch ${name}=${value}`),
    isInstallerSetupStart: () => options.installerStart ?? false,
    quit: () => void steps.push("quit"),
    whenReady: () => new Promise<void>((done) => (ready = done)),
    onActivate: (listener) => void (steps.push("on activate"), (listeners.activate = listener)),
    onAllWindowsClosed: (listener) => void (steps.push("on all windows closed"), (listeners.closed = listener)),
    windowCount: () => windows,
    createWindow: () => void (steps.push("create window"), (windows += 1)),
    registerBridge: () => void steps.push("register bridge"),
    listReferenceImageFolders: () => void steps.push("list reference folders"),
  };
  return {
    shell,
    steps,
    becomeReady: () => ready(),
    activate: () => listeners.activate!(),
    closeAllWindows: () => {
      windows = 0;
      listeners.closed!();
    },
  };
}

describe("start-up", () => {
  it("sets the autoplay switch first, lists the reference folders, registers everything before the shell is ready, and only then creates the window", async () => {
    const fake = recordingShell();
    const started = startMainProcess(fake.shell);
    expect(fake.steps).toEqual([
      "switch autoplay-policy=no-user-gesture-required",
      "list reference folders",
      "on all windows closed",
      "register bridge",
    ]);
    fake.becomeReady();
    await started;
    expect(fake.steps.slice(4)).toEqual(["create window", "on activate"]);
  });

  it("quits at once on an installer set-up start, creating and registering nothing", async () => {
    const fake = recordingShell({ installerStart: true });
    await startMainProcess(fake.shell);
    expect(fake.steps).toEqual(["switch autoplay-policy=no-user-gesture-required", "list reference folders", "quit"]);
  });

  it.each([
    ["win32", ["quit"]],
    ["linux", ["quit"]],
    ["darwin", []],
  ] as const)("on %s closing the last window gives %o", async (platform, after) => {
    const fake = recordingShell({ platform });
    const started = startMainProcess(fake.shell);
    fake.becomeReady();
    await started;
    const before = fake.steps.length;
    fake.closeAllWindows();
    expect(fake.steps.slice(before)).toEqual(after);
  });

  it("activating the app opens a new window only when it has none", async () => {
    const fake = recordingShell({ platform: "darwin" });
    const started = startMainProcess(fake.shell);
    fake.becomeReady();
    await started;
    fake.activate();
    expect(fake.steps.filter((step) => step === "create window")).toHaveLength(1);
    fake.closeAllWindows();
    fake.activate();
    expect(fake.steps.filter((step) => step === "create window")).toHaveLength(2);
  });
});
