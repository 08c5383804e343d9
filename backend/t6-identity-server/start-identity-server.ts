// Starts the identity-link server on Windows, like start-identity-server.bat.example, refusing
// while its key or its configuration's RCON password is still a placeholder or unusable, or
// while the configuration lets local programs use RCON without the password. The bootstrapper
// is started with an argument list, never through a shell; the key and password are never printed.
import { spawn } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { RCON_PASSWORD_PATTERN, rconPasswordFromConfigText } from "../src/servers/rcon-password";

export const IDENTITY_SERVER_NAME = "Halvex Identity Link";
export const IDENTITY_SERVER_PORT = 4978;
export const IDENTITY_CONFIG_FILE = "dedicated-identity.cfg";
/** What the example files hold in place of the key and the password. */
export const PLACEHOLDER = "REPLACE ME";

type Env = Readonly<Record<string, string | undefined>>;

export interface IdentityServerLaunch {
  command: string;
  args: string[];
  cwd: string;
}

const BYPASS_LINE = /^\s*(?:set\s+)?rcon_localhost_bypass\s+"?([^"\s/]*)"?/im;

async function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (stats) => stats.isFile(),
    () => false,
  );
}

/** The bootstrapper and its arguments, or a refusal naming what to fix. */
export async function planIdentityServer(env: Env, cwd: string): Promise<IdentityServerLaunch> {
  if (!env.LOCALAPPDATA) throw new Error("Refusing to start: LOCALAPPDATA is not set, so the Plutonium folder cannot be found.");
  const key = env.HALVEX_T6_IDENTITY_SERVER_KEY ?? "";
  if (key === "" || key.includes(PLACEHOLDER) || !/^[\x21-\x7e]+$/.test(key)) {
    throw new Error("Refusing to start: set HALVEX_T6_IDENTITY_SERVER_KEY to this server's own key (never the match server's).");
  }
  const plutonium = path.resolve(env.LOCALAPPDATA, "Plutonium");
  const configPath = path.join(plutonium, "storage", "t6", IDENTITY_CONFIG_FILE);
  const config = await readFile(configPath, "utf8").catch(() => {
    throw new Error(`Refusing to start: ${configPath} was not found. Copy dedicated-identity.cfg.example there first.`);
  });
  const password = rconPasswordFromConfigText(config) ?? "";
  if (password.includes(PLACEHOLDER) || !RCON_PASSWORD_PATTERN.test(password)) {
    throw new Error(
      `Refusing to start: give rcon_password in ${configPath} a unique value of letters, digits, dots, underscores or hyphens.`,
    );
  }
  if (BYPASS_LINE.exec(config)?.[1] !== "0") {
    throw new Error(`Refusing to start: set rcon_localhost_bypass 0 in ${configPath}.`);
  }
  const command = path.join(plutonium, "bin", "plutonium-bootstrapper-win32.exe");
  if (!(await isFile(command))) throw new Error(`Refusing to start: the Plutonium bootstrapper was not found at ${command}.`);

  const gameDirectory = path.resolve(env.HALVEX_T6_GAME_DIRECTORY || cwd);
  const args = ["t6mp", gameDirectory, "-dedicated", "+set", "key", key, "+set", "fs_game", "", "+set", "net_port", String(IDENTITY_SERVER_PORT)];
  args.push("+exec", IDENTITY_CONFIG_FILE, "+map", "mp_dockside");
  return { command, args, cwd: plutonium };
}

export async function startIdentityServer(env: Env, cwd: string, out = console.log, err = console.error): Promise<number> {
  let launch: IdentityServerLaunch;
  try {
    launch = await planIdentityServer(env, cwd);
  } catch (error) {
    err(error instanceof Error ? error.message : String(error));
    return 1;
  }
  out(`Starting "${IDENTITY_SERVER_NAME}" on UDP port ${IDENTITY_SERVER_PORT} with ${IDENTITY_CONFIG_FILE}.`);
  out("This instance is separate from the Halvex match server and uses its own server key.");
  const child = spawn(launch.command, launch.args, { cwd: launch.cwd, stdio: "inherit", shell: false });
  const code = await new Promise<number>((resolve) => {
    child.once("error", (error) => {
      err(`Could not start the identity-link server: ${error.message}`);
      resolve(1);
    });
    child.once("exit", (exitCode) => resolve(exitCode ?? 1));
  });
  out("Identity-link server stopped.");
  return code;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = await startIdentityServer(process.env, process.cwd());
}
