// Child programs, always started from an argument list and never through a shell, so no value
// can change what runs. Every child has an error listener: a refused start is an outcome, never
// an uncaught error in the main process.
import { join } from "node:path";
import type { MainCapabilities } from "./capabilities";

/** How long a game check or a typing run may take before it is ended. */
export const CHILD_PROGRAM_TIMEOUT_MS = 8_000;

/** Output past this is dropped: the checks read only a line or two. */
const MAX_OUTPUT_CHARACTERS = 1_000_000;

export type ProgramOutcome =
  | { kind: "exited"; code: number; stdout: string }
  | { kind: "failed"; reason: "start" | "timeout" | "signal" };

type RunCapabilities = Pick<MainCapabilities, "spawn" | "env">;

/**
 * A Windows program by its full path under the system folder, never looked up on PATH, where a
 * program of the same name in another folder could stand in for it. Null without the folder.
 */
export function systemProgram(env: MainCapabilities["env"], ...inSystemRoot: string[]): string | null {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || env.windir;
  return systemRoot ? join(systemRoot, ...inSystemRoot) : null;
}

export const POWERSHELL_IN_SYSTEM_ROOT = ["System32", "WindowsPowerShell", "v1.0", "powershell.exe"] as const;
export const TASKLIST_IN_SYSTEM_ROOT = ["System32", "tasklist.exe"] as const;

/** Runs a program hidden and waits for it, ending it after the time-out; no program is a failed start. */
export function runProgram(
  caps: RunCapabilities,
  program: string | null,
  args: readonly string[],
  timeoutMs: number = CHILD_PROGRAM_TIMEOUT_MS,
): Promise<ProgramOutcome> {
  if (program === null) return Promise.resolve({ kind: "failed", reason: "start" });
  return new Promise((resolve) => {
    let settled = false;
    let stdout = "";
    const finish = (outcome: ProgramOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const child = caps.spawn(program, [...args], {
      env: caps.env as NodeJS.ProcessEnv,
      shell: false,
      windowsHide: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish({ kind: "failed", reason: "timeout" });
    }, timeoutMs);
    child.on("error", () => finish({ kind: "failed", reason: "start" }));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (stdout.length < MAX_OUTPUT_CHARACTERS) stdout += chunk;
    });
    child.on("close", (code) => finish(code === null ? { kind: "failed", reason: "signal" } : { kind: "exited", code, stdout }));
  });
}

/**
 * Starts a program detached from the app, in its own folder, with no arguments and its output
 * discarded; the app neither waits for nor watches it. A start the system refuses later is logged.
 */
export function startDetached(caps: Pick<MainCapabilities, "spawn" | "env" | "log">, program: string, workingFolder: string): void {
  const child = caps.spawn(program, [], {
    cwd: workingFolder,
    env: caps.env as NodeJS.ProcessEnv,
    detached: true,
    shell: false,
    stdio: "ignore",
  });
  child.on("error", (error) => caps.log(`Could not start ${program}: ${error.message}`));
  child.unref();
}
