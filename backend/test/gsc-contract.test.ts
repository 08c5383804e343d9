// The game-side scripts against the service that configures them and reads their markers: the
// scripts must be structurally sound, read only dvars the configurator sets, read the rank map
// the way the configurator writes it, paint the same calling cards as the client mod, and print
// every marker with its fields where the service's parser expects them.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { MatchParticipant } from "../src/matches/runtime-match";
import { RANK_BANDS, RANK_DIVISIONS } from "../src/ratings/elo";
import { applyMatchToT6Server } from "../src/servers/match-config";
import { buildRankMap, rankMapDvars } from "../src/servers/rank-map";
import { callcardMaterials, missingMatchScriptTexts, UNRANKED_TIER } from "../../scripts/lib/callcard-materials";
import { checkGsc, parseGscTopLevel, tokenizeGsc } from "../../scripts/lib/server-scripts/gsc-check";
import { createTestContext } from "./helpers/context";
import { runOnFakeClock, startFakeT6Server, type FakeT6Server } from "./helpers/fake-t6-server";
import { participant } from "./helpers/fakes";
import { fakePlayer, loadGsc } from "./helpers/gsc-interpreter";
import { extractPrintedMarkers, type PrintedMarker } from "./helpers/gsc-markers";
import { parseMarker } from "../src/telemetry/markers";

const backend = path.resolve(import.meta.dirname, "..");
/**
 * The keys double as the test names and as the index into the sources, so a script added here is
 * picked up by the structural checks, the dvar check and the marker check.
 */
const scripts = {
  match: path.join(backend, "t6-match-telemetry.gsc"),
  botNames: path.join(backend, "t6-bot-names.gsc"),
  identityLink: path.join(backend, "t6-identity-server", "halvex_identity_link.gsc"),
};
/**
 * The cast restores the key names, which Object.fromEntries widens to plain strings; with it, a
 * mistyped script name is a type error.
 */
const sources = Object.fromEntries(Object.entries(scripts).map(([name, file]) => [name, readFileSync(file, "utf8")])) as Record<
  keyof typeof scripts,
  string
>;

/**
 * Joining the tokens with single spaces makes the result independent of line breaks and
 * indentation, so two copies of a function can be compared as strings. Names are compared without
 * regard to case.
 */
function functionText(source: string, name: string): string {
  const fn = parseGscTopLevel(tokenizeGsc(source).tokens).functions.find((f) => f.name.toLowerCase() === name.toLowerCase());
  // A missing function must stop the test here, as otherwise a renamed function would surface
  // later as a confusing error about an undefined body.
  if (!fn) throw new Error(`no function ${name}`);
  return fn.body.map((token) => token.text).join(" ");
}

describe("the game-side scripts", () => {
  it.each(Object.keys(scripts))("%s passes the structural check", (name) => {
    // only the bot naming script runs beside the t6-gsc-utils plugin
    expect(checkGsc(sources[name as keyof typeof scripts], { plugin: name === "botNames" })).toEqual([]);
  });

  it.each(Object.keys(scripts))("%s holds no continue statement, not even in a comment", (name) => {
    // The pattern runs over the raw source and not over the tokens, which is what makes it catch a
    // commented-out statement too.
    expect(sources[name as keyof typeof scripts]).not.toMatch(/\bcontinue\s*;/);
  });

  it("the match script keeps every text the operator tools look for", () => {
    expect(missingMatchScriptTexts(sources.match)).toEqual([]);
  });

  it("the match script's chat listener is the identity-link server's, token for token", () => {
    // The listener exists in two scripts so that linking works on both kinds of server. Any change
    // to one body has to be made in the other as well, though layout may differ.
    expect(functionText(sources.match, "halvex_watch_identity_links")).toBe(
      functionText(sources.identityLink, "halvex_watch_identity_links"),
    );
  });

  it("the bot list names the nine engine bots the match script knows", () => {
    const list = readFileSync(path.join(backend, "t6-bots.txt"), "utf8");
    // The comparison is exact: nine names from 01 to 09, each with a comma and a line feed. A
    // blank line at the end or a carriage return makes it fail.
    expect(list).toBe(Array.from({ length: 9 }, (_, i) => `HalvexBot0${i + 1},\n`).join(""));
  });
});

// ---------------------------------------------------------------------------------------------

interface DvarRead {
  name: string;
  /** Read as a prefix with a number appended (`"halvex_rank_map_" + i`). */
  prefix: boolean;
}

/**
 * The names are in lower case because each token is lowered before the lookup. The last one is the
 * scripts' own helper; a new helper that wraps a dvar read has to be added here, or its reads go
 * unchecked.
 */
const DVAR_READERS = new Set(["getdvar", "getdvarint", "halvex_read_dvar"]);

function dvarReads(source: string): DvarRead[] {
  const { tokens } = tokenizeGsc(source);
  const reads: DvarRead[] = [];
  tokens.forEach((token, i) => {
    const argument = tokens[i + 2];
    // Three tokens must follow each other: a reader's name, an opening bracket and a string. A
    // call that passes a variable, as a helper does inside its own body, has no name to check and
    // is skipped.
    if (!DVAR_READERS.has(token.text.toLowerCase()) || tokens[i + 1]?.text !== "(" || argument?.kind !== "string") return;
    // The slice removes the quotes. A plus sign right after the string marks a name built at run
    // time, so "halvex_rank_map_" + i is recorded as the prefix halvex_rank_map_.
    reads.push({ name: argument.text.slice(1, -1), prefix: tokens[i + 3]?.text === "+" });
  });
  return reads;
}

const servers: FakeT6Server[] = [];
// Closing happens after all tests and not at the end of the one that opened the server, so it also
// happens when an expectation fails.
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

const MATCH_ID = "3f0c2a9e-71d4-4b8e-9a65-0d2c7e1b5a44";
const HUMAN_ID = "c0ffee00-0000-4000-8000-000000000001";

describe("dvars", () => {
  it("every halvex_ dvar the scripts read is one the configurator sets", async () => {
    const ctx = createTestContext();
    // The fake server reads its time from the test context's clock, so the configurator and the
    // server it talks to agree on the time while that clock is driven by hand.
    const fake = await startFakeT6Server({ now: () => ctx.clockValue.value });
    servers.push(fake);
    const human = participant(HUMAN_ID, { username: "Ace_Player", plutoniumXuid: "0110000100abcdef", gameTeam: "allies" });
    const bot = participant("bot-profile-01", { username: "Viper", gameUsername: "HalvexBot01", isBot: true, isServerBot: true, gameTeam: "axis" });
    await runOnFakeClock(
      ctx,
      applyMatchToT6Server(ctx, {
        map: "Raid",
        mode: "Team Deathmatch",
        matchId: MATCH_ID,
        playerId: HUMAN_ID,
        players: [human, bot],
        joinPassword: "0123456789abcdef0123456789abcdef",
        server: { id: "match-1", host: "127.0.0.1", port: fake.port, address: "", configPath: "", logPath: "", rconPassword: "pw" },
      }),
    );
    // The names are taken from the commands the server received, not from the configurator's code.
    // A command that is not of the form "set name value" gives an empty list, which flatMap drops.
    const set = new Set(fake.commands().flatMap((command) => /^set (\S+) /.exec(command)?.[1] ?? []));

    const reads = Object.values(sources).flatMap(dvarReads).filter((read) => read.name.startsWith("halvex_"));
    // Without this check, a scan that finds no reads at all would make the comparison below pass
    // while testing nothing.
    expect(reads.length).toBeGreaterThan(0);
    // A plain read needs a dvar of exactly that name. A prefix read needs at least one dvar that
    // is the prefix followed by digits alone, so halvex_rank_map_0 satisfies halvex_rank_map_ but
    // a name with letters after the prefix does not.
    const unset = reads.filter((read) =>
      read.prefix ? ![...set].some((dvar) => dvar.startsWith(read.name) && /^\d+$/.test(dvar.slice(read.name.length))) : !set.has(read.name),
    );
    expect(unset).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

describe("the rank map", () => {
  const tiers = ["Gold II", "Silver IV", "Platinum I", "Master III", "Global IV", "Bronze I", "Iron III"];
  // more than a match holds, to pass 900 characters: the format is what is tested here
  const many: MatchParticipant[] = Array.from({ length: 14 }, (_, i) =>
    participant(`player-000000${i}`, {
      username: `Long_Name_${String(i).padStart(6, "0")}`,
      plutoniumXuid: `01100001${String(i).padStart(24, "0")}`,
      halvexRank: { rankTier: tiers[i % tiers.length], rating: 1500, category: "duo" },
      isPlaced: true,
    }),
  );
  // The two cases sit on either side of the 900-character limit, because the script gets its map
  // by a different route on each side.
  const cases = [
    { name: "a short map travels whole and in slices", players: many.slice(0, 2), whole: true },
    { name: "a map past 900 characters travels in the slices alone", players: many, whole: false },
  ];

  /** The match script with the dvars the configurator would set for this map. */
  function scriptWith(map: string) {
    const gsc = loadGsc(sources.match);
    // The dvars come from the service's own function, so what the script reads here is the real
    // output and not a copy of the format kept in the test.
    for (const [dvar, value] of rankMapDvars(map)) gsc.dvars.set(dvar, value);
    return gsc;
  }

  it.each(cases)("$name and the script finds every participant's tier by XUID and by name", ({ players, whole }) => {
    const map = buildRankMap(players, [], "flex").map;
    const gsc = scriptWith(map);
    // When the map is too long, the undivided dvar holds "none", and the script has to take that
    // as the sign to put the slices together.
    expect(gsc.dvars.get("halvex_rank_map") !== "none").toBe(whole);
    const read = gsc.call("halvex_read_rank_map");
    // The script must arrive at the identical string by either route; one lost or doubled
    // character at a slice boundary would fail here before any tier is looked up.
    expect(read).toBe(map);
    for (const player of players) {
      const tier = String((player.halvexRank as { rankTier: string }).rankTier).replace(" ", "_");
      // Each fake player can be found in one way only: this one has a name that is not in the map,
      // and the next has the XUID "0". Both are given in capitals to check that the lookup ignores
      // case.
      const byXuid = fakePlayer({ name: "SomeoneElse", xuid: `0x${String(player.plutoniumXuid).toUpperCase()}` });
      const byName = fakePlayer({ name: player.username.toUpperCase(), xuid: "0" });
      expect(gsc.call("halvex_lp_find_tier", [byXuid, "flex", read])).toBe(tier);
      expect(gsc.call("halvex_lp_find_tier", [byName, "FLEX", read])).toBe(tier);
      // The map was built for the flex queue, so the same player must have no tier in solo. An
      // empty string is the script's answer for nothing found.
      expect(gsc.call("halvex_lp_find_tier", [byName, "solo", read])).toBe("");
    }
    // Slices are 240 characters long, so positions 239 and 240 are the two sides of the first
    // boundary. If neither is a comma, an entry was cut there, and the test requires at least one
    // such cut so that the joining is really exercised.
    if (!whole) {
      // entries ran across slice boundaries and were still found
      const crossing = [1, 2, 3].filter((i) => map[240 * i - 1] !== "," && map[240 * i] !== ",");
      expect(crossing.length).toBeGreaterThan(0);
    }
  });

  it("an empty map leaves the script with none", () => {
    // The script is given a map without entries and must still report "none", the same word that
    // stands for an unset map elsewhere.
    expect(scriptWith("").call("halvex_read_rank_map")).toBe("none");
  });

  it("a bot is found under its slot key", () => {
    // The slot "01" becomes the key b01 in the map, and the script derives the same key from the
    // engine name HalvexBot01. The username Viper plays no part in the match, since the fake
    // player below does not carry it.
    const seats = [{ participant: participant("bot-profile-01", { username: "Viper", isBot: true, halvexRank: { rankTier: "Gold II", rating: 1700, category: "solo" as const } }), slot: "01", side: "axis" as const }];
    const map = buildRankMap(seats.map((seat) => seat.participant), seats, "solo").map;
    const gsc = scriptWith(map);
    const botPlayer = fakePlayer({ name: "HalvexBot01", xuid: "0", bot: true });
    expect(gsc.call("halvex_lp_find_tier", [botPlayer, "solo", gsc.call("halvex_read_rank_map")])).toBe("Gold_II");
  });
});

// ---------------------------------------------------------------------------------------------

describe("calling-card ranks", () => {
  const scriptSlots = () => {
    const text = functionText(sources.match, "halvex_callcard_slot");
    // The pattern relies on the single spaces that functionText puts between tokens. It collects
    // the pairs in source order, and a case written in another form drops out of the list and so
    // makes the comparison below fail.
    return [...text.matchAll(/case "([a-z_]+)" : return "([a-z0-9]+)" ;/g)].map(([, tier, slot]) => [tier, slot]);
  };

  it("the match script disguises each tier with the calling card the mod paints for it", () => {
    // The table writes a tier as "Gold II" and the script as gold_ii, so the table's spelling is
    // converted first. The lists are compared in order, so the script's cases must stand in the
    // same order as the table.
    const expected = callcardMaterials.map(({ tier, slot }) => [tier.replace(/ /g, "_").toLowerCase(), slot]);
    expect(scriptSlots()).toEqual(expected);
    for (const { slot, material } of callcardMaterials) expect(material).toBe(`rank_${slot}_128`);
  });

  it("the table covers every tier the service hands out, once", () => {
    const serviceTiers = RANK_BANDS.flatMap((band) => RANK_DIVISIONS.map((division) => `${band.name} ${division}`));
    // The expected list is built from the bands and divisions of the rating code, so a band added
    // there fails here until it has a calling card. The unranked tier is no band and is appended
    // at the end.
    expect(callcardMaterials.map((entry) => entry.tier)).toEqual([...serviceTiers, UNRANKED_TIER]);
    // Two tiers sharing a material would look the same in the game, so the number of distinct
    // materials must equal the number of entries.
    expect(new Set(callcardMaterials.map((entry) => entry.material)).size).toBe(callcardMaterials.length);
  });
});

// ---------------------------------------------------------------------------------------------

// The marker formats the service parses: every type, with the script variable behind each field
// (named after what the field carries), in order. A type may be printed in more than one form.
const logMarkers: Record<string, string[][]> = {
  HALVEX_LINK: [["code", "xuid"]],
  HALVEX_JOIN: [["matchId", "rosterId"]],
  HALVEX_ROSTER_REJECT: [["matchId", "entityNumber"]],
  HALVEX_BOT_FILL_TARGET: [["matchId", "target", "humans"]],
  HALVEX_BOT_SLOT_CLAIMED: [["matchId", "botPlayerId", "slotKey", "side"]],
  HALVEX_BOT_SLOT_REJECT: [["matchId", "entityNumber"], ["matchId", "entityNumber", "slotKey"]],
  HALVEX_BOT_TEAM_STATE: [["matchId", "slotKey", "requested", "current"]],
  HALVEX_BOT_TEAM_REQUEST: [["matchId", "slotKey", "requested", "current"]],
  HALVEX_BOT_TEAM_RESULT: [["matchId", "slotKey", "requested", "current"]],
  HALVEX_BOT_NAME_APPLIED: [["matchId", "botPlayerId", "slotKey", "name"]],
  HALVEX_MATCH_SPAWN: [["matchId", "participantId", "spawned", "expected"]],
  HALVEX_MATCH_COUNTDOWN_START: [["matchId", "seconds", "expected"]],
  HALVEX_MATCH_COUNTDOWN_COMPLETE: [["matchId"]],
  HALVEX_MATCH_SPAWN_TIMEOUT: [["matchId", "spawned", "expected"]],
  HALVEX_LEAVE: [["matchId", "playerId", "side"]],
  HALVEX_FINAL: [["matchId", "alliesScore", "axisScore"]],
  HALVEX_RESULT: [["matchId", "rosterId", "side", "outcome"]],
  HALVEX_BOT_RESULT: [["matchId", "botId", "side", "outcome"]],
  HALVEX_END: [["matchId", "playerId"]],
};

/**
 * An inner empty list stands for a line that consists of its type alone. These lines are kept
 * apart from the log markers because the service reads the log and not the console.
 */
const consoleLines: Record<string, string[][]> = {
  HALVEX_LP_STATIC_WAYPOINTS_ACTIVE: [[]],
  HALVEX_CALLCARD_LP_RANKS_ACTIVE: [[]],
  HALVEX_BOT_PROFILE_NAMES_ACTIVE: [[]],
  HALVEX_CALLCARD_MATERIAL_MISSING: [["self.name", "rankTier", "material"]],
  HALVEX_CALLCARD_RANK_REJECTED: [["self.name", "rankTier", "rank"]],
  HALVEX_CALLCARD_RANK_APPLIED: [["self.name", "rankTier", "rank", "prestige", "rankXp"]],
  HALVEX_BOT_NAME_UNCLAIMED: [["engineName"]],
};

/**
 * Markers are gathered from all the scripts together, so one type may turn up several times, as
 * the link marker does in both copies of the chat listener.
 */
const printed: PrintedMarker[] = Object.values(sources).flatMap(extractPrintedMarkers);

function formsOf(channel: PrintedMarker["channel"]): Record<string, string[][]> {
  const forms: Record<string, string[][]> = {};
  for (const marker of printed.filter((m) => m.channel === channel)) {
    const list = (forms[marker.type] ??= []);
    // The same form printed from several places is kept once, while a different set of fields is
    // added as a second form.
    if (!list.some((fields) => fields.join("|") === marker.fields.join("|"))) list.push(marker.fields);
  }
  // Sorting by the number of fields makes the result independent of where each form stands in the
  // scripts. The slot rejection therefore lists its two-field form before the three-field one.
  for (const list of Object.values(forms)) list.sort((a, b) => a.length - b.length);
  return forms;
}

// Values of the kind each script variable carries, as a match server would print them.
const sampleValues: Record<string, string> = {
  code: "a1b2c3".toUpperCase(),
  xuid: "0x0110000100ABCDEF",
  matchId: MATCH_ID,
  rosterId: HUMAN_ID,
  playerId: HUMAN_ID,
  botPlayerId: "bot-profile-04",
  botId: "bot-profile-04",
  slotKey: "b04",
  side: "axis",
  outcome: "loss",
  target: "9",
  humans: "1",
  alliesScore: "75",
  axisScore: "60",
};

// The service's recognition of a log line, pattern by pattern in its order; the telemetry parser
// takes this function's place once it is merged.
const ID = "[A-Za-z0-9-]{8,64}";
/** What the service's own parser makes of a line, as the marker's type and its fields in order. */
function recogniseAsService(line: string): { type: string; fields: string[] } | null {
  const marker = parseMarker(line);
  if (!marker) return null;
  switch (marker.type) {
    // The parser turns the scores into numbers, so they are converted back to strings to be
    // compared with the text that was printed.
    case "FINAL":
      return { type: marker.type, fields: [marker.matchId, String(marker.allies), String(marker.axis)] };
    case "BOT_FILL_TARGET":
      return { type: marker.type, fields: [marker.matchId, String(marker.target), String(marker.humans)] };
    case "BOT_SLOT_CLAIMED":
      return { type: marker.type, fields: [marker.matchId, marker.botPlayerId, marker.slotKey, marker.side] };
    case "LINK":
      return { type: marker.type, fields: [marker.code, marker.xuid] };
    // The remaining types share one shape in which fields that do not apply are null. Dropping
    // those leaves the printed ones in order: a join gives the match and player ids, and a result
    // adds side and outcome.
    default:
      return {
        type: marker.type,
        fields: [marker.matchId, marker.playerId, marker.side, marker.result].filter((field): field is NonNullable<typeof field> => field !== null),
      };
  }
}

describe("markers", () => {
  it("every marker goes to the game log with the fields the service parses, in order, ended by a line feed", () => {
    // The whole table is compared at once, so a marker type added to a script, removed from it or
    // given its fields in another order fails until the table is changed with it.
    expect(formsOf("log")).toEqual(logMarkers);
    expect(printed.filter((m) => m.channel === "log" && !m.endsWithLineFeed)).toEqual([]);
  });

  it("the console lines stay on the console", () => {
    expect(formsOf("console")).toEqual(consoleLines);
  });

  // These are the types put through the parser. The others in the table above are checked for
  // their printed form alone.
  const read = ["HALVEX_LINK", "HALVEX_JOIN", "HALVEX_BOT_FILL_TARGET", "HALVEX_BOT_SLOT_CLAIMED", "HALVEX_LEAVE", "HALVEX_FINAL", "HALVEX_RESULT", "HALVEX_BOT_RESULT", "HALVEX_END"];
  it.each(read)("%s as the scripts print it is recognised with every field in its place", (type) => {
    for (const fields of formsOf("log")[type]) {
      // Sample values are looked up by the name of the script variable, so the order of the fields
      // comes from the script itself. If a script swapped two fields, the parser would return them
      // in the wrong places or refuse the line.
      const values = fields.map((field) => sampleValues[field]);
      // The line starts with blanks and a time, as in the game's log, so the parser also has to
      // find the marker behind them. A final score becomes "  12:34 HALVEX_FINAL|", the match id
      // and then "|75|60".
      const line = `  12:34 ${type}|${values.join("|")}`;
      // the service keeps link codes in upper case and XUIDs in lower case without "0x"
      const expected = type === "HALVEX_LINK" ? [values[0].toUpperCase(), values[1].toLowerCase().replace(/^0x/, "")] : values;
      expect(recogniseAsService(line)).toEqual({ type: type.slice("HALVEX_".length), fields: expected });
    }
  });
});
