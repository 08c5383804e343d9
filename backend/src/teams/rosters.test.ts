/*
 * Runs the roster lookups, the roster key and the load-time repair against small documents built
 * in memory. `documentWith` fills an empty document from partial records and `assembling` supplies
 * a sound unlocked roster, so each case spells out only the fields it bends. The repair changes
 * records in place, so its tests check both the returned flag and the document afterwards. The
 * clock is injected, which makes every repaired time predictable.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createDict, createEmptyDocument, type LeagueDocument, type TeamRecord } from "../league/document";
import { getMemberTeam, getPlayerTeams, getTeamCaptainId, getTeamRosterKey, normalizeTeamLifecycle } from "./rosters";

/**
 * The fixed clock and the creation time differ on purpose: a repaired time then shows whether it
 * came from `createdAt` or from the clock.
 */
const NOW = "2026-03-10T12:00:00.000Z";
const CREATED = "2026-01-05T08:00:00.000Z";
const four = ["p-aaaa01", "p-bbbb02", "p-cccc03", "p-dddd04"];
/**
 * Computed here without `getTeamRosterKey`, so a change to its sorting, separator or hash fails
 * the tests instead of moving both sides together.
 */
const keyOfFour = createHash("sha256").update([...four].sort().join("\n")).digest("hex");

/**
 * The map key doubles as `teamId` unless the record brings its own. The cast lets a test store
 * incomplete or malformed records, which is what the repair has to cope with.
 */
function documentWith(teams: Record<string, Partial<TeamRecord>>): LeagueDocument {
  const db = createEmptyDocument();
  for (const [id, team] of Object.entries(teams)) db.teams[id] = { teamId: id, members: [], ...team } as TeamRecord;
  return db;
}

/**
 * The first member is captain, or null for an empty list. `extra` is spread last, so even an
 * explicit `undefined`, as in `createdAt: undefined`, replaces the default.
 */
function assembling(members: string[], extra: Partial<TeamRecord> = {}): Partial<TeamRecord> {
  const captain = members[0] ?? null;
  return {
    name: "Squad",
    ownerId: captain as string,
    captainId: captain as string,
    captainAssignedAt: CREATED,
    members,
    status: "assembling",
    rosterLockedAt: null,
    lockedRosterIds: [],
    rosterHistoryKeys: [],
    currentRosterKey: null,
    lastRosterSwapAt: null,
    pendingRosterSwap: false,
    rating: 1000,
    placements: 0,
    wins: 0,
    losses: 0,
    matches: 0,
    createdAt: CREATED,
    ...extra,
  };
}

describe("roster lookups", () => {
  const db = documentWith({
    t1: assembling(["p-aaaa01", "p-bbbb02"]),
    t2: assembling([], { status: "disbanded" }),
    t3: assembling(["p-bbbb02"]),
  });
  db.teams.t2.members = [];

  it("lists live rosters of the player in teams order", () => {
    expect(getPlayerTeams(db, "p-bbbb02").map((t) => t.teamId)).toEqual(["t1", "t3"]);
    expect(getPlayerTeams(db, "p-zzzz99")).toEqual([]);
  });

  // The string `constructor` names something ordinary objects inherit, so plain indexing could
  // find a function where no roster is stored. The number 42 is refused by the type check before
  // any lookup.
  it.each([
    ["p-aaaa01", "t1", "t1"],
    ["p-aaaa01", "t3", null],
    ["p-aaaa01", "t2", null],
    ["p-aaaa01", "constructor", null],
    ["p-aaaa01", 42, null],
  ])("getMemberTeam(%s, %j)", (playerId, teamId, expected) => {
    expect(getMemberTeam(db, playerId, teamId)?.teamId ?? null).toBe(expected);
  });

  // An empty `captainId` counts as missing, so the third row falls back to `ownerId`. With neither
  // field the answer is null, not undefined.
  it.each([
    [{ captainId: "c-1", ownerId: "o-1" }, "c-1"],
    [{ ownerId: "o-1" }, "o-1"],
    [{ captainId: "", ownerId: "o-1" }, "o-1"],
    [{}, null],
  ])("getTeamCaptainId(%j)", (fields, expected) => {
    expect(getTeamCaptainId({ teamId: "t", members: [], ...fields })).toBe(expected);
  });
});

describe("getTeamRosterKey", () => {
  it("hashes the sorted ids joined by line feeds, whatever the join order", () => {
    expect(getTeamRosterKey(four)).toBe(keyOfFour);
    expect(getTeamRosterKey([...four].reverse())).toBe(keyOfFour);
    expect(keyOfFour).toMatch(/^[0-9a-f]{64}$/);
  });

  // Capitals have lower codes than small letters, giving A, B, a, b. A locale-aware sort would mix
  // the cases and produce a different key for the same four players.
  it("sorts by character code", () => {
    const ids = ["b-000001", "B-000001", "a-000001", "A-000001"];
    const expected = createHash("sha256").update("A-000001\nB-000001\na-000001\nb-000001").digest("hex");
    expect(getTeamRosterKey(ids)).toBe(expected);
  });

  // In order: too few ids, too many, four entries with only three distinct ids, and a bare string
  // instead of a list. Each list sits in its own row array so that it arrives as one argument.
  it.each([[four.slice(0, 3)], [[...four, "p-eeee05"]], [[four[0], four[0], four[1], four[2]]], ["p-aaaa01"]])(
    "has no key for %j",
    (ids) => {
      expect(getTeamRosterKey(ids)).toBeNull();
    },
  );
});

describe("normalizeTeamLifecycle", () => {
  const repair = (db: LeagueDocument) => normalizeTeamLifecycle(db, () => NOW);

  it("gives a record with only ownerId an equal captainId", () => {
    const team = assembling(["p-aaaa01", "p-bbbb02"]);
    // Without `captainId` the captain is read from `ownerId`. That player is still a member, so
    // only the missing field is filled and the existing assignment time stays.
    delete team.captainId;
    const db = documentWith({ t1: team });
    expect(repair(db)).toBe(true);
    expect(db.teams.t1).toMatchObject({ captainId: "p-aaaa01", ownerId: "p-aaaa01", captainAssignedAt: CREATED });
  });

  it.each([
    ["createdAt when present", CREATED, CREATED],
    ["the current time without createdAt", undefined, NOW],
  ])("passes the captaincy to the first member; an empty assignment time takes %s", (_, createdAt, assignedAt) => {
    const db = documentWith({
      t1: assembling(["p-bbbb02", "p-cccc03"], { captainId: "p-gone99", ownerId: "p-gone99", captainAssignedAt: null, createdAt }),
    });
    expect(repair(db)).toBe(true);
    expect(db.teams.t1).toMatchObject({ captainId: "p-bbbb02", ownerId: "p-bbbb02", captainAssignedAt: assignedAt });
  });

  // Four members alone force the lock, although the status says assembling. `lockedRosterIds`
  // stays empty because the repair replaces it only when it is not a list.
  it("locks an assembling roster of four and records and signs its key", () => {
    const db = documentWith({ t1: assembling(four) });
    expect(repair(db)).toBe(true);
    expect(db.teams.t1).toMatchObject({
      status: "locked",
      rosterLockedAt: CREATED,
      lockedRosterIds: [],
      currentRosterKey: keyOfFour,
      rosterHistoryKeys: [keyOfFour],
    });
    expect(db.teamRosterSignatures[keyOfFour]).toBe("t1");
  });

  // Three members keep the size rule out of play, so each row shows its own field deciding. The
  // last row holds because a locked status counts as a lock sign itself: the repair never unlocks.
  it.each<[string, Partial<TeamRecord>, string]>([
    ["a lock time", { rosterLockedAt: CREATED }, "locked"],
    ["a played match", { matches: 1 }, "locked"],
    ["a placement", { placements: 2 }, "locked"],
    ["an unknown status", { status: "forming" }, "assembling"],
    ["a locked status without lock signs", { status: "locked" }, "locked"],
  ])("decides the lock state of three members from %s", (_, extra, status) => {
    const db = documentWith({ t1: assembling(four.slice(0, 3), extra) });
    repair(db);
    expect(db.teams.t1.status).toBe(status);
  });

  // With no lock time and no `createdAt` the clock supplies the time. Three members yield no
  // lineup key, so the current key stays null.
  it("fills the lock fields of a locked roster without a lineup", () => {
    const team = assembling(four.slice(0, 3), { status: "locked", createdAt: undefined });
    delete team.lockedRosterIds;
    const db = documentWith({ t1: team });
    expect(repair(db)).toBe(true);
    expect(db.teams.t1).toMatchObject({ rosterLockedAt: NOW, lockedRosterIds: four.slice(0, 3), currentRosterKey: null });
  });

  // With three members the current key is not recomputed, so `cur-key` survives and is signed
  // although the history lacks it. `taken-key` stays with `t0`, since a signature belongs to the
  // first roster that holds it.
  it("signs every unsigned history key but keeps an existing signature", () => {
    const db = documentWith({
      t1: assembling(four.slice(0, 3), { status: "locked", rosterLockedAt: CREATED, rosterHistoryKeys: ["old-key", "taken-key"], currentRosterKey: "cur-key" }),
    });
    db.teamRosterSignatures["taken-key"] = "t0";
    expect(repair(db)).toBe(true);
    expect({ ...db.teamRosterSignatures }).toEqual({ "taken-key": "t0", "old-key": "t1", "cur-key": "t1" });
  });

  // The list and flag repairs run before the early return for disbanded rosters, so the bad
  // history becomes a list. The captain and lock steps come after it, so the absent captain stays
  // and four matches lock nothing.
  it("empties a disbanded roster and repairs nothing else", () => {
    const db = documentWith({
      t1: { status: "disbanded", members: ["p-aaaa01"], captainId: "p-gone99", matches: 4, rosterHistoryKeys: "bad" as never },
    });
    expect(repair(db)).toBe(true);
    expect(db.teams.t1).toMatchObject({ status: "disbanded", members: [], captainId: "p-gone99", rosterHistoryKeys: [], pendingRosterSwap: false });
    expect(Object.keys(db.teamRosterSignatures)).toEqual([]);
  });

  it("repairs lists and flags of the wrong type", () => {
    const db = documentWith({ t1: assembling([], { members: "x" as never, pendingRosterSwap: "yes" as never, captainId: undefined, ownerId: undefined }) });
    expect(repair(db)).toBe(true);
    expect(db.teams.t1).toMatchObject({ members: [], rosterHistoryKeys: [], pendingRosterSwap: false, status: "assembling" });
  });

  it("reports no change for sound rosters, locked or not, and creates a missing signatures map", () => {
    const db = documentWith({
      t1: assembling(["p-aaaa01"]),
      t2: assembling(four, { status: "locked", rosterLockedAt: CREATED, lockedRosterIds: four, rosterHistoryKeys: [keyOfFour], currentRosterKey: keyOfFour }),
    });
    // The signature must already be present, or the repair would add it for `t2` and report a
    // change.
    db.teamRosterSignatures = createDict();
    db.teamRosterSignatures[keyOfFour] = "t2";
    // A deep copy is needed because the repair writes into the same records; a plain reference
    // would equal itself whatever happened.
    const before = structuredClone({ ...db.teams });
    expect(repair(db)).toBe(false);
    expect({ ...db.teams }).toEqual(before);

    const bare = documentWith({ t1: assembling(["p-aaaa01"]) });
    // The map is created yet the result stays false, so a load that only adds an empty map asks
    // for no save.
    (bare as { teamRosterSignatures: unknown }).teamRosterSignatures = undefined;
    expect(repair(bare)).toBe(false);
    expect(Object.getPrototypeOf(bare.teamRosterSignatures)).toBeNull();
  });
});
