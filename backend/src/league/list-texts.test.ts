// A list's changes told from the ids a save names: the changes it recognises rebuild the list
// exactly, and any other change of the list is left to a whole snapshot.
import { describe, expect, it } from "vitest";
import type { ListChanges } from "../store/types";
import { ListLedger } from "./list-ledger";
import { createListTexts } from "./list-texts";

type Request = { requestId: string; status: string };
/**
 * Must indent by two spaces as recordText does, since the tests compare whole texts for equality.
 */
const text = (item: unknown) => JSON.stringify(item, null, 2);
const requests = (count: number, from = 0): Request[] => Array.from({ length: count }, (_, n) => ({ requestId: `req-${from + n}`, status: "pending" }));

/** The texts a store holds once it applies the changes to what it held. */
function applied(before: string[], beforeIds: string[], changes: ListChanges): string[] {
  // Replays the changes the way a patching store would: removed ids fall out, changed ones get
  // their new text where they stood, and appended texts follow in order. With r0, r1, r2 held,
  // removing r1, changing r0 to T and appending U gives T, r2's old text, U.
  const changed = new Map(changes.changed);
  const kept = beforeIds.flatMap((id, index) => (changes.removed.includes(id) ? [] : [changed.get(id) ?? before[index]]));
  return [...kept, ...changes.appended.map(([, text]) => text)];
}

describe("a list ledger", () => {
  it("finds each element's index and the element at each index through removals, appends, growth and compaction", () => {
    const model = requests(50);
    const ledger = ListLedger.of(model, model.map(text), "requestId")!;
    let next = 50;
    let seed = 7;
    // A fixed seed makes the run repeat exactly, so a failing step can be reached again.
    const random = (below: number) => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) % below);
    // Four phases of 1,500 steps. The first appends about 1,200 elements to the 50, passing the
    // 1,024 slots while more than half are live, so the tree doubles to 2,048. The second removes
    // most of them. The third runs out of slots again with under half live, which takes makeRoom's
    // compacting branch.
    for (let step = 0; step < 6_000; step += 1) {
      // long runs of appends then of removals, so the tree both doubles and is compacted
      const removing = model.length > 0 && (Math.floor(step / 1_500) % 2 === 1 ? random(10) < 8 : random(10) < 2);
      if (removing) {
        const [gone] = model.splice(random(model.length), 1);
        ledger.remove(ledger.byId.get(gone.requestId)!);
      } else {
        // The number is never reused: append doesn't look for a duplicate, and a repeated id would
        // leave two live slots under one name.
        const item = { requestId: `req-${next++}`, status: "pending" };
        model.push(item);
        ledger.append(item, item.requestId, text(item));
      }
      // A check asks for every element's index, so it runs on each 97th step and on the last nine
      // only.
      if (step % 97 === 0 || step > 5_990) {
        expect(ledger.size).toBe(model.length);
        model.forEach((item, index) => {
          expect(ledger.indexOf(ledger.byId.get(item.requestId)!)).toBe(index);
          expect(ledger.at(index).item).toBe(item);
        });
      }
    }
  });

  it("is only kept for a list whose every element has an id of its own", () => {
    // In the first three lists a good element comes first, so the refusal has to come after the
    // ledger is partly filled.
    for (const list of [[{ requestId: "a" }, { requestId: "a" }], [{ requestId: "a" }, { status: "no id" }], [{ requestId: "a" }, null], [{ requestId: "" }]]) {
      expect(ListLedger.of(list, list.map(text), "requestId")).toBeNull();
    }
  });
});

describe("list changes told from the named ids", () => {
  it.each<[string, (list: Request[]) => string[]]>([
    ["one added", (list) => (list.push({ requestId: "req-new", status: "pending" }), ["req-new"])],
    ["two changed in place", (list) => ((list[1].status = "accepted"), (list[4].status = "declined"), ["req-4", "req-1"])],
    ["the oldest dropped and one added", (list) => (list.splice(0, 2), list.push({ requestId: "req-new", status: "pending" }), ["req-new", "req-0", "req-1"])],
    ["some dropped from the middle, one changed, two added", (list) => {
      // The later index goes first so that index 1 still holds req-1. In changesOf, req-1 stood at
      // 1, where req-2 is now, so it is gone; req-3 stood at 3, less one gone is 2, where req-4 is
      // now, so it is gone too. Four survivors leave two list places for the two fresh names.
      list.splice(3, 1);
      list.splice(1, 1);
      list[0].status = "accepted";
      list.push(...requests(2, 100));
      return ["req-3", "req-1", "req-0", "req-100", "req-101"];
    }],
    ["the newest dropped", (list) => (list.pop(), ["req-5"])],
    ["emptied, every element named", (list) => list.splice(0).map((item) => item.requestId)],
    ["one added then dropped before the save", (list) => ["req-gone"]],
  ])("rebuild the list exactly when %s", (_label, change) => {
    const lists = createListTexts();
    const list = requests(6);
    const before = lists.textsOf("friendRequests", list, new Set());
    // Copied before change(list) edits the same array on the next line.
    const beforeIds = list.map((item) => item.requestId);
    const changes = lists.changesOf("friendRequests", list, new Set(change(list)));
    expect(changes).not.toBeNull();
    expect(applied(before, beforeIds, changes!)).toEqual(list.map(text));
    expect(changes!.size).toBe(list.length);
    // and the next change starts from this one
    list.push({ requestId: "req-later", status: "pending" });
    // req-later is already in the list, so the state before this save is everything but the last
    // element.
    const after = list.map((item) => item.requestId).slice(0, -1);
    const next = lists.changesOf("friendRequests", list, new Set(["req-later"]));
    expect(applied(list.slice(0, -1).map(text), after, next!)).toEqual(list.map(text));
  });

  // Each edit trips one of changesOf's refusals. An unnamed drop leaves 5 elements for 6
  // survivors; a replaced or moved element counts as gone, and its place in the surplus has no
  // fresh name; a middle insertion or a reversal puts another object at an end of the survivors'
  // run.
  it.each<[string, (list: Request[]) => string[]]>([
    ["dropped unnamed", (list) => (list.splice(2, 1), [])],
    ["added unnamed", (list) => (list.push(...requests(2, 100)), ["req-100"])],
    ["added in the middle", (list) => (list.splice(2, 0, ...requests(1, 100)), ["req-100"])],
    ["turned round", (list) => (list.reverse(), [])],
    ["a named element moved to the end", (list) => (list.push(...list.splice(1, 1)), ["req-1"])],
    ["an element replaced by a copy", (list) => ((list[2] = { ...list[2], status: "accepted" }), ["req-2"])],
    ["an element without an id added", (list) => (list.push({ status: "pending" } as Request), [])],
    ["a new element named twice in the list", (list) => (list.push(...requests(1, 100), ...requests(1, 100)), ["req-100"])],
  ])("are left to a whole snapshot when an element is %s", (_label, change) => {
    const lists = createListTexts();
    const list = requests(6);
    lists.textsOf("friendRequests", list, new Set());
    const named = new Set(change(list));
    expect(lists.changesOf("friendRequests", list, named)).toBeNull();
    // the whole snapshot it falls back on is exact, and the changes after it start from it
    expect(lists.textsOf("friendRequests", list, named)).toEqual(list.map(text));
    // Only a list of unique text ids gets a ledger from the whole snapshot. For the cases with a
    // missing or doubled id, changesOf would go on returning null.
    if (list.every((item) => typeof item.requestId === "string") && new Set(list.map((item) => item.requestId)).size === list.length) {
      list.push(...requests(1, 200));
      expect(lists.changesOf("friendRequests", list, new Set(["req-200"]))?.appended).toEqual([["req-200", text(list.at(-1))]]);
    }
  });

  it("are not told before the list was seen whole, by a snapshot or a finished warm-up", () => {
    const lists = createListTexts();
    const list = requests(6);
    expect(lists.changesOf("friendRequests", list, new Set())).toBeNull();
    // Four of six elements fill only the warm-up's own ledger; changesOf sees it once the second
    // slice reaches the list's end.
    expect(lists.warm("friendRequests", list, 0, 4)).toBe(4);
    expect(lists.changesOf("friendRequests", list, new Set())).toBeNull();
    lists.warm("friendRequests", list, 4, 4);
    list.push(...requests(1, 100));
    expect(lists.changesOf("friendRequests", list, new Set(["req-100"]))).toMatchObject({ removed: [], changed: [], size: 7 });
  });
});
