// reset-neon-placement-data --confirm-reset-neon-stats
// The connection string comes from the environment: npm run stats:reset-neon loads the project's private
// settings from .env.local through scripts/with-env-local.ts.
import { resetNeonStats } from "./lib/operator/reset-neon-stats";
import { endWith } from "./lib/tool-failure";

endWith(await resetNeonStats({ args: process.argv.slice(2), env: process.env }), "finish");
