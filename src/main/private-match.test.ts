/*
 * Exercises join-file creation and the two operations built on it, copying the command and typing
 * it into the game, on real files in a temporary LOCALAPPDATA, with a recorded clipboard, hand-run
 * timers and fake programs. The address and password checks are tested alone first, because both
 * operations pass their raw arguments through them before anything is written. The later tests
 * then follow a command from the file on disk to the clipboard and on to the script run. Several
 * of them count folder entries or pending timers, so they need a folder and capabilities that
 * start out empty.
 */
import { spawn } from "node:child_process";
import { readdir, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { InputQueue } from "./powershell";
import {
  ADDRESS_FORMAT_MESSAGE,
  ADDRESS_MISSING_MESSAGE,
  connectToGameServer,
  copyGameServerCommand,
  createPrivateMatchConnectConfig,
  JOIN_PASSWORD_MESSAGE,
  PORT_RANGE_MESSAGE,
  STORAGE_FOLDER_MESSAGE,
  validateGameServerAddress,
  validateGameServerJoinPassword,
} from "./private-match";
import { fakeProgramsAndLocalAppData, fakeRecordEnv, testCapabilities } from "./test-support/fake-programs";

/**
 * Exactly 32 hex digits with lower-case letters, so the upper-case form is a different string that
 * must also pass with its case kept.
 */
const PASSWORD = "0123456789abcdef0123456789abcdef";

describe("validateGameServerAddress", () => {
  // The answer is the trimmed input, not an address rebuilt from its parts: "00080" counts as 80
  // in the range check yet keeps its zeros. Ports 1 and 65535 are the inclusive limits.
  it.each([
    [" 127.0.0.1:4977", "127.0.0.1:4977"],
    ["127.0.0.1:4977 \t", "127.0.0.1:4977"],
    ["[2001:db8::1]:4977", "[2001:db8::1]:4977"],
    ["match-1.example.org:28960", "match-1.example.org:28960"],
    ["127.0.0.1:00080", "127.0.0.1:00080"],
    ["127.0.0.1:1", "127.0.0.1:1"],
    ["127.0.0.1:65535", "127.0.0.1:65535"],
  ])("accepts %j as %j", (address, trimmed) => {
    expect(validateGameServerAddress(address)).toBe(trimmed);
  });

  // The message shows which check stopped the value: type, then pattern, then range. An empty
  // string is still a string, so it fails on format. 123456 has six digits and fails the pattern,
  // while 99999 fits its five digits and fails on range. Trimming touches only the ends, so an
  // inner line break stays and is refused.
  it.each([
    [undefined, ADDRESS_MISSING_MESSAGE],
    [4977, ADDRESS_MISSING_MESSAGE],
    [null, ADDRESS_MISSING_MESSAGE],
    ["", ADDRESS_FORMAT_MESSAGE],
    ["127.0.0.1", ADDRESS_FORMAT_MESSAGE],
    ["127.0.0.1:123456", ADDRESS_FORMAT_MESSAGE],
    ["2001:db8::1:4977", ADDRESS_FORMAT_MESSAGE],
    ["127.0.0.1:4977;quit", ADDRESS_FORMAT_MESSAGE],
    ["127.0.0.1:4977\r\nquit", ADDRESS_FORMAT_MESSAGE],
    ["host name:4977", ADDRESS_FORMAT_MESSAGE],
    ["127.0.0.1:0", PORT_RANGE_MESSAGE],
    ["127.0.0.1:65536", PORT_RANGE_MESSAGE],
    ["127.0.0.1:99999", PORT_RANGE_MESSAGE],
  ])("refuses %j with %j", (address, message) => {
    expect(() => validateGameServerAddress(address)).toThrow(message);
  });
});

describe("validateGameServerJoinPassword", () => {
  it.each([PASSWORD, PASSWORD.toUpperCase()])("passes %s unchanged", (password) => {
    expect(validateGameServerJoinPassword(password)).toBe(password);
  });
  // In order: 31 digits, 33 digits, a non-hex letter, two non-strings, and a space before 31
  // digits. The last is 32 characters long and still fails, because the password, unlike the
  // address, is not trimmed.
  it.each([PASSWORD.slice(1), `${PASSWORD}0`, `${PASSWORD.slice(1)}g`, undefined, 12, ` ${PASSWORD.slice(1)}`])("refuses %j", (password) => {
    expect(() => validateGameServerJoinPassword(password)).toThrow(JOIN_PASSWORD_MESSAGE);
  });
});

describe("join files", () => {
  const fixture = fakeProgramsAndLocalAppData();

  // A function, so the path is built from the fixture's folder as it stands at each call.
  const playersFolder = () => join(fixture.localAppData, "Plutonium", "storage", "t6", "players");

  it("holds exactly the password line and the trimmed connect line, each ended by CR LF, in a new folder", async () => {
    const caps = testCapabilities({ env: { LOCALAPPDATA: fixture.localAppData } });
    const command = await createPrivateMatchConnectConfig(caps, " [2001:db8::1]:4977 ", PASSWORD.toUpperCase());
    const names = await readdir(playersFolder());
    expect(names).toHaveLength(1);
    // A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(names[0]).toMatch(/^halvex-join-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.cfg$/);
    expect(command).toBe(`exec ${names[0]}`);
    const bytes = await readFile(join(playersFolder(), names[0]!));
    // Compared as bytes, so a changed line end or a byte order mark would fail too.
    expect(bytes.equals(Buffer.from(`password ${PASSWORD.toUpperCase()}\r\nconnect [2001:db8::1]:4977\r\n`, "utf8"))).toBe(true);
  });

  it("never overwrites an existing file of the same name: the file system's own text comes back", async () => {
    // A fixed UUID makes the file name known beforehand, so the collision can be set up.
    const caps = testCapabilities({ env: { LOCALAPPDATA: fixture.localAppData }, randomUUID: () => "11111111-1111-4111-8111-111111111111" });
    await mkdir(playersFolder(), { recursive: true });
    const existing = join(playersFolder(), "halvex-join-11111111-1111-4111-8111-111111111111.cfg");
    await writeFile(existing, "kept");
    // The write rejects before the removal timer is set, so the file that was already there is not
    // scheduled for deletion either.
    await expect(createPrivateMatchConnectConfig(caps, "127.0.0.1:4977", PASSWORD)).rejects.toThrow(/EEXIST/);
    expect(await readFile(existing, "utf8")).toBe("kept");
  });

  // A null env stands for the fixture's own folder; an object replaces it, which lets {} leave
  // LOCALAPPDATA unset. With both arguments bad the address message wins, since the address is
  // checked first.
  it.each([
    ["LOCALAPPDATA unset", {}, "127.0.0.1:4977", PASSWORD, STORAGE_FOLDER_MESSAGE],
    ["LOCALAPPDATA empty", { LOCALAPPDATA: "" }, "127.0.0.1:4977", PASSWORD, STORAGE_FOLDER_MESSAGE],
    ["a bad address and a bad password", null, "nowhere", "short", ADDRESS_FORMAT_MESSAGE],
    ["a bad password", null, "127.0.0.1:4977", "short", JOIN_PASSWORD_MESSAGE],
    ["no address", null, undefined, PASSWORD, ADDRESS_MISSING_MESSAGE],
    ["port 0", null, "127.0.0.1:0", PASSWORD, PORT_RANGE_MESSAGE],
  ])("with %s both operations fail before writing or touching the clipboard", async (_case, env, address, password, message) => {
    const caps = testCapabilities({ env: { ...(env ?? { LOCALAPPDATA: fixture.localAppData }), ...fakeRecordEnv(fixture.fakes) } });
    const before = (await fixture.fakes.runs()).length;
    await expect(copyGameServerCommand(caps, address, password)).rejects.toThrow(message);
    // A bad address fails before a typing turn is taken. A bad password or missing folder rejects
    // inside the turn, ahead of the clipboard write and the script.
    await expect(connectToGameServer(caps, new InputQueue(), address, password)).rejects.toThrow(message);
    expect(caps.clipboardWrites).toEqual([]);
    expect(caps.timers.pending).toEqual([]);
    expect(await readdir(fixture.localAppData)).toEqual([]);
    expect((await fixture.fakes.runs()).length).toBe(before);
  });

  it("copying twice writes two files, each removed 5 minutes after its own creation; the clipboard holds the second command", async () => {
    const caps = testCapabilities({ env: { LOCALAPPDATA: fixture.localAppData } });
    const first = await copyGameServerCommand(caps, "127.0.0.1:4977", PASSWORD);
    const second = await copyGameServerCommand(caps, "127.0.0.1:4977", PASSWORD);
    expect(first.command).not.toBe(second.command);
    expect(caps.clipboardWrites).toEqual([first.command, second.command]);
    // slice(5) drops "exec " and leaves the bare file name.
    expect((await readdir(playersFolder())).sort()).toEqual([first.command.slice(5), second.command.slice(5)].sort());
    expect(caps.timers.pending.map((timer) => timer.delayMs)).toEqual([300_000, 300_000]);
    caps.timers.pending[0]!.run();
    // The timer callback starts the removal without handing back its promise, so the folder is
    // polled until the change shows.
    await expect.poll(() => readdir(playersFolder())).toEqual([second.command.slice(5)]);
    // a file already gone is done, not an error
    await rm(join(playersFolder(), second.command.slice(5)));
    caps.timers.pending[1]!.run();
    await expect.poll(() => readdir(playersFolder())).toEqual([]);
  });

  it("a pending removal never keeps the process alive", async () => {
    // a real process with the real timers writes a join file and must end long before the lifetime
    const moduleUrl = new URL("./private-match.ts", import.meta.url).href;
    const capsUrl = new URL("./node-capabilities.ts", import.meta.url).href;
    // With -e there is no script path, so the folder passed after the program is process.argv[1].
    // The lifetime is 60000 ms, far beyond the time limit checked below.
    const program = `
      const { createPrivateMatchConnectConfig } = await import(${JSON.stringify(moduleUrl)});
      const { nodeFileSystem, unrefTimers } = await import(${JSON.stringify(capsUrl)});
      const { randomUUID } = await import("node:crypto");
      const command = await createPrivateMatchConnectConfig(
        { env: { LOCALAPPDATA: process.argv[1] }, fs: nodeFileSystem, timers: unrefTimers, randomUUID }, "127.0.0.1:4977", "${PASSWORD}", 60000);
      console.log(command);`;
    const started = Date.now();
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program, fixture.localAppData], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    // "close" comes after the output pipe has ended, so the printed command is complete here;
    // "exit" could come earlier.
    const code = await new Promise((done) => child.on("close", done));
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(15_000);
    // The file is still there: the process ended without waiting for the removal.
    expect(await readdir(playersFolder())).toEqual([output.trim().slice(5)]);
  });

  // null means success. Code 1 has no message of its own, and 9 lies outside 0 to 4 and becomes a
  // run failure, so both end in the paste-by-hand text.
  it.each([
    [0, null],
    [2, "Could not find the Plutonium T6 Multiplayer window. Make sure the game window is open, not just the launcher or dedicated server."],
    [3, "Windows could not focus BO2. Click the BO2 window once, then try again."],
    [4, "Halvex detected BO2, but Windows did not expose its game window. Make sure BO2 Multiplayer is at its menu and not minimized."],
    [1, "Could not send the connection command to BO2. Open its console and paste the command manually instead."],
    [9, "Could not send the connection command to BO2. Open its console and paste the command manually instead."],
  ])("connecting with the connect script exiting %i", async (code, message) => {
    const caps = testCapabilities({ env: { LOCALAPPDATA: fixture.localAppData, ...fakeRecordEnv(fixture.fakes, { FAKE_EXIT_HalvexGameInput: String(code) }) } });
    const before = (await fixture.fakes.runs()).length;
    const result = connectToGameServer(caps, new InputQueue(), " 127.0.0.1:4977 ", PASSWORD);
    if (message === null) await expect(result).resolves.toEqual({ command: expect.stringMatching(/^exec halvex-join-.*\.cfg$/) });
    else await expect(result).rejects.toThrow(message);
    const [name] = await readdir(playersFolder());
    // the file and the clipboard stay for a hand paste; the password is never on the clipboard
    expect(caps.clipboardWrites).toEqual([`exec ${name}`]);
    // Typed commands use the one-minute lifetime, not the five minutes of copied ones, and a
    // failed typing leaves the removal scheduled.
    expect(caps.timers.pending.map((timer) => timer.delayMs)).toEqual([60_000]);
    expect(await readFile(join(playersFolder(), name!), "utf8")).toBe(`password ${PASSWORD}\r\nconnect 127.0.0.1:4977\r\n`);
    expect((await fixture.fakes.runs()).slice(before).map((run) => run.type)).toEqual(["HalvexGameInput"]);
  });

  it("where the script host cannot start, connecting fails with the paste-by-hand message", async () => {
    const caps = testCapabilities({ env: { LOCALAPPDATA: fixture.localAppData, ...fakeRecordEnv(fixture.fakes, { SystemRoot: fixture.fakes.emptySystemRoot }) } });
    await expect(connectToGameServer(caps, new InputQueue(), "127.0.0.1:4977", PASSWORD)).rejects.toThrow(
      "Could not send the connection command to BO2. Open its console and paste the command manually instead.",
    );
  });

  it("two connects at once type one after the other, each with its own command on the clipboard", async () => {
    const written: Array<{ text: string; at: number }> = [];
    const caps = testCapabilities({
      env: { LOCALAPPDATA: fixture.localAppData, ...fakeRecordEnv(fixture.fakes, { FAKE_DELAY_MS: "150" }) },
      clipboard: { writeText: (text) => void written.push({ text, at: Date.now() }) },
    });
    // Both connects must share one queue; separate queues would not wait for each other.
    const queue = new InputQueue();
    // Each call takes its turn before its first await, so the order of these two lines decides the
    // typing order, whichever join file is finished first.
    const [first, second] = await Promise.all([
      connectToGameServer(caps, queue, "127.0.0.1:4977", PASSWORD),
      connectToGameServer(caps, queue, "127.0.0.1:4978", PASSWORD),
    ]);
    const runs = (await fixture.fakes.runs()).slice(-2);
    expect(written.map((entry) => entry.text)).toEqual([first.command, second.command]);
    // the second command reaches the clipboard only after the first typing ended
    expect(written[1]!.at).toBeGreaterThanOrEqual(runs[0]!.at! + 150);
  });
});
