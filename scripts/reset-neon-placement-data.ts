// reset-neon-placement-data --confirm-reset-neon-stats
// The connection string comes from the environment: node --env-file=.env.local loads the project's private settings.
import { resetNeonStats } from "./lib/operator/reset-neon-stats";
import { endWith } from "./lib/tool-failure";

endWith(await resetNeonStats({ args: process.argv.slice(2), env: process.env }), "finish");
