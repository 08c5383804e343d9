import { describe, expect, it } from "vitest";
import { type CommandWindow, closeApp, type GuardedContents, guardWindow, isAppPage, isInstallerSetupStart, launchSize, mainWindowOptions, maximizeApp, minimizeApp, type WindowCommandShell } from "./main-window";

describe("the main window's size", () => {
  it.each([
    [{ width: 1920, height: 1040 }, { width: 1274, height: 884 }],
    [{ width: 1280, height: 680 }, { width: 1241, height: 659 }],
    [{ width: 1313, height: 911 }, { width: 1273, height: 883 }],
    [{ width: 1314, height: 912 }, { width: 1274, height: 884 }],
    [{ width: 3840, height: 2100 }, { width: 1274, height: 884 }],
  ])("a work area of %o gives %o", (workArea, size) => {
    expect(launchSize(workArea)).toEqual(size);
  });

  it("never shrinks below the launch size nor grows past the work area; frameless, isolated and sandboxed", () => {
    const options = mainWindowOptions({ width: 1280, height: 680 }, { icon: "/app/assets/halvex-icon.ico", preload: "/app/preload.cjs" });
    expect(options).toMatchObject({
      width: 1241,
      height: 659,
      minWidth: 1241,
      minHeight: 659,
      maxWidth: 1280,
      maxHeight: 680,
      frame: false,
      transparent: true,
      autoHideMenuBar: true,
      icon: "/app/assets/halvex-icon.ico",
      webPreferences: { preload: "/app/preload.cjs", contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: true },
    });
  });
});

function fakeShell(focused: "none" | "normal" | "maximized") {
  const calls: string[] = [];
  let maximized = focused === "maximized";
  const window: CommandWindow = {
    isMaximized: () => maximized,
    maximize: () => void (calls.push("maximize"), (maximized = true)),
    unmaximize: () => void (calls.push("unmaximize"), (maximized = false)),
    minimize: () => void calls.push("minimize"),
  };
  const shell: WindowCommandShell = {
    focusedWindow: () => (focused === "none" ? null : window),
    quit: () => void calls.push("quit"),
    log: (line) => void calls.push(`log: ${line}`),
  };
  return { shell, calls };
}

describe("window commands", () => {
  it.each([
    ["closeApp", "normal", ["log: app-close event received", "quit"]],
    ["closeApp", "none", ["log: app-close event received", "quit"]],
    ["maximizeApp", "normal", ["maximize", "log: Window maximized"]],
    ["maximizeApp", "maximized", ["unmaximize", "log: Window restored from maximized state"]],
    ["maximizeApp", "none", []],
    ["minimizeApp", "normal", ["minimize", "log: Window minimized"]],
    ["minimizeApp", "maximized", ["minimize", "log: Window minimized"]],
    ["minimizeApp", "none", []],
  ] as const)("%s with a %s focused window", (command, focused, calls) => {
    const fake = fakeShell(focused);
    ({ closeApp, maximizeApp, minimizeApp })[command](fake.shell);
    expect(fake.calls).toEqual(calls);
  });

  it("maximise toggles: maximised, restored, maximised again, each with its own line", () => {
    const fake = fakeShell("normal");
    for (let turn = 0; turn < 3; turn += 1) maximizeApp(fake.shell);
    expect(fake.calls.filter((call) => call.startsWith("log"))).toEqual([
      "log: Window maximized",
      "log: Window restored from maximized state",
      "log: Window maximized",
    ]);
  });
});

describe("isAppPage", () => {
  const own = "file:///C:/Program%20Files/Halvex/resources/app/dist/app/index.html";
  it.each([
    [own, true],
    [`${own}#/queuejoined`, true],
    [`${own}?x=1#/login`, true],
    ["file:///C:/Windows/System32/drivers/etc/hosts", false],
    ["file:///C:/Program%20Files/Halvex/resources/app/dist/app/other.html", false],
    ["https://example.com/", false],
    ["http://127.0.0.1:8080/api", false],
    ["not an address", false],
    ["", false],
    [undefined, false],
    [null, false],
  ])("%s is the app's own page: %s", (address, answer) => {
    expect(isAppPage(address, own)).toBe(answer);
  });
});

describe("isInstallerSetupStart", () => {
  it.each([
    ["win32", ["Halvex.exe", "--squirrel-install", "1.0.0"], true],
    ["win32", ["Halvex.exe", "--squirrel-updated", "1.0.1"], true],
    ["win32", ["Halvex.exe", "--squirrel-uninstall"], true],
    ["win32", ["Halvex.exe", "--squirrel-obsolete"], true],
    ["win32", ["Halvex.exe", "--squirrel-firstrun"], false],
    ["win32", ["Halvex.exe"], false],
    ["linux", ["halvex", "--squirrel-install"], false],
  ] as const)("on %s with %o: %s", (platform, argv, answer) => {
    expect(isInstallerSetupStart(platform, argv)).toBe(answer);
  });
});

describe("guardWindow", () => {
  const own = "file:///halvex/dist/app/index.html";
  function guarded(quitting: boolean) {
    const listeners = new Map<string, (event: { preventDefault(): void }, address?: string) => void>();
    let openHandler: (() => { action: "deny" }) | null = null;
    const contents = {
      on: (name: string, listener: (event: { preventDefault(): void }, address?: string) => void) => void listeners.set(name, listener),
      setWindowOpenHandler: (handler: () => { action: "deny" }) => void (openHandler = handler),
    } as unknown as GuardedContents;
    guardWindow(contents, own, () => quitting);
    const prevented = (name: string, address?: string) => {
      let refused = false;
      listeners.get(name)!({ preventDefault: () => void (refused = true) }, address);
      return refused;
    };
    return { prevented, openWindow: () => openHandler!() };
  }

  it.each([
    ["will-navigate", `${own}#/leaderboard`, false],
    ["will-navigate", "https://example.com/", true],
    ["will-navigate", "file:///C:/Users/player/evil.html", true],
    ["will-redirect", "https://example.com/", true],
    ["will-redirect", own, false],
  ])("%s to %s is refused: %s", (name, address, refused) => {
    expect(guarded(false).prevented(name, address)).toBe(refused);
  });

  it("refuses every new window and every embedded page", () => {
    const guard = guarded(false);
    expect(guard.openWindow()).toEqual({ action: "deny" });
    expect(guard.prevented("will-attach-webview")).toBe(true);
  });

  it.each([
    [true, true],
    [false, false],
  ])("while quitting is %s, a page's request to stay is overruled: %s", (quitting, overruled) => {
    expect(guarded(quitting).prevented("will-prevent-unload")).toBe(overruled);
  });
});
