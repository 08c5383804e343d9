// The engine functions and stock-script functions that the league's GSC scripts call, for the
// structural checker. A call outside this list and outside the scripts themselves is a typo or a
// function the T6 server does not have; add a name here only after checking the game has it.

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
  "getammocount",
  "getcurrentweapon",
  "switchtoweapon",
  "isremotecontrolling",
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
  // the t6-gsc-utils plugin
  "setname",
]);

/** Functions of the game's own scripts, by script path, that the league's scripts call. */
export const stockScriptFunctions: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "maps\\mp\\gametypes\\_rank": ["getrankinfominxp"],
});
