/*
 * Checks the identity-link start-up against temporary folders on the real file system. Each case
 * builds a folder tree, then either asks for the launch plan alone, runs the whole start with a
 * small shell script as the bootstrapper, or runs the entry point as its own process. The refusal
 * cases start from settings that would pass and spoil one thing, so they depend on the order in
 * which the plan makes its checks. Folders are registered for removal as they are created and
 * cleared after each test.
 */
import { chmod, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runTool, snapshot, temporaryFolder, writeTree } from "../../scripts/test-helpers/installer-fixtures";
import { planIdentityServer, startIdentityServer } from "./start-identity-server";

const folders: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the removers out with splice empties the list, so the next test does not run them
  // again.
  await Promise.all(folders.splice(0).map((remove) => remove()));
});

const exampleConfig = path.join(import.meta.dirname, "dedicated-identity.cfg.example");
const CONFIG = path.join("Plutonium", "storage", "t6", "dedicated-identity.cfg");
const BOOTSTRAPPER = path.join("Plutonium", "bin", "plutonium-bootstrapper-win32.exe");
const KEY = "k3y+/=Identity";

/** A LOCALAPPDATA folder with the example configuration, its password filled in, and a stand-in bootstrapper. */
async function localAppData(configText?: (example: string) => string): Promise<string> {
  const { dir, remove } = await temporaryFolder("halvex-identity-");
  // Registered before anything is written, so the folder is removed even when a later step here
  // fails.
  folders.push(remove);
  const example = await readFile(exampleConfig, "utf8");
  // The pattern takes in the quotes, so the password ends up as a bare token.
  const filled = example.replace(/"REPLACE ME: unique RCON password"/, "identity.pw-7");
  await writeTree(dir, {
    [CONFIG]: configText ? configText(example) : filled,
    // writes its arguments, one a line, into its working folder, so a test sees exactly what it got
    [BOOTSTRAPPER]: '#!/bin/sh\nfor a in "$@"; do printf "[%s]\\n" "$a"; done > arguments.txt\nexit 3\n',
  });
  // The file is started directly rather than through a shell, so it needs its executable bit.
  await chmod(path.join(dir, BOOTSTRAPPER), 0o755);
  return dir;
}

describe("the identity-link server start-up", () => {
  it("plans the bootstrapper with its arguments as a list, in the Plutonium folder", async () => {
    const dir = await localAppData();
    // With no HALVEX_T6_GAME_DIRECTORY set, the second argument becomes the game directory; the
    // plan does not look for it on disk.
    const launch = await planIdentityServer({ LOCALAPPDATA: dir, HALVEX_T6_IDENTITY_SERVER_KEY: KEY }, "/games/t6");
    expect(launch).toEqual({
      command: path.join(dir, BOOTSTRAPPER),
      args: ["t6mp", "/games/t6", "-dedicated", "+set", "key", KEY, "+set", "fs_game", "", "+set", "net_port", "4978", "+exec", "dedicated-identity.cfg", "+map", "mp_dockside"],
      cwd: path.join(dir, "Plutonium"),
    });
  });

  const refusals: Array<{ name: string; env?: Record<string, string | undefined>; config?: (example: string) => string; noBootstrapper?: boolean; message: string }> = [
    { name: "without LOCALAPPDATA", env: { LOCALAPPDATA: undefined }, message: "LOCALAPPDATA is not set" },
    { name: "without a key", env: { HALVEX_T6_IDENTITY_SERVER_KEY: undefined }, message: "set HALVEX_T6_IDENTITY_SERVER_KEY" },
    { name: "with the key placeholder", env: { HALVEX_T6_IDENTITY_SERVER_KEY: "REPLACE ME: identity server key" }, message: "set HALVEX_T6_IDENTITY_SERVER_KEY" },
    { name: "with a key that holds a blank", env: { HALVEX_T6_IDENTITY_SERVER_KEY: "two words" }, message: "set HALVEX_T6_IDENTITY_SERVER_KEY" },
    { name: "with the example configuration unchanged", config: (example) => example, message: "give rcon_password" },
    { name: "with no RCON password", config: (example) => example.replace(/^set rcon_password.*$/m, ""), message: "give rcon_password" },
    { name: "with a password of two tokens", config: (example) => example.replace(/"REPLACE ME: unique RCON password"/, '"pw; quit"'), message: "give rcon_password" },
    {
      name: "with the localhost bypass on",
      // The password is filled in first because it is checked before the bypass; otherwise the
      // refusal would be about rcon_password.
      config: (example) => example.replace(/"REPLACE ME: unique RCON password"/, "pw").replace("rcon_localhost_bypass 0", "rcon_localhost_bypass 1"),
      message: "set rcon_localhost_bypass 0",
    },
    { name: "without the bootstrapper", noBootstrapper: true, message: "the Plutonium bootstrapper was not found" },
  ];
  it.each(refusals)("refuses $name", async ({ env, config, noBootstrapper, message }) => {
    const dir = await localAppData(config);
    // Spread last, so an explicit undefined in a case removes the working value.
    const settings = { LOCALAPPDATA: dir, HALVEX_T6_IDENTITY_SERVER_KEY: KEY, ...env };
    if (noBootstrapper) settings.LOCALAPPDATA = path.join(dir, "elsewhere");
    // The configuration is read before the bootstrapper is looked for, so the new folder needs a
    // copy to reach that refusal.
    if (noBootstrapper) await writeTree(settings.LOCALAPPDATA, { [CONFIG]: await readFile(path.join(dir, CONFIG), "utf8") });
    await expect(planIdentityServer(settings, dir)).rejects.toThrow(message);
  });

  it("starts the bootstrapper without a shell and never prints the key", async () => {
    const dir = await localAppData();
    // Holds no blank, so it passes the key check, yet a shell would split it and run its touch
    // commands.
    const key = "key;touch_pwned$(touch${IFS}pwned)`touch${IFS}pwned`";
    const out: string[] = [];
    const before = await snapshot(dir);
    const code = await startIdentityServer({ LOCALAPPDATA: dir, HALVEX_T6_IDENTITY_SERVER_KEY: key }, dir, (l) => out.push(l), (l) => out.push(l));
    // The script's own exit code, distinct from the 1 given for a refusal or a failed start.
    expect(code).toBe(3);
    expect(out).toEqual([
      'Starting "Halvex Identity Link" on UDP port 4978 with dedicated-identity.cfg.',
      "This instance is separate from the Halvex match server and uses its own server key.",
      "Identity-link server stopped.",
    ]);
    const args = ["t6mp", dir, "-dedicated", "+set", "key", key, "+set", "fs_game", "", "+set", "net_port", "4978", "+exec", "dedicated-identity.cfg", "+map", "mp_dockside"];
    // The argument file is the sole change, so nothing in the key was run; the empty fs_game value
    // must arrive as its own "[]" line.
    expect(await snapshot(dir)).toEqual({ ...before, [path.join("Plutonium", "arguments.txt")]: args.map((a) => `[${a}]\n`).join("") });
  });

  it("the entry point refuses the example configuration as shipped", async () => {
    const { dir, remove } = await temporaryFolder("halvex-identity-");
    folders.push(remove);
    await writeTree(dir, { [BOOTSTRAPPER]: "" });
    await writeTree(dir, { [CONFIG]: await readFile(exampleConfig, "utf8") });
    const result = runTool(path.join("..", "backend", "t6-identity-server", "start-identity-server.ts"), [], {
      LOCALAPPDATA: dir,
      HALVEX_T6_IDENTITY_SERVER_KEY: KEY,
    });
    expect(result.status).toBe(1);
    // The starting message is printed only once the plan succeeds.
    expect(result.stdout).toBe("");
    expect(result.stderr).toContain("Refusing to start: give rcon_password");
    expect(result.stderr).not.toContain(KEY);
  });
});
