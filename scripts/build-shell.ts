// Builds the desktop shell's main process and preload into dist/shell/, each as one CommonJS
// file: the sandboxed preload cannot load a second file of its own. The league service address
// is fixed here from HALVEX_LEAGUE_SERVER_URL, as for the pages.
import { fileURLToPath } from "node:url";
import { build } from "vite";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const SHELL_OUT_DIR = fileURLToPath(new URL("../dist/shell", import.meta.url));

const SHELL_ENTRIES = {
  main: "src/main/electron-main.ts",
  preload: "src/preload/preload.ts",
} as const;

export type ShellFile = keyof typeof SHELL_ENTRIES;

export async function buildShell(outDir: string = SHELL_OUT_DIR, leagueServerUrl: string = ""): Promise<void> {
  for (const name of Object.keys(SHELL_ENTRIES) as ShellFile[]) await buildShellFile(name, outDir, leagueServerUrl);
}

/** One of the shell's files, `<name>.cjs` in `outDir`. */
export async function buildShellFile(name: ShellFile, outDir: string, leagueServerUrl: string): Promise<void> {
  const entry = SHELL_ENTRIES[name];
  await build({
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    envDir: false,
    define: { __HALVEX_LEAGUE_SERVER_URL__: JSON.stringify(leagueServerUrl) },
    build: {
      outDir,
      emptyOutDir: false,
      minify: false,
      target: "node20",
      lib: { entry, formats: ["cjs"], fileName: () => `${name}.cjs` },
      rollupOptions: { external: ["electron", /^node:/] },
    },
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildShell(SHELL_OUT_DIR, process.env.HALVEX_LEAGUE_SERVER_URL ?? "");
}
