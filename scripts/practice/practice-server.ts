// The practice match server: the fake T6 server of the tests on the loopback, answering RCON as
// a dedicated server does (a status text, or a password rejection), and keeping the match dvars
// it was sent the way a server keeps them. It writes them to a state file as they arrive, so the
// game-client stand-in, another process, plays the match the server was configured for.
import { unlinkSync } from "node:fs";
import { startFakeT6Server, type FakeT6Server, type ReceivedDatagram } from "../../backend/test/helpers/fake-t6-server";
import { readJson, writeJson } from "./practice-folder";

/** The dvars the match script reads to know its match; the join password is not kept. */
export const MATCH_DVARS = [
  "halvex_match_id",
  "halvex_player_id",
  "halvex_queue_type",
  "halvex_team_map",
  "halvex_roster_map",
  "halvex_bot_roster",
] as const;
export type MatchDvar = (typeof MATCH_DVARS)[number];

export interface PracticeServerState {
  /** The process that runs the server; the state counts only while it runs. */
  pid: number;
  host: string;
  port: number;
  startedAt: number;
  map: string | null;
  gameType: string | null;
  /** When the last map command arrived: the game log's time stamps count from there. */
  mapStartedAt: number | null;
  dvars: Partial<Record<MatchDvar, string>>;
}

export interface PracticeServer {
  host: string;
  port: number;
  fake: FakeT6Server;
  state(): PracticeServerState;
  close(): Promise<void>;
}

const SET_COMMAND = /^set (\S+) (.*)$/;
const isMatchDvar = (name: string): name is MatchDvar => (MATCH_DVARS as readonly string[]).includes(name);

/** The console's reading of a value: one pair of enclosing quotes is not part of it. */
function consoleValue(text: string): string {
  const value = text.trim();
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

function apply(state: PracticeServerState, command: string, now: number): boolean {
  const set = SET_COMMAND.exec(command);
  if (set) {
    if (!isMatchDvar(set[1])) return false;
    state.dvars[set[1]] = consoleValue(set[2]);
    return true;
  }
  const [verb, argument] = command.split(" ", 2);
  if (verb === "execgts" && argument) state.gameType = argument;
  else if (verb === "map" && argument) {
    state.map = argument;
    state.mapStartedAt = now;
  } else return false;
  return true;
}

export async function startPracticeServer(options: {
  stateFile: string;
  rconPassword: string;
  now?: () => number;
}): Promise<PracticeServer> {
  const now = options.now ?? Date.now;
  const fake = await startFakeT6Server({ host: "127.0.0.1" });
  const state: PracticeServerState = {
    pid: process.pid,
    host: fake.host,
    port: fake.port,
    startedAt: now(),
    map: null,
    gameType: null,
    mapStartedAt: null,
    dvars: {},
  };
  writeJson(options.stateFile, state);
  fake.onDatagram = (datagram: ReceivedDatagram) => {
    // a server takes nothing from a sender without its password, and says so to a status
    const trusted = datagram.password === options.rconPassword;
    fake.answer = trusted ? "status" : "reject";
    if (trusted && apply(state, datagram.command, now())) writeJson(options.stateFile, state);
  };
  return {
    host: fake.host,
    port: fake.port,
    fake,
    state: () => structuredClone(state),
    async close() {
      await fake.close();
      // only the state this server wrote: another practice league may have taken the folder since
      const written = readJson(options.stateFile) as Partial<PracticeServerState> | null;
      if (written?.pid === state.pid && written.port === state.port) unlinkSync(options.stateFile);
    },
  };
}
