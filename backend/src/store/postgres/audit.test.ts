// The background check's answers from the stored state.
import { describe, expect, it } from "vitest";
import type { DocumentKey } from "../../league/document";
import { buildSnapshot, recordText } from "../../league/persistence";
import { smallLeague } from "../../../test/helpers/postgres-stores";
import type { AuditSlice } from "../types";
import { auditSlice, storedIds } from "./audit";
import { contentsOfSnapshot, fullPlan } from "./full-save";
import type { StoredState } from "./plan";

/** The stored state a full rewrite of the small league leaves. */
function writtenState(): StoredState {
  // commit() is not awaited, so the callback has to run before it returns. The assertion on the
  // return relies on that: a null slipping through would make auditSlice answer [] for every
  // slice.
  let state: StoredState | null = null;
  fullPlan(contentsOfSnapshot(buildSnapshot(smallLeague(), "all")), (next) => (state = next)).commit();
  return state!;
}

/**
 * A second copy, separate from the one writtenState() saves. The unchanged rows expect [], so
 * smallLeague() must give the same content on each call.
 */
const league = smallLeague();
const text = (value: unknown) => recordText(value)!;
/**
 * A null text stands for a record that is gone from the document.
 */
const objectSlice = (key: DocumentKey, records: Array<[string, string | null]>): AuditSlice => ({ key, records: new Map(records), list: null });
const listSlice = (key: DocumentKey, list: unknown[]): AuditSlice => ({ key, records: new Map(), list: list.map(text) });

describe("auditSlice", () => {
  // Object slices answer with record ids, list slices with [""] for the list as a whole. For the
  // sessions rows, "hash-1" is stored but null here, so it differs, while "hash-9" is missing on
  // both sides and agrees.
  it.each<[string, AuditSlice, string[]]>([
    ["records as written", objectSlice("players", [["p1", text(league.players.p1)], ["p2", text(league.players.p2)]]), []],
    ["a changed record", objectSlice("players", [["p1", text({ ...league.players.p1, wins: 3 })], ["p2", text(league.players.p2)]]), ["p1"]],
    ["a record gone from the document that storage still has", objectSlice("sessions", [["hash-1", null]]), ["hash-1"]],
    ["a record gone from both", objectSlice("sessions", [["hash-9", null]]), []],
    ["a record storage never had", objectSlice("players", [["p-new", text(league.players.p1)]]), ["p-new"]],
    [
      "the same record with its keys in another order",
      objectSlice("players", [["p2", JSON.stringify(Object.fromEntries(Object.entries(league.players.p2).reverse()), null, 2)]]),
      [],
    ],
    ["a list as written", listSlice("nudges", league.nudges), []],
    ["a list with one element changed", listSlice("nudges", [league.nudges[0], { ...league.nudges[1], seen: true }]), [""]],
    ["a list one element shorter", listSlice("nudges", league.nudges.slice(1)), [""]],
    ["a list storage holds empty", listSlice("directMessages", [{ messageId: "m-1" }]), [""]],
  ])("answers %s", (_name, slice, expected) => {
    // The state is built anew for each case because auditSlice may replace a stored text when only
    // the key order differs, and a shared state would carry that into later cases.
    expect(auditSlice(writtenState(), slice)).toEqual(expected);
  });

  it("answers nothing before anything was written or primed", () => {
    // An empty state would report "p1" here; a null one has nothing to compare with and reports no
    // difference.
    expect(auditSlice(null, objectSlice("players", [["p1", "{}"]]))).toEqual([]);
    expect(auditSlice(null, listSlice("nudges", []))).toEqual([]);
  });
});

describe("storedIds", () => {
  // The ids are compared in order, so they must come back in the order they entered the stored
  // map.
  it.each<[string, StoredState | null, DocumentKey, string[]]>([
    ["an object key's ids as written", writtenState(), "players", ["p1", "p2", "p3"]],
    ["an object key never written", writtenState(), "matches", []],
    ["a list key", writtenState(), "nudges", []],
    ["anything before the first write", null, "players", []],
  ])("gives %s", (_name, state, key, expected) => {
    expect(storedIds(state, key)).toEqual(expected);
  });
});
