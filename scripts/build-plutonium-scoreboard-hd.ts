// build-plutonium-scoreboard-hd
// Writes assets/plutonium-scoreboard-hd/ from the game's stock ui_mp.ff (HALVEX_T6_GAME_DIRECTORY)
// with Linker.exe and Unlinker.exe from .local-app-data/rank-material-tools/.
import { runScoreboardHdBuildCli } from "./lib/scoreboard/scoreboard-hd-pack";

process.exitCode = await runScoreboardHdBuildCli({ env: process.env });
