/*
 * Runs the active match session against an in-memory storage and checks both what its reads return
 * and the raw text left under the storage key. Saved matches go in through the session itself,
 * while damaged or foreign texts are planted in storage before it is created. The cases cover
 * which records count as a session, which queue pages get a lock, what a save replaces or strips,
 * and that a throwing storage never reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../test-support/fake-environment";
import { createActiveMatchSession } from "./active-match-session";
import { ACTIVE_MATCH_KEY } from "./storage-keys";

const PASSWORD = "0123456789abcdef0123456789abcdef";

/**
 * The extras are spread last, so a case can override any default, such as an empty matchId or a
 * completed status.
 */
function match(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: "matchState", matchId: "m1", playlist: "ranked-duo", status: "veto", ...extra };
}

/**
 * Compared with undefined rather than tested for truth, so that "" is really stored and differs
 * from a key that was never set.
 */
function store(stored?: string) {
  const storage = new MemoryStorage();
  if (stored !== undefined) storage.setItem(ACTIVE_MATCH_KEY, stored);
  return { storage, session: createActiveMatchSession(storage) };
}

/**
 * Spelled out here rather than taken from queueLockText, so a change of the wording or of a
 * queue's name fails these cases.
 */
const lock = (queue: string) => `You\u2019re in an active ${queue} match. Queue actions are disabled until it ends.`;

describe("active match session", () => {
  it.each([
    ["nothing stored", undefined],
    ["an empty text", ""],
    ["text that is not JSON", "{match"],
    ["a record without a match", JSON.stringify({ previewStageIndex: 1 })],
    ["a match without an id", JSON.stringify({ match: match({ matchId: "" }) })],
    ["a completed match", JSON.stringify({ match: match({ status: "completed" }) })],
  ])("counts %s as no session, for reads and every lock, and leaves it stored", (_case, stored) => {
    const { storage, session } = store(stored);
    expect(session.readActiveMatchSession()).toBeNull();
    // The sample match is ranked-duo, so the solo and team pages would get a lock if an invalid
    // record were let through; the duo page gets null either way.
    for (const playlist of ["ranked-solo", "ranked-duo", "ranked-team"]) expect(session.getActiveMatchQueueLock(playlist)).toBeNull();
    // Reading must not clean up: a rejected text stays exactly as it was.
    expect(storage.getItem(ACTIVE_MATCH_KEY)).toBe(stored ?? null);
  });

  // A lock appears only when the two playlists differ. "toString" names a member that every plain
  // object inherits, so it shows that only the table's own keys count as queue names.
  it.each([
    ["ranked-duo", "ranked-solo", lock("Flex Queue")],
    ["ranked-duo", "ranked-duo", null],
    ["ranked-solo", "ranked-team", lock("Solo Queue")],
    ["ranked-team", "ranked-duo", lock("Team Queue")],
    ["ranked-arcade", "ranked-solo", lock("another queue")],
    ["toString", "ranked-solo", lock("another queue")],
  ])("a stored %s match gives the %s page the lock %j", (stored, page, expected) => {
    const { session } = store();
    session.saveActiveMatchSession(match({ playlist: stored }));
    expect(session.getActiveMatchQueueLock(page)).toBe(expected);
  });

  it("stores the match and its preview stage, and a later save without one forgets the old index", () => {
    // The unreadable text planted here shows that a save replaces the record without needing to
    // parse the old one.
    const { storage, session } = store("not json");
    session.saveActiveMatchSession(match(), 2);
    expect(session.readActiveMatchSession()).toEqual({ match: match(), previewStageIndex: 2 });
    session.saveActiveMatchSession(match());
    expect(JSON.parse(storage.getItem(ACTIVE_MATCH_KEY)!)).toEqual({ match: match(), previewStageIndex: null });
  });

  it("keeps the private join password out of storage", () => {
    const { storage, session } = store();
    const ready = match({ status: "ready", assignedGameServer: { id: "s1", address: "127.0.0.1:4977", joinPassword: PASSWORD } });
    session.saveActiveMatchSession(ready);
    // Searches the whole raw text, so the password would be found at whatever depth it was kept.
    expect(storage.getItem(ACTIVE_MATCH_KEY)).not.toContain(PASSWORD);
    expect(session.readActiveMatchSession()?.match.assignedGameServer).toEqual({ id: "s1", address: "127.0.0.1:4977" });
    // the caller's own copy keeps it for the lobby on screen
    expect(ready.assignedGameServer).toMatchObject({ joinPassword: PASSWORD });
  });

  it("removes the session on a completed match, whichever match was stored, and on a clear", () => {
    const { storage, session } = store();
    session.saveActiveMatchSession(match({ matchId: "m1" }));
    // The completed match is m2 while m1 is stored: the status alone decides the removal, and the
    // ids are not compared.
    session.saveActiveMatchSession(match({ matchId: "m2", status: "completed" }));
    expect(storage.getItem(ACTIVE_MATCH_KEY)).toBeNull();
    session.saveActiveMatchSession(match());
    session.clearActiveMatchSession();
    expect(storage.getItem(ACTIVE_MATCH_KEY)).toBeNull();
  });

  it("answers nothing when storage cannot be read and ignores a save that fails", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    };
    const session = createActiveMatchSession(broken);
    expect(session.readActiveMatchSession()).toBeNull();
    expect(session.getActiveMatchQueueLock("ranked-solo")).toBeNull();
    // The sample's status is "veto", so this save gets as far as the throwing setItem instead of
    // taking the removal branch.
    expect(() => session.saveActiveMatchSession(match())).not.toThrow();
    expect(() => session.clearActiveMatchSession()).not.toThrow();
  });
});
