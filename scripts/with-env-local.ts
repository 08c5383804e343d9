// with-env-local <node options and script>: runs node with the project's .env.local, or says which
// file is missing and what it must hold.
import { runWithEnvLocal } from "./lib/operator/env-local";

process.exitCode = await runWithEnvLocal({ nodeArgs: process.argv.slice(2), cwd: process.cwd() });
