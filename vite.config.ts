// The pages' build and development server. The league service address is fixed at build time
// from HALVEX_LEAGUE_SERVER_URL; the desktop shell's halvexConfig wins over it at run time.
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { contentSecurityPolicy } from "./src/ipc/content-policy.ts";
import { DEFAULT_LEAGUE_SERVER_URL } from "./src/ipc/server-url.ts";

export const PAGES_ROOT = fileURLToPath(new URL("./src", import.meta.url));
export const PAGES_OUT_DIR = fileURLToPath(new URL("./dist/app", import.meta.url));

/**
 * The built page's policy, first in its head. The development server goes without: its own
 * scripts and socket are not the app's.
 */
function pagePolicy(leagueServerUrl: string): Plugin {
  return {
    name: "halvex-page-policy",
    apply: "build",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy(leagueServerUrl) }, injectTo: "head-prepend" },
    ],
  };
}

export function pagesConfig(leagueServerUrl: string = DEFAULT_LEAGUE_SERVER_URL): UserConfig {
  return {
    root: PAGES_ROOT,
    // the desktop shell loads the built pages from files, so every address is relative
    base: "./",
    plugins: [react(), pagePolicy(leagueServerUrl)],
    define: { __HALVEX_LEAGUE_SERVER_URL__: JSON.stringify(leagueServerUrl) },
    // the development app's port of the local test stack; npm run dev takes HALVEX_PAGES_PORT over it
    server: { host: "127.0.0.1", port: 9000, strictPort: true },
    preview: { host: "127.0.0.1" },
    build: { outDir: PAGES_OUT_DIR, emptyOutDir: true },
    // .env files are not read: the one build setting comes from the environment
    envDir: false,
    clearScreen: false,
  };
}

export default defineConfig(() => pagesConfig(process.env.HALVEX_LEAGUE_SERVER_URL || undefined));
