/*
 * Checks the match lookups against small hand-built matches. The first group passes a match
 * straight to the predicates, so its cases need no service context. The second registers several
 * matches in a test context's runtime and asks which one the player is in, which adds the order of
 * registration to the rules the first group covers.
 */
import { describe, expect, it } from "vitest";
import { createTestContext } from "../../test/helpers/context";
import type { RuntimeMatch } from "./runtime-match";
import { findActiveMatchForPlayer, isActiveMatchParticipant, isMatchLeaver, isPlayerInLiveMatch } from "./match-registry";

/**
 * The human and the bot are in the list whatever the arguments, so cases differ by status and
 * leavers alone. The bot carries both bot flags; a case that needs just one has to replace the
 * list.
 */
function match(matchId: string, status: string, leavers: string[] = []): RuntimeMatch {
  return {
    matchId,
    playlist: "ranked-solo",
    status,
    players: [
      { playerId: "p-human001", username: "Human", isBot: false, isServerBot: false },
      { playerId: "halvex-bot-01", username: "Bot", isBot: true, isServerBot: true, botProfileId: "halvex-bot-01" },
    ],
    sockets: [],
    leavers: leavers.map((playerId) => ({ playerId, username: playerId, teamId: null, markedAt: "2026-01-01T00:00:00.000Z" })),
  };
}

describe("isActiveMatchParticipant", () => {
  // The row with only isServerBot set is needed because the usual bot would already be refused by
  // isBot, leaving the second flag untested.
  it.each<[string, RuntimeMatch | null, string, boolean]>([
    ["human in a lobby", match("m1", "veto"), "p-human001", true],
    ["human in a ready match", match("m1", "ready"), "p-human001", true],
    ["completed match", match("m1", "completed"), "p-human001", false],
    ["human who left", match("m1", "veto", ["p-human001"]), "p-human001", false],
    ["bot participant", match("m1", "veto"), "halvex-bot-01", false],
    [
      "server bot marked only as a server bot",
      { ...match("m1", "veto"), players: [{ playerId: "halvex-bot-02", username: "B", isBot: false, isServerBot: true }] },
      "halvex-bot-02",
      false,
    ],
    ["not a participant", match("m1", "veto"), "p-other001", false],
    ["no match", null, "p-human001", false],
  ])("%s", (_, m, playerId, expected) => {
    expect(isActiveMatchParticipant(m, playerId)).toBe(expected);
  });

  it("isMatchLeaver reads the leaver list", () => {
    expect(isMatchLeaver(match("m1", "veto", ["p-human001"]), "p-human001")).toBe(true);
    expect(isMatchLeaver(match("m1", "veto"), "p-human001")).toBe(false);
    // A match without a leaver list counts as one nobody has left, where calling some on undefined
    // would throw.
    expect(isMatchLeaver({ ...match("m1", "veto"), leavers: undefined as never }, "p-human001")).toBe(false);
  });
});

describe("findActiveMatchForPlayer", () => {
  it("returns the first unfinished match in creation order where the player is still active", () => {
    const ctx = createTestContext();
    ctx.runtime.matches.set("m1", match("m1", "completed"));
    ctx.runtime.matches.set("m2", match("m2", "veto", ["p-human001"]));
    ctx.runtime.matches.set("m3", match("m3", "mode"));
    ctx.runtime.matches.set("m4", match("m4", "veto"));
    // m1 is completed and the player left m2, so both are passed over. m3 and m4 both qualify, and
    // m3 wins because it was set first.
    expect(findActiveMatchForPlayer(ctx, "p-human001")?.matchId).toBe("m3");
    expect(isPlayerInLiveMatch(ctx, "p-human001")).toBe(true);
    expect(findActiveMatchForPlayer(ctx, "halvex-bot-01")).toBeNull();
    expect(isPlayerInLiveMatch(ctx, "p-other001")).toBe(false);
  });
});
