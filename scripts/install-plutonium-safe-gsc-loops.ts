// install-plutonium-safe-gsc-loops [--bots-only]
import { runSafeGscLoopsCli } from "./lib/server-scripts/safe-gsc-loops-install";

// Setting exitCode instead of calling exit lets pending output finish.
process.exitCode = await runSafeGscLoopsCli({ args: process.argv.slice(2), env: process.env });
