// install-plutonium-scoreboard-mod [--ui-only]
// The last step of the scoreboard chain, on the profile HALVEX_T6_STORAGE names (else the client
// profile): packages the patched scoreboard and spectator card into mods\halvex_elo. The full run
// also removes old league texture overrides and points HALVEX_T6_SERVER_BATCH at the mod.
import { installScoreboardMod } from "./lib/scoreboard/scoreboard-mod";
import { endWith } from "./lib/tool-failure";

endWith(await installScoreboardMod({ env: process.env, args: process.argv.slice(2) }), "finish");
