/*
 * Checks parseMarker on single lines, with no service context: one table pairs log lines with the
 * exact marker expected, the other holds lines that must give null. The accepted rows cover the
 * optional time stamp, the case changes made to link codes and XUIDs, and sides or outcomes that
 * may be absent. Many refused rows sit just past a limit, so a loosened pattern shows up as a
 * marker where null was due.
 */
import { describe, expect, it } from "vitest";
import { parseMarker } from "./markers";

/**
 * 36 characters, inside the 8 to 64 an id may have, so a refused row that uses it fails for the
 * field its label names.
 */
const MATCH = "0f6c2a4e-1b3d-4c5e-8f70-9a1b2c3d4e5f";
const PLAYER = "human-ally-0001";

describe("reading a marker", () => {
  it.each([
    ["a bare final score", `HALVEX_FINAL|${MATCH}|75|60`, { type: "FINAL", matchId: MATCH, allies: 75, axis: 60 }],
    ["a final score after the log's time stamp", `  12:34 HALVEX_FINAL|${MATCH}|0|3`, { type: "FINAL", matchId: MATCH, allies: 0, axis: 3 }],
    ["text after the last field", `HALVEX_FINAL|${MATCH}|1|2 trailing`, { type: "FINAL", matchId: MATCH, allies: 1, axis: 2 }],
    ["a bot fill target", `HALVEX_BOT_FILL_TARGET|${MATCH}|9|1`, { type: "BOT_FILL_TARGET", matchId: MATCH, target: 9, humans: 1 }],
    ["a bot slot claim", `HALVEX_BOT_SLOT_CLAIMED|${MATCH}|halvex-bot-03|b03|axis`, { type: "BOT_SLOT_CLAIMED", matchId: MATCH, botPlayerId: "halvex-bot-03", slotKey: "b03", side: "axis" }],
    ["a link with a lower-case code and 0x", "0:01 HALVEX_LINK|abc12f|0x0110000112345678", { type: "LINK", code: "ABC12F", xuid: "0110000112345678" }],
    ["a link with a mixed-case XUID", "HALVEX_LINK|ABCDEF|11000011ABCDEF99", { type: "LINK", code: "ABCDEF", xuid: "11000011abcdef99" }],
    ["a result with side and outcome", `HALVEX_RESULT|${MATCH}|${PLAYER}|allies|win`, { type: "RESULT", matchId: MATCH, playerId: PLAYER, side: "allies", result: "win" }],
    ["a bot result", `HALVEX_BOT_RESULT|${MATCH}|halvex-bot-01|axis|draw`, { type: "BOT_RESULT", matchId: MATCH, playerId: "halvex-bot-01", side: "axis", result: "draw" }],
    ["an outcome in the fourth field", `HALVEX_RESULT|${MATCH}|${PLAYER}|loss`, { type: "RESULT", matchId: MATCH, playerId: PLAYER, side: null, result: "loss" }],
    ["a leave with the side unknown", `HALVEX_LEAVE|${MATCH}|${PLAYER}|unknown`, { type: "LEAVE", matchId: MATCH, playerId: PLAYER, side: null, result: null }],
    ["an end marker", `HALVEX_END|${MATCH}|${PLAYER}`, { type: "END", matchId: MATCH, playerId: PLAYER, side: null, result: null }],
    ["a join marker", `HALVEX_JOIN|${MATCH}|${PLAYER}\r`, { type: "JOIN", matchId: MATCH, playerId: PLAYER, side: null, result: null }],
  ])("reads %s", (_label, line, marker) => {
    // Absent fields must come back as null: with loss in the fourth field, sideOf gives null and
    // outcomeOf reads that same field.
    expect(parseMarker(line)).toEqual(marker);
  });

  // An id of 65 characters leaves its last one where a "|" must follow, and an XUID of 33 digits
  // leaves one where a boundary must follow, so neither is cut to fit. The chat rows carry
  // well-formed markers and fail only on the anchor at the line's start.
  it.each([
    ["a chat line that types a result", `  3:10 say;0110000112345678;2;Cheater;HALVEX_RESULT|${MATCH}|${PLAYER}|allies|win`],
    ["a team chat line that types a link", "  3:10 sayteam;0110000112345678;2;Cheater;HALVEX_LINK|ABCDEF|0110000112345678"],
    ["a marker in the middle of other text", `kill;x;y HALVEX_END|${MATCH}|${PLAYER}`],
    ["a match id of 7 characters", `HALVEX_FINAL|abc1234|1|2`],
    ["a match id of 65 characters", `HALVEX_END|${"a".repeat(65)}|${PLAYER}`],
    ["a player id of 65 characters", `HALVEX_JOIN|${MATCH}|${"p".repeat(65)}`],
    ["an XUID of 33 digits", `HALVEX_LINK|ABCDEF|${"1".repeat(33)}`],
    ["an XUID of 7 digits", "HALVEX_LINK|ABCDEF|1234567"],
    ["a link code of 7 digits", "HALVEX_LINK|ABCDEF1|0110000112345678"],
    ["a link code that is not hexadecimal", "HALVEX_LINK|ABCDEG|0110000112345678"],
    ["a score that is not a number", `HALVEX_FINAL|${MATCH}|7a|2`],
    ["a bot slot b10", `HALVEX_BOT_SLOT_CLAIMED|${MATCH}|halvex-bot-10|b10|axis`],
    ["a bot fill count of three digits", `HALVEX_BOT_FILL_TARGET|${MATCH}|100|1`],
    ["a marker the service does not read", `HALVEX_ROSTER_REJECT|${MATCH}|4`],
    ["a lower-case marker", `halvex_end|${MATCH}|${PLAYER}`],
    ["a line without a marker", "  0:05 K;0110000112345678;3;axis;Name;;4;allies;Other;m1911_mp;40;MOD_PISTOL_BULLET;torso_upper"],
  ])("refuses %s", (_label, line) => {
    expect(parseMarker(line)).toBeNull();
  });
});
