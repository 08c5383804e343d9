// start-local-fastdl: serves the chosen Plutonium profile's mods folder on 127.0.0.1 until stopped.
import { startFastdl } from "./lib/operator/local-fastdl";
import { endWith, runTool } from "./lib/tool-failure";

endWith(await runTool(async () => void (await startFastdl({ env: process.env }))), "finish");
