/*
 * Checks the text that playlists and participants become before it reaches the game server's
 * dvars. Bots are seated through seatBots first, since buildTeamMap takes their slot from the
 * seat. The maps are compared as exact strings, so order, letter case and separators all count.
 */
import { describe, expect, it } from "vitest";
import { participant } from "../../test/helpers/fakes";
import { buildRosterMap, buildTeamMap, queueTypeOf, seatBots } from "./match-roster";

describe("queueTypeOf", () => {
  it.each([
    ["ranked-duo", "flex"],
    ["ranked-team", "team"],
    ["ranked-solo", "solo"],
    ["anything else", "solo"],
  ])("%s is %s", (playlist, expected) => {
    expect(queueTypeOf(playlist)).toBe(expected);
  });
});

describe("roster dvars", () => {
  it("keys a bot whose display name is its slot name by that slot", () => {
    const bot = participant("bot-profile-03", { username: "HalvexBot03", isBot: true, gameTeam: "axis" });
    const seats = seatBots([bot]);
    expect(buildTeamMap([bot], seats)).toBe("b03:axis,nhalvexbot03:axis");
  });

  it("gives humans their XUID and name keys, drops repeated entries and leaves out those without a side", () => {
    const players = [
      participant("h1", { username: "Ace", plutoniumXuid: "ABCDEF12", gameTeam: "allies" }),
      participant("h2", { username: "ace", gameTeam: "allies" }),
      participant("h3", { username: "A".repeat(33), plutoniumXuid: "12345678", gameTeam: "axis" }),
      participant("h4", { username: "Bench" }),
    ];
    // "Ace" and "ace" both yield "nace:allies", which the set keeps once. The 33-character name is
    // one over the limit, leaving h3 its XUID entry alone.
    expect(buildTeamMap(players, [])).toBe("xabcdef12:allies,nace:allies,x12345678:axis");
  });

  it("maps only humans whose XUID and player id both qualify", () => {
    const players = [
      participant("0a1b2c3d-0000-4000-8000-000000000001", { plutoniumXuid: "ABCDEF12" }),
      participant("short", { plutoniumXuid: "ABCDEF13" }),
      participant("0a1b2c3d-0000-4000-8000-000000000003", { plutoniumXuid: "0xABCDEF14" }),
      participant("bot-profile-01", { plutoniumXuid: "ABCDEF15", isBot: true }),
    ];
    // "short" has five characters where an id needs eight, and the "x" in "0xABCDEF14" is no
    // hexadecimal digit.
    expect(buildRosterMap(players)).toBe("abcdef12:0a1b2c3d-0000-4000-8000-000000000001");
  });
});
