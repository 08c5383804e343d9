/*
 * Runs the planners without a database: a full plan's commit yields the stored state, the document
 * is then edited, and a partial plan built against that state is checked for its statements and
 * for the state its own commit leaves.
 */
import { describe, expect, it } from "vitest";
import { createEmptyDocument } from "../../league/document";
import { buildSnapshot } from "../../league/persistence";
import { contentsOfSnapshot, fullPlan } from "./full-save";
import { partialPlan } from "./partial-save";
import type { StoredState } from "./plan";

const at = "2026-01-01T00:00:00.000Z";

/** The stored state a full write of the document leaves, as the store keeps it. */
function storedAfterFullWrite(document: ReturnType<typeof createEmptyDocument>): StoredState {
  let stored: StoredState | null = null;
  // No statement is run; the commit hands the new state to the callback.
  fullPlan(contentsOfSnapshot(buildSnapshot(document, "all")), (state) => (stored = state)).commit();
  return stored!;
}

describe("partial list plans", () => {
  it("drop a long trimmed front in batched statements and write only the new element", () => {
    const document = createEmptyDocument();
    const total = 150_000;
    for (let n = 0; n < total; n += 1) document.directMessages.push({ messageId: `msg-${n}`, from: "a", to: "b", text: "t", sentAt: at });
    const stored = storedAfterFullWrite(document);
    document.directMessages.splice(0, total - 1);
    document.directMessages.push({ messageId: "msg-new", from: "b", to: "a", text: "hi", sentAt: at });
    // The no-op setter is enough because this plan's commit patches `stored` itself; only the
    // fallback plan would use it.
    const plan = partialPlan(buildSnapshot(document, new Map([["directMessages", new Set(["msg-new"])]])), stored, () => {});
    const statements = [...plan.statements];
    const deletes = statements.filter((statement) => statement.text.startsWith("DELETE FROM halvex_direct_messages"));
    // 149,999 removed rows at 1,000 per statement make 149 full batches and one of 999.
    expect(deletes).toHaveLength(150);
    expect(deletes.flatMap((statement) => statement.values[0] as string[])).toHaveLength(total - 1);
    const inserts = statements.filter((statement) => statement.text.startsWith("INSERT INTO halvex_direct_messages"));
    expect(inserts.map((statement) => statement.values[0])).toEqual(["msg-new"]);
    plan.commit();
    // The survivor keeps position 149,999 instead of being renumbered from 0, and the new element
    // takes the next one, 150,000.
    expect([...stored.lists.get("directMessages")!.rows.values()].map((entry) => [entry.key, entry.position])).toEqual([
      [`msg-${total - 1}`, total - 1],
      ["msg-new", total],
    ]);
  });
});
