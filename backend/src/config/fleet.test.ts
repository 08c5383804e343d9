/*
 * Runs configuredServers over two tables of environments: accepted ones, compared with the server
 * records they yield, and refused ones, compared with the exact error text. Small builders make
 * the host record, so the working folder, home folder and platform are pinned and nothing is read
 * from the real machine. Separate cases cover the largest fleet and the independence of the
 * records returned by two calls.
 */
import { describe, expect, it } from "vitest";
import { thrownMessage } from "../../test/helpers/throws";
import { configuredServers, maxT6MatchServers } from "./fleet";
import type { Env, HostEnvironment, T6MatchServer } from "./types";

/**
 * Relative paths in Linux cases resolve against /srv/halvex, so "logs/first.log" becomes
 * "/srv/halvex/logs/first.log".
 */
const linux = (env: Env): HostEnvironment => ({ env, cwd: "/srv/halvex", homeDir: "/home/op", platform: "linux" });
/**
 * The platform value alone selects the Windows path rules, so these cases give the same result on
 * whatever system runs the tests.
 */
const windows = (env: Env): HostEnvironment => ({ env, cwd: "C:\\halvex", homeDir: "C:\\Users\\op", platform: "win32" });
/**
 * Takes unknown rather than an array, so the refused cases can also pass an object, a number or
 * null as the fleet or its elements. Values go through JSON, so a port written as "4977" stays
 * text and one written as 4977 stays a number.
 */
const fleet = (entries: unknown): Env => ({ HALVEX_T6_MATCH_SERVERS: JSON.stringify(entries) });


/**
 * With LOCALAPPDATA unset, the base is the home folder plus AppData/Local, on Linux as well as on
 * Windows. Spelling the result out here keeps the expectation independent of the functions under
 * test.
 */
const linuxT6 = "/home/op/AppData/Local/Plutonium/storage/t6";
const linuxDefaultConfig = `${linuxT6}/dedicated.cfg`;
const linuxDefaultLog = `${linuxT6}/main/logs/games_mp.log`;

// Covers both sources of servers: the fleet variable and, when that is unset or empty, the
// separate single-server variables.
describe("configuredServers", () => {
  // Each row holds a title, the host and one partial record per expected server, in configuration
  // order. A row lists just the fields it is about; the first one and the two single-server rows
  // spell out all seven.
  const accepted: Array<[string, HostEnvironment, Array<Partial<T6MatchServer>>]> = [
    [
      "an entry with only a port gets every default",
      linux(fleet([{ port: 4977 }])),
      [
        {
          id: "match-1",
          host: "127.0.0.1",
          port: 4977,
          address: "127.0.0.1:4977",
          configPath: linuxDefaultConfig,
          logPath: linuxDefaultLog,
          rconPassword: "",
        },
      ],
    ],
    [
      "the shared log path serves only the first entry, made absolute",
      linux({ ...fleet([{ port: 4977 }, { port: 4979 }]), HALVEX_T6_LOG_PATH: "logs/first.log" }),
      [{ logPath: "/srv/halvex/logs/first.log" }, { id: "match-2", logPath: linuxDefaultLog }],
    ],
    [
      "LOCALAPPDATA is the base of the default paths",
      linux({ ...fleet([{ port: 4977 }]), LOCALAPPDATA: "/data/local" }),
      [
        {
          configPath: "/data/local/Plutonium/storage/t6/dedicated.cfg",
          logPath: "/data/local/Plutonium/storage/t6/main/logs/games_mp.log",
        },
      ],
    ],
    [
      "Windows paths use the Windows rules",
      windows(fleet([{ port: 4977, configPath: "srv1\\dedicated.cfg", logPath: "D:\\logs\\one.log" }, { port: 4979 }])),
      [
        { configPath: "C:\\halvex\\srv1\\dedicated.cfg", logPath: "D:\\logs\\one.log" },
        {
          configPath: "C:\\Users\\op\\AppData\\Local\\Plutonium\\storage\\t6\\dedicated.cfg",
          logPath: "C:\\Users\\op\\AppData\\Local\\Plutonium\\storage\\t6\\main\\logs\\games_mp.log",
        },
      ],
    ],
    [
      "the same port on two hosts is fine",
      linux(fleet([{ host: "10.0.0.1", port: 4977 }, { host: "10.0.0.2", port: 4977 }])),
      [
        { id: "match-1", address: "10.0.0.1:4977" },
        { id: "match-2", address: "10.0.0.2:4977" },
      ],
    ],
    [
      "an id of another form falls back to its position; a valid one is kept",
      linux(fleet([{ id: "bad id", port: 4977 }, { id: "eu_west-2", port: 4979 }, { id: 7, port: 4980 }, { id: "x".repeat(33), port: 4981 }])),
      [{ id: "match-1" }, { id: "eu_west-2" }, { id: "match-3" }, { id: "match-4" }],
    ],
    [
      "a numeric text port counts",
      linux(fleet([{ port: "4977" }])),
      [{ port: 4977, address: "127.0.0.1:4977" }],
    ],
    [
      "the identity port under the machine's host name is another address",
      linux(fleet([{ host: "localhost", port: 4978 }])),
      [{ host: "localhost", port: 4978, address: "localhost:4978" }],
    ],
    [
      "host and address are trimmed; blanks fall back",
      linux(fleet([{ host: "  10.0.0.5 ", port: 4977, address: " play.example.net:4977 " }, { host: "   ", port: 4979, address: "  " }])),
      [
        { host: "10.0.0.5", address: "play.example.net:4977" },
        { host: "127.0.0.1", address: "127.0.0.1:4979" },
      ],
    ],
    [
      "a text password is kept as given, anything else is empty",
      linux(fleet([{ port: 4977, rconPassword: "" }, { port: 4979, rconPassword: "bad pass" }, { port: 4980, rconPassword: 42 }])),
      [{ rconPassword: "" }, { rconPassword: "bad pass" }, { rconPassword: "" }],
    ],
    [
      "a bracketed IPv6 address is allowed",
      linux(fleet([{ host: "::1", port: 4977, address: "[2001:db8::1]:4977" }])),
      [{ host: "::1", address: "[2001:db8::1]:4977" }],
    ],
    [
      "without a fleet: the single server from the separate variables, paths as given",
      linux({
        HALVEX_GAME_SERVER_HOST: "192.168.1.20",
        HALVEX_GAME_SERVER_PORT: "4990",
        HALVEX_GAME_SERVER_ADDRESS: "league.example.net:4990",
        HALVEX_GAME_SERVER_CONFIG: "cfg/dedicated.cfg",
        HALVEX_T6_LOG_PATH: "logs/games_mp.log",
        HALVEX_GAME_RCON_PASSWORD: "envpass",
      }),
      [
        {
          id: "match-1",
          host: "192.168.1.20",
          port: 4990,
          address: "league.example.net:4990",
          configPath: "cfg/dedicated.cfg",
          logPath: "logs/games_mp.log",
          rconPassword: "envpass",
        },
      ],
    ],
    [
      "an empty fleet variable selects the single default server",
      linux({ HALVEX_T6_MATCH_SERVERS: "" }),
      [
        {
          id: "match-1",
          host: "127.0.0.1",
          port: 4977,
          address: "127.0.0.1:4977",
          configPath: linuxDefaultConfig,
          logPath: linuxDefaultLog,
          rconPassword: "",
        },
      ],
    ],
  ];

  // The row's first item becomes the test title through %s, which is why the callback ignores it.
  it.each(accepted)("%s", (_name, host, expected) => {
    const servers = configuredServers(host);
    // The length is checked first because the loop below walks the returned servers: a missing
    // server would otherwise go unnoticed, and an extra one would have no expected record to
    // compare with.
    expect(servers).toHaveLength(expected.length);
    // toMatchObject compares the fields named in the row and ignores the rest, so defaults need
    // not be repeated in each row.
    servers.forEach((server, index) => expect(server).toMatchObject(expected[index]!));
  });

  // The upper bound is inclusive: exactly 100 entries pass, while the refused table below shows
  // that 101 do not.
  it("accepts a full fleet of the largest size", () => {
    // Ports run from 5000 to 5099. They must differ because the entries share the default host,
    // where a repeated port is refused.
    const entries = Array.from({ length: maxT6MatchServers }, (_, i) => ({ port: 5000 + i }));
    const servers = configuredServers(linux(fleet(entries)));
    // No entry gives an id, so each takes its position counted from 1: index 0 becomes match-1 and
    // index 99 becomes match-100. This also proves that the order of the fleet is kept.
    expect(servers.map((s) => s.id)).toEqual(entries.map((_, i) => `match-${i + 1}`));
  });

  // Callers may change a record they received without affecting what a later call returns.
  it("returns fresh records on every call", () => {
    const host = linux(fleet([{ port: 4977 }]));
    const first = configuredServers(host);
    // Overwrites the address in the first result. If the parser cached its records, the second
    // call would return "changed:1" instead of the value built from the environment.
    first[0]!.address = "changed:1";
    expect(configuredServers(host)[0]!.address).toBe("127.0.0.1:4977");
  });

  // 101 entries with ports 5000 to 5100, each valid and distinct, so the size of the fleet is the
  // one reason left to refuse it.
  const tooMany = Array.from({ length: maxT6MatchServers + 1 }, (_, i) => ({ port: 5000 + i }));
  // Each row holds a title, the host and the full message. Entry numbers in the messages count
  // from 1, so a bad second element is reported as entry 2. When adding a row, keep the other
  // fields valid: the port is checked before the identity address, the id and the server address,
  // and the first failing check decides the message.
  const refused: Array<[string, HostEnvironment, string]> = [
    ["a repeated port on one host", linux(fleet([{ port: 4977 }, { port: "4977" }])), "Invalid or duplicate T6 match-server port at pool entry 2."],
    ["a defaulted id taken by an earlier entry", linux(fleet([{ id: "match-2", port: 4977 }, { port: 4979 }])), "Duplicate T6 match-server ID at pool entry 2."],
    ["a repeated given id", linux(fleet([{ id: "a", port: 4977 }, { id: "a", port: 4979 }])), "Duplicate T6 match-server ID at pool entry 2."],
    [
      "an entry at the default identity address",
      linux(fleet([{ port: 4977 }, { host: "127.0.0.1", port: 4978 }])),
      "T6 match-server pool entry 2 uses the identity-server address; keep the identity server separate.",
    ],
    [
      "an entry at a configured identity address",
      linux({ ...fleet([{ host: "10.0.0.9", port: 5000 }]), HALVEX_T6_IDENTITY_SERVER_ADDRESS: "10.0.0.9:5000" }),
      "T6 match-server pool entry 1 uses the identity-server address; keep the identity server separate.",
    ],
    ["the single default server on the identity port", linux({ HALVEX_GAME_SERVER_PORT: "4978" }), "Keep the identity server separate from match servers."],
    [
      "the single default server at a configured identity address",
      linux({ HALVEX_GAME_SERVER_HOST: "10.0.0.9", HALVEX_T6_IDENTITY_SERVER_ADDRESS: "10.0.0.9:4977" }),
      "Keep the identity server separate from match servers.",
    ],
    ["fleet text that is not JSON", linux({ HALVEX_T6_MATCH_SERVERS: "[{port: 4977}" }), "HALVEX_T6_MATCH_SERVERS must be a JSON array of match-server settings."],
    ["a fleet that is not an array", linux(fleet({ port: 4977 })), "HALVEX_T6_MATCH_SERVERS must contain between 1 and 100 match servers."],
    ["an empty fleet", linux(fleet([])), "HALVEX_T6_MATCH_SERVERS must contain between 1 and 100 match servers."],
    ["a fleet of 101 servers", linux(fleet(tooMany)), "HALVEX_T6_MATCH_SERVERS must contain between 1 and 100 match servers."],
    ["an element that is a number", linux(fleet([4977])), "Invalid or duplicate T6 match-server port at pool entry 1."],
    ["an element that is null", linux(fleet([{ port: 4977 }, null])), "Invalid or duplicate T6 match-server port at pool entry 2."],
    ["an element that is an array", linux(fleet([[4977]])), "Invalid or duplicate T6 match-server port at pool entry 1."],
    ["a missing port", linux(fleet([{ host: "10.0.0.1" }])), "Invalid or duplicate T6 match-server port at pool entry 1."],
    ["port 0", linux(fleet([{ port: 0 }])), "Invalid or duplicate T6 match-server port at pool entry 1."],
    ["port 65536", linux(fleet([{ port: 65536 }])), "Invalid or duplicate T6 match-server port at pool entry 1."],
    ["a fractional port", linux(fleet([{ port: 4977.5 }])), "Invalid or duplicate T6 match-server port at pool entry 1."],
    ["a port text that is not a number", linux(fleet([{ port: "game" }])), "Invalid or duplicate T6 match-server port at pool entry 1."],
    // Number() would read these as ports 1 and 4977; only numbers and numeric texts count.
    ["a port that is true", linux(fleet([{ port: true }])), "Invalid or duplicate T6 match-server port at pool entry 1."],
    ["a port inside a list", linux(fleet([{ port: 4977 }, { port: [4979] }])), "Invalid or duplicate T6 match-server port at pool entry 2."],
    ["a given address of another form", linux(fleet([{ port: 4977, address: "play here:4977" }])), "Invalid T6 server address at pool entry 1."],
    ["a given address that is too short", linux(fleet([{ port: 4977 }, { port: 4979, address: "ab" }])), "Invalid T6 server address at pool entry 2."],
    ["a defaulted address built from a bad host", linux(fleet([{ host: "bad/host", port: 4977 }])), "Invalid T6 server address at pool entry 1."],
    [
      "the first failure ends the parse",
      linux(fleet([{ port: 4977 }, { port: -1 }, { port: 4980, address: "x" }])),
      "Invalid or duplicate T6 match-server port at pool entry 2.",
    ],
  ];

  // Comparing the whole message, not just that something was thrown, shows which check refused the
  // fleet and at which entry.
  it.each(refused)("refuses %s", (_name, host, message) => {
    expect(thrownMessage(() => configuredServers(host))).toBe(message);
  });
});
