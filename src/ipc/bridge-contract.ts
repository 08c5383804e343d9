// What crosses between the pages and the desktop shell: the bridge's operations, their channels
// and answer shapes. The pages' wrapper, the preload and the main process's handlers all import
// this file, so a renamed operation or a changed answer fails the type check on every side.
// Plain data only: this file runs in the page, the preload and the main process alike.

export interface DesktopBridge {
  closeApp(): void;
  maximizeApp(): void;
  minimizeApp(): void;
  getDefaultGameLauncher(): Promise<string | null>;
  validateGameLauncher(executablePath: string): Promise<boolean>;
  selectGameExecutable(): Promise<string | null>;
  launchGame(executablePath: string): Promise<{ launched: true }>;
  isPlutoniumLauncherRunning(): Promise<boolean>;
  isBo2Running(): Promise<boolean>;
  sendT6LinkCommand(code: string): Promise<{ sent: true }>;
  applyBo2Classes(configText: string): Promise<ClassImportResult>;
  /** A PNG data URL, or null when no reference folder holds the picture. */
  getClassWeaponReferenceImage(assetKey: string): Promise<string | null>;
  copyGameServerCommand(address: string, joinPassword: string): Promise<{ command: string }>;
  connectToGameServer(address: string, joinPassword: string): Promise<{ command: string }>;
  connectToIdentityServer(address: string): Promise<{ command: string }>;
}

/** What an import of the ten classes did in the game's players folder. */
export interface ClassImportResult {
  configPath: string;
  /** False when no game window was found: the file is installed and the player runs it by hand. */
  executed: boolean;
  /** The backup of the game's class file made by this call. */
  backupPath: string | null;
  /** The backup of plutonium_mp.cfg made by this call. */
  localStatsBackupPath: string | null;
}

export type BridgeOperation = keyof DesktopBridge;

/** One-way window commands and their channels; nothing answers them. */
export const WINDOW_COMMAND_CHANNELS = {
  closeApp: "app-close",
  maximizeApp: "app-maximize",
  minimizeApp: "app-minimize",
} as const satisfies Partial<Record<BridgeOperation, string>>;

export type WindowCommand = keyof typeof WINDOW_COMMAND_CHANNELS;
export type RequestOperation = Exclude<BridgeOperation, WindowCommand>;

/** Requests and their channels, in the bridge's order. */
export const REQUEST_CHANNELS = {
  getDefaultGameLauncher: "get-default-game-launcher",
  validateGameLauncher: "validate-game-launcher",
  selectGameExecutable: "select-game-executable",
  launchGame: "launch-game",
  isPlutoniumLauncherRunning: "is-plutonium-launcher-running",
  isBo2Running: "is-bo2-running",
  sendT6LinkCommand: "send-t6-link-command",
  applyBo2Classes: "apply-bo2-classes",
  getClassWeaponReferenceImage: "get-class-weapon-reference-image",
  copyGameServerCommand: "copy-game-server-command",
  connectToGameServer: "connect-to-game-server",
  connectToIdentityServer: "connect-to-identity-server",
} as const satisfies Record<RequestOperation, string>;

export type RequestArguments<Name extends RequestOperation> = Parameters<DesktopBridge[Name]>;
export type RequestResult<Name extends RequestOperation> = Awaited<ReturnType<DesktopBridge[Name]>>;

/**
 * A handler's answer as it travels back. A failure travels as a value, not as a thrown error,
 * because the shell would wrap a thrown error's text in its own words; the preload turns it back
 * into a failed result carrying the handler's text unchanged.
 */
export type BridgeReply<Value> = { ok: true; value: Value } | { ok: false; message: string };

/** `halvexConfig` as the shell gives it to every page. */
export interface HalvexConfig {
  leagueServerUrl: string;
}
