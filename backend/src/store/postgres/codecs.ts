// Document keys and their rows: which tables a key fills and how a record becomes rows.
import { DOCUMENT_KEYS, isPlainObject, LIST_ID_FIELDS, type DocumentKey } from "../../league/document";
import { JsonText, type Row, type TableName } from "./tables";
/**
 * The union drives both codec records. A key added here needs an entry in LIST_CODECS, and
 * ObjectKey drops it, so OBJECT_CODECS no longer accepts it.
 */
export type ListKey = "directMessages" | "nudges" | "friendRequests" | "duoInvites" | "teamInvites";
export type ObjectKey = Exclude<DocumentKey, ListKey>;

/**
 * One record may become several rows in several tables. `replace` names the tables where the
 * number of rows can shrink between writes, such as a friend list going from three entries to two;
 * a table with one row per record stays out of it.
 */
export interface ObjectCodec {
  /** Tables whose rows of a record are deleted and written again when it changes. */
  replace: readonly TableName[];
  /** Tables holding this key's rows, in table order. */
  tables: readonly TableName[];
  /** `value` parses `text` when a codec needs the record's fields. */
  rows(id: string, text: string, value: () => unknown): Array<[TableName, Row]>;
}

export interface ListCodec {
  table: TableName;
  idField: string;
  /**
   * `key` fills the id column and may differ from the element's own id, see assignListKey.
   */
  row(key: string, value: unknown, text: string, position: number): Row;
}

/** The parse of a record's text, for codecs that read its fields. */
export function parsing(text: string): () => unknown {
  // Nothing is parsed until the returned function is called, so codecs that pass the text through
  // never pay for it. Malformed text throws at that call, and each call parses again.
  return () => JSON.parse(text) as unknown;
}

/**
 * Reads a property without throwing on null or other non-objects, which give undefined just as a
 * missing property does.
 */
export function field(value: unknown, name: string): unknown {
  return isPlainObject(value) ? value[name] : undefined;
}

export function jsonRecord(table: TableName, keyColumn: string, valueColumn: string): ObjectCodec {
  // The text goes into the row as it is, with no parse, so `read` is never called.
  return { replace: [], tables: [table], rows: (id, text) => [[table, { [keyColumn]: id, [valueColumn]: new JsonText(text) }]] };
}

/** Rows of one friend or block list: distinct ids in list order, optionally without the owner. */
export function idListRows(table: TableName, otherColumn: string, skipOwner: boolean): ObjectCodec {
  return {
    replace: [table],
    tables: [table],
    // With skipOwner, the record "p1" holding ["p2", "p1", "p2", null, "p3"] gives p2 at position
    // 0 and p3 at position 1.
    rows(id, _text, read) {
      const value = read();
      // A value that is not an array counts as an empty list, not as an error.
      if (!Array.isArray(value)) return [];
      const seen = new Set<string>();
      const rows: Array<[TableName, Row]> = [];
      for (const item of value) {
        if (item === null || item === undefined) continue;
        // Compared as strings, so 7 and "7" are the same entry and only the first is kept.
        const other = String(item);
        if ((skipOwner && other === id) || seen.has(other)) continue;
        seen.add(other);
        // rows.length is read before the push, so positions run 0, 1, 2 without gaps even where
        // entries were skipped.
        rows.push([table, { player_id: id, [otherColumn]: other, position: rows.length }]);
      }
      return rows;
    },
  };
}

export function tokenRecord(table: TableName): ObjectCodec {
  return {
    replace: [],
    tables: [table],
    rows(id, _text, read) {
      const value = read();
      return [[table, { token_hash: id, account_id: field(value, "accountId"), created_at: field(value, "createdAt"), expires_at: field(value, "expiresAt") }]];
    },
  };
}

/**
 * The Record type makes the compiler ask for a codec for every object key. Where a codec picks out
 * fields, only the named ones reach the row.
 */
export const OBJECT_CODECS: Record<ObjectKey, ObjectCodec> = {
  players: jsonRecord("players", "player_id", "profile"),
  managedBotProfiles: jsonRecord("botProfiles", "profile_id", "profile"),
  matches: jsonRecord("matches", "match_id", "record"),
  leaverResults: { replace: [], tables: ["leaverResults"], rows: (id, text) => [["leaverResults", { result_key: id, record: text }]] },
  accounts: {
    replace: [],
    tables: ["accounts"],
    rows(id, _text, read) {
      const value = read();
      const row = {
        email: id,
        account_id: field(value, "accountId"),
        player_id: field(value, "playerId"),
        password_salt: field(value, "passwordSalt"),
        password_hash: field(value, "passwordHash"),
        created_at: field(value, "createdAt"),
      };
      return [["accounts", row]];
    },
  },
  sessions: tokenRecord("sessions"),
  passwordResets: tokenRecord("passwordResets"),
  friendships: idListRows("friendships", "friend_id", true),
  blockedPlayers: idListRows("blockedPlayers", "blocked_id", false),
  teams: {
    replace: ["teamMembers"],
    tables: ["teams", "teamMembers"],
    // Splits a team in two: the member list becomes one teamMembers row per member, and every
    // other property stays together in the team row's data.
    rows(id, _text, read) {
      const value = read();
      const data: Record<string, unknown> = {};
      let members: unknown[] = [];
      if (isPlainObject(value)) {
        for (const name of Object.keys(value)) {
          if (name === "members") continue;
          // Defined rather than assigned, because assigning to a property called "__proto__" would
          // change the prototype of `data` instead of storing the value.
          Object.defineProperty(data, name, { value: value[name], enumerable: true, writable: true, configurable: true });
        }
        // A missing or malformed member list leaves `members` empty, and the team row is still
        // written.
        if (Array.isArray(value.members)) members = value.members;
      }
      const rows: Array<[TableName, Row]> = [["teams", { team_id: id, data }]];
      // The team row comes first, matching the order in `tables`. Unlike idListRows, nothing is
      // skipped or deduplicated here: ["p4", "p2"] gives p4 position 0 and p2 position 1.
      members.forEach((member, position) => rows.push(["teamMembers", { team_id: id, player_id: member, position }]));
      return rows;
    },
  },
  teamRosterSignatures: {
    replace: [],
    tables: ["teamRosterSignatures"],
    // The whole parsed record is the column's value; there are no fields to pick out.
    rows: (id, _text, read) => [["teamRosterSignatures", { roster_key: id, team_id: read() }]],
  },
};

/**
 * Builds the row function shared by the three request lists. The columns repeat a few fields of
 * the element, while `data` keeps its full text. Without withTeam the row has no team_id property
 * at all, rather than an undefined one.
 */
export function requestRow(idColumn: string, withTeam: boolean) {
  return (key: string, value: unknown, text: string, position: number): Row => ({
    [idColumn]: key,
    ...(withTeam ? { team_id: field(value, "teamId") } : {}),
    from_player_id: field(value, "from"),
    to_player_id: field(value, "to"),
    status: field(value, "status"),
    data: new JsonText(text),
    position,
  });
}

export const LIST_CODECS: Record<ListKey, ListCodec> = {
  directMessages: {
    table: "directMessages",
    idField: LIST_ID_FIELDS.directMessages,
    row: (key, _value, text, position) => ({ message_id: key, position, data: text }),
  },
  nudges: { table: "nudges", idField: LIST_ID_FIELDS.nudges, row: (key, _value, text, position) => ({ nudge_id: key, position, data: text }) },
  friendRequests: { table: "friendRequests", idField: LIST_ID_FIELDS.friendRequests, row: requestRow("request_id", false) },
  duoInvites: { table: "duoInvites", idField: LIST_ID_FIELDS.duoInvites, row: requestRow("invite_id", false) },
  teamInvites: { table: "teamInvites", idField: LIST_ID_FIELDS.teamInvites, row: requestRow("invite_id", true) },
};

export function isListDocumentKey(key: DocumentKey): key is ListKey {
  // An own-property check, so a name inherited from Object.prototype, such as "toString", is not
  // taken for a list key.
  return Object.prototype.hasOwnProperty.call(LIST_CODECS, key);
}

/**
 * Filtered while the module loads, so LIST_CODECS must be defined above. Together the two arrays
 * cover DOCUMENT_KEYS without overlap and keep its order.
 */
export const OBJECT_KEYS = DOCUMENT_KEYS.filter((key): key is ObjectKey => !isListDocumentKey(key));
export const LIST_DOCUMENT_KEYS = DOCUMENT_KEYS.filter(isListDocumentKey);

/** The element's id, or "" when it has none. */
export function elementId(value: unknown, idField: string): string {
  const id = field(value, idField);
  // An id that is not a string, such as 5, counts as no id.
  return typeof id === "string" ? id : "";
}

/**
 * Row keys of a list: each element's id; an element without one, or repeating one, gets a key
 * made from its place, so every element has a row of its own.
 */
export function assignListKey(id: string, index: number, used: Set<string>): string {
  // In a list with the ids "a", "" and "a", the keys become "a", "#1" and "a#2". Were "a#2"
  // already taken, the loop would go on to "a#2#2".
  let key = id === "" ? `#${index}` : id;
  while (used.has(key)) key = `${key}#${index}`;
  // Keys stay distinct only if the caller passes the same set for all elements of one list.
  used.add(key);
  return key;
}
