// The desktop packaging tool's configuration: the Windows x64 installer and ZIP, and releases on
// GitHub. Every package is made from a fresh build of the pages and the shell with the league
// service address of HALVEX_LEAGUE_SERVER_URL, so dist/ is never stale or missing.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MakerSquirrel } from "@electron-forge/maker-squirrel";
import { MakerZIP } from "@electron-forge/maker-zip";
import { PublisherGithub } from "@electron-forge/publisher-github";
import type { ForgeConfig } from "@electron-forge/shared-types";
import { buildDesktopApp, leftOutOfPackage } from "./scripts/lib/operator/desktop-build";

const projectRoot = path.dirname(fileURLToPath(import.meta.url));

export const APP_NAME = "Halvex";

/** "owner/name" as the build service names the repository; publishing refuses without it. */
function githubRepository(env: NodeJS.ProcessEnv): { owner: string; name: string } {
  const [owner = "", name = ""] = (env.GITHUB_REPOSITORY ?? "").split("/");
  return { owner, name };
}

const config: ForgeConfig = {
  packagerConfig: {
    name: APP_NAME,
    executableName: APP_NAME,
    // the platform's extension is added: halvex-icon.ico on Windows
    icon: path.join(projectRoot, "assets", "halvex-icon"),
    asar: true,
    // the bundles need no node_modules; nothing but the built app goes in
    prune: false,
    ignore: leftOutOfPackage,
  },
  rebuildConfig: {},
  makers: [
    new MakerSquirrel(
      {
        name: "halvex",
        authors: APP_NAME,
        setupIcon: path.join(projectRoot, "assets", "halvex-icon.ico"),
      },
      ["win32"],
    ),
    new MakerZIP({}, ["win32"]),
  ],
  publishers: [new PublisherGithub({ repository: githubRepository(process.env), draft: true, prerelease: true })],
  hooks: {
    prePackage: async () => {
      await buildDesktopApp(projectRoot, process.env);
    },
  },
};

export default config;
