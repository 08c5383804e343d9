// build-plutonium-callcard-ranks [--converter {ImageConverter program}] [--only {file name} ...]
// Rebuilds assets/plutonium-callcard-ranks/ from the app's rank artwork; without --converter the
// IWI files are written directly.
import { runCallcardBuilderCli } from "./lib/callcard-ranks/callcard-ranks-build";

process.exitCode = await runCallcardBuilderCli({ args: process.argv.slice(2), env: process.env });
