// Schema, created where missing, and the version row that marks a league written in tables.
export const STATE_ID = 1;
/**
 * The number kept in the one row of halvex_schema. It selects nothing in the list below: each
 * create, alter and drop there carries IF NOT EXISTS or IF EXISTS, so the whole list can run again
 * on a database that already has the tables. CREATE TABLE IF NOT EXISTS leaves an existing table
 * exactly as it is, though, so a column added only inside a CREATE reaches new databases and not
 * old ones. That is why position also appears in an ALTER TABLE right after its table. Order
 * matters as well, since an index or an ALTER needs its table to exist first.
 */
export const SCHEMA_VERSION = 1;

// Schema, created where missing. The position columns of the friendship and request tables
// keep list order exactly (creation times can tie); older databases get them added.
export const SCHEMA_SQL: readonly string[] = [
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

/**
 * Writes the version row, with the singleton value as $1 and the version as $2. The CHECK on
 * singleton accepts only 1, so there can never be a second row, and every later run lands in the
 * conflict branch. The WHERE there skips the update when the number is unchanged: with 1 stored
 * and 1 passed, no row is written and the affected count is 0; with 1 stored and 2 passed, the row
 * becomes 2 and the count is 1. Any differing number replaces the stored one, lower as well as
 * higher, because the test is for difference and not for order.
 */
export const SCHEMA_ROW_SQL = `INSERT INTO halvex_schema (singleton, schema_version) VALUES ($1, $2)
  ON CONFLICT (singleton) DO UPDATE SET schema_version = EXCLUDED.schema_version
  WHERE halvex_schema.schema_version IS DISTINCT FROM EXCLUDED.schema_version`;
