// The HD pack builder, run by a developer with Black Ops II installed: the OpenAssetTools Linker
// builds a fastfile of exactly the 29 division materials from the game's stock ui_mp.ff, the
// Unlinker writes the stock images, and the 128x128 division images are kept byte for byte as the
// game stores them. Nothing is written to the pack folder until every image has been checked.
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { withStagingFolder, type InstallerEnv } from "../install-files";
import { isIwiOfSize } from "../textures/iwi-header";
import { LINKER, runProgramOrThrow, UNLINKER } from "../outside-programs";
import { DEFAULT_GAME_DIRECTORY, projectInput, projectRoot } from "../plutonium-profiles";
import { DIVISION_MATERIALS, HD_SIDE, materialsJson } from "./scoreboard-hd-patch";
import { consoleIo, fail, runTool, type ToolIo } from "../tool-failure";

export const notNativeLayout = (name: string): string => `Expected BO2's native 128x128 IWI layout for ${name}.`;
export const hdBuilt = (count: number): string => `Built ${count} stock 128x128 scoreboard materials with their original texture formats and mip chains.`;

/** The Linker's zone definition: the game, the zone's name, one material line per division material. */
export const zoneDefinition = (materials: readonly string[]): string => [">game,T6", ">name,mod", ...materials.map((name) => `material,${name}`)].join("\n") + "\n";

export interface HdBuildOptions {
  env: InstallerEnv;
  /** The project root: the tools folder and the pack folder are under it. */
  root?: string;
  io?: ToolIo;
}

export async function buildScoreboardHd(options: HdBuildOptions): Promise<void> {
  const io = options.io ?? consoleIo;
  const root = options.root ?? projectRoot;
  const game = options.env.HALVEX_T6_GAME_DIRECTORY || DEFAULT_GAME_DIRECTORY;
  const stockArchive = path.join(game, "zone", "all", "ui_mp.ff");
  const tools = projectInput("rankMaterialTools", root);
  const pack = projectInput("scoreboardHd", root);

  await withStagingFolder("halvex-scoreboard-hd-", async (stage) => {
    await mkdir(path.join(stage, "zone_source"), { recursive: true });
    await writeFile(path.join(stage, "zone_source", "mod.zone"), zoneDefinition(DIVISION_MATERIALS));
    const run = { env: options.env, useStdout: true };
    io.out(`Linking the ${DIVISION_MATERIALS.length} division materials from ${stockArchive}...`);
    runProgramOrThrow(path.join(tools, LINKER), ["--base-folder", stage, "--load", stockArchive, "--output-folder", path.join(stage, "out"), "mod"], run);
    io.out("Unpacking the stock images...");
    runProgramOrThrow(path.join(tools, UNLINKER), ["--include-assets", "image", "--image-format", "IWI", "-o", path.join(stage, "stock"), stockArchive], run);

    const images: Array<[string, Buffer]> = [];
    for (const name of DIVISION_MATERIALS) {
      const bytes = await readFile(path.join(stage, "stock", "images", `${name}.iwi`));
      if (!isIwiOfSize(bytes, HD_SIDE, { signature: true })) fail(notNativeLayout(name));
      images.push([name, bytes]);
    }
    await mkdir(path.join(pack, "images"), { recursive: true });
    await copyFile(path.join(stage, "out", "mod.ff"), path.join(pack, "mod.ff"));
    for (const [name, bytes] of images) await writeFile(path.join(pack, "images", `${name}.iwi`), bytes);
    await writeFile(path.join(pack, "materials.json"), materialsJson(DIVISION_MATERIALS));
  });
  io.out(hdBuilt(DIVISION_MATERIALS.length));
}

export function runScoreboardHdBuildCli(options: HdBuildOptions): Promise<number> {
  return runTool(() => buildScoreboardHd(options), options.io ?? consoleIo);
}
