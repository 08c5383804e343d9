// A throwaway copy of the project for tests that build the desktop app into its dist/: the
// sources and configuration copied, node_modules linked, so the worktree's own dist/ is never
// touched and test files may build side by side.
import { cp, mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export const REPO_ROOT = path.resolve(import.meta.dirname, "..", "..");

const LEFT_OUT = new Set(["node_modules", ".git", "dist", "out", "practice-league", "screenshots"]);

export interface ProjectCopy {
  root: string;
  remove(): Promise<void>;
}

export async function copyProject(prefix: string): Promise<ProjectCopy> {
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  await cp(REPO_ROOT, root, {
    recursive: true,
    filter: (source) => !LEFT_OUT.has(path.relative(REPO_ROOT, source).split(path.sep)[0] ?? ""),
  });
  await symlink(path.join(REPO_ROOT, "node_modules"), path.join(root, "node_modules"), "dir");
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}

/**
 * The packaging tool's make run up to its last step: the configuration loaded with the tool's own
 * loader and its pre-package hook run in the working folder (unless STAND_IN_SKIP_BUILD is set,
 * or with STAND_IN_BUILD_URL as the address), then, in place of making installers, a record of how
 * it was started and the exit code STAND_IN_EXIT.
 */
export const MAKE_STAND_IN = `
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
const root = process.cwd();
const given = process.env.HALVEX_LEAGUE_SERVER_URL;
if (!process.env.STAND_IN_SKIP_BUILD) {
  if (process.env.STAND_IN_BUILD_URL) process.env.HALVEX_LEAGUE_SERVER_URL = process.env.STAND_IN_BUILD_URL;
  const loader = await import(pathToFileURL(path.join(root, "node_modules/@electron-forge/core/dist/util/forge-config.js")).href);
  const config = await (loader.default.default ?? loader.default)(root);
  await config.hooks.prePackage(config, "win32", "x64");
}
fs.writeFileSync(process.env.STAND_IN_RECORD, JSON.stringify({
  args: process.argv.slice(2), url: given, cwd: process.cwd(),
}));
process.exit(Number(process.env.STAND_IN_EXIT || 0));
`;
