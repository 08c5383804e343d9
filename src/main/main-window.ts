// The main window's size and settings, the three window commands and the rules that keep the
// window on the app's own pages.
import type { BrowserWindowConstructorOptions } from "electron";

/** The design size 980 × 680 scaled by 1.3. */
export const LAUNCH_WIDTH = 1274;
export const LAUNCH_HEIGHT = 884;
const WORK_AREA_SHARE = 0.97;

export interface Size {
  width: number;
  height: number;
}

export function launchSize(workArea: Size): Size {
  return {
    width: Math.min(LAUNCH_WIDTH, Math.floor(WORK_AREA_SHARE * workArea.width)),
    height: Math.min(LAUNCH_HEIGHT, Math.floor(WORK_AREA_SHARE * workArea.height)),
  };
}

/**
 * The window never shrinks below its launch size nor grows past the work area. Frameless and
 * transparent: the pages draw the title strip, the buttons and the rounded corners themselves.
 */
export function mainWindowOptions(workArea: Size, files: { icon: string; preload: string }): BrowserWindowConstructorOptions {
  const size = launchSize(workArea);
  return {
    width: size.width,
    height: size.height,
    minWidth: size.width,
    minHeight: size.height,
    maxWidth: workArea.width,
    maxHeight: workArea.height,
    frame: false,
    transparent: true,
    autoHideMenuBar: true,
    icon: files.icon,
    webPreferences: {
      preload: files.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: true,
    },
  };
}

export interface CommandWindow {
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
}

export interface WindowCommandShell {
  focusedWindow(): CommandWindow | null;
  /** Quits even while a page asks to keep its window open. */
  quit(): void;
  log(line: string): void;
}

export function closeApp(shell: WindowCommandShell): void {
  shell.log("app-close event received");
  shell.quit();
}

export function maximizeApp(shell: WindowCommandShell): void {
  const window = shell.focusedWindow();
  if (!window) return;
  if (window.isMaximized()) {
    window.unmaximize();
    shell.log("Window restored from maximized state");
  } else {
    window.maximize();
    shell.log("Window maximized");
  }
}

export function minimizeApp(shell: WindowCommandShell): void {
  const window = shell.focusedWindow();
  if (!window) return;
  window.minimize();
  shell.log("Window minimized");
}

/**
 * Whether an address is the app's own page: same scheme, host and path (the hash router's part
 * may differ). Anything else is refused as a navigation target and as the sender of a request.
 */
export function isAppPage(address: string | undefined | null, appPageAddress: string): boolean {
  if (!address) return false;
  let candidate: URL;
  let own: URL;
  try {
    candidate = new URL(address);
    own = new URL(appPageAddress);
  } catch {
    return false;
  }
  return candidate.protocol === own.protocol && candidate.host === own.host && candidate.pathname === own.pathname;
}

/** The part of a window's page host that the guards listen on. */
export interface GuardedContents {
  on(event: "will-navigate" | "will-redirect", listener: (event: { preventDefault(): void }, address: string) => void): unknown;
  on(event: "will-attach-webview" | "will-prevent-unload", listener: (event: { preventDefault(): void }) => void): unknown;
  setWindowOpenHandler(handler: () => { action: "deny" }): void;
}

/**
 * Keeps the window on the app's own pages: no navigation elsewhere, no new windows, no embedded
 * pages. While the app is quitting, a page's request to stay (an unsaved-changes guard) is overruled.
 */
export function guardWindow(contents: GuardedContents, appPageAddress: string, isQuitting: () => boolean): void {
  const stayOnAppPages = (event: { preventDefault(): void }, address: string) => {
    if (!isAppPage(address, appPageAddress)) event.preventDefault();
  };
  contents.on("will-navigate", stayOnAppPages);
  contents.on("will-redirect", stayOnAppPages);
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  contents.on("will-attach-webview", (event) => event.preventDefault());
  contents.on("will-prevent-unload", (event) => {
    if (isQuitting()) event.preventDefault();
  });
}

/** The part of the window's session that decides its permission requests and checks. */
export interface PermissionSession {
  setPermissionRequestHandler(
    handler: (contents: unknown, permission: string, callback: (granted: boolean) => void, details: { requestingUrl?: string }) => void,
  ): void;
  setPermissionCheckHandler(handler: (contents: unknown, permission: string, requestingOrigin: string, details: { requestingUrl?: string }) => boolean): void;
}

/**
 * What the page may be granted: nothing. Its sound plays through the autoplay switch, and the
 * clipboard, files and the game are reached through the main process, so no page permission
 * (camera, microphone, notifications, location, clipboard reading, …) is ever needed.
 */
export const PAGE_PERMISSIONS: ReadonlySet<string> = new Set();

export function grantsPermission(permission: string, requestingUrl: string | undefined, appPageAddress: string): boolean {
  return PAGE_PERMISSIONS.has(permission) && isAppPage(requestingUrl, appPageAddress);
}

/** Every permission request and check of the window's session goes through `grantsPermission`. */
export function guardPermissions(session: PermissionSession, appPageAddress: string): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) =>
    callback(grantsPermission(permission, details.requestingUrl, appPageAddress)),
  );
  session.setPermissionCheckHandler((_contents, permission, _origin, details) => grantsPermission(permission, details.requestingUrl, appPageAddress));
}

/** Squirrel's set-up starts (shortcuts created or removed at install, update or uninstall). */
const INSTALLER_SETUP_SWITCHES = new Set(["--squirrel-install", "--squirrel-updated", "--squirrel-uninstall", "--squirrel-obsolete"]);

export function isInstallerSetupStart(platform: NodeJS.Platform, argv: readonly string[]): boolean {
  return platform === "win32" && INSTALLER_SETUP_SWITCHES.has(argv[1] ?? "");
}
