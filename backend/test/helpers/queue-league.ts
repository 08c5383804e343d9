// A league written to the data file before a service starts, for the queue and match tests:
// linked players with live sessions, test bots, persistent bot profiles and Flex invitations.
import { writeFile } from "node:fs/promises";
import type { ServiceContext } from "../../src/context";
import { createEmptyDocument, serializeDocument, type LeagueDocument, type TeamRecord } from "../../src/league/document";
import { createPlayer } from "../../src/players/players";
import { fakeTimers } from "./context";
import { addAccount, addPlayer } from "./fakes";
import type { SocketClient, TestService, TestServiceOptions, TestServices } from "./service";

export const START = Date.UTC(2026, 0, 1);

export interface QueueLeague {
  document: LeagueDocument;
  /** Session tokens by player id. */
  tokens: Record<string, string>;
  /** A linked player with an account and a live session. */
  human(playerId: string, username: string, options?: { xuid?: string | null; rating?: number; placements?: number }): string;
  testBot(playerId: string, username: string): string;
  profile(n: number): string;
  /** Friends who accepted a Flex invitation between them. */
  acceptedInvite(from: string, to: string): void;
}

/** A locked roster of four owned and captained by its first member, past its placements. */
export function lockedRoster(teamId: string, name: string, members: string[], rating: number): TeamRecord {
  return {
    teamId,
    name,
    ownerId: members[0],
    captainId: members[0],
    members,
    status: "locked",
    lockedRosterIds: members,
    rosterHistoryKeys: [],
    pendingRosterSwap: false,
    rating,
    placements: 6,
    wins: 0,
    losses: 0,
    matches: 6,
  };
}

export function queueLeague(): QueueLeague {
  const document = createEmptyDocument();
  const ctx = { database: document, clock: { now: () => START } } as unknown as ServiceContext;
  const tokens: Record<string, string> = {};
  let xuid = 0;
  return {
    document,
    tokens,
    human(playerId, username, options = {}) {
      xuid += 1;
      addPlayer(ctx, playerId, {
        username,
        plutoniumXuid: options.xuid === undefined ? `1100001000${String(xuid).padStart(5, "0")}` : options.xuid,
        ratings: { solo: options.rating ?? 1000, duo: options.rating ?? 1000 },
        rating: options.rating ?? 1000,
        placements: { solo: options.placements ?? 0, duo: options.placements ?? 0 },
      });
      tokens[playerId] = addAccount(ctx, playerId).token;
      return playerId;
    },
    testBot(playerId, username) {
      addPlayer(ctx, playerId, { username, isTestBot: true });
      return playerId;
    },
    profile(n) {
      const id = `halvex-bot-${String(n).padStart(2, "0")}`;
      document.managedBotProfiles[id] = { ...createPlayer(id, `Warden${n}`), isPlatformBot: true };
      return id;
    },
    acceptedInvite(from, to) {
      for (const [owner, other] of [[from, to], [to, from]]) {
        const list = (document.friendships[owner] ??= []);
        if (!list.includes(other)) list.push(other);
      }
      document.duoInvites.push({ inviteId: `invite-${from}-${to}`, from, to, status: "accepted", createdAt: new Date(START).toISOString() });
    },
  };
}

export interface QueueService extends TestService {
  clock: { value: number };
  timers: ReturnType<typeof fakeTimers>;
  /** A socket signed in as the player, past its `authenticated` answer. */
  signIn(playerId: string): Promise<SocketClient>;
}

/** Writes the league and starts a service whose clock and timers the test drives. */
export async function startQueueService(
  services: TestServices,
  league: QueueLeague,
  env: Record<string, string> = {},
  options: Pick<TestServiceOptions, "dataFs"> = {},
): Promise<QueueService> {
  await writeFile(services.dataFile, serializeDocument(league.document));
  const clock = { value: START };
  const timers = fakeTimers(clock);
  const started = await services.start({ env, seams: { timers, clock: { now: () => clock.value } }, ...options });
  return {
    ...started,
    clock,
    timers,
    async signIn(playerId) {
      const client = await started.openSocket();
      client.send({ type: "authenticate", token: league.tokens[playerId] });
      for (;;) {
        const message = await client.next();
        if (message.type === "authenticated") return client;
      }
    },
  };
}

/** Messages up to the answer of an unknown probe: proof that nothing else was sent. */
export async function drain(client: SocketClient): Promise<Array<Record<string, unknown>>> {
  client.send({ type: "probe" });
  const seen: Array<Record<string, unknown>> = [];
  for (;;) {
    const message = await client.next();
    if (message.type === "error" && message.message === "Unknown action.") return seen;
    seen.push(message);
  }
}

/** The next message of this type, skipping others. */
export async function nextOfType(client: SocketClient, type: string): Promise<Record<string, any>> {
  for (;;) {
    const message = await client.next();
    if (message.type === type) return message;
  }
}
