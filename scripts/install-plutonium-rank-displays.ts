// install-plutonium-rank-displays: the spectator card's league rank badge, and the match scripts
import { runRankDisplaysCli } from "./lib/rank-display/rank-displays-install";

await runRankDisplaysCli({ env: process.env });
