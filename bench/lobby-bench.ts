// Lobby fan-out under load: 500 live lobbies of ten signed-in sockets each (5,000 sockets on the
// loopback, clients in a few child processes), a data file of linked accounts. Measures the time
// from a captain's ban to its `matchState` arriving on all ten sockets of that lobby, beside a
// bare `ws` broadcast of the same bytes to the same sockets, round after round in the same run.
import { fork, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { readConfig } from "../backend/src/config/config";
import type { ServiceContext } from "../backend/src/context";
import type { MatchCandidate } from "../backend/src/matches/runtime-match";
import { createEmptyDocument, serializeDocument } from "../backend/src/league/document";
import { createMatch } from "../backend/src/matches/create-match";
import { openMatchLobby } from "../backend/src/matches/match-lobby";
import { publicMatch } from "../backend/src/matches/public-match";
import { wireModules, type ServiceModule } from "../backend/src/module";
import { SERVICE_MODULES } from "../backend/src/modules";
import { createPlayer } from "../backend/src/players/players";
import { startService } from "../backend/src/service";
import { accepted } from "../backend/src/sockets/socket-action";
import { childRequests, exitChildren, percentile } from "./measure";

/**
 * Seeding makes LOBBIES * PER_LOBBY players, so the default is 500 * 10 = 5,000 accounts, sessions
 * and sockets.
 */
const LOBBIES = Number(process.env.BENCH_LOBBIES ?? 500);
const PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);
/** Measured rounds per load; with the warm-up round that is 11 map bans, all within the map veto. */
const ROUNDS = Number(process.env.BENCH_LOBBY_ROUNDS ?? 5);
/** Each round once with every lobby banning at the same moment, once with the bans spread over a second. */
const LOADS: ReadonlyArray<{ label: string; spreadMs: number }> = [
  { label: "all lobbies ban at once", spreadMs: 0 },
  { label: "bans spread over 1 s (500 a second)", spreadMs: 1_000 },
];
/**
 * Seats are cut into lobbies by this number, so seat 37 belongs to lobby 3 (seats 30 to 39). The
 * printed labels say ten in words and do not follow a change here.
 */
const PER_LOBBY = 10;
/** Connections a client process opens at once while it sets up. */
const CONNECT_BATCH = 100;
/**
 * Sent by the clients and matched by the extra module on the service side. Both sides run from
 * this file, so they share the constant.
 */
const BARE_TYPE = "benchBareBroadcast";

/**
 * The token travels to the client in plain form; the seeded document holds only its SHA-256 hash.
 */
interface LobbySeat {
  playerId: string;
  token: string;
}

interface LobbyPlan {
  matchId: string;
  seats: LobbySeat[];
}

/**
 * Messages over the fork channel. A setup is answered by one ready and a round by one samples;
 * exit has no answer, and the parent waits for the process to end instead.
 */
type ToClient = { kind: "setup"; port: number; lobbies: LobbyPlan[] } | { kind: "round"; mode: Mode; spreadMs: number } | { kind: "exit" };
type FromClient = { kind: "ready" } | { kind: "samples"; samples: number[] };
type Mode = "lobby" | "bare";

// ---------------------------------------------------------------------------------------------
// client side: one child process holds whole lobbies, so each lobby is timed on one clock

interface ClientSocket {
  socket: WebSocket;
  playerId: string;
  /** Arrival time of the message the round waits for, or null. */
  arrived: number | null;
}

/**
 * One record shared by the sockets of a lobby. Whichever socket last received a matchState sets
 * the state, and the next turn is worked out from it.
 */
interface ClientLobby {
  matchId: string;
  sockets: ClientSocket[];
  state: { turnPlayerId: string | null; remainingMaps: string[]; bannedMaps: string[] } | null;
  /** What the round waits for: a ban count (lobby) or any message (bare). */
  waitingFor: number | "any" | null;
  sentAt: number;
  done: (() => void) | null;
}

/**
 * Takes one seat through authenticate and resumeMatch, and resolves only on the first matchState.
 * When all seats have resolved, each lobby has a state and its sockets have been answered as
 * members of the match.
 */
function openClientSocket(port: number, lobby: ClientLobby, seat: LobbySeat): Promise<ClientSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { perMessageDeflate: false });
    const client: ClientSocket = { socket, playerId: seat.playerId, arrived: null };
    let stage: "auth" | "resume" | "live" = "auth";
    // After the promise has resolved a rejection changes nothing, but the listener must stay: an
    // error event without a listener would be thrown and end the client process.
    socket.on("error", reject);
    socket.on("open", () => socket.send(JSON.stringify({ type: "authenticate", token: seat.token })));
    socket.on("message", (data) => {
      // Taken before parsing, so this message's own JSON.parse is not part of its arrival time.
      const at = performance.now();
      const message = JSON.parse(data.toString());
      if (stage === "auth") {
        if (message.type !== "authenticated") return;
        stage = "resume";
        socket.send(JSON.stringify({ type: "resumeMatch", matchId: lobby.matchId, playerId: seat.playerId }));
        return;
      }
      if (message.type !== "matchState") return;
      lobby.state = message;
      if (stage === "resume") {
        stage = "live";
        resolve(client);
        return;
      }
      // Counts only the first fitting message per socket and round; anything between rounds
      // updates the state and goes no further.
      if (lobby.waitingFor === null || client.arrived !== null) return;
      // With two maps banned the round waits for a list of three, so a matchState that still shows
      // two is not mistaken for the answer.
      if (lobby.waitingFor !== "any" && message.bannedMaps.length !== lobby.waitingFor) return;
      client.arrived = at;
      if (lobby.sockets.every((each) => each.arrived !== null)) lobby.done?.();
    });
  });
}

/**
 * Needs a state from an earlier matchState. A ban is sent from the socket of the player whose turn
 * it is, and the bare request uses the same socket so both modes start alike.
 */
function sendTurn(lobby: ClientLobby, mode: Mode): void {
  const state = lobby.state!;
  const owner = lobby.sockets.find((each) => each.playerId === state.turnPlayerId);
  if (!owner) throw new Error(`lobby ${lobby.matchId} has no turn owner among its sockets`);
  // Set before sending, because a message that arrives while this is null is not counted.
  lobby.waitingFor = mode === "bare" ? "any" : state.bannedMaps.length + 1;
  const message =
    mode === "bare" ? { type: BARE_TYPE, matchId: lobby.matchId } : { type: "banMap", matchId: lobby.matchId, map: state.remainingMaps[0] };
  lobby.sentAt = performance.now();
  owner.socket.send(JSON.stringify(message));
}

/** One round over every lobby, each sending within the spread; resolves with each lobby's send-to-last-arrival time. */
async function clientRound(lobbies: ClientLobby[], mode: Mode, spreadMs: number): Promise<number[]> {
  // The promise bodies run at once, so every lobby has its arrivals cleared and its callback in
  // place before the first send below. An arrival left over from the last round would make that
  // socket ignore its new message.
  const finished = lobbies.map(
    (lobby) =>
      new Promise<number>((resolve) => {
        for (const each of lobby.sockets) each.arrived = null;
        // Runs when the last socket has its arrival. Sent at 100.0 with the latest arrival at
        // 107.5 gives a sample of 7.5 ms; the faster sockets do not lower it.
        lobby.done = () => {
          lobby.done = null;
          lobby.waitingFor = null;
          resolve(Math.max(...lobby.sockets.map((each) => each.arrived!)) - lobby.sentAt);
        };
      }),
  );
  lobbies.forEach((lobby, index) => {
    // Without a spread all sends happen in one pass, with no timers between them. With 125 lobbies
    // in a process and 1,000 ms, lobby 1 sends at 8 ms and lobby 124 at 992 ms; four processes
    // doing so together make 500 bans a second.
    if (spreadMs === 0) sendTurn(lobby, mode);
    else setTimeout(() => sendTurn(lobby, mode), (index / lobbies.length) * spreadMs);
  });
  return Promise.all(finished);
}

/**
 * The parent waits for each answer before it sends the next request, so setup and rounds do not
 * overlap although the handler is async. The listener on the channel keeps the process alive
 * between them.
 */
async function runClient(): Promise<void> {
  let lobbies: ClientLobby[] = [];
  const reply = (message: FromClient) => process.send!(message);
  process.on("message", async (message: ToClient) => {
    if (message.kind === "setup") {
      // The records exist before any socket opens, since the message handlers write the state
      // straight into them.
      lobbies = message.lobbies.map((plan) => ({ matchId: plan.matchId, sockets: [], state: null, waitingFor: null, sentAt: 0, done: null }));
      const seats = message.lobbies.flatMap((plan, index) => plan.seats.map((seat) => ({ lobby: lobbies[index], seat })));
      // Each batch must be live before the next begins. 1,250 seats make 13 batches, the last of
      // 50, and a batch may cross from one lobby into the next.
      for (let start = 0; start < seats.length; start += CONNECT_BATCH) {
        const batch = seats.slice(start, start + CONNECT_BATCH);
        const opened = await Promise.all(batch.map(({ lobby, seat }) => openClientSocket(message.port, lobby, seat)));
        opened.forEach((client, i) => batch[i].lobby.sockets.push(client));
      }
      reply({ kind: "ready" });
    } else if (message.kind === "round") {
      reply({ kind: "samples", samples: await clientRound(lobbies, message.mode, message.spreadMs) });
    } else {
      for (const lobby of lobbies) for (const each of lobby.sockets) each.socket.terminate();
      process.exit(0);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// service side

function seedLeague(): { document: ReturnType<typeof createEmptyDocument>; seats: LobbySeat[] } {
  const document = createEmptyDocument();
  const seats: LobbySeat[] = [];
  const createdAt = Date.now();
  // Ids, names and emails derive from the index, so they are unique and come out the same on every
  // run; only tokens and times differ.
  for (let index = 0; index < LOBBIES * PER_LOBBY; index += 1) {
    const playerId = `lobby-player-${String(index).padStart(6, "0")}`;
    document.players[playerId] = { ...createPlayer(playerId, `Lobby${String(index).padStart(6, "0")}`), plutoniumXuid: `1100001${String(index).padStart(9, "0")}` };
    const email = `${playerId}@bench.test`;
    const accountId = `account-${String(index).padStart(8, "0")}`;
    document.accounts[email] = {
      accountId,
      email,
      playerId,
      passwordSalt: "00".repeat(16),
      passwordHash: "00".repeat(64),
      createdAt: new Date(createdAt).toISOString(),
    };
    const token = randomBytes(32).toString("hex");
    // The key is the hash of the token's hex text, not of its 32 raw bytes. The session lasts a
    // day, far longer than a run.
    document.sessions[createHash("sha256").update(token).digest("hex")] = { accountId, createdAt, expiresAt: createdAt + 86_400_000 };
    seats.push({ playerId, token });
  }
  return { document, seats };
}

function openLobbies(ctx: ServiceContext, seats: LobbySeat[]): LobbyPlan[] {
  const plans: LobbyPlan[] = [];
  for (let lobby = 0; lobby < LOBBIES; lobby += 1) {
    const lobbySeats = seats.slice(lobby * PER_LOBBY, (lobby + 1) * PER_LOBBY);
    // The matches start without sockets; the clients attach later by sending resumeMatch with the
    // ids from the plan.
    const candidates: MatchCandidate[] = lobbySeats.map((seat) => ({
      playerId: seat.playerId,
      username: String(ctx.database.players[seat.playerId].username),
      socket: null,
      playlist: "ranked-solo",
    }));
    const match = createMatch(ctx, candidates, "ranked-solo");
    ctx.runtime.matches.set(match.matchId, match);
    openMatchLobby(ctx, match);
    plans.push({ matchId: match.matchId, seats: lobbySeats });
  }
  return plans;
}

/** The baseline: the match's current state, serialised once, written to each of its sockets as it is. */
function bareBroadcastModule(texts: Map<string, string>): ServiceModule {
  return {
    name: "bench-bare-broadcast",
    socketActions: [
      {
        type: BARE_TYPE,
        sender: "bound",
        parse: (message) => accepted(String(message.matchId)),
        run(ctx, call) {
          const matchId = String(call.argument);
          const text = texts.get(matchId);
          const match = ctx.runtime.matches.get(matchId);
          // Nothing is sent for an unknown match or one without a prepared text, so the texts must
          // be filled before a bare round starts.
          if (!text || !match) return;
          for (const socket of match.sockets) if (socket.readyState === WebSocket.OPEN) socket.send(text);
        },
      },
    ],
  };
}

const request = childRequests<ToClient, FromClient>();

async function runBench(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "halvex-lobby-bench-"));
  const children: ChildProcess[] = [];
  try {
    const { document, seats } = seedLeague();
    const dataFile = path.join(folder, "league.json");
    await writeFile(dataFile, serializeDocument(document));
    const host = {
      env: { HALVEX_DATA_FILE: dataFile, HALVEX_PORT: "0", HALVEX_HOST: "127.0.0.1", HALVEX_GAME_SERVER_CONTROL: "0" },
      cwd: folder,
      homeDir: folder,
      platform: process.platform,
    };
    const quiet = { info: () => {}, error: (line: string) => console.error(line) };
    const service = await startService(readConfig(host, folder), { host, serviceDir: folder, seams: { log: quiet } });
    const ctx = service.ctx;
    const texts = new Map<string, string>();
    // Replaces the module wiring before any client connects. The texts map is shared: the rounds
    // below fill it and the module reads it.
    ctx.modules = wireModules([...SERVICE_MODULES, bareBroadcastModule(texts)]);
    const plans = openLobbies(ctx, seats);

    const setupStarted = performance.now();
    for (let index = 0; index < PROCESSES; index += 1) {
      children.push(fork(fileURLToPath(import.meta.url), ["client"], { execArgv: ["--import", "tsx"] }));
    }
    // Rounded up so no lobby is left out: ten lobbies over four processes go 3, 3, 3, 1. A process
    // left with none still answers, with an empty sample list.
    const share = Math.ceil(plans.length / PROCESSES);
    await Promise.all(
      children.map((child, index) =>
        request(child, { kind: "setup", port: service.port, lobbies: plans.slice(index * share, (index + 1) * share) }, "ready"),
      ),
    );
    const attached = plans.reduce((sum, plan) => sum + (ctx.runtime.matches.get(plan.matchId)?.sockets.length ?? 0), 0);
    console.log(
      `Lobby fan-out: ${plans.length} lobbies, ${attached} signed-in sockets on 127.0.0.1 in ${PROCESSES} client processes ` +
        `(set up in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s)`,
    );

    const sample = JSON.stringify(publicMatch(ctx, ctx.runtime.matches.get(plans[0].matchId)!));
    console.log(`  one matchState: ${Buffer.byteLength(sample)} bytes; each sample waits for all ten sockets of its lobby`);
    const round = async (mode: Mode, spreadMs: number) => {
      // Each lobby round adds a ban, so the texts are made anew before each bare round, outside
      // the timed part.
      if (mode === "bare") for (const plan of plans) texts.set(plan.matchId, JSON.stringify(publicMatch(ctx, ctx.runtime.matches.get(plan.matchId)!)));
      const answers = await Promise.all(children.map((child) => request(child, { kind: "round", mode, spreadMs }, "samples")));
      return answers.flatMap((answer) => answer.samples);
    };
    // The warm-up results are dropped, but this lobby round still adds one ban per lobby, which
    // the check at the end counts.
    await round("lobby", 0);
    await round("bare", 0);
    const line = (label: string, sorted: number[]) =>
      `    ${label.padEnd(40)} p50 ${percentile(sorted, 0.5).toFixed(2).padStart(7)} ms   p99 ${percentile(sorted, 0.99).toFixed(2).padStart(7)} ms   (${sorted.length} samples)`;
    for (const load of LOADS) {
      const samples: Record<Mode, number[]> = { lobby: [], bare: [] };
      // the two alternate which goes first, so neither always meets a quieter system
      for (let index = 0; index < ROUNDS; index += 1) {
        const order: Mode[] = index % 2 === 0 ? ["lobby", "bare"] : ["bare", "lobby"];
        for (const mode of order) samples[mode].push(...(await round(mode, load.spreadMs)));
      }
      // The comparator is needed because the default sort compares numbers as text, and percentile
      // expects ascending order.
      const lobby = samples.lobby.sort((a, b) => a - b);
      const bare = samples.bare.sort((a, b) => a - b);
      console.log(`  ${load.label}:`);
      console.log(line("captain's ban to matchState on all ten", lobby));
      console.log(line("bare ws broadcast of the same bytes", bare));
      console.log(`    p99 lobby / bare: ${(percentile(lobby, 0.99) / percentile(bare, 0.99)).toFixed(2)} (aim: p99 under 50 ms and within 2x)`);
    }
    // One warm-up ban plus one per measured lobby round: 500 * (1 + 5 * 2) = 5,500. A lost or
    // doubled ban makes the totals differ and fails the run.
    const expected = plans.length * (1 + ROUNDS * LOADS.length);
    const bans = plans.reduce((sum, plan) => sum + (ctx.runtime.matches.get(plan.matchId)?.bannedMaps?.length ?? 0), 0);
    if (bans !== expected) throw new Error(`expected ${expected} bans, the lobbies hold ${bans}`);
    await exitChildren(children, { kind: "exit" } satisfies ToClient);
    // The processes have exited by now, so the list is emptied and the cleanup below kills only
    // those left by a failure.
    children.length = 0;
    await service.shutdown();
  } finally {
    for (const child of children) child.kill();
    await rm(folder, { recursive: true, force: true });
  }
}

// The parent forks this same file with the argument client, which selects the role here.
if (process.argv[2] === "client") {
  void runClient();
} else {
  runBench().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
