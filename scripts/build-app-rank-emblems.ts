// build-app-rank-emblems
// Exports BO2's 128px division images from assets/plutonium-scoreboard-hd/images/ as the app's
// rank emblem PNGs, through .local-app-data/rank-material-tools/ImageConverter.exe.
import { buildAppRankEmblems } from "./lib/rank-emblems/app-rank-emblems";
import * as emblemsDefinition from "./lib/scoreboard/scoreboard-emblems-lua";
import { runTool } from "./lib/tool-failure";

process.exitCode = await runTool(async () => {
  await buildAppRankEmblems({ definition: emblemsDefinition, env: process.env, out: (line) => console.log(line) });
});
