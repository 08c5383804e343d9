// reset-local-placement-data --confirm-local-reset
import { runLocalResetCli } from "./lib/operator/reset-local-stats";
import { endWith } from "./lib/tool-failure";

// The first two entries of argv are Node and the script's path.
endWith(await runLocalResetCli({ args: process.argv.slice(2) }), "stop");
