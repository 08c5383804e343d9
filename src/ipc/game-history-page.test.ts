// The history page's rows as the league client hands them to the page: a row that cannot be
// shown is left out, a malformed detail reads as unavailable, and the page's own fields are checked.
import { describe, expect, it } from "vitest";
import { decodeGameHistoryPage, decodeHistoryMatch } from "./game-history-page";

/**
 * Passes every field check, so the cases below can spread it and change one thing, and a different
 * result is due to that change alone.
 */
const ROW = {
  matchId: "m-1",
  playedAt: "2026-01-30T20:00:00.000Z",
  playlist: "team",
  map: "Raid",
  mode: "Hardpoint",
  result: "win",
  score: { for: 250, against: 190 },
  lpChange: 18,
  leftEarly: false,
  team: { name: "Night Owls", roster: [{ playerId: "p1", username: "Ranger" }] },
  opponents: [{ playerId: "p2", username: "Foe" }],
};

describe("history rows", () => {
  it("keeps a well-formed row as it came", () => {
    expect(decodeHistoryMatch(ROW)).toEqual(ROW);
  });

  it.each([
    ["not a record", "m-1"],
    ["no match id", { ...ROW, matchId: undefined }],
    ["an empty match id", { ...ROW, matchId: "" }],
    ["a numeric match id", { ...ROW, matchId: 7 }],
    ["an unknown queue", { ...ROW, playlist: "ranked-solo" }],
    ["no outcome", { ...ROW, result: null }],
    ["an unknown outcome", { ...ROW, result: "WIN" }],
  ])("leaves out a row with %s", (_case, row) => {
    // The answer is null, not a thrown error, so one bad row cannot fail its page. Outcomes match
    // by exact case, which is why "WIN" is refused.
    expect(decodeHistoryMatch(row)).toBeNull();
  });

  // Each case gives the fields changed in the incoming row, then the fields expected to differ in
  // the decoded one.
  it.each([
    ["a score of text", { score: { for: "75", against: 60 } }, { score: null }],
    ["a score without a side", { score: { for: 75 } }, { score: null }],
    ["an endless LP change", { lpChange: Number.POSITIVE_INFINITY }, { lpChange: null }],
    ["an LP change of text", { lpChange: "+18" }, { lpChange: null }],
    ["a map and mode of numbers", { map: 5, mode: {} }, { map: null, mode: null }],
    ["a left-early text", { leftEarly: "yes" }, { leftEarly: false }],
    ["no playing time", { playedAt: 12 }, { playedAt: "" }],
    ["a team without a roster", { team: { name: 9 } }, { team: { name: null, roster: [] } }],
    ["a team that is text", { team: "Night Owls" }, { team: null }],
    ["opponents that are not a list", { opponents: "Foe" }, { opponents: [] }],
    ["opponents with holes", { opponents: [null, { username: "Foe" }, { playerId: "p3" }] }, { opponents: [{ playerId: "", username: "Foe" }] }],
  ])("reads %s as unavailable", (_case, change, expected) => {
    // Spreading both sides over the same row also proves that the other fields stay untouched. For
    // the opponents with holes, null goes, "Foe" stays with an empty id, and "p3" goes because it
    // has no username.
    expect(decodeHistoryMatch({ ...ROW, ...change })).toEqual({ ...ROW, ...expected });
  });
});

describe("a history page", () => {
  it("keeps the rows that can be shown, in the service's order", () => {
    // Of four entries, the second has no match id and the third is no record, so m-1 and m-2
    // remain.
    const page = decodeGameHistoryPage({ items: [ROW, { result: "win" }, null, { ...ROW, matchId: "m-2" }], nextCursor: "c2", unavailableRoundMatches: 1 });
    expect(page.items.map((row) => row.matchId)).toEqual(["m-1", "m-2"]);
    expect(page).toMatchObject({ nextCursor: "c2", unavailableRoundMatches: 1 });
  });

  it.each([
    [null, { items: [], nextCursor: null, unavailableRoundMatches: 0 }],
    [{ items: "rows", nextCursor: "", unavailableRoundMatches: -2 }, { items: [], nextCursor: null, unavailableRoundMatches: 0 }],
    [{ items: [], nextCursor: 5, unavailableRoundMatches: "3" }, { items: [], nextCursor: null, unavailableRoundMatches: 0 }],
  ])("reads the malformed page %j as %j", (body, expected) => {
    // Counts are not converted: -2 is not above zero and "3" is text, so both read as 0. An empty
    // cursor becomes null, the same as a missing one.
    expect(decodeGameHistoryPage(body)).toEqual(expected);
  });
});
