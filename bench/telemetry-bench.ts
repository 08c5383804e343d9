// Telemetry and history: a full 256 KiB pass of realistic game-log lines read, parsed and
// handled through the real log tail; and game-history pages at 20,000 stored matches from the
// per-player index, beside the baseline that reads and sorts every record, in the same run.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { readConfig } from "../backend/src/config/config";
import type { ServiceContext } from "../backend/src/context";
import type { MatchParticipant, RuntimeMatch } from "../backend/src/matches/runtime-match";
import {
  createDict,
  createEmptyDocument,
  type LeagueDocument,
  type LooseRecord,
  type Touched,
} from "../backend/src/league/document";
import { registeredIndex, updateIndexes } from "../backend/src/league/indexes";
import { indexedHistoryPage, MATCH_HISTORY_INDEX, type HistoryQuery } from "../backend/src/matches/history-index";
import { createPlayer } from "../backend/src/players/players";
import { systemSeams } from "../backend/src/seams";
import { createServiceContext } from "../backend/src/service-context";
import { LOG_READ_LIMIT_BYTES, pollT6Logs, type T6LogReader } from "../backend/src/telemetry/log-tail";
import { parseMarker } from "../backend/src/telemetry/markers";
import { seededRandom } from "../backend/test/helpers/fakes";
import { scannedHistoryPage } from "../backend/test/helpers/history-scan";
import { percentile, timeRuns } from "./measure";

/**
 * Runs two benches in turn and prints their timings. The log bench writes one synthetic log, then
 * polls it repeatedly, resetting the players, match, lease and reader before each timed pass, and
 * times the parser alone on the same lines. The history bench fills a league document, lets the
 * service context index it, checks deep indexed pages against scanned ones and only then times
 * both. Both benches use context(), which wraps a document in a service whose saves write nothing.
 * BENCH_HISTORY_MATCHES, when set, replaces the default history size.
 */
const HISTORY_MATCHES = Number(process.env.BENCH_HISTORY_MATCHES ?? 20_000);
/**
 * Shared by the timed polls and the parse-only runs, so both medians rest on the same number of
 * samples.
 */
const PASSES = 40;
const PAGE_RUNS = 100;
const quiet = { info: () => {}, error: () => {} };

/**
 * Sorts a copy, so the caller's samples keep their order. At least one sample is needed, because
 * the maximum is read from the last sorted element.
 */
function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => percentile(sorted, q);
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`;
}

/**
 * Saves are measured by the save bench; here they only keep the indexes in step. The log is the
 * one match server's, leased to the bench's match. That server has no RCON password, so the
 * release at the end marker fails at once instead of pacing its reset; the fleet bench times resets.
 */
function context(document: LeagueDocument, logPath: string | null): ServiceContext {
  // An empty env stands in for process.env, so variables set in the shell do not reach the
  // configuration through this host.
  const host = { env: {}, cwd: os.tmpdir(), homeDir: os.tmpdir(), platform: process.platform };
  const config = readConfig(host, os.tmpdir());
  // A null path, as the history bench passes, leaves no match servers and no log paths.
  const servers = logPath ? config.configuredT6MatchServers.map((server) => ({ ...server, logPath, rconPassword: "" })) : [];
  return createServiceContext({
    config: { ...config, configuredT6MatchServers: servers, t6LogPaths: logPath ? [logPath] : [] },
    seams: systemSeams({ log: quiet }),
    database: document,
    persistence: () => ({ persist: async (_touched?: Touched) => {}, idle: async () => {} }),
  });
}

/**
 * Pads the number to eight digits behind a fixed prefix: xuid(7) is 0110000100000007. Stored
 * players and log lines both take their ids from here, so the two agree.
 */
const xuid = (n: number) => `01100001${String(n).padStart(8, "0")}`;
/**
 * Turns a count of seconds into minutes and seconds, with the minutes padded by spaces to three
 * places and wrapping at 100: 65 gives "  1:05" and 6000 gives "  0:00" again.
 */
const stamp = (n: number) => `${String(Math.floor(n / 60) % 100).padStart(3, " ")}:${String(n % 60).padStart(2, "0")}`;

/** One pass worth of a busy server's log: kills, damage, chat, weapons and the markers of a whole match. */
function logText(matchId: string, players: readonly MatchParticipant[]): string {
  const lines: string[] = [];
  const human = players.filter((player) => !player.isBot);
  for (const player of human) lines.push(`HALVEX_JOIN|${matchId}|${player.playerId}`);
  lines.push(`HALVEX_BOT_FILL_TARGET|${matchId}|7|3`, `HALVEX_LINK|ABCDEF|${xuid(99)}`, `HALVEX_MATCH_SPAWN|${matchId}|${players[0].playerId}|1|10`);
  let n = 0;
  const body: string[] = [];
  // The 6,000 characters held back leave room for the opening lines, the closing markers and the
  // carriage return added to each line, none of which this length counts. The text is plain ASCII,
  // so characters equal bytes.
  while (body.join("\n").length < LOG_READ_LIMIT_BYTES - 6_000) {
    n += 1;
    // The two slots are three apart modulo ten and so never equal: round 8 has player 8 against
    // player 1.
    const a = n % 10;
    const b = (n + 3) % 10;
    body.push(
      `${stamp(n)} D;${xuid(a)};${a};allies;Player${a};${xuid(b)};${b};axis;Player${b};an94_mp;35;MOD_RIFLE_BULLET;torso_upper`,
      `${stamp(n)} K;${xuid(a)};${a};allies;Player${a};${xuid(b)};${b};axis;Player${b};an94_mp;45;MOD_HEAD_SHOT;head`,
      `${stamp(n)} Weapon;${xuid(a)};${a};Player${a};an94_mp`,
    );
    // Marker text typed into chat. It sits behind a say prefix, so it exercises the parser's
    // refusal of markers that do not start the line.
    if (n % 7 === 0) body.push(`${stamp(n)} say;${xuid(a)};${a};Player${a};HALVEX_RESULT|${matchId}|${players[a].playerId}|allies|win nice try`);
    if (n % 11 === 0) body.push(`${stamp(n)} sayteam;${xuid(b)};${b};Player${b};rotate B`);
    if (n % 50 === 0) body.push(`HALVEX_BOT_TEAM_STATE|${matchId}|b0${(n % 9) + 1}|axis|axis`);
  }
  lines.push(...body);
  // The score and every player's result come before the end marker, which is what gets the match
  // recorded. The outcomes agree with each other: all allies win and all axis players lose.
  lines.push(`HALVEX_FINAL|${matchId}|75|60`);
  for (const player of players) {
    const outcome = player.gameTeam === "allies" ? "win" : "loss";
    lines.push(`HALVEX_${player.isBot ? "BOT_RESULT" : "RESULT"}|${matchId}|${player.playerId}|${player.gameTeam}|${outcome}`);
  }
  lines.push(`HALVEX_END|${matchId}|${human[0].playerId}`);
  // Every line, the last included, ends in CR LF, so no partial line is left at the end of the
  // file.
  return `${lines.map((line) => `${line}\r`).join("\n")}\n`;
}

/**
 * Registers a ready match under its id, as the log's markers expect to find it. The join deadline
 * lies five minutes ahead and no timer is started, so nothing scheduled here can fire during a
 * pass.
 */
function liveMatch(ctx: ServiceContext, matchId: string, players: MatchParticipant[]): RuntimeMatch {
  const match: RuntimeMatch = {
    matchId,
    playlist: "ranked-solo",
    players,
    sockets: [],
    leavers: [],
    status: "ready",
    selectedMap: "Raid",
    selectedMode: "Team Deathmatch",
    joinDeadlineAt: Date.now() + 300_000,
    joinTimer: null,
    connectedHumanIds: new Set(),
    eloRatingsAtStart: Object.fromEntries(players.map((player) => [player.playerId, 1000])),
  };
  ctx.runtime.matches.set(matchId, match);
  return match;
}

/**
 * Prepares one document and one log file, then reuses both for every pass. Only the pollT6Logs
 * call is inside the timer; resetting the state is not.
 */
async function logPassBench(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "halvex-telemetry-bench-"));
  try {
    const document = createEmptyDocument();
    const players: MatchParticipant[] = [];
    for (let n = 0; n < 10; n += 1) {
      const id = `bench-player-${String(n).padStart(3, "0")}`;
      // Places 3, 4, 8 and 9 are bots, which gives each team of five three humans and two bots.
      // Place 0 has to stay human, since players[0] is used in the spawn marker.
      const bot = n % 5 >= 3;
      if (bot) document.managedBotProfiles[id] = { ...createPlayer(id, `Warden${n}`), isPlatformBot: true };
      else document.players[id] = { ...createPlayer(id, `Player${n}`), plutoniumXuid: xuid(n) };
      players.push({ playerId: id, username: `Player${n}`, isBot: bot, isServerBot: bot, botProfileId: bot ? id : undefined, gameTeam: n < 5 ? "allies" : "axis" });
    }
    const matchId = "0f6c2a4e-1b3d-4c5e-8f70-9a1b2c3d4e5f";
    const logFile = path.join(folder, "games_mp.log");
    const text = logText(matchId, players);
    await writeFile(logFile, text);
    const ctx = context(document, logFile);
    // The text ends in a newline, so the split leaves one empty string at the end; the printed
    // line count subtracts it.
    const lines = text.split("\n");
    const markers = lines.filter((line) => parseMarker(line) !== null).length;
    console.log(`Log pass: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB, ${lines.length - 1} lines, ${markers} read as markers (chat lines typing one are not)`);

    const times: number[] = [];
    for (let pass = 0; pass < PASSES; pass += 1) {
      // every pass reads the whole file from its start, into a fresh match that the END records
      const players0 = players.map((player) => ({ ...player }));
      // Resets each stored player in place, keeping the same object. The arguments are evaluated
      // before Object.assign writes anything, so the old username and xuid are still there to be
      // carried over.
      for (const id of Object.keys(document.players)) Object.assign(document.players[id], createPlayer(id, document.players[id].username), { plutoniumXuid: document.players[id].plutoniumXuid });
      // Without this, the record left by the previous pass would satisfy the check after the poll
      // even if the current pass recorded nothing.
      delete document.matches[matchId];
      liveMatch(ctx, matchId, players0);
      ctx.runtime.leases.set(matchId, ctx.config.configuredT6MatchServers[0]);
      // A new reader at offset 0 with no remainder replaces the one the previous pass advanced;
      // otherwise later passes would find nothing new to read.
      ctx.runtime.t6LogReaders.set(logFile, { offset: 0, remainder: Buffer.alloc(0), dropping: false, initialized: true, busy: false } satisfies T6LogReader);
      const started = performance.now();
      await pollT6Logs(ctx);
      times.push(performance.now() - started);
      if (!document.matches[matchId]) throw new Error("the pass did not record its match");
    }
    console.log(`256 KiB pass read, parsed and handled (the match recorded): ${stats(times)} (aim: under 20 ms)`);

    // Parsing alone, with no file access or handling. Set against the full pass, it shows how much
    // of the time goes to the rest.
    const parseTimes: number[] = [];
    for (let run = 0; run < PASSES; run += 1) {
      const started = performance.now();
      for (const line of lines) parseMarker(line);
      parseTimes.push(performance.now() - started);
    }
    console.log(`the same lines parsed only: ${stats(parseTimes)}`);
  } finally {
    // Runs even when a pass throws, so a failed bench leaves no temporary folder behind.
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Builds the league from a fixed seed, so runs of the same size get the same matches. All random
 * choices draw from one sequence, so adding or moving a draw changes every later one.
 */
function historyLeague(count: number): { document: LeagueDocument; me: string } {
  const document = createEmptyDocument();
  const me = "history-me-0001";
  const playlists = ["ranked-solo", "ranked-duo", "ranked-team"];
  const outcomes = ["win", "loss", "draw"];
  const matches = createDict<LooseRecord>();
  const random = seededRandom(12345);
  // Stays below 1, so multiplying by an array's length and rounding down cannot step past its end.
  const next = () => random.int(0, 999_999) / 1_000_000;
  for (let n = 0; n < count; n += 1) {
    const matchId = `m-${n.toString(36).padStart(6, "0")}-${Math.floor(next() * 1e9).toString(36)}`;
    const roster = Array.from({ length: 10 }, (_, place) => ({
      playerId: place === 0 ? me : `history-p-${Math.floor(next() * 2000)}`,
      username: `P${place}`,
      team: place < 5 ? "allies" : "axis",
      teamId: null,
    }));
    // The result as the allies see it. Places 5 to 9 get the opposite, so "win" stores a loss for
    // them and a 4 to 2 score; a draw is the same for both sides.
    const result = outcomes[Math.floor(next() * 3)];
    matches[matchId] = {
      matchId,
      // some share a second, as back-to-back recordings can
      playedAt: new Date(Date.UTC(2026, 0, 1) + Math.floor(n / 2) * 1000).toISOString(),
      playlist: playlists[Math.floor(next() * 3)],
      map: "Raid",
      mode: next() < 0.2 ? "Search & Destroy" : "Team Deathmatch",
      winnerTeam: 0,
      testMatch: false,
      resultSource: "server",
      botCount: 0,
      players: roster.map((entry, place) => ({ playerId: entry.playerId, username: entry.username, team: entry.team, result: place < 5 ? result : result === "win" ? "loss" : result === "loss" ? "win" : "draw", delta: 16 })),
      completionConfirmed: next() < 0.9,
      finalScore: result === "draw" ? { allies: 3, axis: 3 } : result === "win" ? { allies: 4, axis: 2 } : { allies: 2, axis: 4 },
      roster,
      teams: [],
    };
  }
  document.matches = matches;
  return { document, me };
}

const time = (run: () => unknown) => timeRuns(PAGE_RUNS, run);

function historyBench(): void {
  const { document, me } = historyLeague(HISTORY_MATCHES);
  // The timer spans the whole context() call, so the configuration and the rest of the service
  // setup are counted with the indexes.
  const built = performance.now();
  const ctx = context(document, null);
  console.log(`\nGame history at ${HISTORY_MATCHES} stored matches, the paged player in every one (the worst case):`);
  console.log(`index built with the league's indexes at load: ${(performance.now() - built).toFixed(0)} ms`);
  const cases: Array<[string, HistoryQuery["playlist"], HistoryQuery["result"]]> = [
    ["unfiltered", "all", "all"],
    ["filtered (flex, draws)", "flex", "draw"],
  ];
  const pages: Array<[string, HistoryQuery]> = [];
  for (const [label, playlist, result] of cases) {
    const query: HistoryQuery = { playlist, result, cursor: null, limit: 25 };
    // the deep cursor: the middle of the player's rows under this filter, found once
    const all = scannedHistoryPage(document.matches, me, { ...query, limit: HISTORY_MATCHES });
    // With 20,000 rows this is the item at index 10,000. Each filter must match at least one row,
    // as the item is used without a check.
    const middle = all.items[Math.floor(all.items.length / 2)];
    // The match id goes with the time because two matches can share a second, and the time alone
    // would not say which of them the page follows.
    const deep: HistoryQuery = { ...query, cursor: { time: Date.parse(middle.playedAt), matchId: middle.matchId } };
    const check = indexedHistoryPage(registeredIndex(ctx.indexes, MATCH_HISTORY_INDEX), document.matches, me, deep);
    // Compares items and their order before anything is timed, so a fast but wrong index stops the
    // bench.
    if (JSON.stringify(check) !== JSON.stringify(scannedHistoryPage(document.matches, me, deep))) throw new Error("indexed and scanned pages differ");
    pages.push([`${label}, first page`, query], [`${label}, deep page (after row ${Math.floor(all.items.length / 2)} of ${all.items.length})`, deep]);
  }
  // every indexed run before any baseline, so the baselines' garbage is not collected inside them
  const indexed = pages.map(([, query]) => time(() => indexedHistoryPage(registeredIndex(ctx.indexes, MATCH_HISTORY_INDEX), document.matches, me, query)));
  const scanned = pages.map(([, query]) => time(() => scannedHistoryPage(document.matches, me, query)));
  pages.forEach(([label], place) => {
    console.log(`${label}: index ${stats(indexed[place])}; baseline scan and sort ${stats(scanned[place])} (aim: under 5 ms)`);
  });
  const newest = `m-zzzzzz-new`;
  // Copying a stored match keeps the paged player on its roster. The 2027 date is later than all
  // generated ones, which at the default size span under three hours. The record must be in the
  // document before updateIndexes is told its id.
  document.matches[newest] = { ...document.matches[Object.keys(document.matches)[0]], matchId: newest, playedAt: "2027-01-01T00:00:00.000Z" };
  const saved = performance.now();
  updateIndexes(ctx.indexes, document, { matches: [newest], players: [me] });
  console.log(`a save naming one new match keeps the index in step in ${(performance.now() - saved).toFixed(2)} ms`);
}

/**
 * One after the other, so neither bench's work falls inside the other's timings; an error in the
 * first stops the second.
 */
async function main(): Promise<void> {
  await logPassBench();
  historyBench();
}

await main();
