// The desktop packaging tool (Electron Forge) run as a child program: the runtime itself starts
// the tool's command-line entry, so no shell and no platform launcher file is involved.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";

export const PACKAGER_PACKAGE = "@electron-forge/cli";
export const PACKAGER_MISSING = `The desktop packaging tool ${PACKAGER_PACKAGE} is not installed in this project.`;
export const WINDOWS_MAKE_ARGS = ["make", "--platform", "win32", "--arch", "x64"] as const;

/** The tool's entry script, or null when the project does not have it. */
export function packagerEntry(projectRoot: string): string | null {
  const require = createRequire(path.join(projectRoot, "package.json"));
  try {
    const manifestPath = require.resolve(`${PACKAGER_PACKAGE}/package.json`);
    const manifest = require(manifestPath) as { bin?: string | Record<string, string> };
    const bin = typeof manifest.bin === "string" ? manifest.bin : manifest.bin?.["electron-forge"];
    return bin ? path.resolve(path.dirname(manifestPath), bin) : null;
  } catch {
    return null;
  }
}

/**
 * Runs `command` with the runtime in `cwd`, sharing this process's standard streams; resolves
 * with its exit code (1 when it ends without one), rejects when it cannot be started.
 */
export function runWithRuntime(command: readonly string[], cwd: string, env: Record<string, string | undefined>): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...command], { cwd, env, stdio: "inherit", windowsHide: true });
    child.once("error", reject);
    child.once("exit", (code) => resolve(code ?? 1));
  });
}

/** The Windows x64 installers and ZIP under out/make, made by the packaging tool. */
export function makeWindowsInstallers(projectRoot: string, env: Record<string, string | undefined>): Promise<number> {
  const entry = packagerEntry(projectRoot);
  if (entry === null) return Promise.reject(new Error(PACKAGER_MISSING));
  return runWithRuntime([entry, ...WINDOWS_MAKE_ARGS], projectRoot, env);
}
