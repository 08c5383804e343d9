// Runs the real service entry point as a child process with a chosen environment.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

export interface SpawnedService {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
  /** Resolves with the port once the listening line appears. */
  listening: Promise<number>;
}

/** Only what the test names reaches the child, so no database or host setting leaks in. */
export function spawnService(env: Record<string, string>, entry = "backend/src/main.ts"): SpawnedService {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "/tmp", HALVEX_VERIFY_SAVES: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  let resolveListening!: (port: number) => void;
  let rejectListening!: (error: Error) => void;
  const listening = new Promise<number>((resolve, reject) => {
    resolveListening = resolve;
    rejectListening = reject;
  });
  listening.catch(() => {});
  child.stdout!.on("data", (chunk) => {
    out += chunk;
    const match = /listening on http:\/\/[^\s]+:(\d+)/.exec(out);
    if (match) resolveListening(Number(match[1]));
  });
  child.stderr!.on("data", (chunk) => (err += chunk));
  // once its output is read to the end too
  const exited = new Promise<number | null>((resolve) =>
    child.on("close", (code) => {
      rejectListening(new Error(`service exited with ${code}: ${err}`));
      resolve(code);
    }),
  );
  return { child, stdout: () => out, stderr: () => err, exited, listening };
}
