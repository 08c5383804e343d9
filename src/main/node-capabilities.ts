// The real file system, timers and child processes for the main process (no shell API here, so
// tests can use these too).
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import type { MainCapabilities, ShellFileSystem, ShellTimers } from "./capabilities";

export const nodeFileSystem: ShellFileSystem = {
  stat: (path) => stat(path),
  mkdir: (path, options) => mkdir(path, options),
  // "wx": exclusive creation, so an existing file is never overwritten
  writeNewFile: (path, text) => writeFile(path, text, { encoding: "utf8", flag: "wx" }),
  removeFile: (path) => rm(path, { force: true }),
  readText: (path) => readFile(path, "utf8"),
  readBytes: (path) => readFile(path),
  writeText: (path, text) => writeFile(path, text, "utf8"),
  rename: (from, to) => rename(from, to),
  copyFile: (from, to) => copyFile(from, to),
};

export const unrefTimers: ShellTimers = {
  setTimeout(run, delayMs) {
    setTimeout(run, delayMs).unref();
  },
};

export function nodeCapabilities(): Omit<MainCapabilities, "clipboard" | "showOpenDialog"> {
  return {
    platform: process.platform,
    env: process.env,
    homeDirectory: homedir(),
    fs: nodeFileSystem,
    timers: unrefTimers,
    spawn,
    randomUUID,
    now: () => Date.now(),
    log: (line) => console.log(line),
  };
}
