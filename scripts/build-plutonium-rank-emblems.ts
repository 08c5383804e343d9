// build-plutonium-rank-emblems --converter {ImageConverter program}
// Rebuilds assets/plutonium-rank-emblems/ from the app's rank artwork. Off Windows, pass our
// stand-in: --converter scripts/stand-ins/ImageConverter
import { runEmblemBuilderCli } from "./lib/rank-emblems/plutonium-rank-emblems";

process.exitCode = await runEmblemBuilderCli({ args: process.argv.slice(2), env: process.env });
