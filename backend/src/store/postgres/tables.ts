// The tables of the league and the SQL that writes one row of each.
export type Row = Record<string, unknown>;

/**
 * Describes one table well enough to generate its SQL and its parameters. The names must match the
 * CREATE TABLE statements of the schema, as nothing here checks them against the database.
 */
export interface TableDefinition {
  name: string;
  /**
   * The order here numbers the placeholders and also orders the values in rowValues, so both
   * follow a change together. A column left out gets its database default, as created_at does for
   * roster signatures.
   */
  columns: readonly string[];
  /** Primary-key columns (the conflict target of an upsert). */
  key: readonly string[];
  /** The column holding the document's record key (or the list element's key). */
  recordColumn: string;
  /**
   * Columns that are cast to jsonb and sent as JSON text. The data of direct messages and nudges
   * is a text column, so it is not listed and goes through unchanged.
   */
  jsonb: readonly string[];
  /** Full rewrites insert with ON CONFLICT DO NOTHING (repeated friendship rows). */
  ignoreDuplicates?: boolean;
}

// Table order: inserts run in this order, deletes in the reverse one.
export const TABLES = {
  players: { name: "halvex_players", columns: ["player_id", "profile"], key: ["player_id"], recordColumn: "player_id", jsonb: ["profile"] },
  botProfiles: {
    name: "halvex_platform_bot_profiles",
    columns: ["profile_id", "profile"],
    key: ["profile_id"],
    recordColumn: "profile_id",
    jsonb: ["profile"],
  },
  accounts: {
    name: "halvex_accounts",
    columns: ["email", "account_id", "player_id", "password_salt", "password_hash", "created_at"],
    key: ["email"],
    recordColumn: "email",
    jsonb: [],
  },
  sessions: {
    name: "halvex_sessions",
    columns: ["token_hash", "account_id", "created_at", "expires_at"],
    key: ["token_hash"],
    recordColumn: "token_hash",
    jsonb: [],
  },
  passwordResets: {
    name: "halvex_password_resets",
    columns: ["token_hash", "account_id", "created_at", "expires_at"],
    key: ["token_hash"],
    recordColumn: "token_hash",
    jsonb: [],
  },
  matches: { name: "halvex_matches", columns: ["match_id", "record"], key: ["match_id"], recordColumn: "match_id", jsonb: ["record"] },
  leaverResults: {
    name: "halvex_leaver_results",
    columns: ["result_key", "record"],
    key: ["result_key"],
    recordColumn: "result_key",
    jsonb: [],
  },
  friendships: {
    name: "halvex_friendships",
    columns: ["player_id", "friend_id", "position"],
    key: ["player_id", "friend_id"],
    recordColumn: "player_id",
    jsonb: [],
    ignoreDuplicates: true,
  },
  blockedPlayers: {
    name: "halvex_blocked_players",
    columns: ["player_id", "blocked_id", "position"],
    key: ["player_id", "blocked_id"],
    recordColumn: "player_id",
    jsonb: [],
  },
  friendRequests: {
    name: "halvex_friend_requests",
    columns: ["request_id", "from_player_id", "to_player_id", "status", "data", "position"],
    key: ["request_id"],
    recordColumn: "request_id",
    jsonb: ["data"],
  },
  duoInvites: {
    name: "halvex_duo_invites",
    columns: ["invite_id", "from_player_id", "to_player_id", "status", "data", "position"],
    key: ["invite_id"],
    recordColumn: "invite_id",
    jsonb: ["data"],
  },
  directMessages: {
    name: "halvex_direct_messages",
    columns: ["message_id", "position", "data"],
    key: ["message_id"],
    recordColumn: "message_id",
    jsonb: [],
  },
  nudges: { name: "halvex_nudges", columns: ["nudge_id", "position", "data"], key: ["nudge_id"], recordColumn: "nudge_id", jsonb: [] },
  teams: { name: "halvex_teams", columns: ["team_id", "data"], key: ["team_id"], recordColumn: "team_id", jsonb: ["data"] },
  teamMembers: {
    name: "halvex_team_members",
    columns: ["team_id", "player_id", "position"],
    key: ["team_id", "player_id"],
    recordColumn: "team_id",
    jsonb: [],
  },
  teamRosterSignatures: {
    name: "halvex_team_roster_signatures",
    columns: ["roster_key", "team_id"],
    key: ["roster_key"],
    recordColumn: "roster_key",
    jsonb: [],
  },
  teamInvites: {
    name: "halvex_team_invites",
    columns: ["invite_id", "team_id", "from_player_id", "to_player_id", "status", "data", "position"],
    key: ["invite_id"],
    recordColumn: "invite_id",
    jsonb: ["data"],
  },
} as const satisfies Record<string, TableDefinition>;

export type TableName = keyof typeof TABLES;
/**
 * Object.keys returns these names in the order they are written in TABLES, so moving an entry
 * there changes the order of writes.
 */
export const TABLE_ORDER = Object.keys(TABLES) as TableName[];
/**
 * Position of each table in that order, for sorting by table: players is 0, botProfiles 1,
 * teamInvites 16.
 */
export const TABLE_INDEX = new Map<TableName, number>(TABLE_ORDER.map((name, index) => [name, index]));

export interface Statement {
  text: string;
  values: unknown[];
}

export interface TableSql {
  insert: string;
  upsert: string;
  /**
   * May remove several rows, because the record column need not be the whole primary key: for
   * friendships it clears every friend row of one player, for teamMembers a whole roster.
   */
  deleteRecord: string;
  /** The rows of every record key in one text-array parameter. */
  deleteRecords: string;
  deleteAll: string;
}

/**
 * Builds the fixed statements of one table. Names are put into the text directly, so they must
 * come from TABLES and not from input; only values travel as parameters.
 */
export function buildTableSql(table: TableDefinition): TableSql {
  // For players this gives "$1" and "$2::jsonb".
  const placeholders = table.columns.map((column, index) => `$${index + 1}${table.jsonb.includes(column) ? "::jsonb" : ""}`);
  const insert = `INSERT INTO ${table.name} (${table.columns.join(", ")}) VALUES (${placeholders.join(", ")})`;
  // Key columns are left out since they already match on a conflict. Friendships keep only
  // "position = EXCLUDED.position"; a table made of key columns alone would leave nothing to set,
  // hence the DO NOTHING fallback of upsert.
  const updates = table.columns.filter((column) => !table.key.includes(column)).map((column) => `${column} = EXCLUDED.${column}`);
  const conflict = `ON CONFLICT (${table.key.join(", ")})`;
  return {
    insert: table.ignoreDuplicates ? `${insert} ${conflict} DO NOTHING` : insert,
    upsert: updates.length > 0 ? `${insert} ${conflict} DO UPDATE SET ${updates.join(", ")}` : `${insert} ${conflict} DO NOTHING`,
    deleteRecord: `DELETE FROM ${table.name} WHERE ${table.recordColumn} = $1`,
    deleteRecords: `DELETE FROM ${table.name} WHERE ${table.recordColumn} = ANY($1::text[])`,
    deleteAll: `DELETE FROM ${table.name}`,
  };
}

export const TABLE_SQL = new Map<TableName, TableSql>(TABLE_ORDER.map((name) => [name, buildTableSql(TABLES[name])]));

export function sqlOf(table: TableName): TableSql {
  // The assertion holds because the map is filled from TABLE_ORDER, which has every TableName.
  return TABLE_SQL.get(table)!;
}

/**
 * A row's parameters. A jsonb column takes JSON text as written: the record's own text where a
 * codec passes it, so a full rewrite serialises each record once.
 */
export function rowValues(table: TableName, row: Row): unknown[] {
  const definition: TableDefinition = TABLES[table];
  return definition.columns.map((column) => {
    const value = row[column];
    // A missing value becomes the JSON text null, not an SQL NULL, so it passes the NOT NULL of a
    // jsonb column.
    if (definition.jsonb.includes(column)) return value instanceof JsonText ? value.text : JSON.stringify(value ?? null);
    // Here a missing value is an SQL NULL, which the database refuses wherever the column is NOT
    // NULL.
    return value === undefined ? null : value;
  });
}

/** A jsonb column's value that is already JSON text. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** One multi-row INSERT of `count` rows; every value stays a parameter. */
export function batchInsertSql(table: TableName, count: number): string {
  // The count must be at least 1, since zero rows would leave VALUES with nothing after it.
  // PostgreSQL also caps one statement at 65535 parameters, so count times the number of columns
  // has to stay within that.
  const definition: TableDefinition = TABLES[table];
  const width = definition.columns.length;
  const tuples: string[] = [];
  for (let row = 0; row < count; row += 1) {
    // Numbering runs on from row to row, so the caller passes the rowValues of all rows joined in
    // the same order. With the three friendship columns, row 0 takes $1 to $3 and row 1 takes $4
    // to $6.
    const cells = definition.columns.map((column, index) => `$${row * width + index + 1}${definition.jsonb.includes(column) ? "::jsonb" : ""}`);
    tuples.push(`(${cells.join(", ")})`);
  }
  const insert = `INSERT INTO ${definition.name} (${definition.columns.join(", ")}) VALUES ${tuples.join(", ")}`;
  // DO NOTHING also covers a key repeated inside this same statement.
  return definition.ignoreDuplicates ? `${insert} ON CONFLICT (${definition.key.join(", ")}) DO NOTHING` : insert;
}

export type TableRows = Record<TableName, Row[]>;

export function emptyTableRows(): TableRows {
  // Every table gets an array of its own, so rows can be pushed to one without showing up in
  // another.
  return Object.fromEntries(TABLE_ORDER.map((name) => [name, []])) as unknown as TableRows;
}
