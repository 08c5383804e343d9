// The built shell files run against a stand-in for the shell's API: what the sandboxed preload
// gives the page, and what the main process registers and creates, in order.
import { createRequire } from "node:module";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS, WINDOW_COMMAND_CHANNELS } from "../src/ipc/bridge-contract";
import { buildShell } from "./build-shell";

/**
 * Both folders are filled once and only read by the tests, so the tests do not depend on each
 * other's order.
 */
let plainBuild: string;
let hostedBuild: string;
// Two real Vite builds, differing only in the league address fixed into them. They take far longer
// than a normal hook, hence the 60 second limit.
beforeAll(async () => {
  plainBuild = await mkdtemp(join(tmpdir(), "halvex-shell-build-"));
  hostedBuild = await mkdtemp(join(tmpdir(), "halvex-shell-build-"));
  await buildShell(plainBuild, "");
  await buildShell(hostedBuild, "https://league.example.org");
}, 60_000);
afterAll(async () => {
  await rm(plainBuild, { recursive: true, force: true });
  await rm(hostedBuild, { recursive: true, force: true });
});

/** Runs a built CommonJS file with `electron` answered by the stand-in and Node's modules as allowed. */
function runBuilt(code: string, electron: unknown, allowNode: boolean) {
  const nodeRequire = createRequire(import.meta.url);
  // Filled and returned by reference, like `logged`, so loads and log lines from callbacks that
  // run later also show up in the caller's result.
  const required: string[] = [];
  const fakeRequire = (name: string) => {
    // Noted before the decision, so a refused module is listed too.
    required.push(name);
    if (name === "electron") return electron;
    if (allowNode && name.startsWith("node:")) return nodeRequire(name);
    // Thrown inside the built file's own `require` call, so a preload that was not bundled into
    // one file fails while loading.
    throw new Error(`a sandboxed preload cannot load ${name}`);
  };
  // `exports` below must be this same object, as CommonJS code may write to either name.
  const module = { exports: {} };
  const logged: string[] = [];
  const console = { info: (line: string) => logged.push(line), log: (line: string) => logged.push(line) };
  // The built code sees only these names besides the language's own. One that starts using another
  // global, or another console method than `info` and `log`, fails here until it is added.
  runInNewContext(code, { require: fakeRequire, module, exports: module.exports, console, process, Buffer, setTimeout, clearTimeout, URL });
  return { required, logged };
}

describe("the built preload", () => {
  // Each call runs the preload anew with empty records, so what one test sends or exposes is not
  // seen by the next.
  function loadPreload(folder: string) {
    const exposed: Record<string, unknown> = {};
    const sent: string[] = [];
    const invoked: Array<{ channel: string; args: unknown[] }> = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, value: unknown) => void (exposed[name] = value) },
      ipcRenderer: {
        // Keeps the channel only; a command's arguments would go unnoticed here.
        send: (channel: string) => void sent.push(channel),
        invoke: async (channel: string, ...args: unknown[]) => {
          invoked.push({ channel, args });
          // Handlers answer with an envelope: `ok` with a value, or not `ok` with a message.
          // Launching is the one request refused here, which gives the tests a failure as well as
          // a success.
          return channel === REQUEST_CHANNELS.launchGame ? { ok: false, message: "Choose a valid game .exe first." } : { ok: true, value: true };
        },
      },
    };
    return readFile(join(folder, "preload.cjs"), "utf8").then((code) => ({ ...runBuilt(code, electron, false), exposed, sent, invoked }));
  }

  it("needs only the shell's own module and gives the page exactly the bridge and the configuration", async () => {
    const preload = await loadPreload(plainBuild);
    // The exact list, so a second load fails the test even if it is of an allowed module.
    expect(preload.required).toEqual(["electron"]);
    expect(Object.keys(preload.exposed)).toEqual(["desktopBridge", "halvexConfig"]);
    // Order counts as well: the window commands first, then the requests, each in the order of the
    // contract's table.
    expect(Object.keys(preload.exposed.desktopBridge as object)).toEqual([...Object.keys(WINDOW_COMMAND_CHANNELS), ...Object.keys(REQUEST_CHANNELS)]);
    expect(preload.logged).toContain("Halvex desktop bridge loaded");
  });

  // The folders are given as functions because this table is read while the tests are collected,
  // before `beforeAll` has set them.
  it.each([
    ["built without HALVEX_LEAGUE_SERVER_URL", () => plainBuild, "http://127.0.0.1:8080"],
    ["built with it", () => hostedBuild, "https://league.example.org"],
  ])("%s, halvexConfig names %s", async (_case, folder, address) => {
    const preload = await loadPreload(folder());
    expect(preload.exposed.halvexConfig).toEqual({ leagueServerUrl: address });
  });

  it("forwards requests and commands on their channels and fails with the handler's text", async () => {
    const preload = await loadPreload(plainBuild);
    const bridge = preload.exposed.desktopBridge as Record<string, (...args: unknown[]) => unknown>;
    bridge.minimizeApp!();
    // Checked without waiting: a command is sent at once and has no reply.
    expect(preload.sent).toEqual(["app-minimize"]);
    // The page gets the bare value `true`, not the envelope it came in.
    await expect(bridge.validateGameLauncher!("C:\\x.exe")).resolves.toBe(true);
    // The anchors demand the handler's message alone, with no prefix or channel name around it.
    await expect(bridge.launchGame!("x.exe")).rejects.toThrow(/^Choose a valid game \.exe first\.$/);
    expect(preload.invoked).toEqual([
      { channel: "validate-game-launcher", args: ["C:\\x.exe"] },
      { channel: "launch-game", args: ["x.exe"] },
    ]);
  });
});

describe("the built main process", () => {
  /** Run from its sources by default: the app's folder is the project, the program is Electron's own. */
  function fakeShell(install: { appPath?: string; isPackaged?: boolean; exePath?: string } = {}) {
    // One list shared by the app, the channel registry and the windows, so a test can check the
    // order between them and not just that each step happened.
    const steps: string[] = [];
    const appListeners = new Map<string, () => void>();
    const ipcOn = new Map<string, (event: unknown) => void>();
    const ipcHandle = new Map<string, (event: unknown, ...args: unknown[]) => Promise<unknown>>();
    const windows: FakeWindow[] = [];
    // Set when the main process calls `whenReady`. Calling `becomeReady` before the built file has
    // run would therefore fail.
    let ready!: () => void;
    class FakeWindow {
      /**
       * Holds one listener per event of the window's contents; a second one for the same event
       * would replace the first.
       */
      listeners = new Map<string, (event: { preventDefault(): void }, address?: string) => void>();
      permissionRequest?: (contents: unknown, permission: string, callback: (granted: boolean) => void, details: { requestingUrl?: string }) => void;
      permissionCheck?: (contents: unknown, permission: string, origin: string, details: { requestingUrl?: string }) => boolean;
      /**
       * The arrow functions keep `this` as the window, so whatever the main process registers deep
       * inside `webContents` lands in fields a test can reach.
       */
      webContents = {
        on: (name: string, listener: (event: { preventDefault(): void }, address?: string) => void) => void this.listeners.set(name, listener),
        setWindowOpenHandler: () => undefined,
        session: {
          // Kept, not called: the tests play the browser and put the questions themselves.
          setPermissionRequestHandler: (handler: FakeWindow["permissionRequest"]) => void (this.permissionRequest = handler),
          setPermissionCheckHandler: (handler: FakeWindow["permissionCheck"]) => void (this.permissionCheck = handler),
        },
      };
      constructor(public options: Record<string, unknown>) {
        steps.push("create window");
        windows.push(this);
      }
      center() {
        steps.push("center");
      }
      async loadURL(address: string) {
        steps.push(`load ${address}`);
      }
      static getFocusedWindow = () => null;
      static getAllWindows = () => windows;
    }
    const electron = {
      app: {
        // The default folder appears again in the expected page, icon and preload paths below, so
        // these must change together.
        getAppPath: () => install.appPath ?? "/opt/halvex",
        isPackaged: install.isPackaged ?? false,
        getPath: (name: string) => {
          // Fails loudly, so a main process that begins to use another system folder is noticed
          // instead of working with an undefined path.
          if (name !== "exe") throw new Error(`the stand-in knows no path ${name}`);
          return install.exePath ?? "/opt/halvex/node_modules/electron/dist/electron";
        },
        commandLine: { appendSwitch: (name: string, value: string) => void steps.push(`switch ${name}=${value}`) },
        // Stays pending until `becomeReady`, which lets a test look at what was done before the
        // shell was ready.
        whenReady: () => new Promise<void>((done) => (ready = done)),
        on: (name: string, listener: () => void) => void appListeners.set(name, listener),
        quit: () => void steps.push("quit"),
      },
      BrowserWindow: FakeWindow,
      ipcMain: {
        // Records the step and keeps the listener, so a test can later call it as if a page had
        // sent the message.
        on: (channel: string, listener: (event: unknown) => void) => void (steps.push(`on ${channel}`), ipcOn.set(channel, listener)),
        handle: (channel: string, listener: (event: unknown, ...args: unknown[]) => Promise<unknown>) =>
          void (steps.push(`handle ${channel}`), ipcHandle.set(channel, listener)),
      },
      screen: { getPrimaryDisplay: () => ({ workAreaSize: { width: 1280, height: 680 } }) },
      clipboard: { writeText: () => undefined },
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    };
    return { electron, steps, ipcOn, ipcHandle, windows, becomeReady: () => ready() };
  }

  it("registers every channel before the shell is ready, then creates, centres and loads the window", async () => {
    const shell = fakeShell();
    runBuilt(await readFile(join(plainBuild, "main.cjs"), "utf8"), shell.electron, true);
    const channels = [...Object.values(WINDOW_COMMAND_CHANNELS).map((c) => `on ${c}`), ...Object.values(REQUEST_CHANNELS).map((c) => `handle ${c}`)];
    // An exact list, so a window created before the shell is ready would fail here.
    expect(shell.steps).toEqual(["switch autoplay-policy=no-user-gesture-required", ...channels]);
    shell.becomeReady();
    // The code after `whenReady` continues in a later turn, so the test polls. The total is one
    // switch, the channels and three window steps: channels + 4.
    await expect.poll(() => shell.steps.length).toBe(channels.length + 4);
    expect(shell.steps.slice(-3)).toEqual(["create window", "center", "load file:///opt/halvex/dist/app/index.html"]);
    expect(shell.windows[0]!.options).toMatchObject({
      width: 1241,
      height: 659,
      icon: "/opt/halvex/assets/halvex-icon.ico",
      webPreferences: { preload: "/opt/halvex/dist/shell/preload.cjs", contextIsolation: true, sandbox: true },
    });
  });

  it("grants its own page no permission it asks for or is checked for", async () => {
    const shell = fakeShell();
    runBuilt(await readFile(join(plainBuild, "main.cjs"), "utf8"), shell.electron, true);
    shell.becomeReady();
    await expect.poll(() => shell.windows.length).toBe(1);
    const window = shell.windows[0]!;
    // Even the app's own page is refused, so no permission can depend on who asks.
    const own = { requestingUrl: "file:///opt/halvex/dist/app/index.html#/" };
    for (const permission of ["media", "notifications", "geolocation", "clipboard-read", "clipboard-sanitized-write", "fullscreen", "openExternal"]) {
      // Collecting the answers tells a single refusal from no answer at all, which would leave the
      // page waiting, and from a second one.
      const answers: boolean[] = [];
      window.permissionRequest!(window.webContents, permission, (granted) => void answers.push(granted), own);
      expect(answers, permission).toEqual([false]);
      // The check is a separate handler that returns its answer directly; refusing requests alone
      // would not cover it.
      expect(window.permissionCheck!(window.webContents, permission, "file:///", own), permission).toBe(false);
    }
  });

  it("answers its own page, refuses others, and quits past a page's unsaved-changes guard after closeApp", async () => {
    const shell = fakeShell();
    runBuilt(await readFile(join(plainBuild, "main.cjs"), "utf8"), shell.electron, true);
    shell.becomeReady();
    await expect.poll(() => shell.windows.length).toBe(1);
    // The route after `#` changes as the player moves through the app, and the sender must still
    // count as the app's own page.
    const own = { senderFrame: { url: "file:///opt/halvex/dist/app/index.html#/queuejoined" } };
    const foreign = { senderFrame: { url: "https://example.com/" } };
    const launch = shell.ipcHandle.get("launch-game")!;
    // This refusal comes from the launch handler itself, which shows that the request got past the
    // sender check. The other page's message below comes from that check.
    expect(await launch(own, "game.exe")).toEqual({ ok: false, message: "Choose a valid game .exe first." });
    expect(await launch(foreign, "game.exe")).toEqual({ ok: false, message: "This request did not come from the Halvex app." });

    let stayOverruled = false;
    // In Electron, `preventDefault` on this event overrules the page's wish to stay and lets it
    // unload, so a call here means the guard was passed over.
    const askToStay = () => shell.windows[0]!.listeners.get("will-prevent-unload")!({ preventDefault: () => void (stayOverruled = true) });
    // Before any close request the guard must hold, or unsaved changes would be lost.
    askToStay();
    expect(stayOverruled).toBe(false);
    // The foreign request has to come first: once the app's own page has closed it, "quit" is in
    // the list and this check could show nothing.
    shell.ipcOn.get("app-close")!(foreign);
    expect(shell.steps).not.toContain("quit");
    shell.ipcOn.get("app-close")!(own);
    expect(shell.steps.at(-1)).toBe("quit");
    // The same question as before `closeApp`, now with the opposite answer: the request to close
    // also changed how the guard is treated.
    askToStay();
    expect(stayOverruled).toBe(true);
  });

  it.each([
    ["in a package, from the installed program's folder, not the archive", true, "program"],
    ["from its sources, from the project folder", false, "project"],
  ])("reads the player's weapon pictures %s", async (_case, isPackaged, holder) => {
    const root = await mkdtemp(join(tmpdir(), "halvex-install-"));
    try {
      const programFolder = join(root, "app-1.0.0");
      // Only a path: no archive is created. In a package the app's folder is the archive inside
      // `resources`, while the pictures lie beside the program.
      const appPath = isPackaged ? join(programFolder, "resources", "app.asar") : join(root, "project");
      const pictures = (folder: string) => join(folder, ".local-app-data", "class-reference-images");
      // The picture is put in one of the two folders only, so looking in the wrong one gives null
      // and fails the test.
      const holderFolder = holder === "program" ? programFolder : appPath;
      await mkdir(pictures(holderFolder), { recursive: true });
      // Four bytes will do, as the test compares them with what comes back and never draws the
      // picture.
      await writeFile(join(pictures(holderFolder), "an94.png"), Buffer.from([137, 80, 78, 71]));
      const shell = fakeShell({ appPath, isPackaged, exePath: join(programFolder, "Halvex.exe") });
      runBuilt(await readFile(join(plainBuild, "main.cjs"), "utf8"), shell.electron, true);
      // Built from the same `appPath` as the shell, since the sender must be the page of this very
      // install.
      const own = { senderFrame: { url: pathToFileURL(join(appPath, "dist", "app", "index.html")).href } };
      // No `becomeReady` is needed, because the handlers are registered while the file runs.
      const picture = shell.ipcHandle.get(REQUEST_CHANNELS.getClassWeaponReferenceImage)!;
      expect(await picture(own, "an94")).toEqual({ ok: true, value: `data:image/png;base64,${Buffer.from([137, 80, 78, 71]).toString("base64")}` });
      // A weapon without a picture is a normal answer of null, not a failure.
      expect(await picture(own, "xm8")).toEqual({ ok: true, value: null });
    } finally {
      // In `finally`, so a failed check leaves no folder behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});
