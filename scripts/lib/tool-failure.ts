// How the mod tools end: a refusal is a ToolFailure thrown with its message; the command line
// prints the message (or any other error's) on standard error and ends with status 1, or with
// status 2 after its usage line for a UsageError. The two forms differ only in how the process
// ends: "finish" sets the exit status and lets the tool run out, "stop" exits at once.

export class ToolFailure extends Error {
  override name = "ToolFailure";
}

/** A command-line mistake: the tool prints its usage line with the message and ends with status 2. */
export class UsageError extends Error {
  override name = "UsageError";
}

/** Refuses: the message goes to standard error and the run ends with status 1. */
export function fail(message: string): never {
  throw new ToolFailure(message);
}

export interface ToolIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

export const consoleIo: ToolIo = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

/** The usage line of a tool that takes arguments, and the name its usage errors start with. */
export interface ToolUsage {
  tool: string;
  usage: string;
}

/**
 * Runs a tool's work; 0 when it finished, 1 with the message on `err` when it refused or failed,
 * and, for a tool with `usage`, 2 with the usage line and the message on a UsageError.
 */
export async function runTool(work: () => Promise<void>, io: Pick<ToolIo, "err"> = consoleIo, usage?: ToolUsage): Promise<number> {
  try {
    await work();
    return 0;
  } catch (error) {
    if (usage && error instanceof UsageError) {
      io.err(usage.usage);
      io.err(`${usage.tool}: error: ${error.message}`);
      return 2;
    }
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

export type FailureForm = "finish" | "stop";

/** Ends the process the way the tool's failure form says. */
export function endWith(status: number, form: FailureForm): void {
  if (form === "stop" && status !== 0) process.exit(status);
  process.exitCode = status;
}
