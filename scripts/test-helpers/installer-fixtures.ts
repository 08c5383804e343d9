// Test fixtures for the installers: a Plutonium folder in a temporary directory, small stand-ins
// for the installed scripts the loop installer patches, and a snapshot of a folder's files so a
// refusal can be shown to have written nothing.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export const repoRoot = path.resolve(import.meta.dirname, "..", "..");

export async function temporaryFolder(prefix: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Every file under `dir` with its bytes as text (a link as its target), by path relative to `dir`. */
export async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) files[path.relative(dir, full)] = `link to ${await readlink(full)}`;
      else if (entry.isDirectory()) await walk(full);
      else files[path.relative(dir, full)] = (await readFile(full)).toString("latin1");
    }
  };
  await walk(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
  return files;
}

export async function writeTree(dir: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(dir, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

/** Runs a tool's real entry point as a child process. */
export function runTool(script: string, args: string[], env: Record<string, string | undefined>) {
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(repoRoot, "scripts", script), ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    encoding: "utf8",
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

export const STORAGE = path.join("Plutonium", "storage", "t6");
export const MP = path.join(STORAGE, "scripts", "mp");

/** A stand-in for Bot Warfare's bots.gsc: the four functions, both kick sites, a continue each. */
export const fixtureBotsGsc = [
  "init()",
  "{",
  "\tlevel thread watchBots();",
  "}",
  "",
  "is_bot()",
  "{",
  '\treturn isDefined( self.pers[ "isBot" ] ) && self.pers[ "isBot" ];',
  "}",
  "",
  "getValidTube()",
  "{",
  "\tweaps = self getweaponslist();",
  "\tfor ( i = 0; i < weaps.size; i++ )",
  "\t{",
  "\t\tif ( !self getammocount( weaps[ i ] ) )",
  "\t\t\tcontinue;",
  "\t\treturn weaps[ i ];",
  "\t}",
  "\treturn undefined;",
  "}",
  "",
  "bot_watch_think_mw2()",
  "{",
  "\tfor ( ;; )",
  "\t{",
  "\t\twait 1;",
  "\t\tif ( self hasThreat() )",
  "\t\t\tcontinue;",
  "\t}",
  "}",
  "",
  "getBotToKick()",
  "{",
  "\tbots = getBotArray();",
  "\treturn bots[ 0 ];",
  "}",
  "",
  "watchBots()",
  "{",
  "\tbot = getBotToKick();",
  "\tif ( isDefined( bot ) )",
  "\t\tkick( bot getentitynumber() );",
  "\ttempBot = getBotToKick();",
  "\tkick( tempBot getentitynumber() );",
  "}",
  "",
].join("\n");

/** An identity-link listener as an older tool installed it, with a continue in its loop. */
export const fixtureOldListener = [
  "init()",
  "{",
  "\tlevel thread halvex_watch_identity_links();",
  "}",
  "",
  "halvex_watch_identity_links()",
  "{",
  "\tfor ( ;; )",
  "\t{",
  '\t\tlevel waittill( "say", message, player );',
  "\t\tif ( !isDefined( player ) )",
  "\t\t\tcontinue;",
  '\t\tlogPrint( "HALVEX_LINK|" + message + "\\n" );',
  "\t}",
  "}",
  "",
].join("\n");

/** A stand-in for the stock ranked script: the stock killstreak loop and the five functions. */
export const fixtureRankedGsc = [
  "main()",
  "{",
  "\tlevel thread onplayerconnect();",
  "}",
  "",
  "giveloadout_override()",
  "{",
  "\tkillstreaks = [];",
  "\tfor ( i = 0; i < 3; i++ )",
  "\t{",
  "\t\tif ( level.loadoutkillstreaksenabled && isdefined( self.killstreak[ i ] ) && isdefined( level.killstreakindices[ self.killstreak[ i ] ] ) )",
  "\t\t{",
  "\t\t\tkillstreaks[ i ] = level.killstreakindices[ self.killstreak[ i ] ];",
  "\t\t\tcontinue;",
  "\t\t}",
  "\t\tkillstreaks[ i ] = 0;",
  "\t}",
  "}",
  "",
  "fix_max_allocation_exploit()",
  "{",
  "\tfor ( ;; )",
  "\t\twait 0.05;",
  "}",
  "",
  "getBinaryTeamData() {",
  "\treturn undefined;",
  "}",
  "",
  "getLeastPlayTimePlayerForTeam( team )",
  "{",
  "\treturn undefined;",
  "}",
  "",
  "balanceTeams()",
  "{",
  "\twhile ( true )",
  "\t{",
  "\t\tcontinue;",
  "\t}",
  "}",
  "",
  "restrict_attachments( weapon )",
  "{",
  "\treturn weapon;",
  "}",
  "",
].join("\n");

/** The three installed scripts of a fresh match server, under a LOCALAPPDATA folder. */
export function loopsFixture(overrides: Partial<Record<"bots" | "listener" | "ranked", string>> = {}): Record<string, string> {
  return {
    [path.join(MP, "bots.gsc")]: overrides.bots ?? fixtureBotsGsc,
    [path.join(MP, "halvex_identity_link.gsc")]: overrides.listener ?? fixtureOldListener,
    [path.join(STORAGE, "raw", "scripts", "mp", "ranked.gsc")]: overrides.ranked ?? fixtureRankedGsc,
  };
}
