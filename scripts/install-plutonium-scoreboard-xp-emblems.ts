// install-plutonium-scoreboard-xp-emblems
// The second step of the scoreboard chain, on the profile HALVEX_T6_STORAGE names (else the
// client profile); run the badge installer before it and the mod packager after it.
import { runScoreboardEmblemsCli } from "./lib/scoreboard/scoreboard-emblems";
import { endWith } from "./lib/tool-failure";

endWith(await runScoreboardEmblemsCli({ env: process.env }), "finish");
