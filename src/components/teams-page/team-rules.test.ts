/*
 * Checks the team rules as plain functions, with no browser or service. Raw records are built by
 * two small helpers and passed through the same parser the page uses, so each table row states
 * only the fields it changes. The tables then cover the order of invitation refusals, which
 * pending keys survive a new state, the wording of the roster lines, and the picker's coordinates.
 * Locales are passed explicitly and dates are fixed, so results do not depend on the machine.
 */
import { describe, expect, it } from "vitest";
import {
  ALREADY_INVITED,
  ALREADY_MEMBER,
  INVITE_IN_FLIGHT,
  inviteRefusal,
  isPendingInvite,
  LEAVE_QUEUE_FIRST,
  LINEUP_FULL,
  ONLY_CAPTAIN,
  pickerPlace,
  prunePendingKeys,
  rosterOf,
  slotInView,
  summaryLine,
  swapLine,
  teamInvitesOf,
} from "./team-rules";

/**
 * members("me", "b") gives two records with the usernames "ME" and "B"; the other member fields
 * are left to the parser's defaults.
 */
const members = (...ids: string[]) => ids.map((id) => ({ playerId: id, username: id.toUpperCase() }));
/**
 * The overrides are spread last, so they replace the defaults, and rosterOf fills what is absent:
 * rating becomes 0 and isRanked false.
 */
const roster = (fields: Record<string, unknown> = {}) => rosterOf({ teamId: "t1", name: "Wolves", ownerId: "me", captainId: "me", status: "assembling", members: members("me", "b"), ...fields });

describe("invitation guard", () => {
  // This input passes every check: "me" is captain, two of four places are taken and "c" is not a
  // member. Each row can therefore trigger its refusal with a small change.
  const base = { roster: roster(), playerId: "me", queued: false, locked: false, friendId: "c", pending: false, inFlight: false };
  // The row that is both queued and full pins the order of the checks. The full-lineup row invites
  // "e", who is not a member, so that only the size can refuse it.
  it.each([
    ["no roster", { roster: null }, ONLY_CAPTAIN],
    ["not the captain", { playerId: "b" }, ONLY_CAPTAIN],
    ["owner counts when no captain id", { roster: roster({ captainId: "", ownerId: "me" }) }, null],
    ["queued", { queued: true }, LEAVE_QUEUE_FIRST],
    ["queue lock", { locked: true }, LEAVE_QUEUE_FIRST],
    ["full lineup", { roster: roster({ members: members("me", "b", "c", "d") }), friendId: "e" }, LINEUP_FULL],
    ["already a member", { friendId: "b" }, ALREADY_MEMBER],
    ["pending", { pending: true }, ALREADY_INVITED],
    ["another in flight", { inFlight: true }, INVITE_IN_FLIGHT],
    ["queued wins over full", { queued: true, roster: roster({ members: members("me", "b", "c", "d") }) }, LEAVE_QUEUE_FIRST],
    ["free to send", {}, null],
  ])("%s", (_name, change, expected) => {
    expect(inviteRefusal({ ...base, ...change })).toBe(expected);
  });
});

describe("pending invitation bookkeeping", () => {
  // Each row starts from the single key "t1:c" and changes only the rosters that arrive.
  it.each([
    ["kept while the roster has room", [roster()], ["t1:c"]],
    ["dropped once the player joins", [roster({ members: members("me", "b", "c") })], []],
    ["dropped once the roster fills", [roster({ members: members("me", "b", "d", "e") })], []],
    ["dropped once the roster leaves the list", [], []],
  ])("%s", (_name, rosters, kept) => {
    expect([...prunePendingKeys(new Set(["t1:c"]), rosters)]).toEqual(kept);
  });

  it("counts the page's keys and the state's pending invitations of the selected roster only", () => {
    const invites = teamInvitesOf({
      teamInvites: [
        { inviteId: "i1", teamId: "t1", to: "x", status: "pending" },
        { inviteId: "i2", teamId: "t1", to: "y", status: "declined" },
        { inviteId: "i3", teamId: "t2", to: "z", status: "pending" },
      ],
    });
    const keys = new Set(["t1:c", "t2:d"]);
    // "c" matches through a page key and "x" through a pending invitation. "d" has a key for t2,
    // "y" has declined and "z" was invited to t2, so none of these counts for t1.
    expect(["c", "d", "x", "y", "z"].filter((id) => isPendingInvite(keys, invites, roster(), id))).toEqual(["c", "x"]);
    // With no roster selected the answer is false, even though a key for "c" exists.
    expect(isPendingInvite(keys, invites, null, "c")).toBe(false);
  });
});

describe("roster lines", () => {
  // One member leaves 4 - 1 = 3 slots, and three leave the singular form. With two placements
  // played, 5 - 2 = 3 remain.
  it.each([
    [{ members: members("me") }, "3 roster slots open."],
    [{ members: members("me", "b", "c") }, "1 roster slot open."],
    [{ members: members("me", "b", "c", "d"), isRanked: true, rankTier: "Gold II", rating: 1234 }, "Gold II · 1,234 LP"],
    [{ members: members("me", "b", "c", "d"), placements: 2 }, "2/5 placement matches complete · 3 to reveal rank"],
  ])("summary %#", (fields, line) => {
    expect(summaryLine(roster(fields), "en-US")).toBe(line);
  });

  // The first row carries both dates as well, showing that a swap in progress wins over a used
  // one. The last two rows each lack one date and give no line.
  it.each([
    [{ pendingRosterSwap: true, lastRosterSwapAt: "2026-12-03T10:00:00Z", rosterSwapAvailableAt: "2027-01-01T00:00:00.000Z" }, "Monthly roster swap in progress · invite one replacement to complete this lineup."],
    // midnight UTC stays the first of the month whatever the machine's zone
    [{ lastRosterSwapAt: "2026-12-03T10:00:00Z", rosterSwapAvailableAt: "2027-01-01T00:00:00.000Z" }, "Monthly roster swap used · another replacement opens January 1, 2027."],
    [{ lastRosterSwapAt: "2026-11-03T10:00:00Z" }, null],
    [{ rosterSwapAvailableAt: "2027-01-01T00:00:00.000Z" }, null],
  ])("swap %#", (fields, line) => {
    expect(swapLine(roster(fields), "en-US")).toBe(line);
  });
});

describe("picker placement", () => {
  // In the first row only 720 - 12 - 676 = 32 pixels remain below, so the picker goes above at 600
  // - 8 - 360 = 232, and left is held to 1280 - 320 - 12 = 948.
  it.each([
    ["bottom slot opens above, pushed left", { left: 1100, top: 600, bottom: 668 }, 1280, 720, { left: 948, top: 232, width: 320, maxHeight: 360 }],
    ["room below", { left: 200, top: 100, bottom: 168 }, 1280, 720, { left: 200, top: 176, width: 320, maxHeight: 360 }],
    // without the room either side it takes the larger one, shortened, and never covers its slot
    ["small window", { left: 100, top: 100, bottom: 150 }, 300, 300, { left: 12, top: 158, width: 276, maxHeight: 130 }],
    ["slot near the top with no room either side", { left: -40, top: 20, bottom: 400 }, 800, 500, { left: 12, top: 408, width: 320, maxHeight: 80 }],
    ["slot in the middle of a 1280×720 window", { left: 300, top: 330, bottom: 398 }, 1280, 720, { left: 300, top: 12, width: 320, maxHeight: 310 }],
  ])("%s", (_name, anchor, width, height, expected) => {
    expect(pickerPlace(anchor, width, height)).toEqual(expected);
  });

  // In the first row 656 - 406 = 250 pixels remain below and 330 - 8 - 68 = 254 above, so the
  // picker opens above with a height of 254.
  it.each([
    ["opens above, kept under the navigation bar", { left: 300, top: 330, bottom: 398 }, { left: 300, top: 68, width: 320, maxHeight: 254 }],
    ["opens below, kept above the view's bottom", { left: 300, top: 260, bottom: 328 }, { left: 300, top: 336, width: 320, maxHeight: 320 }],
  ])("inside the page's view: %s", (_name, anchor, expected) => {
    const area = { top: 56, bottom: 668 };
    const place = pickerPlace(anchor, 1280, 720, area);
    expect(place).toEqual(expected);
    // These two checks state the rule apart from the exact numbers: 12 pixels inside the view, and
    // no overlap with the slot.
    expect(place.top >= area.top + 12 && place.top + place.maxHeight <= area.bottom - 12).toBe(true);
    expect(place.top + place.maxHeight <= anchor.top || place.top >= anchor.bottom).toBe(true);
  });

  // The edges are exclusive: a slot ending at 56 or starting at 668 only touches the view, while
  // one pixel further in counts as shown.
  it.each([
    [{ left: 0, top: 10, bottom: 56 }, false],
    [{ left: 0, top: 10, bottom: 57 }, true],
    [{ left: 0, top: 667, bottom: 720 }, true],
    [{ left: 0, top: 668, bottom: 720 }, false],
  ])("counts the slot %j in view: %s", (anchor, shown) => {
    expect(slotInView(anchor, { top: 56, bottom: 668 })).toBe(shown);
  });
});
