// install-plutonium-bot-names {path of the upstream t6-gsc-utils DLL}
import { runBotNamesCli } from "./lib/server-scripts/bot-names-install";

process.exitCode = await runBotNamesCli({ args: process.argv.slice(2), env: process.env });
