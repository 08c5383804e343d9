// The PowerShell script runner and the game window check. Script texts are constants of the
// program (game-scripts.ts); what a script types reaches it only through the clipboard.
import type { MainCapabilities } from "./capabilities";
import { CHILD_PROGRAM_TIMEOUT_MS, POWERSHELL_IN_SYSTEM_ROOT, runProgram, systemProgram } from "./child-programs";
import { windowCheckScript } from "./game-scripts";

export type ScriptOutcome = { kind: "exit"; code: 0 | 1 | 2 | 3 | 4 } | { kind: "run-failure" };

/** PowerShell's encoded-command form: UTF-16LE bytes in standard Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export function powerShellArguments(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-EncodedCommand", encodePowerShellCommand(script)];
}

export async function runHiddenPowerShell(
  caps: Pick<MainCapabilities, "spawn" | "env">,
  script: string,
  timeoutMs: number = CHILD_PROGRAM_TIMEOUT_MS,
): Promise<ScriptOutcome> {
  const outcome = await runProgram(caps, systemProgram(caps.env, ...POWERSHELL_IN_SYSTEM_ROOT), powerShellArguments(script), timeoutMs);
  if (outcome.kind === "exited" && outcome.code >= 0 && outcome.code <= 4) {
    return { kind: "exit", code: outcome.code as 0 | 1 | 2 | 3 | 4 };
  }
  return { kind: "run-failure" };
}

/** Whether a game client window exists; false off Windows and on any failure. */
export async function isBo2ClientRunning(caps: Pick<MainCapabilities, "spawn" | "env" | "platform">): Promise<boolean> {
  if (caps.platform !== "win32") return false;
  const outcome = await runHiddenPowerShell(caps, windowCheckScript());
  return outcome.kind === "exit" && outcome.code === 0;
}

/**
 * Runs one of the input scripts. The caller has put the command on the clipboard just before;
 * inputs run one at a time (see InputQueue) so that two requests never mix their keys.
 */
export function pasteIntoGame(caps: Pick<MainCapabilities, "spawn" | "env">, script: string): Promise<ScriptOutcome> {
  return runHiddenPowerShell(caps, script);
}

/**
 * Typing into the game needs the clipboard, the foreground window and the keyboard to itself from
 * the clipboard write to the last key, so a second input request waits for the first to end.
 */
export class InputQueue {
  private last: Promise<unknown> = Promise.resolve();

  run<Result>(task: () => Promise<Result>): Promise<Result> {
    const next = this.last.then(task, task);
    this.last = next.catch(() => undefined);
    return next;
  }
}
