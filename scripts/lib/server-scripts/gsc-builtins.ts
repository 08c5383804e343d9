// The engine functions, stock-script functions and Bot Warfare functions that GSC scripts on the
// league's servers call, for the structural checker. On T6 a call that nothing defines is a link
// error and the whole script does not load, so a call outside these lists and outside the scripts
// themselves fails the check. The engine list holds the built-in functions and methods that the
// game's stock multiplayer scripts (and Plutonium's ranked script) call without any script
// defining them, so a stock script copied into a hook resolves as it does on the server; add a
// name here only after seeing a stock script or the mod call it. Plugin functions (t6-gsc-utils)
// are listed apart: only the bot naming script may rely on them.

/** Engine built-ins (functions and player or entity methods), lower case as GSC compares them. */
export const engineBuiltins: ReadonlySet<string> = new Set([
  // threads, notifies and dvars
  "waittill", "waittillmatch", "endon", "notify", "getdvar", "getdvarint", "getdvarfloat", "setdvar",
  "setclientdvar", "makedvarserverinfo",
  // output and logs
  "println", "iprintln", "iprintlnbold", "logprint", "logstring", "bbprint", "assert", "assertmsg", "line",
  "obituary",
  // values and text
  "isdefined", "isplayer", "isai", "isalive", "isarray", "isstring", "int", "float", "tolower", "strtok",
  "getsubstr", "issubstr", "gettime",
  // arrays
  "array", "getarraykeys", "arraysort", "arraycombine", "arrayremoveindex", "arrayremovevalue",
  // maths and vectors
  "abs", "min", "floor", "ceil", "sqrt", "log", "sin", "cos", "atan", "randomint", "randomintrange",
  "randomfloat", "randomfloatrange", "distance", "distancesquared", "distance2dsquared", "length",
  "lengthsquared", "vectordot", "vectornormalize", "vectorscale", "vectortoangles", "anglestoforward",
  "anglestoright",
  // string tables and stats
  "tablelookup", "tablelookupistring", "tablelookuprownum", "tablelookupcolumnforrow",
  "tablelookupfindcoreasset", "getdstat", "setdstat", "adddstat", "addplayerstat", "addweaponstat",
  "getbaseweaponitemindex", "getitemattachment", "recordplayerstats", "recordplayermatchend",
  "recordkillmodifier", "recordleaguepreloser", "recordloadoutperksandkillstreaks", "bbclasschoice",
  "gamehistoryfinishmatch", "matchrecorderincrementheaderstat", "uploadstats", "setnemesisxuid",
  "getdemofileid", "getleagueteamid", "giveachievement",
  // session and game modes
  "getgametypesetting", "gamemodeismode", "gamemodeisusingxp", "sessionmodeisonlinegame",
  "sessionmodeisprivate", "sessionmodeissystemlink", "sessionmodeiszombiesgame", "issplitscreen",
  "isdedicated", "getcustomteamname", "setmatchflag", "getteamscore", "getplayers", "profilelog_begintiming",
  "profilelog_endtiming", "pixbeginevent", "pixendevent", "pixmarker", "resettimeout",
  // precaching
  "precacheshader", "precachestring", "precachemodel", "precacherumble", "precachestatusicon",
  "precacheleaderboards",
  // entities and the world
  "spawn", "spawnstruct", "getent", "getentarray", "getentitynumber", "delete", "hide", "show", "solid",
  "notsolid", "setmodel", "linkto", "setorigin", "gettagorigin", "istouching", "rotatevelocity",
  "movegravity", "bullettrace", "bullettracepassed", "worldtrace", "radiusdamage", "physicsexplosionsphere",
  "playfx", "playfxontag", "spawnfx", "triggerfx", "playsound", "playsoundasmaster", "playloopsound",
  "stoploopsound", "activateclientexploder", "deactivateclientexploder", "clientsysregister",
  "clientsyssetstate", "codesetclientfield", "codesetworldclientfield", "codesetplayerstateclientfield",
  "codegetclientfield", "codegetworldclientfield", "codegetplayerstateclientfield", "visionsetnaked",
  // players and clients
  "kick", "ban", "suicide", "freezecontrols", "getxuid", "getguid", "istestclient", "ishost",
  "ishostforbots", "islocaltohost", "setrank", "getstance", "setstance", "isonground", "isonladder",
  "ismantling", "isinmovemode", "getplayerangles", "setplayerangles", "getplayercamerapos",
  "getplayerviewheight", "getcentroid", "usebuttonpressed", "playerads", "dodamage", "finishplayerdamage",
  "finishmeleehit", "shellshock", "stopshellshock", "playrumbleonentity", "stoprumble", "playlocalsound",
  "openmenu", "closemenu", "closeingamemenu", "setclientscriptmainmenu", "setclientuivisibilityflag",
  "setclientplayersprinttime", "setclientnumlives", "setclientdrawtalk", "setclientthirdperson",
  "setdepthoffield", "resetfov", "resetusability", "setmovespeedscale", "getmovespeedscale",
  "setsprintduration", "setsprintcooldown", "detachall", "detachshieldmodel", "cloneplayer", "startragdoll",
  "launchragdoll", "isragdoll", "getcorpseanim", "animhasnotetrack", "getnotetracktimes", "getanimlength",
  "needsrevive", "setplayercurrentstreak", "enabledeathstreak", "disabledeathstreak", "luinotifyevent",
  "luinotifyeventtospectators",
  // weapons
  "giveweapon", "takeweapon", "takeallweapons", "hasweapon", "getweaponslist", "getcurrentweapon",
  "switchtoweapon", "switchtooffhand", "getammocount", "getweaponammoclip", "getweaponammostock",
  "setweaponammoclip", "setweaponammostock", "givemaxammo", "isweaponcliponly", "isweaponequipment",
  "isweaponscopeoverlay", "weaponaltweaponname", "setspawnweapon", "initialweaponraise",
  "seteverhadweaponall", "doesweaponreplacespawnweapon", "setoffhandsecondaryclass", "dualgrenadesactive",
  "disableoffhandweapons", "enableweapons", "setactionslot", "isreloading", "isswitchingweapons",
  "isthrowinggrenade", "iscarryingturret", "isremotecontrolling",
  // class loadouts and perks
  "getloadoutallocation", "getloadoutitem", "getloadoutitemref", "getloadoutweapon", "getloadoutperks",
  "isitemrestricted", "isitemlocked", "isbonuscardactive", "calcplayeroptions", "calcweaponoptions",
  "setplayerrenderoptions", "hasperk", "setperk", "clearperks",
  // test clients
  "addtestclient", "botleavegame", "botsetfailsafenode", "botsighttracepassed", "getthreats", "getenemies",
  "getfriendlies", "predictposition", "lookat", "clearlookat", "addgoal", "getgoal", "cancelgoal", "atgoal",
  "getlookaheaddir", "getlookaheaddist", "pressads", "pressattackbutton", "pressmelee", "pressusebutton",
  "allowattack", "allowsprint", "getnode", "getnodesinradius", "getvisiblenode", "nodesvisible", "findpath",
  // Plutonium's function replacement
  "getfunction", "replacefunc",
  // hud elements
  "newclienthudelem", "newhudelem", "newteamhudelem", "newscorehudelem", "settext", "settimer", "setvalue",
  "setshader", "setperks", "setwaypoint", "settargetent", "fadeovertime", "moveovertime", "scaleovertime",
  "destroy",
]);

/** Methods the t6-gsc-utils plugin adds; only a server that loads the plugin has them. */
export const pluginBuiltins: ReadonlySet<string> = new Set(["setname"]);

/** Functions of the game's own scripts, by script path, that the league's scripts and the ranked script call. */
export const stockScriptFunctions: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "maps\\mp\\gametypes\\_rank": ["getrankinfominxp"],
  "maps\\mp\\gametypes\\_globallogic_utils": ["isvalidclass"],
  "maps\\mp\\gametypes\\_class": ["giveloadout", "giveloadoutlevelspecific", "register_perks"],
  "maps\\mp\\bots\\_bot_combat": ["bot_has_enemy"],
  "maps\\mp\\_utility": ["getotherteam"],
  "common_scripts\\utility": [],
});

/**
 * Functions of Bot Warfare's bots.gsc that text patched into it may call: the functions the
 * installer replaces (they call one another) and the mod's bot list.
 */
export const botWarfareFunctions: readonly string[] = Object.freeze(["is_bot", "getvalidtube", "bot_watch_think_mw2", "getbottokick", "getbotarray"]);
