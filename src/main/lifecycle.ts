// The main process's start-up order and end of life, over a small slice of the shell's API.

export const AUTOPLAY_SWITCH = ["autoplay-policy", "no-user-gesture-required"] as const;

export interface LifecycleShell {
  platform: NodeJS.Platform;
  argv: readonly string[];
  appendSwitch(name: string, value: string): void;
  isInstallerSetupStart(): boolean;
  quit(): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  windowCount(): number;
  createWindow(): void;
  /** Computes the reference-image folders the class page's pictures come from, once. */
  listReferenceImageFolders(): void;
  /** Registers the window commands and the bridge's request handlers. */
  registerBridge(): void;
}

/** Every step runs as the process loads; only the window waits for the shell to be ready. */
export function startMainProcess(shell: LifecycleShell): Promise<void> {
  // the pages' quiet launch soundtrack starts without a click
  shell.appendSwitch(...AUTOPLAY_SWITCH);
  shell.listReferenceImageFolders();
  if (shell.isInstallerSetupStart()) {
    shell.quit();
    return Promise.resolve();
  }
  const ready = shell.whenReady().then(() => {
    shell.createWindow();
    shell.onActivate(() => {
      if (shell.windowCount() === 0) shell.createWindow();
    });
  });
  shell.onAllWindowsClosed(() => {
    // macOS keeps the application without a window until it is activated or quit
    if (shell.platform !== "darwin") shell.quit();
  });
  shell.registerBridge();
  return ready;
}
