// install-plutonium-callcard-ranks [--restore]
// League rank art over BO2's rank and prestige icon slots, the match telemetry script and the
// spectator card's lookup function, on the client profile under LOCALAPPDATA (never
// HALVEX_T6_STORAGE); --restore undoes the latest run from its backup manifest.
import { runCallcardRanksCli } from "./lib/callcard-ranks/callcard-ranks-install";

await runCallcardRanksCli({ env: process.env, args: process.argv.slice(2) });
