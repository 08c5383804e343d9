// Stand-ins for unit tests: a socket that records what it is sent, and builders for the
// records most tests need (players, accounts with a live session, rosters, live matches).
// The builders store records as a load would, lookup indexes included.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { WebSocket } from "ws";
import type { ServiceContext } from "../../src/context";
import type { MatchParticipant, RuntimeMatch } from "../../src/matches/runtime-match";
import type { AccountRecord, PlayerRecord, TeamRecord } from "../../src/league/document";
import { createPlayer } from "../../src/players/players";
import type { RandomSource } from "../../src/seams";
import { reindex } from "./context";

export type FakeSocket = WebSocket & {
  /** Every message sent to it, parsed. */
  received: unknown[];
  /** Every close asked of it, as [code, reason]. */
  closes: Array<[number | undefined, string | undefined]>;
};

/** A socket in the given state (open by default) that records instead of sending. */
export function fakeSocket(readyState: number = WebSocket.OPEN): FakeSocket {
  const socket = {
    readyState,
    received: [] as unknown[],
    closes: [] as FakeSocket["closes"],
    send(text: string) {
      socket.received.push(JSON.parse(text));
    },
    close(code?: number, reason?: string) {
      socket.closes.push([code, reason]);
      socket.readyState = WebSocket.CLOSING;
    },
  };
  return socket as unknown as FakeSocket;
}

export function addPlayer(ctx: ServiceContext, playerId: string, extra: Partial<PlayerRecord> = {}): PlayerRecord {
  const record = { ...createPlayer(playerId, `P${playerId.replace(/[^A-Za-z0-9]/g, "").slice(0, 10)}`), ...extra };
  ctx.database.players[playerId] = record;
  reindex(ctx);
  return record;
}

export function tokenHashOf(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export interface TestAccount {
  account: AccountRecord;
  accountId: string;
  /** The bearer token of its live session; the document holds only its hash. */
  token: string;
}

/** An account for an existing player id, with one live session, stored without a save. */
export function addAccount(
  ctx: ServiceContext,
  playerId: string,
  options: { email?: string; expiresAt?: number } = {},
): TestAccount {
  const accountId = randomUUID();
  const email = options.email ?? `${playerId}@example.test`;
  const account: AccountRecord = {
    accountId,
    email,
    playerId,
    passwordSalt: "00".repeat(16),
    passwordHash: "00".repeat(64),
    createdAt: new Date(ctx.clock.now()).toISOString(),
  };
  ctx.database.accounts[email] = account;
  const token = randomBytes(32).toString("hex");
  ctx.database.sessions[tokenHashOf(token)] = {
    accountId,
    createdAt: ctx.clock.now(),
    expiresAt: options.expiresAt ?? ctx.clock.now() + 2_592_000_000,
  };
  reindex(ctx);
  return { account, accountId, token };
}

export function addTeam(ctx: ServiceContext, teamId: string, members: string[], extra: Partial<TeamRecord> = {}): TeamRecord {
  const team: TeamRecord = { teamId, name: teamId, status: "locked", members, captainId: members[0], ...extra };
  ctx.database.teams[teamId] = team;
  reindex(ctx);
  return team;
}

export function participant(playerId: string, extra: Partial<MatchParticipant> = {}): MatchParticipant {
  return { playerId, username: playerId, isBot: false, isServerBot: false, ...extra };
}

/** A live match in its veto, registered with the service. */
export function addMatch(ctx: ServiceContext, extra: Partial<RuntimeMatch> = {}): RuntimeMatch {
  const match: RuntimeMatch = {
    matchId: randomUUID(),
    playlist: "ranked-solo",
    status: "veto",
    players: [],
    sockets: [],
    leavers: [],
    captains: [],
    mapPool: ["Plaza", "Raid"],
    bannedMaps: [],
    modeBans: [],
    currentTurn: 0,
    connectedHumanIds: new Set(),
    ...extra,
  };
  ctx.runtime.matches.set(match.matchId, match);
  return match;
}

/** A repeatable random source for tests that need fixed draws (mulberry32). */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const hex = (count: number) => Array.from({ length: count }, () => Math.floor(next() * 16).toString(16)).join("");
  return {
    bytes: (count) => Buffer.from(Array.from({ length: count }, () => Math.floor(next() * 256))),
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    uuid: () => `${hex(8)}-${hex(4)}-4${hex(3)}-8${hex(3)}-${hex(12)}`,
  };
}
