// install-plutonium-rank-map-compat
// Close BO2 and stop the T6 server first. Brings HALVEX_T6_SERVER_STORAGE (default
// C:\gameserver\PlutoniumServer\storage\t6) and the client profile to the same rank lookup,
// telemetry script and downloadable UI archive.
import { installRankMapCompat } from "./lib/scoreboard/rank-map-compat";
import { endWith } from "./lib/tool-failure";

endWith(await installRankMapCompat({ env: process.env }), "stop");
