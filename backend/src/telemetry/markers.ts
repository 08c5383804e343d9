// Reading one game-log line as a telemetry marker. Pure: the handlers decide what a marker does.
//
// A marker counts only at the start of the line's text, after the log's optional time stamp.
// Chat lines start with "say;" or "sayteam;", so a player who types a marker into the chat
// never forges a join, a result or an identity link. Every field ends at a field boundary
// (a "|", a blank or the line's end): an over-long id or XUID is refused, never cut to length.

import type { Outcome, Side } from "../matches/match-record";

export type MatchMarkerType = "RESULT" | "BOT_RESULT" | "LEAVE" | "END" | "JOIN";

export type Marker =
  | { type: "FINAL"; matchId: string; allies: number; axis: number }
  | { type: "BOT_FILL_TARGET"; matchId: string; target: number; humans: number }
  | { type: "BOT_SLOT_CLAIMED"; matchId: string; botPlayerId: string; slotKey: string; side: Side }
  | { type: "LINK"; code: string; xuid: string }
  | { type: MatchMarkerType; matchId: string; playerId: string; side: Side | null; result: Outcome | null };

/** Leading blanks and the game log's "m:ss" time stamp, both optional. */
const START = String.raw`^\s*(?:\d{1,9}:\d{2}\s+)?HALVEX_`;
const ID = "([A-Za-z0-9-]{8,64})";
const SIDE = "(allies|axis)";
const END = String.raw`(?=[|\s]|$)`;

const FINAL = new RegExp(`${START}FINAL\\|${ID}\\|(\\d+)\\|(\\d+)${END}`);
const BOT_FILL_TARGET = new RegExp(`${START}BOT_FILL_TARGET\\|${ID}\\|(\\d{1,2})\\|(\\d{1,2})${END}`);
const BOT_SLOT_CLAIMED = new RegExp(`${START}BOT_SLOT_CLAIMED\\|${ID}\\|${ID}\\|(b0[1-9])\\|${SIDE}${END}`);
const LINK = new RegExp(`${START}LINK\\|([0-9A-Fa-f]{6})\\|(?:0[xX])?([0-9A-Fa-f]{8,32})${END}`);
const MATCH_MARKER = new RegExp(
  `${START}(RESULT|BOT_RESULT|LEAVE|END|JOIN)\\|${ID}\\|${ID}${END}(?:\\|([A-Za-z]+)${END})?(?:\\|(win|loss|draw)${END})?`,
);

const OUTCOMES: readonly string[] = ["win", "loss", "draw"];

function sideOf(value: string | undefined): Side | null {
  return value === "allies" || value === "axis" ? value : null;
}

function outcomeOf(value: string | undefined): Outcome | null {
  return value !== undefined && OUTCOMES.includes(value) ? (value as Outcome) : null;
}

/** The marker a line carries, or null for any other line; the patterns are tried in this order. */
export function parseMarker(line: string): Marker | null {
  // every marker starts with this; most log lines (kills, chat) are turned away here
  if (!line.includes("HALVEX_")) return null;
  let found = FINAL.exec(line);
  if (found) return { type: "FINAL", matchId: found[1], allies: Number(found[2]), axis: Number(found[3]) };
  found = BOT_FILL_TARGET.exec(line);
  if (found) return { type: "BOT_FILL_TARGET", matchId: found[1], target: Number(found[2]), humans: Number(found[3]) };
  found = BOT_SLOT_CLAIMED.exec(line);
  if (found) {
    return { type: "BOT_SLOT_CLAIMED", matchId: found[1], botPlayerId: found[2], slotKey: found[3], side: found[4] as Side };
  }
  found = LINK.exec(line);
  if (found) return { type: "LINK", code: found[1].toUpperCase(), xuid: found[2].toLowerCase() };
  found = MATCH_MARKER.exec(line);
  if (!found) return null;
  const fourth = found[4];
  return {
    type: found[1] as MatchMarkerType,
    matchId: found[2],
    playerId: found[3],
    side: sideOf(fourth),
    // the result is the fifth field, else a fourth field that is one
    result: outcomeOf(found[5]) ?? outcomeOf(fourth),
  };
}
