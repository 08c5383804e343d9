// The game-client stand-in of the practice league: it writes into the practice logs what the
// game would write for this one client. The identity-link line goes to the identity server's
// log; join, the end of the match and leave go to the match server's log, for the match the
// practice server was configured with, exactly as the match script would print them. A practice
// folder holds one client, so one game identity: the service ignores its link for a second
// account, which the stand-in says before it writes anything.
import { randomBytes } from "node:crypto";
import { appendFileSync } from "node:fs";
import { LINK_CODE_BYTES } from "../../backend/src/identity/link-routes";
import { MATCH_ID_PATTERN } from "../../backend/src/servers/pool";
import { endOfMatchLines, gameLogText, joinLine, leaveLine, linkLine, scoreFor, type Outcome, type Side } from "../lib/t6-log-lines";
import { processRuns, readJson, writeJson, type PracticeFolder } from "./practice-folder";
import type { PracticeServerState } from "./practice-server";

export const USAGE = [
  "Usage: npm run dev:game -- <command>",
  "  link <code>           the identity-link line for the code the Account page shows",
  "  join                  this game client joins the live match on the practice server",
  "  finish win|loss|draw  the match ends; this client's side wins, loses or draws",
  "  leave                 this game client leaves the live match",
  "Start the practice league first with npm run dev.",
].join("\n");

export const NOT_RUNNING = "The practice league is not running: start it with npm run dev.";
export const NO_LIVE_MATCH = "The practice server holds no live match: queue on the pages and play the vetoes first.";
export const NOT_ON_ROSTER =
  "This game client is not on the live match's roster: link your account with npm run dev:game -- link <code> before queueing.";
export const ALREADY_JOINED = "This game client is already on the server for this match.";
export const NOT_JOINED = "This game client is not on the server for this match: join it first with npm run dev:game -- join.";
export const NO_SIDE = "The live match gives this game client no side.";
export const LINK_NEEDS_CODE = "link needs the code the Account page shows.";
export const FINISH_NEEDS_OUTCOME = "finish needs win, loss or draw.";
export const NO_COMMAND = "No command given.";
export const takesNothing = (command: string) => `${command} takes nothing after it.`;
export const unknownCommand = (command: string) => `Unknown command "${command}".`;
export const badCode = (code: string) =>
  `"${code}" is not a link code: the Account page shows six characters, digits 0-9 and letters A-F.`;
export const linkedElsewhere = (xuid: string, username: string) =>
  `This game client's identity ${xuid} is already linked to ${username} in this practice league, so the service would ignore ` +
  `this link. One practice folder holds one game client: unlink ${username} on its Account page first, or practise with this ` +
  `account in a practice league of its own (another HALVEX_PRACTICE_DIR, PORT and HALVEX_PAGES_PORT; see "Try the whole road" in the README).`;

/**
 * The lobby draws the viewer's side first and labels it "ALLIES" whatever the game calls it, so
 * the player's side is named as the lobby shows it, with the game's side beside it.
 */
const VIEWER_SIDE = "ALLIES";
const yourSide = (side: Side) => `your side (${VIEWER_SIDE} in the lobby, ${side} in the game)`;

export class GameCommandRefusal extends Error {
  constructor(message: string, readonly showUsage = false) {
    super(message);
  }
}

/** The stand-in's own game identity, and the match it is on the server for. */
interface ClientState {
  xuid: string;
  joinedMatchId: string | null;
}

// the codes the service hands out: its random bytes in hexadecimal
const LINK_CODE = new RegExp(`^[0-9A-Fa-f]{${2 * LINK_CODE_BYTES}}$`);
const OUTCOMES: readonly string[] = ["win", "loss", "draw"];

function readClient(folder: PracticeFolder): ClientState {
  const stored = readJson(folder.clientState) as Partial<ClientState> | null;
  if (stored && typeof stored.xuid === "string" && /^[0-9a-f]{16}$/.test(stored.xuid)) {
    return { xuid: stored.xuid, joinedMatchId: typeof stored.joinedMatchId === "string" ? stored.joinedMatchId : null };
  }
  // a Plutonium XUID's shape; drawn once, so every link and join is the same client
  const client = { xuid: `0110000100${randomBytes(3).toString("hex")}`, joinedMatchId: null };
  writeJson(folder.clientState, client);
  return client;
}

function runningServer(folder: PracticeFolder): PracticeServerState {
  const state = readJson(folder.serverState) as PracticeServerState | null;
  if (!state || !processRuns(state.pid)) throw new GameCommandRefusal(NOT_RUNNING);
  return state;
}

/** A list dvar's entries split at ":"; "none" and empty hold none. */
function entries(value: string | undefined): string[][] {
  if (value === undefined || value === "" || value === "none") return [];
  return value.split(",").map((entry) => entry.split(":"));
}

/** The name of the practice league's player whose link holds this identity, as its data file has it. */
function linkedPlayer(folder: PracticeFolder, xuid: string): string | null {
  const league = readJson(folder.dataFile) as { players?: Record<string, { plutoniumXuid?: unknown; username?: unknown }> } | null;
  for (const player of Object.values(league?.players ?? {})) {
    if (typeof player?.plutoniumXuid === "string" && player.plutoniumXuid.toLowerCase() === xuid) {
      return typeof player.username === "string" ? player.username : "another account";
    }
  }
  return null;
}

interface LiveMatch {
  matchId: string;
  playerId: string;
  server: PracticeServerState;
}

function liveMatch(folder: PracticeFolder): LiveMatch {
  const server = runningServer(folder);
  const matchId = server.dvars.halvex_match_id ?? "";
  const playerId = server.dvars.halvex_player_id ?? "";
  if (!MATCH_ID_PATTERN.test(matchId) || !MATCH_ID_PATTERN.test(playerId)) throw new GameCommandRefusal(NO_LIVE_MATCH);
  return { matchId, playerId, server };
}

/** The client's roster id and side, as the match script finds them from its XUID. */
function seat(live: LiveMatch, client: ClientState): { rosterId: string; side: Side } {
  const rosterId = entries(live.server.dvars.halvex_roster_map).find((parts) => parts.length === 2 && parts[0] === client.xuid)?.[1];
  if (!rosterId) throw new GameCommandRefusal(NOT_ON_ROSTER);
  const side = entries(live.server.dvars.halvex_team_map).find((parts) => parts[0] === `x${client.xuid}`)?.[1];
  if (side !== "allies" && side !== "axis") throw new GameCommandRefusal(NO_SIDE);
  return { rosterId, side };
}

function joinedSeat(folder: PracticeFolder): { live: LiveMatch; client: ClientState; rosterId: string; side: Side } {
  const live = liveMatch(folder);
  const client = readClient(folder);
  const { rosterId, side } = seat(live, client);
  if (client.joinedMatchId !== live.matchId) throw new GameCommandRefusal(NOT_JOINED);
  return { live, client, rosterId, side };
}

function appendMatchLog(folder: PracticeFolder, live: LiveMatch, lines: string[], now: number): void {
  const since = live.server.mapStartedAt ?? live.server.startedAt;
  appendFileSync(folder.matchLog, gameLogText(lines, (now - since) / 1000));
}

/** Runs one command; answers what was written, or throws a refusal. */
export function runGameCommand(folder: PracticeFolder, args: readonly string[], now: number = Date.now()): string {
  const [command, ...rest] = args;
  switch (command) {
    case "link": {
      const [code] = rest;
      if (rest.length !== 1) throw new GameCommandRefusal(LINK_NEEDS_CODE, true);
      if (!LINK_CODE.test(code)) throw new GameCommandRefusal(badCode(code));
      const server = runningServer(folder);
      const client = readClient(folder);
      const holder = linkedPlayer(folder, client.xuid);
      // a code is only handed to an account without a link, so a holder is always another account
      if (holder) throw new GameCommandRefusal(linkedElsewhere(client.xuid, holder));
      appendFileSync(folder.identityLog, gameLogText([linkLine(code.toUpperCase(), client.xuid)], (now - server.startedAt) / 1000));
      return `Sent the link command for ${code.toUpperCase()} as game identity ${client.xuid}.`;
    }
    case "join": {
      if (rest.length !== 0) throw new GameCommandRefusal(takesNothing(command), true);
      const live = liveMatch(folder);
      const client = readClient(folder);
      const { rosterId, side } = seat(live, client);
      if (client.joinedMatchId === live.matchId) throw new GameCommandRefusal(ALREADY_JOINED);
      appendMatchLog(folder, live, [joinLine(live.matchId, rosterId)], now);
      writeJson(folder.clientState, { ...client, joinedMatchId: live.matchId });
      return `Joined match ${live.matchId} on ${yourSide(side)}.`;
    }
    case "finish": {
      const [outcome] = rest;
      if (rest.length !== 1 || !OUTCOMES.includes(outcome)) throw new GameCommandRefusal(FINISH_NEEDS_OUTCOME, true);
      const { live, client, rosterId, side } = joinedSeat(folder);
      const bots = entries(live.server.dvars.halvex_bot_roster)
        .filter((parts) => parts.length === 3 && (parts[2] === "allies" || parts[2] === "axis"))
        .map(([, botId, botSide]) => ({ botId, side: botSide as Side }));
      const lines = endOfMatchLines({
        matchId: live.matchId,
        playerId: live.playerId,
        score: scoreFor(side, outcome as Outcome),
        humans: [{ rosterId, side }],
        bots,
      });
      appendMatchLog(folder, live, lines, now);
      writeJson(folder.clientState, { ...client, joinedMatchId: null });
      return `Finished match ${live.matchId}: ${outcome} for ${yourSide(side)}.`;
    }
    case "leave": {
      if (rest.length !== 0) throw new GameCommandRefusal(takesNothing(command), true);
      const { live, client, rosterId, side } = joinedSeat(folder);
      appendMatchLog(folder, live, [leaveLine(live.matchId, rosterId, side)], now);
      writeJson(folder.clientState, { ...client, joinedMatchId: null });
      return `Left match ${live.matchId}.`;
    }
    default:
      throw new GameCommandRefusal(command === undefined ? NO_COMMAND : unknownCommand(command), true);
  }
}
