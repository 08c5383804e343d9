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

/**
 * A stand-in for Bot Warfare's bots.gsc, written from what the mod is known to hold: its own
 * function names (the four the installer replaces, the bot list, the connect and fill loops), the
 * stock bot combat script by its qualified name, both kick sites, and continue statements in the
 * replaced functions.
 */
export const fixtureBotsGsc = [
  "init()",
  "{",
  "\tlevel thread onPlayerConnect();",
  "\tlevel thread addBots();",
  "}",
  "",
  "onPlayerConnect()",
  "{",
  "\tfor ( ;; )",
  "\t{",
  '\t\tlevel waittill( "connected", player );',
  "\t\tif ( player is_bot() )",
  "\t\t\tplayer thread bot_watch_think_mw2();",
  "\t}",
  "}",
  "",
  "is_bot()",
  "{",
  '\treturn isDefined( self.pers[ "isBot" ] ) && self.pers[ "isBot" ];',
  "}",
  "",
  "getBotArray()",
  "{",
  "\tresult = [];",
  "\tfor ( i = 0; i < level.players.size; i++ )",
  "\t{",
  "\t\tplayer = level.players[ i ];",
  "\t\tif ( player is_bot() )",
  "\t\t\tresult[ result.size ] = player;",
  "\t}",
  "\treturn result;",
  "}",
  "",
  "getValidTube()",
  "{",
  "\tweaps = self getweaponslist( true );",
  "\tfor ( i = 0; i < weaps.size; i++ )",
  "\t{",
  "\t\tif ( !self getammocount( weaps[ i ] ) )",
  "\t\t\tcontinue;",
  '\t\tif ( getsubstr( weaps[ i ], 0, 3 ) != "gl_" )',
  "\t\t\tcontinue;",
  "\t\treturn weaps[ i ];",
  "\t}",
  "\treturn undefined;",
  "}",
  "",
  "bot_watch_think_mw2()",
  "{",
  '\tself endon( "disconnect" );',
  '\tself endon( "death" );',
  '\tlevel endon( "game_ended" );',
  "\tfor ( ;; )",
  "\t{",
  "\t\twait randomintrange( 1, 4 );",
  "\t\tif ( self isremotecontrolling() )",
  "\t\t\tcontinue;",
  "\t\tif ( self maps\\mp\\bots\\_bot_combat::bot_has_enemy() )",
  "\t\t\tcontinue;",
  "\t\ttube = self getValidTube();",
  "\t\tif ( !isDefined( tube ) )",
  "\t\t{",
  '\t\t\tif ( self getammocount( "usrpg_mp" ) )',
  '\t\t\t\ttube = "usrpg_mp";',
  '\t\t\telse if ( self getammocount( "smaw_mp" ) )',
  '\t\t\t\ttube = "smaw_mp";',
  "\t\t\telse",
  "\t\t\t\treturn;",
  "\t\t}",
  "\t\tif ( self getcurrentweapon() == tube )",
  "\t\t\treturn;",
  "\t\tif ( randomint( 100 ) > 35 )",
  "\t\t\treturn;",
  "\t\tself switchtoweapon( tube );",
  "\t}",
  "}",
  "",
  "getBotToKick()",
  "{",
  "\tbots = getBotArray();",
  "\tif ( !isDefined( bots ) || bots.size == 0 )",
  "\t\treturn undefined;",
  "\treturn bots[ bots.size - 1 ];",
  "}",
  "",
  "addBots()",
  "{",
  '\tlevel endon( "game_ended" );',
  "\tfor ( ;; )",
  "\t{",
  "\t\twait 1.5;",
  "\t\tbot = getBotToKick();",
  "\t\tif ( isDefined( bot ) )",
  "\t\t\tkick( bot getentitynumber() );",
  "\t\ttempBot = getBotToKick();",
  "\t\tif ( isDefined( tempBot ) )",
  "\t\t\tkick( tempBot getentitynumber() );",
  "\t}",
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

/**
 * A stand-in for the game's ranked script, written from what it is known to hold: the stock
 * includes, the loadout override with the stock killstreak loop (calling stock class functions
 * through the includes and one of the ranked script's own), the five functions the hook replaces
 * and the team change they use.
 */
export const fixtureRankedGsc = [
  "#include maps\\mp\\_utility;",
  "#include common_scripts\\utility;",
  "#include maps\\mp\\gametypes\\_class;",
  "",
  "main()",
  "{",
  "\treplaceFunc( maps\\mp\\gametypes\\_class::giveloadout, ::giveloadout_override );",
  "\tlevel thread onplayerconnect();",
  "}",
  "",
  "onplayerconnect()",
  "{",
  "\tfor ( ;; )",
  "\t{",
  '\t\tlevel waittill( "connected", player );',
  "\t\tplayer thread fix_max_allocation_exploit();",
  "\t}",
  "}",
  "",
  "giveloadout_override( team, class )",
  "{",
  "\tself takeallweapons();",
  "\tself giveloadoutlevelspecific( team, class );",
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
  "\tself register_perks();",
  "\tself switchtoweapon( restrict_attachments( self getcurrentweapon() ) );",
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
  "changeTeam( team )",
  "{",
  '\tself.pers[ "team" ] = team;',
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
