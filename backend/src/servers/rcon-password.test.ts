/*
 * Checks how an RCON password is found, first as plain parsing of config text, then as the whole
 * lookup across a server record, a config file and the environment. Each test gets its own
 * temporary folder for real config files, and a context that records its reads, so a test can
 * assert both the password and the path that was opened. The helpers build their paths from that
 * folder, so they have to be called inside a test, after the hook has created it.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Env, T6MatchServer } from "../config/types";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { getRconPassword, rconPasswordFromConfigText } from "./rcon-password";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "halvex-rcon-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A context whose file reads are recorded, over the given environment. */
function contextWith(env: Env): TestContext & { reads: string[] } {
  const ctx = createTestContext({ config: { host: { env, cwd: folder, homeDir: folder, platform: "linux" } } });
  const reads: string[] = [];
  // Taken before the property is replaced: a wrapper that looked up ctx.readTextFile at call time
  // would call itself without end.
  const read = ctx.readTextFile;
  ctx.readTextFile = (file) => {
    // Recorded before the read is tried, so a path whose read then fails is still listed.
    reads.push(file);
    return read(file);
  };
  return Object.assign(ctx, { reads });
}

/**
 * The empty rconPassword counts as not given, which sends the lookup on to configPath. No file is
 * created here, and extra is spread last so that a test can override any field.
 */
function server(extra: Partial<T6MatchServer>): T6MatchServer {
  return {
    id: "match-1",
    host: "127.0.0.1",
    port: 4977,
    address: "127.0.0.1:4977",
    configPath: path.join(folder, "dedicated.cfg"),
    logPath: path.join(folder, "games_mp.log"),
    rconPassword: "",
    ...extra,
  };
}

describe("rconPasswordFromConfigText", () => {
  // The third entry tells two empty results apart: undefined means no line matched, while "" means
  // a line matched with an empty value. In "abc//note" the bare value stops at the first slash,
  // giving "abc", and the rest matches as a comment; in "abc def" the second word is neither
  // comment nor line end, so the line does not match.
  const lines: Array<[string, string, string | undefined]> = [
    ["a bare value", "rcon_password halvex-1", "halvex-1"],
    ["'set' and a double-quoted value", 'set rcon_password "quoted.pw"', "quoted.pw"],
    ["a single-quoted value with leading blanks", "   set   rcon_password   'single_pw'  ", "single_pw"],
    ["capitals, a bare value and a trailing comment", "SET RCON_PASSWORD Cap.Value // the admin password", "Cap.Value"],
    ["a comment right after a bare value", "rcon_password abc//note", "abc"],
    ["an empty double-quoted value", 'rcon_password ""', ""],
    ["'seta' is not the line", "seta rcon_password nope", undefined],
    ["no blank before the value is not the line", 'rcon_password"x"', undefined],
    ["a commented-out line is not the line", "// rcon_password old", undefined],
    ["trailing text that is no comment is not the line", "rcon_password abc def", undefined],
    ["the first such line wins", "seta rcon_password a\r\nset rcon_password first\r\nrcon_password second", "first"],
    ["a value with a blank inside quotes is taken whole", 'rcon_password "two words"', "two words"],
  ];
  it.each(lines)("%s", (_name, text, expected) => {
    expect(rconPasswordFromConfigText(text)).toBe(expected);
  });
});

describe("getRconPassword", () => {
  it("uses the record's own password alone, without reading the file", async () => {
    const ctx = contextWith({ HALVEX_GAME_RCON_PASSWORD: "fromenv" });
    await writeFile(path.join(folder, "dedicated.cfg"), "set rcon_password fromfile\n");
    expect(await getRconPassword(ctx, server({ rconPassword: "own.pw" }))).toBe("own.pw");
    // A non-empty password of the record ends the search even when it is refused: the blank fails
    // RCON_PASSWORD_PATTERN, and the result is "" instead of the file's or the environment's
    // password.
    expect(await getRconPassword(ctx, server({ rconPassword: "own pw" }))).toBe("");
    expect(ctx.reads).toEqual([]);
  });

  // Each row holds a name, the config text, the environment and the expected password; null text
  // means that no file is written, so the read fails.
  const fromFile: Array<[string, string | null, Env, string]> = [
    ["the file's line", "sv_hostname x\nset rcon_password file_pw // admins\n", { HALVEX_GAME_RCON_PASSWORD: "fromenv" }, "file_pw"],
    ["an empty quoted value stays empty even with the environment set", 'rcon_password ""\n', { HALVEX_GAME_RCON_PASSWORD: "fromenv" }, ""],
    ["a file without the line: the environment", "seta rcon_password ignored\n", { HALVEX_GAME_RCON_PASSWORD: "fromenv" }, "fromenv"],
    ["a file that cannot be read: the environment", null, { HALVEX_GAME_RCON_PASSWORD: "fromenv" }, "fromenv"],
    ["neither: empty", null, {}, ""],
    ["a value that would add a command is refused", 'rcon_password "pw;quit"\n', {}, ""],
    ["an environment value that would add a command is refused", null, { HALVEX_GAME_RCON_PASSWORD: "pw quit" }, ""],
  ];
  it.each(fromFile)("%s", async (_name, fileText, env, expected) => {
    const ctx = contextWith(env);
    if (fileText !== null) await writeFile(path.join(folder, "dedicated.cfg"), fileText);
    expect(await getRconPassword(ctx, server({}))).toBe(expected);
    expect(ctx.reads).toEqual([path.join(folder, "dedicated.cfg")]);
  });

  it("without a record reads HALVEX_GAME_SERVER_CONFIG, else the default dedicated.cfg under LOCALAPPDATA", async () => {
    const named = path.join(folder, "named.cfg");
    await writeFile(named, "rcon_password named_pw\n");
    expect(await getRconPassword(contextWith({ HALVEX_GAME_SERVER_CONFIG: named }), null)).toBe("named_pw");

    const t6 = path.join(folder, "local", "Plutonium", "storage", "t6");
    await mkdir(t6, { recursive: true });
    await writeFile(path.join(t6, "dedicated.cfg"), "rcon_password default_pw\n");
    const ctx = contextWith({ LOCALAPPDATA: path.join(folder, "local") });
    // With neither a record nor HALVEX_GAME_SERVER_CONFIG, the path comes from
    // defaultT6ConfigPath, and the recorded read proves that this one path was tried.
    expect(await getRconPassword(ctx, null)).toBe("default_pw");
    expect(ctx.reads).toEqual([path.join(t6, "dedicated.cfg")]);
  });
});
