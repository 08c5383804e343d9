// The desktop pages outside the desktop shell, for the browser tests and the screenshot tool:
// build them against a league service, serve the build on 127.0.0.1, and find Debian's
// Chromium to open them in.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { accessSync, constants } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { ACCOUNT_EMAIL_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "../ipc/storage-keys";

export function isCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.CI;
  return value !== undefined && value !== "" && value !== "false" && value !== "0";
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** HALVEX_CHROMIUM when set, else `chromium` on the PATH; null when neither is there. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.HALVEX_CHROMIUM;
  if (chosen) return executable(chosen) ? chosen : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, "chromium");
    if (executable(candidate)) return candidate;
  }
  return null;
}

export const NO_CHROMIUM_MESSAGE =
  "No Chromium browser found: install Debian's chromium package (npm test does so as root) or set HALVEX_CHROMIUM to its path.";

export function launchChromium(executablePath: string): Promise<Browser> {
  // the Debian build's own sandbox needs privileges a test machine's root lacks
  return chromium.launch({ executablePath, headless: true, args: ["--no-sandbox", "--disable-gpu"] });
}

/**
 * Builds the pages into `outDir` with the league service address fixed at `leagueServerUrl`,
 * exactly as `npm run build` does. It runs in a process of its own: a test runner's NODE_ENV
 * would otherwise give a development build.
 */
export async function buildPages(leagueServerUrl: string, outDir: string): Promise<void> {
  const vite = fileURLToPath(new URL("../../node_modules/vite/bin/vite.js", import.meta.url));
  // each caller builds into its own folder, so browser test files may build side by side
  const child = spawn(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"], {
    cwd: fileURLToPath(new URL("../..", import.meta.url)),
    env: { ...process.env, NODE_ENV: "production", HALVEX_LEAGUE_SERVER_URL: leagueServerUrl },
    stdio: ["ignore", "inherit", "inherit"],
  });
  const [code] = (await once(child, "exit")) as [number | null];
  if (code !== 0) throw new Error(`The pages build failed (exit code ${code}).`);
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

export interface PagesServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a built folder on 127.0.0.1; a request never leaves that folder. */
export async function servePages(root: string): Promise<PagesServer> {
  const base = path.resolve(root);
  const server: Server = createServer(async (request, response) => {
    try {
      const requested = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
      const file = path.resolve(base, `.${requested === "/" ? "/index.html" : requested}`);
      if (!file.startsWith(base + path.sep)) throw new Error("outside the pages");
      const body = await readFile(file);
      response.writeHead(200, { "Content-Type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A page script that stores these local storage items before the app's own script runs. */
export function localStorageScript(items: Record<string, string>): { content: string } {
  return { content: `for (const [key, value] of Object.entries(${JSON.stringify(items)})) localStorage.setItem(key, value);` };
}

/** A page script that signs the pages in as the account: the items a sign-in stores. */
export function signedInScript(account: { token: string; email: string; playerId: string; username: string }): { content: string } {
  return localStorageScript({
    [AUTH_TOKEN_KEY]: account.token,
    [ACCOUNT_EMAIL_KEY]: account.email,
    [PLAYER_ID_KEY]: account.playerId,
    [USERNAME_KEY]: account.username,
  });
}

/**
 * The browser's own console line for the service's 404 to a profile load of a player it does not
 * know yet (every newcomer on the account page): an expected answer, not a page error.
 */
export function isUnknownProfileAnswer(message: { type(): string; text(): string; location(): { url: string } }, serviceBase: string): boolean {
  return message.type() === "error" && message.text().includes("status of 404") && message.location().url.startsWith(`${serviceBase}/api/profile?`);
}

/** Chromium for the browser tests: without it they skip, except in CI, where they fail. */
export function testChromium(env: NodeJS.ProcessEnv = process.env): { path: string | null; skip: boolean } {
  const found = findChromium(env);
  return { path: found, skip: !found && !isCi(env) };
}

export interface PagesInChromium {
  /** The built pages' folder. */
  outDir: string;
  browser: Browser;
  pages: PagesServer;
  /** Closes the browser and the pages' server and removes the build. */
  close(): Promise<void>;
}

/**
 * The set-up the browser test files share: the pages built against `leagueServerUrl` into a
 * temporary folder named from `prefix`, served on 127.0.0.1, and Chromium launched to open them.
 * A failure part-way closes what was already open.
 */
export async function openPagesInChromium(chromiumPath: string | null, leagueServerUrl: string, prefix: string): Promise<PagesInChromium> {
  if (!chromiumPath) throw new Error(NO_CHROMIUM_MESSAGE);
  const outDir = await mkdtemp(path.join(os.tmpdir(), prefix));
  let pages: PagesServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await pages?.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await buildPages(leagueServerUrl, outDir);
    pages = await servePages(outDir);
    browser = await launchChromium(chromiumPath);
  } catch (error) {
    await close();
    throw error;
  }
  return { outDir, browser, pages, close };
}
