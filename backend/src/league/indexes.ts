// Lookup indexes over the league document, so signed-in requests, socket messages and
// sign-in by name never walk every account. They are built at load and kept in step by the
// names every save carries; they hold only keys, and the records stay in the document.
// A module that keeps an index of its own registers it through its module object.
import { getOwn, isPlainObject, type AccountRecord, type DocumentKey, type LeagueDocument, type Touched } from "./document";

const NOTHING: ReadonlySet<string> = new Set();
/** What a record gives when the scan it replaces would have passed it over. */
const NOT_INDEXED = Symbol("not indexed");

/** The keys of one document map grouped by a value drawn from each record. */
export interface FieldIndex {
  readonly valueOf: Map<string, unknown>;
  readonly keysBy: Map<unknown, Set<string>>;
}

function createFieldIndex(): FieldIndex {
  return { valueOf: new Map(), keysBy: new Map() };
}

/** Keys whose record gave this value; compared as `===` would, since JSON holds no NaN. */
export function keysFor(index: FieldIndex, value: unknown): ReadonlySet<string> {
  return index.keysBy.get(value) ?? NOTHING;
}

/** Files the key under its record's value, or drops it when the record gives none. */
function fileKey(index: FieldIndex, key: string, value: unknown): void {
  const had = index.valueOf.has(key);
  const old = index.valueOf.get(key);
  if (had && value !== NOT_INDEXED && old === value) return;
  if (had) {
    const keys = index.keysBy.get(old)!;
    keys.delete(key);
    if (keys.size === 0) index.keysBy.delete(old);
    index.valueOf.delete(key);
  }
  if (value === NOT_INDEXED) return;
  index.valueOf.set(key, value);
  let keys = index.keysBy.get(value);
  if (!keys) index.keysBy.set(value, (keys = new Set()));
  keys.add(key);
}

/** How many keys differ between two indexes of the same map. */
function differences(index: FieldIndex, other: FieldIndex): number {
  let count = 0;
  for (const [key, value] of index.valueOf) {
    if (!other.valueOf.has(key) || other.valueOf.get(key) !== value) count += 1;
  }
  for (const key of other.valueOf.keys()) if (!index.valueOf.has(key)) count += 1;
  return count;
}

/** Each drawing mirrors the test the matching scan made of a record. */
const PARTS = {
  accountsById: { key: "accounts", draw: (record: unknown) => (isPlainObject(record) ? record.accountId : NOT_INDEXED) },
  accountsByPlayer: { key: "accounts", draw: (record: unknown) => (isPlainObject(record) ? record.playerId : NOT_INDEXED) },
  playersByName: { key: "players", draw: lowerCaseName },
  botsByName: { key: "managedBotProfiles", draw: lowerCaseName },
  sessionsByAccount: { key: "sessions", draw: accountIdOf },
  resetsByAccount: { key: "passwordResets", draw: accountIdOf },
} satisfies Record<string, { key: DocumentKey; draw: (record: unknown) => unknown }>;

type PartName = keyof typeof PARTS;
const PART_NAMES = Object.keys(PARTS) as PartName[];

/**
 * An index a module keeps over one document key. It is built and kept in step with the
 * others, and the save check compares it with a fresh build.
 */
export interface RegisteredIndex<T> {
  /** Its name in the out-of-step report. */
  readonly name: string;
  readonly key: DocumentKey;
  build(document: LeagueDocument): T;
  /**
   * The same build, pausing after each slice of records, so the service can build it after
   * it listens. Records that are gone when their slice comes are passed over.
   */
  buildInSlices?(document: LeagueDocument): Iterator<void, T>;
  /** Re-reads the named records of its key from the document as it stands now. */
  update(index: T, document: LeagueDocument, keys: Iterable<string>): void;
  /** How many keys are filed differently from a fresh build. */
  differences(index: T, fresh: T): number;
}

/**
 * E-mail keys by account id and by player id; player and bot ids by lower-case name; token
 * hashes by account id; and the modules' registered indexes, in their order.
 */
export type LeagueIndexes = Record<PartName, FieldIndex> & {
  readonly registered: Map<RegisteredIndex<unknown>, unknown>;
  /** Registered indexes still being built in slices; whoever needs one first finishes it. */
  readonly pending: Map<RegisteredIndex<unknown>, Iterator<void, unknown>>;
};

/** Runs a pending build to its end now, so a lookup never reads half an index. */
function finishBuild(indexes: LeagueIndexes, definition: RegisteredIndex<unknown>): void {
  const steps = indexes.pending.get(definition);
  if (!steps) return;
  indexes.pending.delete(definition);
  let step = steps.next();
  while (!step.done) step = steps.next();
  indexes.registered.set(definition, step.value);
}

function finishBuilds(indexes: LeagueIndexes): void {
  for (const definition of [...indexes.pending.keys()]) finishBuild(indexes, definition);
}

/** The module's own index; it must have been registered with the context's modules. */
export function registeredIndex<T>(indexes: LeagueIndexes, definition: RegisteredIndex<T>): T {
  if (!indexes.registered.has(definition as RegisteredIndex<unknown>)) {
    throw new Error(`The ${definition.name} index is not registered.`);
  }
  finishBuild(indexes, definition as RegisteredIndex<unknown>);
  return indexes.registered.get(definition as RegisteredIndex<unknown>) as T;
}

/**
 * Builds the pending indexes a slice a turn until none is left, or until the context holds
 * other indexes (a replaced document).
 */
export async function buildPendingIndexes(getIndexes: () => LeagueIndexes, nextTurn: () => Promise<void>): Promise<void> {
  const indexes = getIndexes();
  while (getIndexes() === indexes) {
    const next = indexes.pending.entries().next();
    if (next.done) return;
    const [definition, steps] = next.value;
    const step = steps.next();
    if (step.done) {
      indexes.pending.delete(definition);
      indexes.registered.set(definition, step.value);
    }
    await nextTurn();
  }
}

function lowerCaseName(record: unknown): unknown {
  const name = record === null || record === undefined ? undefined : (record as { username?: unknown }).username;
  return typeof name === "string" ? name.toLowerCase() : NOT_INDEXED;
}

function accountIdOf(record: unknown): unknown {
  return record === null || record === undefined ? undefined : (record as { accountId?: unknown }).accountId;
}

function mapOf(document: LeagueDocument, part: PartName): Record<string, unknown> {
  return (document[PARTS[part].key] ?? {}) as Record<string, unknown>;
}

function buildPart(document: LeagueDocument, part: PartName): FieldIndex {
  const index = createFieldIndex();
  const map = mapOf(document, part);
  for (const key of Object.keys(map)) fileKey(index, key, PARTS[part].draw(map[key]));
  return index;
}

/** With `inSlices`, the registered indexes that can be built in slices are left pending. */
export function buildIndexes(
  document: LeagueDocument,
  registered: readonly RegisteredIndex<unknown>[] = [],
  { inSlices = false }: { inSlices?: boolean } = {},
): LeagueIndexes {
  const indexes = { registered: new Map(), pending: new Map() } as LeagueIndexes;
  for (const part of PART_NAMES) indexes[part] = buildPart(document, part);
  for (const definition of registered) {
    if (inSlices && definition.buildInSlices) {
      indexes.registered.set(definition, undefined);
      indexes.pending.set(definition, definition.buildInSlices(document));
    } else {
      indexes.registered.set(definition, definition.build(document));
    }
  }
  return indexes;
}

/**
 * Brings the indexes in step with a change, from the names its save carries: a named record
 * is re-read, a whole key is rebuilt, and a save naming nothing rebuilds everything.
 */
export function updateIndexes(indexes: LeagueIndexes, document: LeagueDocument, touched?: Touched): void {
  const whole = !touched || Object.keys(touched).length === 0;
  for (const part of PART_NAMES) {
    const named = whole || !touched ? true : touched[PARTS[part].key];
    if (!named) continue;
    if (named === true) {
      indexes[part] = buildPart(document, part);
      continue;
    }
    const map = mapOf(document, part);
    for (const key of named) {
      fileKey(indexes[part], key, Object.prototype.hasOwnProperty.call(map, key) ? PARTS[part].draw(map[key]) : NOT_INDEXED);
    }
  }
  for (const definition of indexes.registered.keys()) {
    const named = whole || !touched ? true : touched[definition.key];
    if (named === true) {
      indexes.pending.delete(definition);
      indexes.registered.set(definition, definition.build(document));
    } else if (named) {
      // the slices still to come read the document as it stands, the update the records they passed
      finishBuild(indexes, definition);
      definition.update(indexes.registered.get(definition), document, named);
    }
  }
}

/** Puts a document in place with indexes built from it, the same registered ones included. */
export function replaceDocument(
  ctx: { database: LeagueDocument; indexes: LeagueIndexes },
  document: LeagueDocument,
  options: { inSlices?: boolean } = {},
): void {
  ctx.database = document;
  ctx.indexes = buildIndexes(document, [...ctx.indexes.registered.keys()], options);
}

/** Null when the indexes equal a fresh build; else which of them are out of step (no keys, which may be token hashes). */
export function staleIndexes(indexes: LeagueIndexes, document: LeagueDocument): string | null {
  finishBuilds(indexes);
  const fresh = buildIndexes(document, [...indexes.registered.keys()]);
  const counted = (name: string, count: number) => (count > 0 ? [`${name} (${count} ${count === 1 ? "key" : "keys"})`] : []);
  const stale = PART_NAMES.flatMap((part) => counted(part, differences(indexes[part], fresh[part])));
  for (const [definition, index] of indexes.registered) {
    stale.push(...counted(definition.name, definition.differences(index, fresh.registered.get(definition))));
  }
  return stale.length > 0 ? `Lookup indexes out of step with the league, a change saved without its names: ${stale.join(", ")}.` : null;
}

/** Of these accounts, the first in the document's order, as a scan would have met it. */
export function firstAccount(document: LeagueDocument, emails: ReadonlySet<string>): AccountRecord | null {
  if (emails.size <= 1) {
    for (const email of emails) return getOwn(document.accounts, email) ?? null;
    return null;
  }
  // Only a damaged league gives two accounts one id, one player or one name; rare enough to walk.
  for (const email of Object.keys(document.accounts)) if (emails.has(email)) return document.accounts[email];
  return null;
}

/** The e-mail keys of the accounts whose player bears this lower-case name. */
export function accountsNamed(indexes: LeagueIndexes, lowerName: string): ReadonlySet<string> {
  const emails = new Set<string>();
  for (const playerId of keysFor(indexes.playersByName, lowerName)) {
    for (const email of keysFor(indexes.accountsByPlayer, playerId)) emails.add(email);
  }
  return emails;
}
