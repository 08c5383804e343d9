// A fleet's matches ending together: the real service on its real 500 ms log poll and a data
// file, a fake T6 server on the loopback per match server, each writing its own game log. Every
// server's all-human match writes its end burst at a random moment within one second; each match
// is timed from the moment its END line is written to the moment it is `completed`, and the
// servers' resets (ten commands 600 ms apart) run meanwhile. One more server's match writes its
// joins in the middle of that second. One server alone is the baseline, measured in the same run.
import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { readConfig } from "../backend/src/config/config";
import { createEmptyDocument, serializeDocument } from "../backend/src/league/document";
import type { RuntimeMatch } from "../backend/src/matches/runtime-match";
import { maxT6MatchServers } from "../backend/src/config/fleet";
import { createPlayer } from "../backend/src/players/players";
import { reserveT6MatchServer } from "../backend/src/servers/pool";
import { startService } from "../backend/src/service";
import { pollT6Logs } from "../backend/src/telemetry/log-tail";
import { startFakeT6Server, type FakeT6Server } from "../backend/test/helpers/fake-t6-server";
import { addMatch, participant } from "../backend/test/helpers/fakes";
import { percentile, stallMonitor } from "./measure";

const FLEETS = [10, 100];
const ALONE_RUNS = 5;
/** The window within which the matches of a fleet end. */
const SPREAD_MS = 1_000;
/** The slowest a match may take from its END line to `completed`. */
const AIM_MS = 1_000;
const PLAYERS_PER_MATCH = 10;

const playerId = (server: number, place: number) => `fleet-${String(server).padStart(3, "0")}-player-${String(place).padStart(2, "0")}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function endBurst(match: RuntimeMatch): string {
  const id = match.matchId;
  const lines = [
    `HALVEX_FINAL|${id}|75|60`,
    ...match.players.map((player) => `HALVEX_RESULT|${id}|${player.playerId}|${player.gameTeam}|${player.gameTeam === "allies" ? "win" : "loss"}`),
    `HALVEX_END|${id}|${match.players[0].playerId}`,
  ];
  return lines.map((line) => `  9:41 ${line}\r\n`).join("");
}

interface FleetRun {
  /** END line written to `completed`, each ending match. */
  latencies: number[];
  /** The joining match's JOIN lines written to its join window closing; null when the fleet had no room for it. */
  joinMs: number | null;
  /** First END line written to the last server's reset done. */
  releasedMs: number;
  stallMs: number;
}

/** `ending` servers whose matches end within the spread, and, while the fleet has room, one more whose match is joined meanwhile. */
async function runFleet(ending: number): Promise<FleetRun> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "halvex-fleet-bench-"));
  const fakes: FakeT6Server[] = [];
  let shutdown: (() => Promise<void>) | null = null;
  try {
    const servers = Math.min(ending + 1, maxT6MatchServers);
    const document = createEmptyDocument();
    for (let server = 1; server <= servers; server += 1) {
      for (let place = 1; place <= PLAYERS_PER_MATCH; place += 1) {
        const id = playerId(server, place);
        document.players[id] = { ...createPlayer(id, `S${server}Player${place}`), plutoniumXuid: `0110000100${String(server * 100 + place).padStart(6, "0")}` };
      }
    }
    const dataFile = path.join(folder, "league.json");
    await writeFile(dataFile, serializeDocument(document));
    const logs = Array.from({ length: servers }, (_, n) => path.join(folder, `server-${n + 1}.log`));
    for (const log of logs) await writeFile(log, "  0:00 InitGame: \\g_gametype\\tdm\n");
    for (let n = 0; n < servers; n += 1) fakes.push(await startFakeT6Server());
    const fleet = fakes.map((fake, n) => ({ id: `match-${n + 1}`, host: fake.host, port: fake.port, logPath: logs[n], rconPassword: "bench.pw" }));
    const host = {
      env: { HALVEX_DATA_FILE: dataFile, HALVEX_PORT: "0", HALVEX_HOST: "127.0.0.1", HALVEX_T6_MATCH_SERVERS: JSON.stringify(fleet) },
      cwd: folder,
      homeDir: folder,
      platform: process.platform,
    };
    const quiet = { info: () => {}, error: (line: string) => console.error(line) };
    const service = await startService(readConfig(host, folder), { host, serviceDir: folder, seams: { log: quiet }, pollGameLogs: pollT6Logs });
    shutdown = service.shutdown;
    const ctx = service.ctx;
    // the first pass takes each log's end as its start
    while ([...ctx.runtime.t6LogReaders.values()].filter((reader) => (reader as { initialized: boolean }).initialized).length < servers) await sleep(5);

    const matches = Array.from({ length: servers }, (_, n) => {
      const match = addMatch(ctx, {
        status: "ready",
        players: Array.from({ length: PLAYERS_PER_MATCH }, (_, place) =>
          participant(playerId(n + 1, place + 1), { gameTeam: place < PLAYERS_PER_MATCH / 2 ? "allies" : "axis" }),
        ),
        joinDeadlineAt: Date.now() + 300_000,
        selectedMap: "Raid",
        selectedMode: "Team Deathmatch",
        eloRatingsAtStart: {},
      });
      match.assignedGameServer = reserveT6MatchServer(ctx, match.matchId);
      return match;
    });
    const joining: RuntimeMatch | undefined = matches[ending];
    const writtenAt = new Map<RuntimeMatch, number>();
    const doneAt = new Map<RuntimeMatch, number>();
    const watch = setInterval(() => {
      const now = performance.now();
      for (const match of matches.slice(0, ending)) if (match.status === "completed" && !doneAt.has(match)) doneAt.set(match, now);
      if (joining && joining.joinDeadlineAt === null && !doneAt.has(joining)) doneAt.set(joining, now);
    }, 1);

    const monitor = stallMonitor();
    await sleep(20);
    monitor.reset();
    const started = performance.now();
    const writes = matches.slice(0, ending).map(async (match, n) => {
      await sleep(Math.random() * SPREAD_MS);
      writtenAt.set(match, performance.now());
      await appendFile(logs[n], endBurst(match));
    });
    if (joining) {
      writes.push(
        (async () => {
          await sleep(SPREAD_MS / 2);
          writtenAt.set(joining, performance.now());
          await appendFile(logs[ending], joining.players.map((player) => `  0:12 HALVEX_JOIN|${joining.matchId}|${player.playerId}\r\n`).join(""));
        })(),
      );
    }
    await Promise.all(writes);
    const limit = started + 60_000;
    while (matches.slice(0, ending).some((match) => ctx.runtime.leases.has(match.matchId)) && performance.now() < limit) await sleep(5);
    const releasedMs = performance.now() - started;
    clearInterval(watch);
    const stallMs = monitor.longest();
    monitor.stop();
    if (doneAt.size < servers) throw new Error(`only ${doneAt.size} of ${servers} matches were handled`);
    for (const [n, fake] of fakes.slice(0, ending).entries()) {
      if (fake.received.length !== 10) throw new Error(`server ${n + 1} got ${fake.received.length} reset commands`);
    }
    await ctx.persistence.idle();
    for (const match of matches.slice(0, ending)) if (!ctx.database.matches[match.matchId]) throw new Error("a match ended without its record");
    return {
      latencies: matches.slice(0, ending).map((match) => doneAt.get(match)! - writtenAt.get(match)!),
      joinMs: joining ? doneAt.get(joining)! - writtenAt.get(joining)! : null,
      releasedMs,
      stallMs,
    };
  } finally {
    await shutdown?.();
    for (const fake of fakes) await fake.close();
    await rm(folder, { recursive: true, force: true });
  }
}

function summary(samples: number[]): { median: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), max: sorted[sorted.length - 1] };
}

async function main(): Promise<void> {
  console.log(
    `\nFleet: matches of ${PLAYERS_PER_MATCH} humans ending within ${SPREAD_MS / 1000} s, one per server, on the real 500 ms log poll ` +
      `(END line written to \`completed\`; aim: each within ${AIM_MS / 1000} s)`,
  );
  const report = (label: string, runs: FleetRun[], baseline: { median: number; max: number } | null) => {
    const { median, p95, max } = summary(runs.flatMap((run) => run.latencies));
    const ratio = baseline ? ` (median ${(median / baseline.median).toFixed(2)}x, max ${(max / baseline.max).toFixed(2)}x one server alone)` : "";
    const joins = runs.flatMap((run) => (run.joinMs === null ? [] : [run.joinMs]));
    const joined = joins.length > 0 ? `a match joined meanwhile ${Math.max(...joins).toFixed(0)} ms` : "no server left for a joining match";
    const released = Math.max(...runs.map((run) => run.releasedMs));
    const stall = Math.max(...runs.map((run) => run.stallMs));
    console.log(
      `${label}: median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, max ${max.toFixed(0)} ms${ratio}${max > AIM_MS ? "  OVER AIM" : ""}; ` +
        `${joined}; every reset done ${(released / 1000).toFixed(1)} s after the first END; longest stall ${stall.toFixed(1)} ms`,
    );
    return { median, max };
  };
  // the poll's phase makes one END's wait vary from 0 to 500 ms: the baseline pools several runs
  const aloneRuns: FleetRun[] = [];
  for (let run = 0; run < ALONE_RUNS; run += 1) aloneRuns.push(await runFleet(1));
  const baseline = report(`  1 server alone (${ALONE_RUNS} runs)`, aloneRuns, null);
  for (const size of FLEETS) report(`${String(size).padStart(3)} servers`, [await runFleet(size)], baseline);
}

await main();
