// install-plutonium-scoreboard-badge [--diagnostic]
// The first step of the scoreboard chain; run the rank emblems installer and the mod packager after it.
import { runScoreboardBadgeCli } from "./lib/scoreboard/scoreboard-badge";
import { endWith } from "./lib/tool-failure";

endWith(await runScoreboardBadgeCli({ args: process.argv.slice(2), env: process.env }), "finish");
