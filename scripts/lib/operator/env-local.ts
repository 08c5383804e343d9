// The commands that run on the operator's private settings: Node's own --env-file refusal ("node:
// .env.local: not found", status 9) says neither what the file is nor what it must hold, so the
// file is looked for first and the command started with it only once it is there.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { pathExists } from "../install-files";

export const ENV_LOCAL = ".env.local";

export const envLocalMissing = (file: string): string =>
  `The operator's settings file ${file} was not found. Create it in the project folder with at least the PostgreSQL ` +
  "connection string, one line HALVEX_DATABASE_URL=postgres://user:password@host/database (a direct, not pooled, connection); " +
  "it is git-ignored and no tool prints it.";

export interface EnvLocalRun {
  /** Node's arguments after --env-file: options and the script with its own arguments. */
  nodeArgs: readonly string[];
  cwd: string;
  err?: (line: string) => void;
}

/** Starts node with the settings file of `cwd`; the child's exit status, or 1 when the file is missing. */
export async function runWithEnvLocal(options: EnvLocalRun): Promise<number> {
  const err = options.err ?? ((line: string) => console.error(line));
  const file = path.join(options.cwd, ENV_LOCAL);
  if (!(await pathExists(file))) {
    err(envLocalMissing(file));
    return 1;
  }
  const child = spawn(process.execPath, [`--env-file=${file}`, ...options.nodeArgs], { cwd: options.cwd, stdio: "inherit" });
  // a terminal's Ctrl+C reaches the child itself; a stop sent to this process is passed on
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  const signals: NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];
  for (const signal of signals) process.on(signal, forward);
  try {
    return await new Promise<number>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code, signal) => resolve(code ?? 128 + (signal === null ? 0 : os.constants.signals[signal])));
    });
  } finally {
    for (const signal of signals) process.off(signal, forward);
  }
}
