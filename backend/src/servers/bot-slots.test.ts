/*
 * Checks how a match's candidate list is completed to ten entries with bot placeholders, and which
 * lists are refused. The human builders leave the side out unless the extra fields give one, so a
 * side that was asked for can be told from one chosen by list position. Refusals are compared by
 * message text, completed lists by the order, names and sides of their entries.
 */
import { describe, expect, it } from "vitest";
import type { MatchCandidate } from "../matches/runtime-match";
import {
  DUPLICATE_PARTICIPANT,
  fillServerBotSlots,
  NEEDS_A_HUMAN,
  OPEN_SLOTS_UNFILLED,
  SIDE_TOO_LARGE,
  TOO_MANY_PARTICIPANTS,
} from "./bot-slots";

const human = (playerId: string, extra: Partial<MatchCandidate> = {}): MatchCandidate => ({ playerId, username: `N${playerId}`, ...extra });
const bot = (playerId: string, username: string): MatchCandidate => ({ playerId, username, isBot: true, isServerBot: true });
const humans = (count: number, extra: Partial<MatchCandidate> = {}) =>
  Array.from({ length: count }, (_, index) => human(`human-${String(index).padStart(4, "0")}`, extra));

describe("fillServerBotSlots", () => {
  // The first failed check decides the message, so each row has to pass the checks ahead of the
  // one it names. In the last row nine humans hold halvexBOT01 to halvexBOT09, which equal the
  // slot names once lower-cased; all nine slots are skipped and the list stays one short of ten.
  it.each<[string, MatchCandidate[], string]>([
    ["eleven entries", humans(11), TOO_MANY_PARTICIPANTS],
    ["an empty list", [], NEEDS_A_HUMAN],
    ["bots only", [bot("bot-00001", "Alpha"), bot("bot-00002", "Beta")], NEEDS_A_HUMAN],
    ["a repeated id", [human("human-0001"), human("human-0001")], DUPLICATE_PARTICIPANT],
    ["six on one side", humans(6, { gameTeam: "axis" }), SIDE_TOO_LARGE],
    ["an unknown side", [human("human-0001", { gameTeam: "spectators" as never })], SIDE_TOO_LARGE],
    [
      "nine entries holding every slot name",
      Array.from({ length: 9 }, (_, index) => human(`human-000${index}`, { username: `halvexBOT0${index + 1}` })),
      OPEN_SLOTS_UNFILLED,
    ],
  ])("refuses %s", (_label, players, text) => {
    expect(() => fillServerBotSlots(players)).toThrow(text);
  });

  // The human at position 0 takes allies, so four placeholders bring that side to five and the
  // other five go to axis.
  it("completes one human with nine placeholders, allies first, slots in order", () => {
    const filled = fillServerBotSlots([human("human-0001")]);
    expect(filled.map((entry) => [entry.playerId, entry.username, entry.gameTeam])).toEqual([
      ["human-0001", "Nhuman-0001", "allies"],
      ...Array.from({ length: 9 }, (_, index) => [
        `halvex-open-bot-slot-${index + 1}`,
        `HalvexBot0${index + 1}`,
        index < 4 ? "allies" : "axis",
      ]),
    ]);
    expect(filled.slice(1).every((entry) => entry.isBot && entry.isServerBot && entry.botProfileId === undefined)).toBe(true);
  });

  // Positions 0 to 4 become allies and 5 to 8 axis, which leaves one axis place. The placeholder's
  // id follows the slot number, hence 2 although it is the first one added.
  it("skips a slot whose name is already taken in any letter case", () => {
    const players = [...humans(8), human("human-9999", { username: "halvexbot01" })];
    const filled = fillServerBotSlots(players);
    expect(filled).toHaveLength(10);
    expect(filled[9]).toMatchObject({ playerId: "halvex-open-bot-slot-2", username: "HalvexBot02", gameTeam: "axis" });
  });

  it("gives three players fixed on axis five allies and two axis placeholders", () => {
    const filled = fillServerBotSlots(humans(3, { gameTeam: "axis" }));
    const placeholders = filled.slice(3);
    expect(placeholders.map((entry) => entry.gameTeam)).toEqual(["allies", "allies", "allies", "allies", "allies", "axis", "axis"]);
  });

  it("sides unsided entries by list position and returns copies", () => {
    const players = humans(10);
    const filled = fillServerBotSlots(players);
    expect(filled.map((entry) => entry.gameTeam)).toEqual([...Array(5).fill("allies"), ...Array(5).fill("axis")]);
    // Sides are written to the copies, so the caller's entries must still have none.
    expect(players.every((entry) => entry.gameTeam === undefined)).toBe(true);
    expect(filled[0]).not.toBe(players[0]);
  });
});
