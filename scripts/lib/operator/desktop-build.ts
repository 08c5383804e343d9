// The desktop app as the packaging tool takes it: the pages and the shell built afresh into
// dist/, the league service address read back out of the built preload, and the few files a
// package holds. The main process and the preload are single bundled files, so a package needs
// no node_modules.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { runInNewContext } from "node:vm";

export const DIST_FOLDER = "dist";
export const BUILT_PRELOAD = path.join(DIST_FOLDER, "shell", "preload.cjs");

type Env = Readonly<Record<string, string | undefined>>;

async function runStep(name: string, args: readonly string[], projectRoot: string, env: Env): Promise<void> {
  const child = spawn(process.execPath, [...args], { cwd: projectRoot, env: env as NodeJS.ProcessEnv, stdio: ["ignore", "inherit", "inherit"] });
  const [code] = (await Promise.race([once(child, "exit"), once(child, "error").then(([error]) => Promise.reject(error))])) as [number | null];
  if (code !== 0) throw new Error(`The ${name} build failed (exit code ${code}).`);
}

/**
 * Builds the pages into dist/app and the shell into dist/shell, both with the league service
 * address of `env`. dist/ goes first, so a failed build leaves nothing behind to package.
 */
export async function buildDesktopApp(projectRoot: string, env: Env): Promise<void> {
  await rm(path.join(projectRoot, DIST_FOLDER), { recursive: true, force: true });
  // a production build whatever the caller's NODE_ENV (a test runner sets its own)
  const buildEnv = { ...env, NODE_ENV: "production" };
  await runStep("pages", [path.join(projectRoot, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], projectRoot, buildEnv);
  await runStep("shell", ["--import", "tsx", path.join("scripts", "build-shell.ts")], projectRoot, buildEnv);
}

/**
 * The `leagueServerUrl` that the built preload gives the page: the preload runs here against a
 * stand-in for the shell's page-side module, as it would run in the app.
 */
export async function readBuiltLeagueServerUrl(preloadFile: string): Promise<string> {
  const code = await readFile(preloadFile, "utf8");
  const exposed: Record<string, unknown> = {};
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => void (exposed[name] = value) },
    ipcRenderer: { send: () => undefined, invoke: async () => undefined },
  };
  const require = (name: string) => {
    if (name === "electron") return electron;
    throw new Error(`the preload loads ${name}`);
  };
  const module = { exports: {} };
  const quiet = () => undefined;
  runInNewContext(code, { require, module, exports: module.exports, console: { info: quiet, log: quiet, warn: quiet, error: quiet } }, { filename: preloadFile });
  const url = (exposed.halvexConfig as { leagueServerUrl?: unknown } | undefined)?.leagueServerUrl;
  if (typeof url !== "string") throw new Error("the preload gives the page no leagueServerUrl");
  return url;
}

/** What a package holds, as the packaging tool names paths: "/" and the path in the project. */
const PACKAGED = ["/package.json", "/dist/app", "/dist/shell", "/assets/halvex-icon.ico"];

/**
 * Whether the packaging tool leaves a project path out. Everything but the manifest, the built
 * app and the window icon stays out: sources, league data and private settings files never ship.
 */
export function leftOutOfPackage(file: string): boolean {
  if (file === "") return false;
  const normalized = file.replaceAll("\\", "/");
  return !PACKAGED.some((kept) => normalized === kept || normalized.startsWith(`${kept}/`) || kept.startsWith(`${normalized}/`));
}
