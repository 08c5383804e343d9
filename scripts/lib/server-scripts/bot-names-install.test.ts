/*
 * Runs the bot-names installer against throwaway folders and compares what it prints, returns and
 * leaves on disk. The image check is called directly with small PE buffers. The install cases go
 * through the in-process command function with a fixed clock and captured output, and the last
 * case starts the real command script. Each folder registers its own removal in a shared list,
 * which is emptied after every test.
 */
import { createHash } from "node:crypto";
import { readFile, symlink } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { peImage, runTool, snapshot, temporaryFolder, writeTree } from "../../test-helpers/installer-fixtures";
import {
  BOT_NAMES_USAGE,
  botNamesSources,
  checkNamingExtension,
  NOT_A_32_BIT_DLL,
  NOT_A_DLL,
  runBotNamesCli,
  SERVER_STORAGE_INVALID,
} from "./bot-names-install";

const folders: Array<() => Promise<void>> = [];
// splice(0) hands over the removers and empties the list in one step, so a later test doesn't
// remove the same folders again.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((remove) => remove()));
});

async function folder(): Promise<string> {
  const { dir, remove } = await temporaryFolder("halvex-bot-names-");
  folders.push(remove);
  return dir;
}

describe("checkNamingExtension", () => {
  it("accepts a 32-bit PE image", () => {
    expect(() => checkNamingExtension(peImage(0x014c))).not.toThrow();
  });

  // 0x30 is 48 bytes, less than the 64 needed to read the offset field at 0x3c, so this buffer
  // passes the MZ test and stops at the length check.
  const truncated = peImage(0x014c).subarray(0, 0x30);
  const peOutside = peImage(0x014c);
  // The offset 0xffff is readable but points beyond this small image, so the refusal must come
  // from the bounds check and not from a failed read.
  peOutside.writeUInt32LE(0xffff, 0x3c);
  it.each([
    ["a text file", Buffer.from("not a dll"), NOT_A_DLL],
    ["an empty file", Buffer.alloc(0), NOT_A_DLL],
    ["a 64-bit image", peImage(0x8664), NOT_A_32_BIT_DLL],
    ["an image cut before its PE offset", truncated, NOT_A_32_BIT_DLL],
    ["a PE offset past the end", peOutside, NOT_A_32_BIT_DLL],
    ["a missing PE signature", Buffer.concat([peImage(0x014c).subarray(0, 0x80), Buffer.from("NE\0\0\x4c\x01")]), NOT_A_32_BIT_DLL],
  ])("refuses %s", (_, image, message) => {
    expect(() => checkNamingExtension(image)).toThrow(message);
  });
});

describe("install-plutonium-bot-names", () => {
  // Date.UTC counts months from zero, so 9 is October. STAMP is the same instant in ISO form with
  // the colons and the dot turned into dashes, which is how it appears in backup names.
  const FIXED_NOW = () => new Date(Date.UTC(2026, 9, 20, 20, 23, 44, 66));
  const STAMP = "2026-10-20T20-23-44-066Z";

  // The default home doesn't exist, so a case that relies on LOCALAPPDATA can't reach the real
  // profile of whoever runs the tests.
  async function run(args: string[], env: Record<string, string>, home = "/nonexistent-home") {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runBotNamesCli({ args, env, home, now: FIXED_NOW, out: (l) => out.push(l), err: (l) => err.push(l) });
    return { status, out, err };
  }

  it("installs the DLL and both scripts into the local profile, backing up what it replaces", async () => {
    const dir = await folder();
    const dll = path.join(dir, "t6-gsc-utils.dll");
    const image = peImage(0x014c);
    const local = path.join(dir, "Local");
    const mp = path.join(local, "Plutonium", "storage", "t6", "scripts", "mp");
    // The telemetry script is the one target present beforehand, with content unlike the new
    // script, so its backup can be told from the installed file.
    await writeTree(dir, { "t6-gsc-utils.dll": image, [path.join("Local", "Plutonium", "storage", "t6", "scripts", "mp", "halvex_telemetry.gsc")]: "old\r\n" });

    const { status, out, err } = await run([dll], { LOCALAPPDATA: local });
    expect({ status, err }).toEqual({ status: 0, err: [] });
    const targets = [
      path.join(local, "Plutonium", "plugins", "t6-gsc-utils.dll"),
      path.join(mp, "halvex_bot_names.gsc"),
      path.join(mp, "halvex_telemetry.gsc"),
    ];
    expect(out).toEqual([
      ...targets.map((target) => `Installed ${target}`),
      `Upstream naming extension SHA256: ${createHash("sha256").update(image).digest("hex")}`,
      "Restart T6 completely to load the naming extension, and restart the Halvex backend to send the profile-name map. " +
        "Set HALVEX_T6_SERVER_STORAGE to also install into a separate dedicated-server profile.",
    ]);
    expect(await readFile(targets[0])).toEqual(image);
    expect(await readFile(targets[1], "utf8")).toBe(await readFile(botNamesSources.botNames, "utf8"));
    expect(await readFile(targets[2], "utf8")).toBe(await readFile(botNamesSources.matchScript, "utf8"));
    // The backup must hold the old bytes, CRLF included, which fails if the copy is made after the
    // replacement.
    expect(await readFile(`${targets[2]}.halvex-backup-${STAMP}`, "utf8")).toBe("old\r\n");
  });

  it("with HALVEX_T6_SERVER_STORAGE installs into the server profile too, whatever the letter case of its folders", async () => {
    const dir = await folder();
    await writeTree(dir, { "x.dll": peImage(0x014c) });
    // The capitals in Storage and T6 test that the folder names are compared without case while
    // the path itself is kept as typed: the expected lines below repeat this spelling.
    const server = path.join(dir, "Server", "Plutonium", "Storage", "T6");
    const { status, out } = await run([path.join(dir, "x.dll")], { LOCALAPPDATA: path.join(dir, "Local"), HALVEX_T6_SERVER_STORAGE: server });
    expect(status).toBe(0);
    expect(out.slice(3, 6)).toEqual([
      `Installed ${path.join(dir, "Server", "Plutonium", "plugins", "t6-gsc-utils.dll")}`,
      `Installed ${path.join(server, "scripts", "mp", "halvex_bot_names.gsc")}`,
      `Installed ${path.join(server, "scripts", "mp", "halvex_telemetry.gsc")}`,
    ]);
    expect(out.at(-1)).toContain(`including ${server}.`);
  });

  it("without LOCALAPPDATA installs under AppData/Local in the home folder", async () => {
    const dir = await folder();
    await writeTree(dir, { "x.dll": peImage(0x014c) });
    const { status } = await run([path.join(dir, "x.dll")], {}, dir);
    expect(status).toBe(0);
    // The property path is given as an array because a plain string would be split at the dot in
    // the file name.
    expect(await snapshot(path.join(dir, "AppData", "Local", "Plutonium", "plugins"))).toHaveProperty(["t6-gsc-utils.dll"]);
  });

  // Each case supplies its arguments and extra environment as functions of the temporary folder,
  // which doesn't exist yet when this table is built.
  const refusals: Array<{ name: string; args: (dir: string) => string[]; env?: (dir: string) => Record<string, string>; message: string; link?: boolean }> = [
    { name: "no argument", args: () => [], message: BOT_NAMES_USAGE },
    { name: "two arguments", args: (dir) => [path.join(dir, "good.dll"), "extra"], message: BOT_NAMES_USAGE },
    { name: "a DLL that does not exist", args: (dir) => [path.join(dir, "missing.dll")], message: "Could not read the naming extension:" },
    { name: "a file that is not a DLL", args: (dir) => [path.join(dir, "text.dll")], message: NOT_A_DLL },
    { name: "a 64-bit DLL", args: (dir) => [path.join(dir, "x64.dll")], message: NOT_A_32_BIT_DLL },
    {
      name: "a server storage pointing at the Plutonium folder itself",
      args: (dir) => [path.join(dir, "good.dll")],
      // The last folder here is Plutonium and not t6, so the value is refused although the DLL is
      // good.
      env: (dir) => ({ HALVEX_T6_SERVER_STORAGE: path.join(dir, "Server", "Plutonium") }),
      message: SERVER_STORAGE_INVALID,
    },
    {
      name: "a target folder that is a link out of the profile",
      args: (dir) => [path.join(dir, "good.dll")],
      link: true,
      message: "Refusing to write through the symbolic link",
    },
  ];
  it.each(refusals)("refuses $name before writing anything", async ({ args, env, message, link }) => {
    const dir = await folder();
    await writeTree(dir, { "good.dll": peImage(0x014c), "text.dll": "hello", "x64.dll": peImage(0x8664), [path.join("Local", "Plutonium", "keep.txt")]: "kept", [path.join("outside", "keep.txt")]: "kept" });
    // With this link in place, a write to plugins would land in the outside folder, which lies
    // within the snapshot and would show up there.
    if (link) await symlink(path.join(dir, "outside"), path.join(dir, "Local", "Plutonium", "plugins"));
    const before = await snapshot(dir);
    // The case's own environment is spread last and so wins over LOCALAPPDATA; spreading undefined
    // adds nothing.
    const { status, out, err } = await run(args(dir), { LOCALAPPDATA: path.join(dir, "Local"), ...env?.(dir) });
    expect(status).toBe(1);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toContain(message);
    // Equal snapshots show that the refusal left no new folder, backup or partial install behind.
    expect(await snapshot(dir)).toEqual(before);
  });

  it("runs as a command: the usage without an argument, the install with one", async () => {
    const dir = await folder();
    await writeTree(dir, { "x.dll": peImage(0x014c) });
    const env = { LOCALAPPDATA: path.join(dir, "Local") };
    // This runTool comes from the test fixtures and runs the script by file name, so argument
    // passing, exit status and both output streams are covered as well.
    const refused = runTool("install-plutonium-bot-names.ts", [], env);
    expect(refused).toMatchObject({ status: 1, stdout: "", stderr: `${BOT_NAMES_USAGE}\n` });
    expect(await snapshot(path.join(dir, "Local"))).toEqual({});

    const done = runTool("install-plutonium-bot-names.ts", [path.join(dir, "x.dll")], env);
    expect(done.status).toBe(0);
    expect(done.stdout).toContain(`Installed ${path.join(dir, "Local", "Plutonium", "storage", "t6", "scripts", "mp", "halvex_telemetry.gsc")}`);
  });
});
