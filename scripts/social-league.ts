// Two real accounts on a throwaway development service with the practice league's test bots in
// its data file, both linked the way the game links them (the identity-link line in the game log
// the service follows), for the social pages' browser test and their screenshots.
import { appendFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { DEFAULT_TEST_BOT_FRIENDS_OWNER_PLAYER_ID } from "../backend/src/config/constants";
import type { LooseRecord } from "../backend/src/league/document";
import { pollT6Logs } from "../backend/src/telemetry/log-tail";
import { testServices, type TestService, type TestServices } from "../backend/test/helpers/service";
import { signedInScript } from "../src/test-support/pages-harness";
import { linkLine } from "./lib/t6-log-lines";
import { provisionTestBots } from "./practice/test-bots";

export interface SocialAccount {
  playerId: string;
  username: string;
  email: string;
  token: string;
  xuid: string;
}

export interface SocialLeague {
  services: TestServices;
  service: TestService;
  leader: SocialAccount;
  buddy: SocialAccount;
}

const PASSWORD = "correct horse battery";

async function linkIdentity(service: TestService, gameLog: string, token: string, xuid: string): Promise<void> {
  const { status, body } = await service.call("POST", "/api/game/t6/link", {}, token);
  if (status !== 201) throw new Error(`No link code (status ${status}).`);
  await appendFile(gameLog, `  0:05 ${linkLine(body.code, `0x${xuid}`)}\n`);
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const identity = await service.call("GET", "/api/game/t6/identity", undefined, token);
    if (identity.body?.xuid) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("The identity link line was not taken up.");
}

/** The leader is the service's test-bot friends owner, so the Friends page offers the bots. */
export async function startSocialLeague(prefix: string, ownerPlayerId = DEFAULT_TEST_BOT_FRIENDS_OWNER_PLAYER_ID): Promise<SocialLeague> {
  const services = await testServices(prefix);
  try {
    await provisionTestBots(services.dataFile);
    const gameLog = path.join(services.folder, "games_mp.log");
    await writeFile(gameLog, "");
    const service = await services.start({
      env: { HALVEX_ENABLE_TEST_BOTS: "1", HALVEX_T6_LOG_PATH: gameLog, HALVEX_TEST_BOT_FRIENDS_OWNER_PLAYER_ID: ownerPlayerId },
      pollGameLogs: pollT6Logs,
    });
    const register = async (username: string, playerId: string, xuid: string): Promise<SocialAccount> => {
      const email = `${username.toLowerCase()}@example.com`;
      const { status, body } = await service.call("POST", "/api/auth/register", { email, password: PASSWORD, username, playerId });
      if (status !== 201) throw new Error(`Could not register ${username} (status ${status}).`);
      await linkIdentity(service, gameLog, body.token, xuid);
      return { playerId, username, email, token: body.token, xuid };
    };
    const leader = await register("Leader", ownerPlayerId, "110000100000a01");
    const buddy = await register("Buddy", "7b".repeat(16), "110000100000b02");
    return { services, service, leader, buddy };
  } catch (error) {
    await services.close();
    throw error;
  }
}

/**
 * A finished match record of the account's confirmed win on Raid Hardpoint, 250 to 190, its
 * rating 1000 to 1018; `fields` name the match and give its roster (and teams, where it has them).
 */
export function wonMatchRecord(
  account: { playerId: string; username: string },
  fields: { matchId: string; playedAt: string; playlist: string; roster: LooseRecord[]; teams?: unknown[] },
): LooseRecord {
  const { matchId, playedAt, playlist, ...rest } = fields;
  return {
    matchId,
    playedAt,
    playlist,
    map: "Raid",
    mode: "Hardpoint",
    players: [{ playerId: account.playerId, username: account.username, team: "allies", result: "win", ratingBefore: 1000, ratingAfter: 1018, delta: 18 }],
    completionConfirmed: true,
    finalScore: { allies: 250, axis: 190 },
    ...rest,
  };
}

/** A browser context of its own (its own storage), signed in as the account. */
export async function signedInContext(browser: Browser, account: SocialAccount, viewport: { width: number; height: number }): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(signedInScript(account));
  return context;
}
