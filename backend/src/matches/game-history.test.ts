/*
 * Checks how stored match records turn into a player's history rows and pages, and that the index
 * behind those pages agrees with a plain scan. Most tests build records with record(), store them
 * through league() and read them through page(), which compares the indexed answer with the
 * scanned one before returning it, so a bare page() call is already an assertion. Cursors go back
 * into the next query through decode(). The slice tests use loaded() instead, which leaves the
 * index unfinished and lets a test advance its build by hand. The last group calls the score and
 * completion functions directly, without a league.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { seededRandom } from "../../test/helpers/fakes";
import { scannedHistoryPage } from "../../test/helpers/history-scan";
import { persistDatabase } from "../league/persist";
import { buildIndexes, buildPendingIndexes, registeredIndex, replaceDocument, staleIndexes } from "../league/indexes";
import type { LooseRecord } from "../league/document";
import { completionDetails, historyRow, validScore } from "./game-history";
import { HISTORY_BUILD_SLICE, indexedHistoryPage, MATCH_HISTORY_INDEX, type HistoryQuery } from "./history-index";

/**
 * In the default record ME and MATE play for allies and FOE for axis, but only ME has a row in
 * `players`; the other two appear in the roster alone.
 */
const ME = "player-me-0001";
const MATE = "player-mate-001";
const FOE = "player-foe-0001";

/**
 * Builds a confirmed solo win of 75 to 60 for ME. `extra` replaces whole top-level fields, while
 * `row` changes single fields of ME's player row. Passing undefined overrides the default, which
 * is how cases take a field away.
 */
function record(matchId: string, extra: LooseRecord = {}, row: LooseRecord = {}): LooseRecord {
  return {
    matchId,
    playedAt: "2026-01-02T10:00:00.000Z",
    playlist: "ranked-solo",
    map: "Raid",
    mode: "Team Deathmatch",
    players: [{ playerId: ME, username: "Me", team: "allies", result: "win", ratingBefore: 1000, ratingAfter: 1016, delta: 16, ...row }],
    completionConfirmed: true,
    finalScore: { allies: 75, axis: 60 },
    roster: [
      { playerId: ME, username: "Me", team: "allies", teamId: null },
      { playerId: MATE, username: "Mate", team: "allies", teamId: null },
      { playerId: FOE, team: "axis", teamId: null },
    ],
    teams: [],
    ...extra,
  };
}

/** Stores the records through a named save, so the history index follows as in the service. */
async function league(records: LooseRecord[]): Promise<TestContext> {
  const ctx = createTestContext();
  for (const entry of records) ctx.database.matches[entry.matchId as string] = entry;
  // Every id is named, since the index is updated from the names given to the save and not by
  // watching the document.
  await persistDatabase(ctx, { matches: records.map((entry) => entry.matchId as string) });
  return ctx;
}

/**
 * No filter, starting at the newest match; page() lays each test's query over it.
 */
const ALL: HistoryQuery = { playlist: "all", result: "all", cursor: null, limit: 25 };

/**
 * Returns the indexed page only after it has matched the scan, so a difference fails whichever
 * test asked for it.
 */
function page(ctx: TestContext, query: Partial<HistoryQuery> = {}, playerId = ME) {
  const full = { ...ALL, ...query };
  const indexed = indexedHistoryPage(registeredIndex(ctx.indexes, MATCH_HISTORY_INDEX), ctx.database.matches, playerId, full);
  // the index must answer exactly what reading and sorting every record answers
  expect(indexed).toEqual(scannedHistoryPage(ctx.database.matches, playerId, full));
  return indexed;
}

/**
 * Turns the base64url JSON cursor into the form a query takes, with the time in milliseconds. A
 * null cursor throws, so a test that expects another page fails here if there is none.
 */
function decode(cursor: string | null) {
  const value = JSON.parse(Buffer.from(cursor!, "base64url").toString("utf8"));
  return { time: Date.parse(value.playedAt), matchId: value.matchId };
}

describe("a history row", () => {
  it("shows the side's score, its outcome, the change, and both sides' names", async () => {
    const ctx = await league([record("match-0000-0001")]);
    // The full row is compared, so an added or missing field fails. ME is on allies, hence 75 for
    // and 60 against. FOE has no username in the roster and gets the placeholder name, and a solo
    // match shows no team, so MATE appears nowhere.
    expect(page(ctx).items).toEqual([
      {
        matchId: "match-0000-0001",
        playedAt: "2026-01-02T10:00:00.000Z",
        playlist: "solo",
        map: "Raid",
        mode: "Team Deathmatch",
        result: "win",
        score: { for: 75, against: 60 },
        lpChange: 16,
        leftEarly: false,
        team: null,
        opponents: [{ playerId: FOE, username: "Unknown player" }],
      },
    ]);
  });

  // Each case holds a label, a stored record and the fields that matter. The row says "win" by
  // default, so the case with 2 for side 1 and 5 for side 2 shows that a readable score overrules
  // it. In the last case both teams claim axis and the wrong one is listed first, so only the
  // roster id team-1 can pick "Ours".
  it.each([
    ["equal scores read as a draw whatever the row says", record("m-00000001", { finalScore: { allies: 3, axis: 3 } }, { result: "loss" }), { result: "draw", score: { for: 3, against: 3 } }],
    ["an ingested record keyed 1 and 2 shows its score", record("m-00000002", { finalScore: { 1: 2, 2: 5 }, roster: [{ playerId: ME, username: "Me", team: 1, teamId: null }, { playerId: FOE, username: "Foe", team: 2, teamId: null }] }), { result: "loss", score: { for: 2, against: 5 }, opponents: [{ playerId: FOE, username: "Foe" }] }],
    ["a side of allies against keys 1 and 2 shows no score and the stored result", record("m-00000003", { finalScore: { 1: 2, 2: 5 } }), { result: "win", score: null }],
    ["a leaver with the side's score shows the side's outcome", record("m-00000004", { finalScore: { allies: 50, axis: 75 } }, { isLeaver: true, result: "loss", delta: -25 }), { result: "loss", leftEarly: true, lpChange: -25 }],
    ["without a delta the change is after minus before", record("m-00000005", {}, { delta: undefined, ratingBefore: 990, ratingAfter: 1001 }), { lpChange: 11 }],
    ["without either the change is unknown", record("m-00000006", {}, { delta: "16", ratingBefore: undefined }), { lpChange: null }],
    ["a ranked-duo record is a flex row", record("m-00000007", { playlist: "ranked-duo" }), { playlist: "flex", team: null }],
    ["an empty map and mode read as null", record("m-00000008", { map: "", mode: null }), { map: null, mode: null }],
    ["a Team Queue record saved without team names", record("m-00000009", { playlist: "ranked-team", teams: [{ teamId: "team-1", name: null, side: "allies" }] }), { playlist: "team", team: { name: null, roster: [{ playerId: ME, username: "Me" }, { playerId: MATE, username: "Mate" }] } }],
    ["a Team Queue record finds its team by roster id first", record("m-00000010", { playlist: "ranked-team", teams: [{ teamId: "team-2", name: "Theirs", side: "axis" }, { teamId: "team-1", name: "Ours", side: "axis" }], roster: [{ playerId: ME, username: "Me", team: "allies", teamId: "team-1" }] }), { team: { name: "Ours", roster: [{ playerId: ME, username: "Me" }] }, opponents: [] }],
  ])("%s", async (_label, stored, expected) => {
    const ctx = await league([stored]);
    // Only the fields named in the case are pinned here; page() has still compared the complete
    // row with the scan.
    expect(page(ctx).items).toEqual([expect.objectContaining(expected)]);
  });

  // Each record is the only one in its league, so leaving it out must give an empty page. The
  // count of 0 shows that it was dropped and not withheld as an unconfirmed round match.
  it.each([
    ["a leaver without a final score", record("m-00000011", { finalScore: null }, { isLeaver: true })],
    ["a record whose time does not parse", record("m-00000012", { playedAt: "yesterday" })],
    ["a record of another playlist", record("m-00000013", { playlist: "ranked-chaos" })],
    ["a row without an outcome", record("m-00000014", {}, { result: "forfeit" })],
  ])("leaves out %s", async (_label, stored) => {
    const ctx = await league([stored]);
    expect(page(ctx)).toEqual({ items: [], nextCursor: null, unavailableRoundMatches: 0 });
  });

  // The three records are all unconfirmed; the first two are round modes, one solo and one flex.
  it("withholds an unconfirmed round-mode match and counts it under any filter; other modes are listed", async () => {
    const ctx = await league([
      record("m-00000021", { mode: "Search & Destroy", completionConfirmed: undefined }),
      record("m-00000022", { mode: "Capture The Flag", completionConfirmed: false, playlist: "ranked-duo" }),
      record("m-00000023", { mode: "Team Deathmatch", completionConfirmed: undefined }),
    ]);
    expect(page(ctx).items.map((row) => row.matchId)).toEqual(["m-00000023"]);
    // Neither withheld match is a team match, yet both are counted, so the count ignores the
    // playlist filter.
    expect(page(ctx, { playlist: "team" })).toEqual({ items: [], nextCursor: null, unavailableRoundMatches: 2 });
    // FOE is in the rosters but has no player row, so nothing is withheld from that player.
    expect(page(ctx, {}, FOE).unavailableRoundMatches).toBe(0);
  });
});

describe("paging", () => {
  it("gives 25 rows and a cursor of 26, then the 26th alone", async () => {
    // Record n is played at minute n, so match-0025 is the newest and match-0000 the one left for
    // the second page.
    const records = Array.from({ length: 26 }, (_, n) =>
      record(`match-${String(n).padStart(4, "0")}`, { playedAt: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString() }),
    );
    const ctx = await league(records);
    const first = page(ctx);
    expect(first.items).toHaveLength(25);
    expect(first.items[0].matchId).toBe("match-0025");
    const second = page(ctx, { cursor: decode(first.nextCursor) });
    expect(second.items.map((row) => row.matchId)).toEqual(["match-0000"]);
    expect(second.nextCursor).toBeNull();
  });

  // All five records share one time, so the match id alone decides the order. With two rows a
  // page, the cursor has to resume inside the tie.
  it("orders equal times by match id, ids equal but for case included, and never repeats or skips one", async () => {
    const ids = ["match-aaaa-0001", "match-AAAA-0001", "match-b-000001", "Match-a-000001", "match-a-000001"];
    const ctx = await league(ids.map((id) => record(id)));
    const seen: string[] = [];
    let cursor: HistoryQuery["cursor"] = null;
    for (;;) {
      const next = page(ctx, { limit: 2, cursor });
      seen.push(...next.items.map((row) => row.matchId));
      if (!next.nextCursor) break;
      cursor = decode(next.nextCursor);
    }
    // Both lists are sorted, so this checks the content and not the order: a repeated id would
    // lengthen the list and a skipped one shorten it.
    expect([...seen].sort()).toEqual([...ids].sort());
    // Among equal times the greater id comes first, so the only id with a b leads.
    expect(seen[0]).toBe("match-b-000001");
  });

  it("matches a full sort of every record under every filter, page after page", async () => {
    // The fixed seed gives the same 300 records on each run, so a failure can be repeated.
    const random = seededRandom(7);
    const pick = <T>(list: readonly T[]) => list[random.int(0, list.length - 1)];
    const records = Array.from({ length: 300 }, (_, n) =>
      record(
        `m-${random.uuid()}`,
        {
          playlist: pick(["ranked-solo", "ranked-duo", "ranked-team", "duo"]),
          // few distinct times, so ties are common
          playedAt: new Date(Date.UTC(2026, 0, 1, 0, random.int(0, 20))).toISOString(),
          mode: pick(["Team Deathmatch", "Search & Destroy"]),
          completionConfirmed: random.int(0, 3) > 0,
          finalScore: pick([{ allies: 1, axis: 2 }, { allies: 2, axis: 2 }, null]),
        },
        { result: pick(["win", "loss", "draw"]), isLeaver: n % 7 === 0 },
      ),
    );
    const ctx = await league(records);
    // Four playlists by four results make 16 filters, each walked to its last page. The assertions
    // are inside page(); a page of 7 makes cursors fall between records of equal time.
    for (const playlist of ["all", "solo", "flex", "team"] as const) {
      for (const result of ["all", "win", "loss", "draw"] as const) {
        let cursor: HistoryQuery["cursor"] = null;
        let pages = 0;
        do {
          const next = page(ctx, { playlist, result, limit: 7, cursor });
          cursor = next.nextCursor ? decode(next.nextCursor) : null;
          // The cap only stops a cursor that never ends: 300 records at 7 a page need at most 43
          // pages.
          pages += 1;
        } while (cursor && pages < 100);
      }
    }
  });
});

describe("the history index", () => {
  // The first save files both records; the second must refile one and drop the other.
  it("follows the saves that name a record: a new result, a change and a removal", async () => {
    const ctx = await league([record("match-0000-0001"), record("match-0000-0002", { playedAt: "2026-01-03T00:00:00.000Z" })]);
    expect(page(ctx, { result: "win" }).items.map((row) => row.matchId)).toEqual(["match-0000-0002", "match-0000-0001"]);
    // The row still says "win", but a score of 1 to 9 makes it a loss, so the record has to move
    // from one result filter to the other.
    ctx.database.matches["match-0000-0001"] = record("match-0000-0001", { finalScore: { allies: 1, axis: 9 } });
    delete ctx.database.matches["match-0000-0002"];
    // The removed id is named as well: the record is already gone from the document, and its name
    // is what tells the index to drop it.
    await persistDatabase(ctx, { matches: ["match-0000-0001", "match-0000-0002"] });
    expect(page(ctx, { result: "win" }).items).toEqual([]);
    expect(page(ctx, { result: "loss" }).items.map((row) => row.matchId)).toEqual(["match-0000-0001"]);
    expect(staleIndexes(ctx.indexes, ctx.database)).toBeNull();
    // The index holds players with a row of their own, not everyone in a roster.
    expect(registeredIndex(ctx.indexes, MATCH_HISTORY_INDEX).players.has(FOE)).toBe(false);
  });

  it("tells a record changed without its name from a rebuild", async () => {
    const ctx = await league([record("match-0000-0001")]);
    // Changes the stored record in place with no save, so the index keeps the old time.
    ctx.database.matches["match-0000-0001"].playedAt = "2026-02-01T00:00:00.000Z";
    expect(staleIndexes(ctx.indexes, ctx.database)).toBe(
      "Lookup indexes out of step with the league, a change saved without its names: matchHistory (1 key).",
    );
    // A fresh build from the same document is in step, which places the difference in the old
    // index and not in the record.
    expect(staleIndexes(buildIndexes(ctx.database, ctx.modules.indexes), ctx.database)).toBeNull();
  });
});

describe("the history index built in slices after the load", () => {
  // The minute is n % 50, so beyond 50 records times repeat and the order also depends on match
  // ids.
  const spread = (count: number) =>
    Array.from({ length: count }, (_, n) =>
      record(`m-${String(n).padStart(5, "0")}`, { playedAt: new Date(Date.UTC(2026, 0, 1, 0, n % 50)).toISOString() }, { result: ["win", "loss", "draw"][n % 3] }),
    );

  /** A context whose history index is pending, and a way to run its build one slice at a time. */
  function loaded(records: LooseRecord[]) {
    const ctx = createTestContext();
    const document = ctx.database;
    for (const entry of records) document.matches[entry.matchId as string] = entry;
    // The records are in the document before this call, and `inSlices` leaves the history index
    // pending instead of building it at once.
    replaceDocument(ctx, document, { inSlices: true });
    // Does nothing until the build first waits; from then on it holds the resolver of the latest
    // wait, so calling it releases one step.
    let turn: () => void = () => {};
    const built = buildPendingIndexes(() => ctx.indexes, () => new Promise<void>((resolve) => (turn = resolve)));
    // Releasing the wait only queues the next step. The setImmediate lets the queued promise
    // callbacks run first, so the step is done before slice() returns.
    const slice = async () => {
      turn();
      await new Promise((resolve) => setImmediate(resolve));
    };
    // the first step runs at once; the empty standings indexes take one step each before the history's first slice
    const firstHistorySlice = async () => {
      // Starts at 1 because one step ran when the build began, and counts on the history index
      // being built last. With four indexes, that step and two slices cover the other three, and
      // the third slice is the history's first.
      for (let step = 1; step < ctx.modules.indexes.length; step += 1) await slice();
    };
    return { ctx, built, slice, firstHistorySlice };
  }

  it("answers a lookup that comes before the build is done as a finished build does", async () => {
    // Two full slices and 7 records more, so one step could not finish it. No slice is released
    // here: the lookup itself meets an unfinished index.
    const { ctx } = loaded(spread(HISTORY_BUILD_SLICE * 2 + 7));
    expect(ctx.indexes.pending.has(MATCH_HISTORY_INDEX)).toBe(true);
    for (const result of ["all", "win", "draw"] as const) page(ctx, { result, limit: 40 });
    // The lookups completed the build instead of answering from the part filed so far.
    expect(ctx.indexes.pending.has(MATCH_HISTORY_INDEX)).toBe(false);
    expect(staleIndexes(ctx.indexes, ctx.database)).toBeNull();
  });

  it("ends as a fresh build after saves that change, remove and add records between its slices", async () => {
    const count = HISTORY_BUILD_SLICE * 3;
    const { ctx, built, slice, firstHistorySlice } = loaded(spread(count));
    await firstHistorySlice();
    // Checks the setup: a full build files each of the records, so the counts later in the test
    // start from a known state.
    expect(registeredIndex(buildIndexes(ctx.database, ctx.modules.indexes), MATCH_HISTORY_INDEX).filings.size).toBe(count);
    // a record the first slice filed, one no slice has reached yet, and a new one
    const first = "m-00000";
    const later = `m-${String(count - 1).padStart(5, "0")}`;
    // Four kinds of change meet the half-built index: a filed record gets another outcome, an
    // unreached one disappears, a new one arrives and a second early one is removed.
    ctx.database.matches[first] = record(first, { finalScore: { allies: 1, axis: 9 } });
    delete ctx.database.matches[later];
    ctx.database.matches["m-new"] = record("m-new", { playedAt: "2026-03-01T00:00:00.000Z" });
    delete ctx.database.matches["m-00001"];
    expect(staleIndexes(buildIndexes(ctx.database, ctx.modules.indexes), ctx.database)).toBeNull();
    // the save lands while the build is still pending
    const pendingBefore = ctx.indexes.pending.has(MATCH_HISTORY_INDEX);
    // The save must correct what is already filed without the remaining slices bringing back
    // removed records or filing one twice.
    await persistDatabase(ctx, { matches: [first, later, "m-new", "m-00001"] });
    // Read before the save, so it proves that the index was still pending when the save began.
    expect(pendingBefore).toBe(true);
    // The turns must cover all remaining steps, because the build waits on nothing else and `await
    // built` would hang. Turns after the end resolve a settled promise and do nothing.
    for (let turn = 0; turn < 20; turn += 1) await slice();
    await built;
    expect(ctx.indexes.pending.size).toBe(0);
    expect(staleIndexes(ctx.indexes, ctx.database)).toBeNull();
    // Only m-new is dated March, so it must lead; the two January records after it are not pinned.
    expect(page(ctx, { limit: 3 }).items.map((row) => row.matchId)).toEqual(["m-new", expect.any(String), expect.any(String)]);
  });
});

describe("completion details and scores", () => {
  // A valid score has exactly two sides, keyed allies and axis or 1 and 2, each a whole number
  // from 0 to 2 ** 53 - 1. One more than that is refused, as are a third key, a fraction and a
  // numeric string.
  it.each([
    [{ allies: 0, axis: 2 ** 53 - 1 }, true],
    [{ 1: 3, 2: 4 }, true],
    [{ allies: 1 }, false],
    [{ allies: 1, axis: 2, extra: 3 }, false],
    [{ allies: -1, axis: 2 }, false],
    [{ allies: 1.5, axis: 2 }, false],
    [{ allies: 2 ** 53, axis: 2 }, false],
    [{ allies: "1", axis: 2 }, false],
    [null, false],
  ])("validScore(%j) is %s", (score, valid) => {
    expect(validScore(score)).toBe(valid);
  });

  it("lists every participant with its side and roster id, and copies the score only when valid", () => {
    // FOE has neither side nor roster id, and the score lacks axis, so this one match covers the
    // null cases of the roster and of the score.
    const match = {
      matchId: "m",
      playlist: "ranked-team",
      status: "ready",
      players: [
        { playerId: ME, username: "Me", isBot: false, isServerBot: false, gameTeam: "allies" as const, teamId: "team-1" },
        { playerId: FOE, username: "Foe", isBot: true, isServerBot: true },
      ],
      sockets: [],
      leavers: [],
      historyTeams: [{ teamId: "team-1", name: "Ours", side: "allies" as const }],
      finalScore: { allies: 1 },
    };
    // The completion is confirmed even though the invalid score is stored as null, and the teams
    // come from `historyTeams`.
    expect(completionDetails(match)).toEqual({
      completionConfirmed: true,
      finalScore: null,
      roster: [
        { playerId: ME, username: "Me", team: "allies", teamId: "team-1" },
        { playerId: FOE, username: "Foe", team: null, teamId: null },
      ],
      teams: [{ teamId: "team-1", name: "Ours", side: "allies" }],
    });
    // A null record gives no row instead of throwing.
    expect(historyRow(null, ME, "m")).toBeNull();
  });
});
