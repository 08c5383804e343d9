// The whole persistent league state and the helpers every module uses to read it safely.

export interface PlaylistStats {
  matches: number;
  wins: number;
  losses: number;
}

export interface PlayerRecord {
  playerId: string;
  username: string;
  rating: number;
  ratings: { solo: number; duo: number };
  placements: { solo: number; duo: number };
  playlistStats: { solo: PlaylistStats; duo: PlaylistStats };
  wins: number;
  losses: number;
  matches: number;
  recentMatches: unknown[];
  plutoniumXuid?: string | null;
  isTestBot?: boolean;
  isPlatformBot?: boolean;
  [extra: string]: unknown;
}

export interface AccountRecord {
  accountId: string;
  email: string;
  playerId: string;
  passwordSalt: string;
  passwordHash: string;
  createdAt: string;
}

export interface SessionRecord {
  accountId: string;
  createdAt: number;
  expiresAt: number;
}

export type PasswordResetRecord = SessionRecord;

export interface TeamRecord {
  teamId: string;
  name?: string;
  status?: string;
  members: string[];
  captainId?: string;
  ownerId?: string;
  rating?: number;
  placements?: number;
  wins?: number;
  losses?: number;
  matches?: number;
  [extra: string]: unknown;
}

/** Records whose full shape belongs to the social, match and team modules. */
export type LooseRecord = Record<string, unknown>;

export type Dict<T> = Record<string, T>;

export interface LeagueDocument {
  players: Dict<PlayerRecord>;
  managedBotProfiles: Dict<PlayerRecord>;
  matches: Dict<LooseRecord>;
  leaverResults: Dict<LooseRecord>;
  accounts: Dict<AccountRecord>;
  sessions: Dict<SessionRecord>;
  passwordResets: Dict<PasswordResetRecord>;
  friendships: Dict<string[]>;
  blockedPlayers: Dict<string[]>;
  directMessages: LooseRecord[];
  nudges: LooseRecord[];
  friendRequests: LooseRecord[];
  duoInvites: LooseRecord[];
  teams: Dict<TeamRecord>;
  teamInvites: LooseRecord[];
  teamRosterSignatures: Dict<string>;
}

export type DocumentKey = keyof LeagueDocument;

/** What a change touched: record keys per document key, or `true` for the whole key. */
export type Touched = { [K in DocumentKey]?: true | readonly string[] | ReadonlySet<string> };

/** The sixteen keys, in the order the data file shows them. */
export const DOCUMENT_KEYS = [
  "players",
  "managedBotProfiles",
  "matches",
  "leaverResults",
  "accounts",
  "sessions",
  "passwordResets",
  "friendships",
  "blockedPlayers",
  "directMessages",
  "nudges",
  "friendRequests",
  "duoInvites",
  "teams",
  "teamInvites",
  "teamRosterSignatures",
] as const satisfies readonly DocumentKey[];

export const LIST_KEYS = new Set<DocumentKey>(["directMessages", "nudges", "friendRequests", "duoInvites", "teamInvites"]);

/** The field that names each element of a list key; a save names changed elements by it. */
export const LIST_ID_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  directMessages: "messageId",
  nudges: "nudgeId",
  friendRequests: "requestId",
  duoInvites: "inviteId",
  teamInvites: "inviteId",
});

export function isListKey(key: DocumentKey): boolean {
  return LIST_KEYS.has(key);
}

/**
 * Maps keyed by outside ids are null-prototype objects, so an id such as
 * "constructor" or "__proto__" is just another missing key.
 */
export function createDict<T>(): Dict<T> {
  return Object.create(null) as Dict<T>;
}

/** Copies the own enumerable entries of a parsed JSON object into a null-prototype map. */
export function toDict<T>(value: Record<string, unknown>): Dict<T> {
  const dict = createDict<T>();
  for (const key of Object.keys(value)) dict[key] = value[key] as T;
  return dict;
}

export function hasOwn(dict: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(dict, key);
}

/** Own-property lookup; never reaches the prototype chain. */
export function getOwn<T>(dict: Dict<T>, key: string): T | undefined {
  return hasOwn(dict, key) ? dict[key] : undefined;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createEmptyDocument(): LeagueDocument {
  return {
    players: createDict(),
    managedBotProfiles: createDict(),
    matches: createDict(),
    leaverResults: createDict(),
    accounts: createDict(),
    sessions: createDict(),
    passwordResets: createDict(),
    friendships: createDict(),
    blockedPlayers: createDict(),
    directMessages: [],
    nudges: [],
    friendRequests: [],
    duoInvites: [],
    teams: createDict(),
    teamInvites: [],
    teamRosterSignatures: createDict(),
  };
}

/** The data file's exact text for a document: two-space indent, no trailing newline. */
export function serializeDocument(document: LeagueDocument): string {
  const ordered: Record<string, unknown> = {};
  for (const key of DOCUMENT_KEYS) ordered[key] = document[key];
  return JSON.stringify(ordered, null, 2);
}
