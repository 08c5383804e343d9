// The rank-display installer: patches the profile's loose spectator card so it shows the watched
// player's league tier, retires the old rank-display match script and installs the match
// telemetry and identity-link scripts. The card is written first; the scripts are copied on every
// run, since the packagers that follow carry the profile as it stands.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { backup, checkTargets, disableRetired, pathExists, backupStamp, targetsIn, writeFileReplacing, type InstallerEnv } from "../install-files";
import { chosenProfile, profileFile, projectInput, projectRoot } from "../plutonium-profiles";
import { CARD_CURRENT, cardNotFound, cardPatched, patchSpectateCard } from "./spectate-card-patch";
import { readForPatch, writePatched } from "../text-patch";
import { consoleIo, endWith, fail, runTool, ToolFailure, type ToolIo } from "../tool-failure";

export const SOURCES_MISSING = "A Halvex T6 telemetry or identity-link source file is missing from this project.";
export const disableFailed = (error: string): string =>
  `Could not disable the old rank-display GSC. Close the T6 server and retry. ${error}`;
export const installedMessage = (file: string): string => `Installed: ${file}`;
export const OVERHEAD_NOTE =
  "LP overhead markers are now created once by the existing telemetry connection handler; no separate rank/death GSC watcher is installed.";
export const NEXT_STEPS = "Next, run install-plutonium-scoreboard-xp-emblems and install-plutonium-scoreboard-mod to package the patched UI files.";

/** A refusal after which the process must end at once. */
export class StopAtOnce extends ToolFailure {}

export interface RankDisplaysOptions {
  env: InstallerEnv;
  io?: ToolIo;
  now?: () => Date;
  /** The project root whose backend scripts are installed. */
  root?: string;
  cwd?: string;
}

async function readSource(file: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") fail(SOURCES_MISSING);
    throw error;
  }
}

export async function installRankDisplays(options: RankDisplaysOptions): Promise<void> {
  const io = options.io ?? consoleIo;
  const root = options.root ?? projectRoot;
  const profile = chosenProfile({ env: options.env, cwd: options.cwd });
  const matchScript = await readSource(projectInput("matchScript", root));
  const identityLink = await readSource(projectInput("identityLinkScript", root));
  const stamp = backupStamp((options.now ?? (() => new Date()))());
  const report = (line: string) => io.out(line);

  const card = profileFile(profile, "spectatePlayerCard");
  const source = await readForPatch(card, cardNotFound(card));
  const patch = patchSpectateCard(source.text);
  const retiredScripts = [profileFile(profile, "retiredRankScript"), profileFile(profile, "retiredRawRankScript")];
  const copies: Array<[target: string, content: Buffer]> = [
    [profileFile(profile, "telemetryScript"), matchScript],
    [profileFile(profile, "identityLinkScript"), identityLink],
  ];
  const retiring: string[] = [];
  for (const retired of retiredScripts) if (await pathExists(retired)) retiring.push(retired);
  // every file the run writes, before the first of them; a retired script that cannot be moved
  // aside stops the run where it happens
  await checkTargets(targetsIn(profile, ...(patch.text !== source.text ? [card] : []), ...copies.map(([target]) => target)));
  if (patch.text !== source.text) {
    await backup(card, stamp, { report });
    await writePatched(source, patch.text);
  }
  io.out(patch.upgrade ? CARD_CURRENT : cardPatched(card));

  await mkdir(path.dirname(profileFile(profile, "telemetryScript")), { recursive: true });
  for (const retired of retiring) {
    try {
      await disableRetired(retired, stamp, report);
    } catch (error) {
      throw new StopAtOnce(disableFailed(error instanceof Error ? error.message : String(error)));
    }
  }

  for (const [target, content] of copies) {
    if (await pathExists(target)) await backup(target, stamp, { report });
    await writeFileReplacing(target, content);
    io.out(installedMessage(target));
  }
  io.out(OVERHEAD_NOTE);
  io.out(NEXT_STEPS);
}

/** The command line: finishes with status 1 on a refusal, and ends at once when a retired script cannot be moved. */
export async function runRankDisplaysCli(options: RankDisplaysOptions): Promise<void> {
  let form: "finish" | "stop" = "finish";
  const status = await runTool(async () => {
    try {
      await installRankDisplays(options);
    } catch (error) {
      if (error instanceof StopAtOnce) form = "stop";
      throw error;
    }
  }, options.io);
  endWith(status, form);
}
