// The /health record: the start-up switches a page or an operator checks first.
import type { ServiceContext } from "../context";
import { getPersistentBotProfiles } from "../players/bot-profiles";
import { maxT6MatchServers } from "../config/fleet";

/**
 * The two optional fields appear together or not at all; when unset they are missing from the JSON
 * answer, so a reader must treat absence as off.
 */
export interface HealthRecord {
  status: "ok";
  testBotsEnabled: boolean;
  queueTestBotProfilesEnabled?: true;
  queueBotProfileCount?: number;
  modeVetoEnabled: true;
  publicTestMode: boolean;
  distributionMatchMode: boolean;
  configuredMatchServerCount: number;
  maxMatchServers: number;
  gameServerControlEnabled: boolean;
  identityLinkEnabled: boolean;
  passwordResetEmailConfigured: boolean;
}

export function healthRecord(ctx: Pick<ServiceContext, "config" | "database">): HealthRecord {
  const { config } = ctx;
  // The cast lets the required fields be filled in below, but it also stops the compiler from
  // noticing one that is never assigned: a new required field needs its own line here.
  const record: HealthRecord = { status: "ok", testBotsEnabled: config.testBotsEnabled } as HealthRecord;
  if (config.localTestBotQueueProfilesRequested) {
    record.queueTestBotProfilesEnabled = true;
    record.queueBotProfileCount = getPersistentBotProfiles(ctx.database).length;
  }
  record.modeVetoEnabled = true;
  record.publicTestMode = config.publicTestMode;
  record.distributionMatchMode = config.distributionMatchMode;
  // The length of the configured list, reported beside the imported maximum; nothing here compares
  // the two.
  record.configuredMatchServerCount = config.configuredT6MatchServers.length;
  record.maxMatchServers = maxT6MatchServers;
  record.gameServerControlEnabled = config.gameServerControlEnabled;
  record.identityLinkEnabled = config.t6IdentityLinkEnabled;
  record.passwordResetEmailConfigured = config.passwordResetEmailConfigured;
  return record;
}
