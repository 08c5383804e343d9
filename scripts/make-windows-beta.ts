// make-windows-beta: the release build gate, then the Windows x64 installer and ZIP, then a check
// that the package holds the checked service address.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { BUILT_PRELOAD, readBuiltLeagueServerUrl } from "./lib/operator/desktop-build";
import { makeWindowsInstallers } from "./lib/operator/desktop-packager";
import { runReleaseGate } from "./lib/operator/release-gate";

const projectRoot = path.resolve(import.meta.dirname, "..");
const manifest = JSON.parse(await readFile(path.join(projectRoot, "package.json"), "utf8")) as { version: string };

process.exitCode = await runReleaseGate({
  env: process.env,
  packageVersion: manifest.version,
  runPackager: (env) => makeWindowsInstallers(projectRoot, env),
  readBuiltUrl: () => readBuiltLeagueServerUrl(path.join(projectRoot, BUILT_PRELOAD)),
});
