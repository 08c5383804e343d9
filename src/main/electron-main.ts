// The only main-process file that imports the shell: it hands the shell's API to the plain
// modules beside it and registers what they decide.
import { app, BrowserWindow, clipboard, dialog, ipcMain, screen } from "electron";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { MainCapabilities } from "./capabilities";
import { registerBridge, type SenderEvent } from "./bridge-registration";
import { startMainProcess } from "./lifecycle";
import { closeApp, guardPermissions, guardWindow, isAppPage, isInstallerSetupStart, mainWindowOptions, maximizeApp, minimizeApp, type WindowCommandShell } from "./main-window";
import { nodeCapabilities } from "./node-capabilities";
import { applicationFolder, classWeaponImageDirectories } from "./class-import";
import { createRequestHandlers } from "./request-handlers";

// the built app: dist/shell/ holds this file and the preload, dist/app/ the pages
const appFolder = app.getAppPath();
/**
 * The window loads this address, and the same string is handed to the window guard, the permission
 * guard and the sender check, so all of them work from one spelling. pathToFileURL percent-encodes
 * characters such as spaces, which a hand-joined file path would lack.
 */
const pageAddress = pathToFileURL(join(appFolder, "dist", "app", "index.html")).href;
const preloadFile = join(appFolder, "dist", "shell", "preload.cjs");
const iconFile = join(appFolder, "assets", "halvex-icon.ico");

let quitting = false;
// fixed at start: where the class page's weapon pictures may be read from
let referenceImageFolders: readonly string[] = [];

function createWindow(): void {
  const { width, height } = screen.getPrimaryDisplay().workAreaSize;
  const window = new BrowserWindow(mainWindowOptions({ width, height }, { icon: iconFile, preload: preloadFile }));
  // Both guards are installed before loadURL, so they are already in place when the first page
  // loads. The flag goes in as a function because a plain value would stay false after a later
  // quit.
  guardWindow(window.webContents, pageAddress, () => quitting);
  guardPermissions(window.webContents.session, pageAddress);
  window.center();
  window.loadURL(pageAddress).catch((error: Error) => console.log(`Could not load the app's page: ${error.message}`));
}

const commandShell: WindowCommandShell = {
  focusedWindow: () => BrowserWindow.getFocusedWindow(),
  quit() {
    // Set before app.quit(), since quitting starts closing the windows and whatever reads the flag
    // then must already see true.
    quitting = true;
    app.quit();
  },
  log: (line) => console.log(line),
};

const capabilities: MainCapabilities = {
  ...nodeCapabilities(),
  clipboard: { writeText: (text) => clipboard.writeText(text) },
  showOpenDialog(options) {
    const focused = BrowserWindow.getFocusedWindow();
    // With a focused window the dialog is modal to it; with none focused, getFocusedWindow gives
    // null and the dialog opens without a parent.
    return focused ? dialog.showOpenDialog(focused, options) : dialog.showOpenDialog(options);
  },
};

/**
 * senderFrame can be null once the frame is gone; the address is then undefined and isAppPage
 * decides on that.
 */
const isAppSender = (event: SenderEvent) => isAppPage(event.senderFrame?.url, pageAddress);

void startMainProcess({
  platform: process.platform,
  argv: process.argv,
  appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
  isInstallerSetupStart: () => isInstallerSetupStart(process.platform, process.argv),
  quit: () => app.quit(),
  whenReady: () => app.whenReady(),
  onActivate: (listener) => void app.on("activate", listener),
  onAllWindowsClosed: (listener) => void app.on("window-all-closed", listener),
  windowCount: () => BrowserWindow.getAllWindows().length,
  createWindow,
  // Has to run before registerBridge below: the handlers receive the array held at that moment,
  // and this step replaces the array instead of filling it, so a later run would not reach
  // handlers already created.
  listReferenceImageFolders: () => {
    const ownFolder = applicationFolder({ isPackaged: app.isPackaged, appPath: appFolder, exePath: app.getPath("exe") });
    referenceImageFolders = classWeaponImageDirectories(process.env, ownFolder, process.cwd());
  },
  registerBridge: () =>
    registerBridge(
      ipcMain,
      { closeApp: () => closeApp(commandShell), maximizeApp: () => maximizeApp(commandShell), minimizeApp: () => minimizeApp(commandShell) },
      createRequestHandlers(capabilities, { classWeaponImageDirectories: referenceImageFolders }),
      isAppSender,
    ),
});
