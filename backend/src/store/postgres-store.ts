// The league document kept in PostgreSQL: one table (or two) per document key, a session
// advisory lock so that only one process writes a database, and saves that rewrite only the
// rows of the records a change named. The in-memory document stays the truth; the tables are
// its copy.
import pg from "pg";
import type { PoolClient } from "pg";
import { createDict, createEmptyDocument, DOCUMENT_KEYS, isPlainObject, type DocumentKey, type LeagueDocument } from "../league/document";
import { errorMessage } from "../errors";
import type { Logger } from "../seams";
import { incompleteSnapshot, type KeySnapshot, type LeagueStore, type Snapshot } from "./types";

export const STATE_ID = 1;
export const SCHEMA_VERSION = 1;
export const WRITER_LOCK_ID = 1_649_917_011;
export const WRITER_LOCK_REFUSAL =
  "Another Halvex service is already using this database. Run one backend instance per database for now.";
export const NOT_CONNECTED = "PostgreSQL is not connected.";
export const SAVE_RETRY_MESSAGE = "Neon connection interrupted while saving Halvex data; retrying";

const MAX_SAVE_ATTEMPTS = 5;
const RETRY_BASE_MS = 500;
const RETRY_CAP_MS = 5000;
const POOL_MAX = 2;
const CONNECTION_TIMEOUT_MS = 10_000;
const APPLICATION_NAME = "halvex-league-service";
const INT8_OID = 20;
const UNIQUE_VIOLATION = "23505";
const LOCK_RETAKEN = "WriterLockRetaken";

/** A document, a legacy payload or anything else the loader hands over; missing keys count as empty. */
export type DocumentLike = Readonly<Partial<Record<DocumentKey, unknown>>>;

export interface PostgresStoreOptions {
  connectionString: string;
  log: Logger;
  /** The wait between save attempts; tests pass one that does not wait. */
  sleep?: (ms: number) => Promise<void>;
}

export interface PostgresStore extends LeagueStore {
  readonly kind: "postgres";
  /** Pool, writer lock, schema. */
  connect(): Promise<void>;
  /** True when the tables hold a version-1 league; fails on a newer schema. */
  isReady(): Promise<boolean>;
  /** The league from the tables, else the legacy payload, else undefined. */
  load(): Promise<unknown>;
  /** Replaces every row with the contents of `state`. */
  save(state: DocumentLike): Promise<void>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Tables

type Row = Record<string, unknown>;

interface TableDefinition {
  name: string;
  columns: readonly string[];
  /** Primary-key columns (the conflict target of an upsert). */
  key: readonly string[];
  /** The column holding the document's record key (or the list element's key). */
  recordColumn: string;
  jsonb: readonly string[];
  /** Full rewrites insert with ON CONFLICT DO NOTHING (repeated friendship rows). */
  ignoreDuplicates?: boolean;
}

// Table order: inserts run in this order, deletes in the reverse one.
const TABLES = {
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

type TableName = keyof typeof TABLES;
const TABLE_ORDER = Object.keys(TABLES) as TableName[];
const TABLE_INDEX = new Map<TableName, number>(TABLE_ORDER.map((name, index) => [name, index]));

interface Statement {
  text: string;
  values: unknown[];
}

interface TableSql {
  insert: string;
  upsert: string;
  deleteRecord: string;
  deleteAll: string;
}

function buildTableSql(table: TableDefinition): TableSql {
  const placeholders = table.columns.map((column, index) => `$${index + 1}${table.jsonb.includes(column) ? "::jsonb" : ""}`);
  const insert = `INSERT INTO ${table.name} (${table.columns.join(", ")}) VALUES (${placeholders.join(", ")})`;
  const updates = table.columns.filter((column) => !table.key.includes(column)).map((column) => `${column} = EXCLUDED.${column}`);
  const conflict = `ON CONFLICT (${table.key.join(", ")})`;
  return {
    insert: table.ignoreDuplicates ? `${insert} ${conflict} DO NOTHING` : insert,
    upsert: updates.length > 0 ? `${insert} ${conflict} DO UPDATE SET ${updates.join(", ")}` : `${insert} ${conflict} DO NOTHING`,
    deleteRecord: `DELETE FROM ${table.name} WHERE ${table.recordColumn} = $1`,
    deleteAll: `DELETE FROM ${table.name}`,
  };
}

const TABLE_SQL = new Map<TableName, TableSql>(TABLE_ORDER.map((name) => [name, buildTableSql(TABLES[name])]));

function sqlOf(table: TableName): TableSql {
  return TABLE_SQL.get(table)!;
}

function rowValues(table: TableName, row: Row): unknown[] {
  const definition: TableDefinition = TABLES[table];
  return definition.columns.map((column) => {
    const value = row[column];
    if (definition.jsonb.includes(column)) return JSON.stringify(value ?? null);
    return value === undefined ? null : value;
  });
}

// Schema, created where missing. The position columns of the friendship and request tables
// keep list order exactly (creation times can tie); older databases get them added.
const SCHEMA_SQL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS halvex_schema (
    singleton smallint PRIMARY KEY CHECK (singleton = 1),
    schema_version integer NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS halvex_app_state (
    state_id smallint PRIMARY KEY CHECK (state_id = 1),
    payload jsonb NOT NULL,
    updated_at timestamptz NOT NULL DEFAULT now())`,
  `CREATE TABLE IF NOT EXISTS halvex_players (player_id text PRIMARY KEY, profile jsonb NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS halvex_platform_bot_profiles (profile_id text PRIMARY KEY, profile jsonb NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS halvex_accounts (
    email text PRIMARY KEY,
    account_id text NOT NULL UNIQUE,
    player_id text NOT NULL UNIQUE,
    password_salt text NOT NULL,
    password_hash text NOT NULL,
    created_at text NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS halvex_sessions (
    token_hash text PRIMARY KEY,
    account_id text NOT NULL,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS halvex_sessions_expiry_idx ON halvex_sessions (expires_at)`,
  `CREATE TABLE IF NOT EXISTS halvex_password_resets (
    token_hash text PRIMARY KEY,
    account_id text NOT NULL,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS halvex_matches (match_id text PRIMARY KEY, record jsonb NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS halvex_leaver_results (result_key text PRIMARY KEY, record text NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS halvex_friendships (
    player_id text NOT NULL,
    friend_id text NOT NULL,
    position integer,
    PRIMARY KEY (player_id, friend_id),
    CHECK (player_id <> friend_id))`,
  `ALTER TABLE halvex_friendships ADD COLUMN IF NOT EXISTS position integer`,
  `CREATE INDEX IF NOT EXISTS halvex_friendships_friend_idx ON halvex_friendships (friend_id)`,
  `CREATE TABLE IF NOT EXISTS halvex_blocked_players (
    player_id text NOT NULL,
    blocked_id text NOT NULL,
    position integer NOT NULL,
    PRIMARY KEY (player_id, blocked_id))`,
  `CREATE TABLE IF NOT EXISTS halvex_friend_requests (
    request_id text PRIMARY KEY,
    from_player_id text NOT NULL,
    to_player_id text NOT NULL,
    status text NOT NULL,
    data jsonb NOT NULL,
    position bigint)`,
  `ALTER TABLE halvex_friend_requests ADD COLUMN IF NOT EXISTS position bigint`,
  `CREATE INDEX IF NOT EXISTS halvex_friend_requests_incoming_idx ON halvex_friend_requests (to_player_id, status)`,
  `CREATE TABLE IF NOT EXISTS halvex_duo_invites (
    invite_id text PRIMARY KEY,
    from_player_id text NOT NULL,
    to_player_id text NOT NULL,
    status text NOT NULL,
    data jsonb NOT NULL,
    position bigint)`,
  `ALTER TABLE halvex_duo_invites ADD COLUMN IF NOT EXISTS position bigint`,
  `CREATE INDEX IF NOT EXISTS halvex_duo_invites_pending_idx ON halvex_duo_invites (to_player_id, status)`,
  `CREATE TABLE IF NOT EXISTS halvex_direct_messages (message_id text PRIMARY KEY, position bigint NOT NULL, data text NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS halvex_nudges (nudge_id text PRIMARY KEY, position bigint NOT NULL, data text NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS halvex_teams (team_id text PRIMARY KEY, data jsonb NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS halvex_team_members (
    team_id text NOT NULL,
    player_id text NOT NULL,
    position integer NOT NULL,
    PRIMARY KEY (team_id, player_id),
    UNIQUE (team_id, position))`,
  // a player may be on several rosters now
  `DROP INDEX IF EXISTS halvex_team_members_player_uidx`,
  `CREATE INDEX IF NOT EXISTS halvex_team_members_player_idx ON halvex_team_members (player_id)`,
  `CREATE TABLE IF NOT EXISTS halvex_team_roster_signatures (
    roster_key text PRIMARY KEY,
    team_id text NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now())`,
  `CREATE TABLE IF NOT EXISTS halvex_team_invites (
    invite_id text PRIMARY KEY,
    team_id text NOT NULL,
    from_player_id text NOT NULL,
    to_player_id text NOT NULL,
    status text NOT NULL,
    data jsonb NOT NULL,
    position bigint)`,
  `ALTER TABLE halvex_team_invites ADD COLUMN IF NOT EXISTS position bigint`,
  `CREATE INDEX IF NOT EXISTS halvex_team_invites_incoming_idx ON halvex_team_invites (to_player_id, status)`,
];

const SCHEMA_ROW_SQL = `INSERT INTO halvex_schema (singleton, schema_version) VALUES ($1, $2)
  ON CONFLICT (singleton) DO UPDATE SET schema_version = EXCLUDED.schema_version
  WHERE halvex_schema.schema_version IS DISTINCT FROM EXCLUDED.schema_version`;

const LIST_ORDER = "ORDER BY position ASC NULLS LAST, data->>'createdAt' ASC";

// The reads of a load, in document order of what they fill.
const LOAD_SQL: Record<TableName, string> = {
  players: "SELECT player_id, profile FROM halvex_players",
  botProfiles: "SELECT profile_id, profile FROM halvex_platform_bot_profiles",
  accounts: "SELECT email, account_id, player_id, password_salt, password_hash, created_at FROM halvex_accounts",
  sessions: "SELECT token_hash, account_id, created_at, expires_at FROM halvex_sessions",
  passwordResets: "SELECT token_hash, account_id, created_at, expires_at FROM halvex_password_resets",
  matches: "SELECT match_id, record FROM halvex_matches",
  leaverResults: "SELECT result_key, record FROM halvex_leaver_results",
  friendships: "SELECT player_id, friend_id FROM halvex_friendships ORDER BY player_id, position ASC NULLS LAST",
  blockedPlayers: "SELECT player_id, blocked_id FROM halvex_blocked_players ORDER BY player_id, position",
  friendRequests: `SELECT data FROM halvex_friend_requests ${LIST_ORDER}, request_id`,
  duoInvites: `SELECT data FROM halvex_duo_invites ${LIST_ORDER}, invite_id`,
  directMessages: "SELECT data FROM halvex_direct_messages ORDER BY position",
  nudges: "SELECT data FROM halvex_nudges ORDER BY position",
  teams: "SELECT team_id, data FROM halvex_teams",
  teamMembers: "SELECT team_id, player_id FROM halvex_team_members ORDER BY team_id, position",
  teamRosterSignatures: "SELECT roster_key, team_id FROM halvex_team_roster_signatures",
  teamInvites: `SELECT data FROM halvex_team_invites ${LIST_ORDER}, invite_id`,
};

// ---------------------------------------------------------------------------------------------
// Document keys and their rows

type ListKey = "directMessages" | "nudges" | "friendRequests" | "duoInvites" | "teamInvites";
type ObjectKey = Exclude<DocumentKey, ListKey>;

interface ObjectCodec {
  /** Tables whose rows of a record are deleted and written again when it changes. */
  replace: readonly TableName[];
  /** Tables holding this key's rows, in table order. */
  tables: readonly TableName[];
  rows(id: string, value: unknown, text: string): Array<[TableName, Row]>;
}

interface ListCodec {
  table: TableName;
  idField: string;
  row(key: string, value: unknown, text: string, position: number): Row;
}

function field(value: unknown, name: string): unknown {
  return isPlainObject(value) ? value[name] : undefined;
}

function jsonRecord(table: TableName, keyColumn: string, valueColumn: string): ObjectCodec {
  return { replace: [], tables: [table], rows: (id, value) => [[table, { [keyColumn]: id, [valueColumn]: value }]] };
}

/** Rows of one friend or block list: distinct ids in list order, optionally without the owner. */
function idListRows(table: TableName, otherColumn: string, skipOwner: boolean): ObjectCodec {
  return {
    replace: [table],
    tables: [table],
    rows(id, value) {
      if (!Array.isArray(value)) return [];
      const seen = new Set<string>();
      const rows: Array<[TableName, Row]> = [];
      for (const item of value) {
        if (item === null || item === undefined) continue;
        const other = String(item);
        if ((skipOwner && other === id) || seen.has(other)) continue;
        seen.add(other);
        rows.push([table, { player_id: id, [otherColumn]: other, position: rows.length }]);
      }
      return rows;
    },
  };
}

function tokenRecord(table: TableName): ObjectCodec {
  return {
    replace: [],
    tables: [table],
    rows: (id, value) => [
      [table, { token_hash: id, account_id: field(value, "accountId"), created_at: field(value, "createdAt"), expires_at: field(value, "expiresAt") }],
    ],
  };
}

const OBJECT_CODECS: Record<ObjectKey, ObjectCodec> = {
  players: jsonRecord("players", "player_id", "profile"),
  managedBotProfiles: jsonRecord("botProfiles", "profile_id", "profile"),
  matches: jsonRecord("matches", "match_id", "record"),
  leaverResults: { replace: [], tables: ["leaverResults"], rows: (id, _value, text) => [["leaverResults", { result_key: id, record: text }]] },
  accounts: {
    replace: [],
    tables: ["accounts"],
    rows: (id, value) => [
      [
        "accounts",
        {
          email: id,
          account_id: field(value, "accountId"),
          player_id: field(value, "playerId"),
          password_salt: field(value, "passwordSalt"),
          password_hash: field(value, "passwordHash"),
          created_at: field(value, "createdAt"),
        },
      ],
    ],
  },
  sessions: tokenRecord("sessions"),
  passwordResets: tokenRecord("passwordResets"),
  friendships: idListRows("friendships", "friend_id", true),
  blockedPlayers: idListRows("blockedPlayers", "blocked_id", false),
  teams: {
    replace: ["teamMembers"],
    tables: ["teams", "teamMembers"],
    rows(id, value) {
      const data: Record<string, unknown> = {};
      let members: unknown[] = [];
      if (isPlainObject(value)) {
        for (const name of Object.keys(value)) {
          if (name === "members") continue;
          Object.defineProperty(data, name, { value: value[name], enumerable: true, writable: true, configurable: true });
        }
        if (Array.isArray(value.members)) members = value.members;
      }
      const rows: Array<[TableName, Row]> = [["teams", { team_id: id, data }]];
      members.forEach((member, position) => rows.push(["teamMembers", { team_id: id, player_id: member, position }]));
      return rows;
    },
  },
  teamRosterSignatures: {
    replace: [],
    tables: ["teamRosterSignatures"],
    rows: (id, value) => [["teamRosterSignatures", { roster_key: id, team_id: value }]],
  },
};

function requestRow(idColumn: string, withTeam: boolean) {
  return (key: string, value: unknown, _text: string, position: number): Row => ({
    [idColumn]: key,
    ...(withTeam ? { team_id: field(value, "teamId") } : {}),
    from_player_id: field(value, "from"),
    to_player_id: field(value, "to"),
    status: field(value, "status"),
    data: value,
    position,
  });
}

const LIST_CODECS: Record<ListKey, ListCodec> = {
  directMessages: {
    table: "directMessages",
    idField: "messageId",
    row: (key, _value, text, position) => ({ message_id: key, position, data: text }),
  },
  nudges: { table: "nudges", idField: "nudgeId", row: (key, _value, text, position) => ({ nudge_id: key, position, data: text }) },
  friendRequests: { table: "friendRequests", idField: "requestId", row: requestRow("request_id", false) },
  duoInvites: { table: "duoInvites", idField: "inviteId", row: requestRow("invite_id", false) },
  teamInvites: { table: "teamInvites", idField: "inviteId", row: requestRow("invite_id", true) },
};

function isListDocumentKey(key: DocumentKey): key is ListKey {
  return Object.prototype.hasOwnProperty.call(LIST_CODECS, key);
}

const OBJECT_KEYS = DOCUMENT_KEYS.filter((key): key is ObjectKey => !isListDocumentKey(key));
const LIST_DOCUMENT_KEYS = DOCUMENT_KEYS.filter(isListDocumentKey);

/** The element's id, or "" when it has none. */
function elementId(value: unknown, idField: string): string {
  const id = field(value, idField);
  return typeof id === "string" ? id : "";
}

/**
 * Row keys of a list: each element's id; an element without one, or repeating one, gets a key
 * made from its place, so every element has a row of its own.
 */
function assignListKey(id: string, index: number, used: Set<string>): string {
  let key = id === "" ? `#${index}` : id;
  while (used.has(key)) key = `${key}#${index}`;
  used.add(key);
  return key;
}

// ---------------------------------------------------------------------------------------------
// Rows to document

type TableRows = Record<TableName, Row[]>;

function emptyTableRows(): TableRows {
  return Object.fromEntries(TABLE_ORDER.map((name) => [name, []])) as unknown as TableRows;
}

/** What a bigint column makes of a value written to it: numeric text comes back as a number. */
function asBigintColumn(value: unknown): unknown {
  return typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)) ? Number(value) : value;
}

function parseText(value: unknown): unknown {
  return typeof value === "string" ? JSON.parse(value) : value;
}

/** Builds the league document from table rows (read from the database or made in memory). */
function assembleDocument(rows: TableRows): LeagueDocument {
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
  const appendTo = (dict: Record<string, string[]>, owner: unknown, item: unknown) => {
    const key = String(owner);
    if (!Object.prototype.hasOwnProperty.call(dict, key)) dict[key] = [];
    dict[key].push(String(item));
  };
  for (const row of rows.friendships) appendTo(document.friendships, row.player_id, row.friend_id);
  for (const row of rows.blockedPlayers) appendTo(document.blockedPlayers, row.player_id, row.blocked_id);
  document.friendRequests = rows.friendRequests.map((row) => row.data as Record<string, unknown>);
  document.duoInvites = rows.duoInvites.map((row) => row.data as Record<string, unknown>);
  document.directMessages = rows.directMessages.map((row) => parseText(row.data) as Record<string, unknown>);
  document.nudges = rows.nudges.map((row) => parseText(row.data) as Record<string, unknown>);
  for (const row of rows.teams) {
    const data = isPlainObject(row.data) ? row.data : {};
    const team: Record<string, unknown> = {};
    for (const name of Object.keys(data)) {
      Object.defineProperty(team, name, { value: data[name], enumerable: true, writable: true, configurable: true });
    }
    team.members = [];
    put(document.teams, row.team_id, team);
  }
  for (const row of rows.teamMembers) {
    const key = String(row.team_id);
    if (!Object.prototype.hasOwnProperty.call(document.teams, key)) continue;
    document.teams[key].members.push(String(row.player_id));
  }
  for (const row of rows.teamRosterSignatures) put(document.teamRosterSignatures, row.roster_key, row.team_id);
  document.teamInvites = rows.teamInvites.map((row) => row.data as Record<string, unknown>);
  return document;
}

// ---------------------------------------------------------------------------------------------
// Write plans

interface ListEntry {
  key: string;
  id: string;
  text: string;
  position: number;
}

interface ListState {
  /** In list order with increasing positions; null when the stored positions are unknown. */
  entries: ListEntry[] | null;
  /** Every element's text in list order, known even when the positions are not. */
  texts: string[];
  /** Above every position ever written since the last full rewrite. */
  nextPosition: number;
}

/** What the tables hold: every record's text as last written. */
interface StoredState {
  objects: Map<ObjectKey, Map<string, string>>;
  lists: Map<ListKey, ListState>;
}

/** Every record of a whole document, as texts. */
interface FullContents {
  objects: Map<ObjectKey, Array<[string, string]>>;
  lists: Map<ListKey, string[]>;
}

interface WritePlan {
  statements: Statement[];
  /** Brings the stored state up to date once the transaction has committed. */
  commit(): void;
  /** Partial plans: the full plan of the same snapshot, for when the rows cannot be patched. */
  fallback?: () => WritePlan;
}

/** Statements bucketed by table: deletes run in reverse table order, inserts in table order. */
function createStatementBuckets() {
  const deletes: Statement[][] = TABLE_ORDER.map(() => []);
  const inserts: Statement[][] = TABLE_ORDER.map(() => []);
  return {
    remove(table: TableName, text: string, values: unknown[]) {
      deletes[TABLE_INDEX.get(table)!].push({ text, values });
    },
    write(table: TableName, text: string, values: unknown[]) {
      inserts[TABLE_INDEX.get(table)!].push({ text, values });
    },
    statements(): Statement[] {
      const all: Statement[] = [];
      for (let index = deletes.length - 1; index >= 0; index -= 1) all.push(...deletes[index]);
      for (const bucket of inserts) all.push(...bucket);
      if (all.length > 0) all.push({ text: SCHEMA_ROW_SQL, values: [STATE_ID, SCHEMA_VERSION] });
      return all;
    },
  };
}

function recordText(value: unknown): string | undefined {
  return JSON.stringify(value, null, 2) as string | undefined;
}

function contentsOfDocument(state: DocumentLike): FullContents {
  const objects = new Map<ObjectKey, Array<[string, string]>>();
  const lists = new Map<ListKey, string[]>();
  for (const key of OBJECT_KEYS) {
    const value = state[key];
    const entries: Array<[string, string]> = [];
    if (isPlainObject(value)) {
      for (const id of Object.keys(value)) {
        const text = recordText(value[id]);
        if (text !== undefined) entries.push([id, text]);
      }
    }
    objects.set(key, entries);
  }
  for (const key of LIST_DOCUMENT_KEYS) {
    const value = state[key];
    lists.set(key, Array.isArray(value) ? value.map((item) => recordText(item) ?? "null") : []);
  }
  return { objects, lists };
}

function contentsOfSnapshot(snapshot: Snapshot): FullContents {
  const objects = new Map<ObjectKey, Array<[string, string]>>();
  const lists = new Map<ListKey, string[]>();
  for (const key of OBJECT_KEYS) {
    const part = snapshot.keys.get(key);
    const entries: Array<[string, string]> = [];
    if (part) {
      for (const id of part.order) {
        const text = part.records.get(id);
        if (text === undefined || text === null) throw incompleteSnapshot(`${key}/${id}`);
        entries.push([id, text]);
      }
    }
    objects.set(key, entries);
  }
  for (const key of LIST_DOCUMENT_KEYS) lists.set(key, snapshot.keys.get(key)?.list ?? []);
  return { objects, lists };
}

/** Every row of a whole document, keyed like the stored state. */
function rowsOfContents(contents: FullContents): { rows: Array<[TableName, Row]>; state: StoredState } {
  const rows: Array<[TableName, Row]> = [];
  const state: StoredState = { objects: new Map(), lists: new Map() };
  for (const key of OBJECT_KEYS) {
    const codec = OBJECT_CODECS[key];
    const texts = new Map<string, string>();
    for (const [id, text] of contents.objects.get(key) ?? []) {
      texts.set(id, text);
      rows.push(...codec.rows(id, JSON.parse(text), text));
    }
    state.objects.set(key, texts);
  }
  for (const key of LIST_DOCUMENT_KEYS) {
    const codec = LIST_CODECS[key];
    const used = new Set<string>();
    const entries: ListEntry[] = [];
    (contents.lists.get(key) ?? []).forEach((text, position) => {
      const value = JSON.parse(text) as unknown;
      const id = elementId(value, codec.idField);
      const rowKey = assignListKey(id, position, used);
      entries.push({ key: rowKey, id, text, position });
      rows.push([codec.table, codec.row(rowKey, value, text, position)]);
    });
    state.lists.set(key, { entries, texts: contents.lists.get(key) ?? [], nextPosition: entries.length });
  }
  return { rows, state };
}

/** Deletes every row and inserts the whole document, one row per statement. */
function fullPlan(contents: FullContents, setState: (state: StoredState) => void): WritePlan {
  const { rows, state } = rowsOfContents(contents);
  const buckets = createStatementBuckets();
  for (const table of TABLE_ORDER) buckets.remove(table, sqlOf(table).deleteAll, []);
  for (const [table, row] of rows) buckets.write(table, sqlOf(table).insert, rowValues(table, row));
  const statements = buckets.statements();
  return { statements, commit: () => setState(state) };
}

function emptyListState(): ListState {
  return { entries: [], texts: [], nextPosition: 0 };
}

/**
 * A key the snapshot leaves out must hold as many records as the tables do; otherwise a record
 * was added or removed without being named, and only a full snapshot can write it.
 */
function checkUntouchedSizes(snapshot: Snapshot, stored: StoredState): void {
  for (const key of DOCUMENT_KEYS) {
    if (snapshot.keys.has(key)) continue;
    const held = isListDocumentKey(key) ? (stored.lists.get(key)?.texts.length ?? 0) : (stored.objects.get(key)?.size ?? 0);
    const size = snapshot.sizes.get(key);
    if (held !== size) throw incompleteSnapshot(`${key} holds ${size ?? "an unknown number of"} records, the tables ${held}`);
  }
}

/** The whole document a partial snapshot describes: its records over the stored ones. */
function contentsOverStored(snapshot: Snapshot, stored: StoredState): FullContents {
  const objects = new Map<ObjectKey, Array<[string, string]>>();
  const lists = new Map<ListKey, string[]>();
  for (const key of OBJECT_KEYS) {
    const part = snapshot.keys.get(key);
    const previous = stored.objects.get(key) ?? new Map<string, string>();
    if (!part) {
      objects.set(key, [...previous]);
      continue;
    }
    const entries: Array<[string, string]> = [];
    for (const id of part.order) {
      const text = part.records.get(id) ?? (part.whole ? undefined : previous.get(id));
      if (text === undefined || text === null) throw incompleteSnapshot(`${key}/${id}`);
      entries.push([id, text]);
    }
    objects.set(key, entries);
  }
  for (const key of LIST_DOCUMENT_KEYS) {
    const part = snapshot.keys.get(key);
    lists.set(key, part ? (part.list ?? []) : (stored.lists.get(key)?.texts ?? []));
  }
  return { objects, lists };
}

/** Writes only what changed since the stored state, for the keys the snapshot carries. */
function partialPlan(snapshot: Snapshot, stored: StoredState, setState: (state: StoredState) => void): WritePlan {
  checkUntouchedSizes(snapshot, stored);
  const buckets = createStatementBuckets();
  const commits: Array<() => void> = [];
  for (const key of DOCUMENT_KEYS) {
    const part = snapshot.keys.get(key);
    if (!part) continue;
    if (isListDocumentKey(key)) {
      commits.push(planList(key, part, stored.lists.get(key) ?? emptyListState(), buckets, stored));
    } else {
      commits.push(planObject(key, part, stored.objects.get(key) ?? new Map(), buckets, stored));
    }
  }
  const statements = buckets.statements();
  return {
    statements,
    commit: () => commits.forEach((apply) => apply()),
    // the stored state is only changed by a commit, so it still describes the rows this plan started from
    fallback: () => fullPlan(contentsOverStored(snapshot, stored), setState),
  };
}

type Buckets = ReturnType<typeof createStatementBuckets>;

function planObject(key: ObjectKey, part: KeySnapshot, previous: Map<string, string>, buckets: Buckets, stored: StoredState) {
  const codec = OBJECT_CODECS[key];
  const changes = new Map<string, string | null>();
  const remove = (id: string) => {
    for (const table of [...codec.tables].reverse()) buckets.remove(table, sqlOf(table).deleteRecord, [id]);
    changes.set(id, null);
  };
  const write = (id: string, text: string) => {
    for (const table of codec.replace) buckets.remove(table, sqlOf(table).deleteRecord, [id]);
    for (const [table, row] of codec.rows(id, JSON.parse(text), text)) {
      const sql = codec.replace.includes(table) ? sqlOf(table).insert : sqlOf(table).upsert;
      buckets.write(table, sql, rowValues(table, row));
    }
    changes.set(id, text);
  };
  for (const [id, text] of part.records) {
    if (text === null) {
      if (previous.has(id)) remove(id);
    } else if (previous.get(id) !== text) {
      write(id, text);
    }
  }
  if (part.whole) {
    for (const id of previous.keys()) if (!part.records.has(id)) remove(id);
  } else {
    const present = new Set(part.order);
    for (const id of part.order) {
      if (!part.records.has(id) && !previous.has(id)) throw incompleteSnapshot(`${key}/${id}`);
    }
    // a record that left the document without being named still leaves the tables
    for (const id of previous.keys()) if (!present.has(id) && !part.records.has(id)) remove(id);
  }
  return () => {
    const texts = stored.objects.get(key) ?? new Map<string, string>();
    for (const [id, text] of changes) {
      if (text === null) texts.delete(id);
      else texts.set(id, text);
    }
    stored.objects.set(key, texts);
  };
}

function planList(key: ListKey, part: KeySnapshot, previous: ListState, buckets: Buckets, stored: StoredState) {
  const codec = LIST_CODECS[key];
  const sql = sqlOf(codec.table);
  const texts = part.list ?? [];
  const entries = previous.entries;
  const idByText = new Map<string, string>();
  const previousByKey = new Map<string, ListEntry>();
  for (const entry of entries ?? []) {
    idByText.set(entry.text, entry.id);
    previousByKey.set(entry.key, entry);
  }
  const used = new Set<string>();
  const keyed = texts.map((text, index) => {
    let value: unknown;
    let id = idByText.get(text);
    if (id === undefined) {
      value = JSON.parse(text);
      id = elementId(value, codec.idField);
    }
    return { key: assignListKey(id, index, used), id, text, value };
  });

  // Survivors keep their positions and new elements go after them; anything else (an unknown
  // stored order, an element moved or put in front of a kept one) rewrites this list's rows.
  const next: ListEntry[] = [];
  const writes: Array<{ key: string; text: string; value: unknown; position: number; known: boolean }> = [];
  let nextPosition = previous.nextPosition;
  let inPlace = entries !== null;
  let last = -1;
  let appended = false;
  for (const item of keyed) {
    if (!inPlace) break;
    const before = previousByKey.get(item.key);
    if (before && !appended && before.position > last) {
      last = before.position;
      next.push({ key: item.key, id: item.id, text: item.text, position: before.position });
      if (before.text !== item.text) writes.push({ ...item, position: before.position, known: true });
    } else if (!before) {
      appended = true;
      const position = nextPosition;
      nextPosition += 1;
      last = position;
      next.push({ key: item.key, id: item.id, text: item.text, position });
      writes.push({ ...item, position, known: false });
    } else {
      inPlace = false;
    }
  }

  if (inPlace) {
    const kept = new Set(next.map((entry) => entry.key));
    for (const entry of entries ?? []) if (!kept.has(entry.key)) buckets.remove(codec.table, sql.deleteRecord, [entry.key]);
    for (const item of writes) {
      const value = item.value === undefined ? JSON.parse(item.text) : item.value;
      buckets.write(codec.table, sql.upsert, rowValues(codec.table, codec.row(item.key, value, item.text, item.position)));
    }
    return () => stored.lists.set(key, { entries: next, texts, nextPosition });
  }

  buckets.remove(codec.table, sql.deleteAll, []);
  const rewritten: ListEntry[] = keyed.map((item, position) => {
    const value = item.value === undefined ? JSON.parse(item.text) : item.value;
    buckets.write(codec.table, sql.insert, rowValues(codec.table, codec.row(item.key, value, item.text, position)));
    return { key: item.key, id: item.id, text: item.text, position };
  });
  return () => stored.lists.set(key, { entries: rewritten, texts, nextPosition: rewritten.length });
}

// ---------------------------------------------------------------------------------------------
// Errors and secrets

const TRANSIENT_CODES = new Set(["57P01", "57P02", "57P03", "53300", "ECONNRESET", "ECONNREFUSED", "ETIMEDOUT", "EPIPE", "EHOSTUNREACH", "ENETUNREACH"]);
const BROKEN_CONNECTION_CODES = new Set(["57P01", "57P02", "57P03"]);

function errorCode(error: unknown): string | undefined {
  if (!error || typeof error !== "object") return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code !== "") return code;
  // a refused connection to every address of a host comes as one error per address
  const inner = (error as { errors?: unknown }).errors;
  return Array.isArray(inner) && inner.length > 0 ? errorCode(inner[0]) : undefined;
}

/** Errors of a lost, refused or overloaded connection: the save is tried again. */
export function isTransient(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && (code.startsWith("08") || TRANSIENT_CODES.has(code));
}

function brokeConnection(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && (code.startsWith("08") || BROKEN_CONNECTION_CODES.has(code) || isTransient(error));
}

/** The password and the whole connection string, as they may show up in a message. */
function connectionSecrets(connectionString: string): string[] {
  const secrets = new Set<string>([connectionString]);
  try {
    const url = new URL(connectionString);
    for (const password of [url.password, url.searchParams.get("password") ?? ""]) {
      secrets.add(password);
      try {
        secrets.add(decodeURIComponent(password));
      } catch {
        // a malformed escape: the raw text is already listed
      }
    }
  } catch {
    const match = /(?:^|\s)password\s*=\s*('(?:[^'\\]|\\.)*'|\S+)/i.exec(connectionString);
    if (match) {
      secrets.add(match[1]);
      secrets.add(match[1].replace(/^'|'$/g, "").replace(/\\(.)/g, "$1"));
    }
  }
  // very short texts would blot out ordinary words without hiding anything
  return [...secrets].filter((secret) => secret.length >= 4).sort((a, b) => b.length - a.length);
}

/** Hides the connection string and its password in log text and errors. */
export function createRedactor(connectionString: string) {
  const secrets = connectionSecrets(connectionString);
  const text = (value: string) => secrets.reduce((result, secret) => result.split(secret).join("[hidden]"), value);
  const leaks = (value: unknown) => typeof value === "string" && secrets.some((secret) => value.includes(secret));
  return {
    text,
    /** The error itself when it shows no secret, else a plain copy with the secret hidden. */
    error(error: unknown): unknown {
      if (!(error instanceof Error)) return new Error(text(String(error)));
      const own = Object.values(error as unknown as Record<string, unknown>);
      if (!leaks(error.message) && !leaks(error.stack) && !own.some(leaks)) return error;
      const clean = new Error(text(error.message)) as Error & { code?: string };
      const code = errorCode(error);
      if (code !== undefined && !leaks(code)) clean.code = code;
      return clean;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Canonical comparison (jsonb keeps no key order)

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

function describeMismatch(stored: LeagueDocument, expected: LeagueDocument): string | null {
  for (const key of DOCUMENT_KEYS) {
    const actualPart = stored[key] as unknown;
    const expectedPart = expected[key] as unknown;
    if (canonicalJson(actualPart) === canonicalJson(expectedPart)) continue;
    if (Array.isArray(actualPart) && Array.isArray(expectedPart)) {
      const length = Math.max(actualPart.length, expectedPart.length);
      for (let index = 0; index < length; index += 1) {
        if (canonicalJson(actualPart[index]) !== canonicalJson(expectedPart[index])) {
          return `${key}[${index}] (stored ${actualPart.length} elements, expected ${expectedPart.length})`;
        }
      }
      return key;
    }
    const actualRecords = actualPart as Record<string, unknown>;
    const expectedRecords = expectedPart as Record<string, unknown>;
    const ids = new Set([...Object.keys(actualRecords), ...Object.keys(expectedRecords)]);
    for (const id of ids) {
      const inStore = Object.prototype.hasOwnProperty.call(actualRecords, id);
      const inDocument = Object.prototype.hasOwnProperty.call(expectedRecords, id);
      if (!inStore) return `${key}/${JSON.stringify(id)} is missing from the tables`;
      if (!inDocument) return `${key}/${JSON.stringify(id)} is in the tables but not in the document`;
      if (canonicalJson(actualRecords[id]) !== canonicalJson(expectedRecords[id])) return `${key}/${JSON.stringify(id)} differs`;
    }
    return key;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The store

interface Checkout {
  client: PoolClient;
  /** The error the connection reported on its own, if any. */
  failure: unknown;
  release(destroy: boolean): void;
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createPostgresStore(options: PostgresStoreOptions): PostgresStore {
  const { connectionString, log } = options;
  const sleep = options.sleep ?? defaultSleep;
  const redact = createRedactor(connectionString);
  // bigint columns hold epoch milliseconds, well inside the exact range of a number
  const types = {
    getTypeParser: ((oid: number, format?: "text" | "binary") =>
      oid === INT8_OID && format !== "binary" ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };

  let pool: pg.Pool | null = null;
  let lock: Checkout | null = null;
  let locking: Promise<void> | null = null;
  /** Writer-lock sessions taken since the pool was made; any after the first is a re-take. */
  let lockSessions = 0;
  /**
   * What the tables hold; null while unknown (before the first write, after a failed one, and
   * once the lock had to be taken again: another service may have written while it was free).
   */
  let stored: StoredState | null = null;
  let writing = false;
  const setStored = (next: StoredState) => {
    stored = next;
  };

  const logError = (label: string, error: unknown) => log.error(`${label} ${redact.text(describe(error))}`);
  const describe = (error: unknown) => errorMessage(error) || errorCode(error) || "unknown error";

  const createPool = () => {
    const created = new pg.Pool({
      connectionString,
      max: POOL_MAX,
      connectionTimeoutMillis: CONNECTION_TIMEOUT_MS,
      application_name: APPLICATION_NAME,
      types,
    });
    created.on("error", (error) => logError("PostgreSQL pool error:", error));
    lockSessions = 0;
    return created;
  };

  const checkout = async (label: string): Promise<Checkout> => {
    if (!pool) throw new Error(NOT_CONNECTED);
    const client = await pool.connect();
    let released = false;
    const entry: Checkout = {
      client,
      failure: undefined,
      release(destroy) {
        if (released) return;
        released = true;
        if (!destroy) client.off("error", onError);
        try {
          client.release(destroy ? true : undefined);
        } catch {
          // already gone
        }
      },
    };
    const onError = (error: Error) => {
      entry.failure ??= error;
      logError(label, error);
    };
    client.on("error", onError);
    return entry;
  };

  const takeLock = async () => {
    if (!pool) throw new Error(NOT_CONNECTED);
    if (lock) {
      const held = lock;
      try {
        await held.client.query("SELECT 1");
        return;
      } catch {
        if (lock === held) lock = null;
        held.release(true);
      }
    }
    const entry = await checkout("PostgreSQL writer-lock connection error:");
    lock = entry;
    // a dropped lock connection must never stop the service: forget it, take it again next time
    entry.client.on("error", () => {
      if (lock === entry) lock = null;
      entry.release(true);
    });
    try {
      const result = await entry.client.query<{ locked: boolean }>("SELECT pg_try_advisory_lock($1::bigint) AS locked", [WRITER_LOCK_ID]);
      if (result.rows[0]?.locked !== true) throw new Error(WRITER_LOCK_REFUSAL);
      lockSessions += 1;
      if (lockSessions > 1) stored = null;
    } catch (error) {
      if (lock === entry) {
        lock = null;
        entry.release(true);
      }
      throw error;
    }
  };

  /** Takes or checks the writer lock; concurrent callers share one attempt. */
  const ensureLock = async () => {
    if (!locking) locking = takeLock().finally(() => (locking = null));
    await locking;
  };

  const readVersion = async (): Promise<boolean> => {
    await ensureLock();
    const result = await pool!.query<{ schema_version: number }>("SELECT schema_version FROM halvex_schema WHERE singleton = $1", [STATE_ID]);
    if (result.rows.length === 0) return false;
    const version = Number(result.rows[0].schema_version);
    if (version > SCHEMA_VERSION) {
      throw new Error(`Halvex database schema version ${version} is newer than this server supports (${SCHEMA_VERSION}).`);
    }
    return version === SCHEMA_VERSION;
  };

  const readTables = async (): Promise<LeagueDocument> => {
    const entry = await checkout("PostgreSQL read connection error:");
    let broken = false;
    try {
      // one connection runs the reads one after another either way
      const rows = emptyTableRows();
      for (const table of TABLE_ORDER) rows[table] = (await entry.client.query(LOAD_SQL[table])).rows as Row[];
      return assembleDocument(rows);
    } catch (error) {
      broken = entry.failure !== undefined || brokeConnection(error);
      throw error;
    } finally {
      entry.release(broken);
    }
  };

  /**
   * One transaction per attempt; connection failures are retried with a growing wait. With
   * `session`, the statements patch rows as that lock session left them and stop if it ended.
   */
  const runTransaction = async (statements: Statement[], session?: number) => {
    for (let attempt = 1; ; attempt += 1) {
      let entry: Checkout | null = null;
      try {
        await ensureLock();
        if (session !== undefined && lockSessions !== session) {
          throw Object.assign(new Error("The PostgreSQL writer lock was taken again during a partial save."), { name: LOCK_RETAKEN });
        }
        entry = await checkout("PostgreSQL save connection error:");
        await entry.client.query("BEGIN");
        for (const statement of statements) await entry.client.query(statement.text, statement.values);
        await entry.client.query("COMMIT");
        entry.release(false);
        return;
      } catch (caught) {
        // a connection that dies between statements reports why on its own
        const error = errorCode(caught) === undefined && entry?.failure !== undefined ? entry.failure : caught;
        if (entry) {
          const current = entry;
          await current.client.query("ROLLBACK").catch(() => {});
          current.release(current.failure !== undefined || brokeConnection(error));
        }
        if (attempt >= MAX_SAVE_ATTEMPTS || !isTransient(error)) throw error;
        logError(`${SAVE_RETRY_MESSAGE} (${attempt}/${MAX_SAVE_ATTEMPTS - 1}):`, error);
        await sleep(Math.min(RETRY_BASE_MS * 2 ** (attempt - 1), RETRY_CAP_MS));
      }
    }
  };

  const runPlan = async (plan: WritePlan, session?: number) => {
    writing = true;
    try {
      try {
        if (plan.statements.length > 0) await runTransaction(plan.statements, session);
        plan.commit();
      } catch (error) {
        // Row-by-row upserts trip over a unique value moving between two kept rows, and rows left
        // by another lock session cannot be patched; a full rewrite of the same snapshot can do both.
        const retaken = error instanceof Error && error.name === LOCK_RETAKEN;
        if (!plan.fallback || !(retaken || errorCode(error) === UNIQUE_VIOLATION)) throw error;
        const full = plan.fallback();
        await runTransaction(full.statements);
        full.commit();
      }
    } catch (error) {
      stored = null;
      throw redact.error(error);
    } finally {
      writing = false;
    }
  };

  const guardOverlap = () => {
    // the stored state is only right when writes follow one another
    if (writing) throw new Error("A PostgreSQL save is already running; saves must not overlap.");
  };

  const withRedaction = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw redact.error(error);
    }
  };

  return {
    kind: "postgres",

    connect: () =>
      withRedaction(async () => {
        if (pool) {
          await ensureLock();
          return;
        }
        pool = createPool();
        try {
          await ensureLock();
          for (const statement of SCHEMA_SQL) await lock!.client.query(statement);
          await pool.query("SELECT 1");
        } catch (error) {
          const held = lock;
          lock = null;
          held?.release(false);
          const failed = pool;
          pool = null;
          await failed.end().catch(() => {});
          throw error;
        }
      }),

    isReady: () => withRedaction(readVersion),

    load: () =>
      withRedaction(async () => {
        if (!(await readVersion())) {
          const result = await pool!.query<{ payload: unknown }>("SELECT payload FROM halvex_app_state WHERE state_id = $1", [STATE_ID]);
          return result.rows.length > 0 ? result.rows[0].payload : undefined;
        }
        return readTables();
      }),

    async save(state) {
      guardOverlap();
      await runPlan(fullPlan(contentsOfDocument(state ?? {}), setStored));
    },

    // a lost lock is taken again by the next write, in a new session: that write must be full
    wantsFull: () => stored === null || lock === null,

    write(snapshot) {
      guardOverlap();
      if (snapshot.full) return runPlan(fullPlan(contentsOfSnapshot(snapshot), setStored));
      if (!stored) throw incompleteSnapshot("the stored rows are not known yet");
      if (!lock) throw incompleteSnapshot("the writer lock was lost, so the stored rows may have changed");
      return runPlan(partialPlan(snapshot, stored, setStored), lockSessions);
    },

    prime(snapshot) {
      if (!snapshot.full || writing) return;
      const contents = contentsOfSnapshot(snapshot);
      const objects = new Map<ObjectKey, Map<string, string>>();
      for (const [key, entries] of contents.objects) objects.set(key, new Map(entries));
      // stored list positions are not known from a document: the first change of a list rewrites it
      const lists = new Map<ListKey, ListState>(
        LIST_DOCUMENT_KEYS.map((key) => [key, { entries: null, texts: contents.lists.get(key) ?? [], nextPosition: 0 }]),
      );
      stored = { objects, lists };
    },

    verify: (expectedText) =>
      withRedaction(async () => {
        if (!(await readVersion())) throw new Error("The PostgreSQL tables hold no saved league yet.");
        const actual = await readTables();
        const expected = assembleDocument(expectedRows(JSON.parse(expectedText) as DocumentLike));
        const mismatch = describeMismatch(actual, expected);
        if (mismatch !== null) throw new Error(`The PostgreSQL tables differ from the saved document at ${mismatch}.`);
      }),

    close: () =>
      withRedaction(async () => {
        if (lock) {
          const held = lock;
          lock = null;
          let unlockError: unknown;
          try {
            await held.client.query("SELECT pg_advisory_unlock($1::bigint)", [WRITER_LOCK_ID]);
          } catch (error) {
            unlockError = error;
          }
          held.release(unlockError !== undefined);
          if (unlockError !== undefined) throw unlockError;
        }
        if (pool) {
          const open = pool;
          pool = null;
          stored = null;
          await open.end();
        }
      }),
  };
}

/** The rows a full save of `state` writes, as a load reads them back. */
function expectedRows(state: DocumentLike): TableRows {
  const rows = emptyTableRows();
  for (const [table, row] of rowsOfContents(contentsOfDocument(state)).rows) rows[table].push(row);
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
  return assembleDocument(expectedRows(state));
}
