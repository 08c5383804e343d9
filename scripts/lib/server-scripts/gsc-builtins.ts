// The engine functions, stock-script functions and Bot Warfare functions that the league's GSC
// scripts call, for the structural checker. On T6 a call that nothing defines is a link error and
// the whole script does not load, so a call outside these lists and outside the scripts
// themselves fails the check; add a name here only after checking the game or the mod has it.
// Plugin functions (t6-gsc-utils) are listed apart: only the bot naming script may rely on them.

/** Engine built-ins (functions and player or entity methods), lower case as GSC compares them. */
export const engineBuiltins: ReadonlySet<string> = new Set([
  // dvars and output
  "getdvar",
  "getdvarint",
  "setdvar",
  "setclientdvar",
  "logprint",
  "println",
  "iprintlnbold",
  // values and text
  "isdefined",
  "isplayer",
  "int",
  "tolower",
  "strtok",
  "getsubstr",
  "issubstr",
  "tablelookup",
  "gettime",
  // notifies and threads
  "waittill",
  "endon",
  "notify",
  // players and clients
  "kick",
  "freezecontrols",
  "getxuid",
  "getentitynumber",
  "istestclient",
  "setrank",
  "isalive",
  "suicide",
  "spawnstruct",
  "randomint",
  "randomintrange",
  // weapons
  "getweaponslist",
  "takeallweapons",
  "getammocount",
  "getcurrentweapon",
  "switchtoweapon",
  "isremotecontrolling",
  // class loadouts
  "getloadoutallocation",
  "getloadoutitem",
  "getloadoutitemref",
  "isitemrestricted",
  // Plutonium's function replacement
  "getfunction",
  "replacefunc",
  // hud
  "newclienthudelem",
  "setshader",
  "setwaypoint",
  "settargetent",
  "scaleovertime",
  "destroy",
]);

/** Methods the t6-gsc-utils plugin adds; only a server that loads the plugin has them. */
export const pluginBuiltins: ReadonlySet<string> = new Set(["setname"]);

/** Functions of the game's own scripts, by script path, that the league's scripts call. */
export const stockScriptFunctions: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "maps\\mp\\gametypes\\_rank": ["getrankinfominxp"],
  "maps\\mp\\gametypes\\_globallogic_utils": ["isvalidclass"],
  "maps\\mp\\gametypes\\_class": ["giveloadout", "giveloadoutlevelspecific", "register_perks"],
  "maps\\mp\\bots\\_bot_combat": ["bot_has_enemy"],
  "maps\\mp\\_utility": [],
  "common_scripts\\utility": [],
});

/**
 * Functions of Bot Warfare's bots.gsc that text patched into it may call: the functions the
 * installer replaces (they call one another) and the mod's bot list.
 */
export const botWarfareFunctions: readonly string[] = Object.freeze(["is_bot", "getvalidtube", "bot_watch_think_mw2", "getbottokick", "getbotarray"]);
