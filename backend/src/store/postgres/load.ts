// Rows to document: the reads of a load and the league they assemble.
import { createEmptyDocument, isPlainObject, type LeagueDocument } from "../../league/document";
import { contentsOfDocument, rowsOfContents } from "./full-save";
import type { DocumentLike } from "./plan";
import { emptyTableRows, JsonText, type TableName, type TableRows } from "./tables";
/**
 * Rows without a position sort after the positioned ones, by their `createdAt` text. The queries
 * that use this append the id column as a last tie-break, so equal times still give a repeatable
 * order.
 */
export const LIST_ORDER = "ORDER BY position ASC NULLS LAST, data->>'createdAt' ASC";

// The reads of a load, in document order of what they fill.
export const LOAD_SQL: Record<TableName, string> = {
  players: "SELECT player_id, profile FROM halvex_players",
  botProfiles: "SELECT profile_id, profile FROM halvex_platform_bot_profiles",
  accounts: "SELECT email, account_id, player_id, password_salt, password_hash, created_at FROM halvex_accounts",
  sessions: "SELECT token_hash, account_id, created_at, expires_at FROM halvex_sessions",
  passwordResets: "SELECT token_hash, account_id, created_at, expires_at FROM halvex_password_resets",
  matches: "SELECT match_id, record FROM halvex_matches",
  leaverResults: "SELECT result_key, record FROM halvex_leaver_results",
  friendships: "SELECT player_id, friend_id FROM halvex_friendships ORDER BY player_id, position ASC NULLS LAST",
  blockedPlayers: "SELECT player_id, blocked_id FROM halvex_blocked_players ORDER BY player_id, position",
  friendRequests: `SELECT request_id, position, data FROM halvex_friend_requests ${LIST_ORDER}, request_id`,
  duoInvites: `SELECT invite_id, position, data FROM halvex_duo_invites ${LIST_ORDER}, invite_id`,
  directMessages: "SELECT message_id, position, data FROM halvex_direct_messages ORDER BY position",
  nudges: "SELECT nudge_id, position, data FROM halvex_nudges ORDER BY position",
  teams: "SELECT team_id, data FROM halvex_teams",
  teamMembers: "SELECT team_id, player_id FROM halvex_team_members ORDER BY team_id, position",
  teamRosterSignatures: "SELECT roster_key, team_id FROM halvex_team_roster_signatures",
  teamInvites: `SELECT invite_id, position, data FROM halvex_team_invites ${LIST_ORDER}, invite_id`,
};

/** What a bigint column makes of a value written to it: numeric text comes back as a number. */
export function asBigintColumn(value: unknown): unknown {
  // "1767261600000" becomes the number 1767261600000, while "abc" and non-strings pass through
  // unchanged. The blank check is needed because `Number("")` is 0, which would turn an empty
  // string into a valid time.
  return typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)) ? Number(value) : value;
}

/**
 * Lets the same assembly code take a column either as JSON text or as an already parsed value.
 * Malformed text throws, which ends the load.
 */
export function parseText(value: unknown): unknown {
  return typeof value === "string" ? JSON.parse(value) : value;
}

/** Builds the league document from table rows (read from the database or made in memory). */
export function assembleDocument(rows: TableRows): LeagueDocument {
  // Key order in each dictionary follows row order, and so does the order of list elements:
  // `position` is not looked at here, so callers must supply the rows already sorted.
  const document = createEmptyDocument();
  const put = (dict: Record<string, unknown>, key: unknown, value: unknown) => {
    dict[String(key)] = value;
  };
  for (const row of rows.players) put(document.players, row.player_id, row.profile);
  for (const row of rows.botProfiles) put(document.managedBotProfiles, row.profile_id, row.profile);
  for (const row of rows.matches) put(document.matches, row.match_id, row.record);
  for (const row of rows.leaverResults) put(document.leaverResults, row.result_key, parseText(row.record));
  for (const row of rows.accounts) {
    put(document.accounts, row.email, {
      accountId: row.account_id,
      email: row.email,
      playerId: row.player_id,
      passwordSalt: row.password_salt,
      passwordHash: row.password_hash,
      createdAt: row.created_at,
    });
  }
  for (const [table, dict] of [
    ["sessions", document.sessions],
    ["passwordResets", document.passwordResets],
  ] as const) {
    for (const row of rows[table]) {
      put(dict, row.token_hash, { accountId: row.account_id, createdAt: row.created_at, expiresAt: row.expires_at });
    }
  }
  // The own-property check matters for an id such as "constructor": on a dictionary with a
  // prototype, a plain lookup would find an inherited member and no list would be made.
  const appendTo = (dict: Record<string, string[]>, owner: unknown, item: unknown) => {
    const key = String(owner);
    if (!Object.prototype.hasOwnProperty.call(dict, key)) dict[key] = [];
    dict[key].push(String(item));
  };
  // A player without rows gets no entry at all, so an empty friend or block list does not come
  // back as an empty array.
  for (const row of rows.friendships) appendTo(document.friendships, row.player_id, row.friend_id);
  for (const row of rows.blockedPlayers) appendTo(document.blockedPlayers, row.player_id, row.blocked_id);
  document.friendRequests = rows.friendRequests.map((row) => row.data as Record<string, unknown>);
  document.duoInvites = rows.duoInvites.map((row) => row.data as Record<string, unknown>);
  document.directMessages = rows.directMessages.map((row) => parseText(row.data) as Record<string, unknown>);
  document.nudges = rows.nudges.map((row) => parseText(row.data) as Record<string, unknown>);
  for (const row of rows.teams) {
    // A team whose data is not a plain object still loads, as an empty record that gets its
    // members below.
    const data = isPlainObject(row.data) ? row.data : {};
    const team: Record<string, unknown> = {};
    for (const name of Object.keys(data)) {
      // Defining the property keeps a field named "__proto__" as ordinary data; assigning it would
      // set the object's prototype and lose the field.
      Object.defineProperty(team, name, { value: data[name], enumerable: true, writable: true, configurable: true });
    }
    // Membership comes from the member rows alone, so a `members` field inside the data is
    // replaced. A team without member rows ends up with an empty array, not a missing field.
    team.members = [];
    put(document.teams, row.team_id, team);
  }
  // Has to run after the loop over teams, since it appends to the arrays made there. Rows naming a
  // team that was not loaded are skipped and do not create one.
  for (const row of rows.teamMembers) {
    const key = String(row.team_id);
    if (!Object.prototype.hasOwnProperty.call(document.teams, key)) continue;
    document.teams[key].members.push(String(row.player_id));
  }
  for (const row of rows.teamRosterSignatures) put(document.teamRosterSignatures, row.roster_key, row.team_id);
  document.teamInvites = rows.teamInvites.map((row) => row.data as Record<string, unknown>);
  return document;
}

/** The rows a full save of `state` writes, as a load reads them back. */
export function expectedRows(state: DocumentLike): TableRows {
  // Imitates the round trip through the database in memory, so its result can go to
  // `assembleDocument` just like rows that were read.
  const rows = emptyTableRows();
  for (const [table, row] of rowsOfContents(contentsOfDocument(state)).rows) {
    // Wrapped JSON is unwrapped to a parsed value, as the driver would return it. JSON held as a
    // plain string stays text here and is parsed later by `parseText`.
    for (const [column, value] of Object.entries(row)) if (value instanceof JsonText) row[column] = JSON.parse(value.text);
    rows[table].push(row);
  }
  // The time columns of these two tables are the ones put through the bigint conversion, so a time
  // held as numeric text compares equal to the number a load returns.
  for (const table of ["sessions", "passwordResets"] as const) {
    for (const row of rows[table]) {
      row.created_at = asBigintColumn(row.created_at);
      row.expires_at = asBigintColumn(row.expires_at);
    }
  }
  return rows;
}

/** The document a save of `state` followed by a load gives back (tests and tools). */
export function storedForm(state: DocumentLike): LeagueDocument {
  // Useful for comparisons because it shows what storing alone changes, for example an empty
  // friend list that leaves no rows and so disappears.
  return assembleDocument(expectedRows(state));
}
