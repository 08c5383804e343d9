// install-plutonium-scoreboard-hd
// Close BO2 and stop the T6 server first. Mirrors into HALVEX_T6_SERVER_STORAGE when it names
// another profile than the client's.
import { runScoreboardHdCli } from "./lib/scoreboard/scoreboard-hd-install";

process.exitCode = await runScoreboardHdCli({ env: process.env });
