// Development practice controls: filling a queue with local test bots, one Solo place at a
// time or all at once, and a Team Queue practice match against test bots.
import type { ServiceContext } from "../context";
import type { MatchCandidate, TestTeamInfo } from "../matches/runtime-match";
import type { QueueEntry } from "./queue-entry";
import { getLinkedAccount } from "../accounts/sessions";
import { maxMatchPlayers, maxTestBotsPerMatch, placementMatchesRequired, teamSize } from "../config/constants";
import { errorMessage } from "../errors";
import { getOwn } from "../league/document";
import { createMatch } from "../matches/create-match";
import { openMatchLobby } from "../matches/match-lobby";
import { getTestBotIds, shuffleBotProfiles } from "../players/bot-profiles";
import { INITIAL_RATING } from "../ratings/elo";
import type { SocketCall } from "../sockets/socket-action";
import type { FillRequest } from "./queue-messages";
import { queueIdentityRefusal } from "./queue-identity";
import { joinQueue } from "./queue-join";
import { getPlayerQueueName } from "./queue-lookup";
import { startMatchFromQueue } from "./queue-match";
import { sendQueueCounts } from "./queue-preview";
import {
  ALL_SLOTS_FULL,
  JOIN_BEFORE_FILLING,
  leaveBeforeTeamTest,
  NO_FREE_TEST_BOT,
  NOT_ENOUGH_TEST_BOTS,
  PARTY_LEFT_QUEUE,
  QUEUE_JOIN_FAILURE,
  TEAM_TEST_MATCH_LOCAL_ONLY,
  TEST_BOTS_LOCAL_ONLY,
} from "./queue-texts";

const refuse = (ctx: ServiceContext, call: SocketCall, text: string) => ctx.sockets.send(call.socket, { type: "error", message: text });

function inUnfinishedMatch(ctx: ServiceContext, playerId: string): boolean {
  for (const match of ctx.runtime.matches.liveMatchesOf(playerId)) {
    if (match.status !== "completed") return true;
  }
  return false;
}

/** Test bots that are neither queued nor playing, shuffled. */
export function getTestBotFillOrder(ctx: ServiceContext): string[] {
  const free = getTestBotIds(ctx.database).filter((id) => getPlayerQueueName(ctx, id) === null && !inUnfinishedMatch(ctx, id));
  return shuffleBotProfiles(free, ctx.random);
}

function testBotEntry(ctx: ServiceContext, botId: string): QueueEntry {
  return { playerId: botId, username: String(ctx.database.players[botId].username), isBot: true, socket: null };
}

function hasBotRoom(queue: Map<string, QueueEntry>): boolean {
  const bots = [...queue.values()].filter((entry) => entry.isBot === true).length;
  return queue.size < maxMatchPlayers && bots < maxTestBotsPerMatch;
}

/** The fills act only for a player the socket may queue as; the text says why not otherwise. */
function fillRefusal(ctx: ServiceContext, call: SocketCall): string | null {
  return queueIdentityRefusal(ctx, call.playerId, call.accountId) ?? (ctx.config.testBotsEnabled ? null : TEST_BOTS_LOCAL_ONLY);
}

/** The `fillWithTestBots` message: queues the sender when needed, then tops the queue up. */
export async function fillQueueWithTestBots(ctx: ServiceContext, call: SocketCall<FillRequest>): Promise<void> {
  const refusal = fillRefusal(ctx, call);
  if (refusal) return refuse(ctx, call, refusal);
  const playlist = call.argument.playlist;
  const queue = ctx.runtime.queuesByPlaylist.get(playlist)!;
  // a page still showing its party's search asked before it heard that the party had left
  const partyLeft = playlist === "ranked-duo" && ctx.runtime.partyLeftSockets.delete(call.socket);
  if (!queue.has(call.playerId)) {
    if (partyLeft) return refuse(ctx, call, PARTY_LEFT_QUEUE);
    const stored = getOwn(ctx.database.players, call.playerId);
    const username = call.argument.username ?? stored?.username;
    try {
      await joinQueue(ctx, { ...call, argument: { playerId: call.playerId, username, playlist, friendIds: [] } });
    } catch (error) {
      ctx.log.error(`${QUEUE_JOIN_FAILURE.log}: ${errorMessage(error)}`);
      return refuse(ctx, call, QUEUE_JOIN_FAILURE.text);
    }
    // the join answered any refusal itself; the save may have let others change the queue
    if (!queue.has(call.playerId)) return;
  }
  const free = getTestBotFillOrder(ctx);
  // a fill that could add nothing says why; a queue without room is answered with its counts
  if (free.length === 0 && hasBotRoom(queue)) return refuse(ctx, call, NO_FREE_TEST_BOT);
  for (const botId of free) {
    if (!hasBotRoom(queue)) break;
    queue.set(botId, testBotEntry(ctx, botId));
  }
  sendQueueCounts(ctx, playlist);
  startMatchFromQueue(ctx, playlist);
}

/** The `fillTestBot` message: one more test bot in the sender's Solo queue. */
export function fillQueueWithOneTestBot(ctx: ServiceContext, call: SocketCall): void {
  const refusal = fillRefusal(ctx, call);
  if (refusal) return refuse(ctx, call, refusal);
  const queue = ctx.runtime.queue;
  if (!queue.has(call.playerId)) return refuse(ctx, call, JOIN_BEFORE_FILLING);
  if (!hasBotRoom(queue)) return refuse(ctx, call, ALL_SLOTS_FULL);
  const [botId] = getTestBotFillOrder(ctx);
  if (!botId) return refuse(ctx, call, NO_FREE_TEST_BOT);
  queue.set(botId, testBotEntry(ctx, botId));
  sendQueueCounts(ctx, "ranked-solo");
  startMatchFromQueue(ctx, "ranked-solo");
}

function practiceTeam(ctx: ServiceContext, name: string): TestTeamInfo {
  return { teamId: `test-team-${ctx.random.uuid()}`, name, rating: INITIAL_RATING, placements: 0, placementMatchesRequired };
}

/** The `fillTeamMatchWithTestBots` message: the player and seven test bots as two practice rosters. */
export function fillTeamMatchWithTestBots(ctx: ServiceContext, call: SocketCall): void {
  const owner = getLinkedAccount(ctx, call.playerId);
  if (!ctx.config.testBotsEnabled || !owner || owner.accountId !== call.accountId) {
    return refuse(ctx, call, TEAM_TEST_MATCH_LOCAL_ONLY);
  }
  const queueName = getPlayerQueueName(ctx, call.playerId);
  if (queueName) return refuse(ctx, call, leaveBeforeTeamTest(queueName));
  const teams = [practiceTeam(ctx, "Halvex Test Team A"), practiceTeam(ctx, "Halvex Test Team B")];
  const bots = getTestBotFillOrder(ctx).filter((id) => id !== call.playerId);
  if (bots.length < 2 * teamSize - 1) return refuse(ctx, call, NOT_ENOUGH_TEST_BOTS);

  const stored = getOwn(ctx.database.players, call.playerId);
  const candidates: MatchCandidate[] = [
    { playerId: call.playerId, username: typeof stored?.username === "string" ? stored.username : "You", socket: call.socket },
  ];
  bots.slice(0, 2 * teamSize - 1).forEach((botId, index) => {
    const name = ctx.database.players[botId].username;
    candidates.push({ playerId: botId, username: typeof name === "string" && name ? name : `HalvexBot${index + 1}`, isBot: true });
  });
  candidates.forEach((candidate, place) => {
    candidate.teamId = teams[Math.floor(place / teamSize)].teamId;
    candidate.teamRating = INITIAL_RATING;
  });
  let match;
  try {
    match = createMatch(ctx, candidates, "ranked-team");
  } catch (error) {
    return refuse(ctx, call, errorMessage(error));
  }
  match.teamIds = teams.map((team) => team.teamId);
  match.testTeamInfo = teams;
  ctx.runtime.matches.set(match.matchId, match);
  openMatchLobby(ctx, match);
}
