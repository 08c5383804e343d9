// What the main process's rules need from the world, passed in as arguments so that tests can
// hand in fakes or real child processes in temporary folders. node-capabilities.ts gives the
// real ones; only electron-main.ts adds the shell's own (clipboard, dialog, windows).
import type { spawn } from "node:child_process";
import type { Stats } from "node:fs";

export interface ShellFileSystem {
  stat(path: string): Promise<Pick<Stats, "isFile">>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  /** Writes a new file; fails when one of that name exists. */
  writeNewFile(path: string, text: string): Promise<void>;
  /** Removes a file; a missing file is done. */
  removeFile(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes a file as UTF-8, replacing one of that name. */
  writeText(path: string, text: string): Promise<void>;
  /** Moves a file over another of the target's name. */
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
}

export interface ShellTimers {
  /** Runs once after the delay; a pending timer never keeps the application running. */
  setTimeout(run: () => void, delayMs: number): void;
}

export interface OpenDialogOptions {
  title: string;
  defaultPath: string;
  properties: Array<"openFile">;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface MainCapabilities {
  platform: NodeJS.Platform;
  /** The process environment: LOCALAPPDATA, and PATH for finding child programs. */
  env: Readonly<Record<string, string | undefined>>;
  homeDirectory: string;
  fs: ShellFileSystem;
  timers: ShellTimers;
  spawn: typeof spawn;
  randomUUID(): string;
  /** The wall clock in epoch milliseconds (backup stamps). */
  now(): number;
  clipboard: { writeText(text: string): void };
  /** The open-file dialog, over the focused window when there is one. */
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** A line on the main process's standard output. */
  log(line: string): void;
}
