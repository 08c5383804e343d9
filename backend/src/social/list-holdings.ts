// Who holds what in the stored messages and nudges: each conversation's elements (a nudge's
// sender and friend), each sender's, oldest first, and the senders by how many they hold, so a
// send finds what the caps push out without walking the list. Kept in step by the names of
// every save, and by the caps themselves as they push elements out.
import { isPlainObject, LIST_ID_FIELDS, type LeagueDocument, type LooseRecord } from "../league/document";
import type { RegisteredIndex } from "../league/indexes";

export type CappedKey = "directMessages" | "nudges";

interface Held {
  readonly item: LooseRecord;
  readonly id: string;
  readonly sender: string;
  readonly pair: string;
  gone: boolean;
}

/** Elements oldest first; one pushed out is passed over when it comes to the front. */
class Line {
  private items: Held[] = [];
  private head = 0;
  count = 0;

  add(held: Held): void {
    this.items.push(held);
    this.count += 1;
  }

  oldest(): Held | undefined {
    while (this.head < this.items.length && this.items[this.head].gone) this.head += 1;
    if (this.head > 64 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return this.items[this.head];
  }

  /** The oldest element other than `except`. */
  oldestBut(except: Held): Held | undefined {
    const first = this.oldest();
    if (first !== except) return first;
    for (let index = this.head + 1; index < this.items.length; index += 1) if (!this.items[index].gone) return this.items[index];
    return undefined;
  }
}

export interface Holdings {
  readonly key: CappedKey;
  readonly byItem: Map<object, Held>;
  readonly byId: Map<string, Held>;
  readonly pairs: Map<string, Line>;
  readonly senders: Map<string, Line>;
  /** Senders by how many elements they hold, each set in the order its senders reached that count. */
  readonly holding: Map<number, Set<string>>;
  most: number;
  size: number;
}

// a player id as it is, anything else marked so it never meets one
const text = (value: unknown) => (typeof value === "string" ? value : `\u0001${JSON.stringify(value ?? null)}`);

function pairOf(key: CappedKey, item: LooseRecord): string {
  const from = text(item.from);
  const to = text(item.to);
  // a conversation is both directions; a sender's nudges to one friend are one direction
  return key === "directMessages" && to < from ? `${to}\u0000${from}` : `${from}\u0000${to}`;
}

function createHoldings(key: CappedKey): Holdings {
  return { key, byItem: new Map(), byId: new Map(), pairs: new Map(), senders: new Map(), holding: new Map(), most: 0, size: 0 };
}

function moveSender(holdings: Holdings, sender: string, from: number, to: number): void {
  const before = holdings.holding.get(from);
  before?.delete(sender);
  if (before?.size === 0) holdings.holding.delete(from);
  if (to > 0) {
    let after = holdings.holding.get(to);
    if (!after) holdings.holding.set(to, (after = new Set()));
    after.add(sender);
  }
  if (to > holdings.most) holdings.most = to;
  while (holdings.most > 0 && !holdings.holding.has(holdings.most)) holdings.most -= 1;
}

/** Files an element; a build in progress leaves the senders' counts to be sorted at its end. */
function admit(holdings: Holdings, item: unknown, building = false): void {
  if (!isPlainObject(item) || holdings.byItem.has(item)) return;
  const named = item[LIST_ID_FIELDS[holdings.key]];
  const id = typeof named === "string" ? named : "";
  const held: Held = { item, id, sender: text(item.from), pair: pairOf(holdings.key, item), gone: false };
  holdings.byItem.set(item, held);
  if (id !== "") holdings.byId.set(id, held);
  for (const [lines, name] of [
    [holdings.pairs, held.pair],
    [holdings.senders, held.sender],
  ] as const) {
    let line = lines.get(name);
    if (!line) lines.set(name, (line = new Line()));
    line.add(held);
  }
  holdings.size += 1;
  if (building) return;
  const count = holdings.senders.get(held.sender)!.count;
  moveSender(holdings, held.sender, count - 1, count);
}

/** Sorts the senders by how many they hold, at the end of a build. */
function countHolders(holdings: Holdings): Holdings {
  for (const [sender, line] of holdings.senders) moveSender(holdings, sender, 0, line.count);
  return holdings;
}

/** Forgets an element that left the list. */
export function release(holdings: Holdings, held: Held): void {
  if (held.gone) return;
  held.gone = true;
  holdings.byItem.delete(held.item);
  if (holdings.byId.get(held.id) === held) holdings.byId.delete(held.id);
  const pair = holdings.pairs.get(held.pair)!;
  pair.count -= 1;
  if (pair.count === 0) holdings.pairs.delete(held.pair);
  const sender = holdings.senders.get(held.sender)!;
  sender.count -= 1;
  if (sender.count === 0) holdings.senders.delete(held.sender);
  moveSender(holdings, held.sender, sender.count + 1, sender.count);
  holdings.size -= 1;
}

/** Files the elements appended since the holdings last saw the list (its end after the last one they hold). */
export function admitNewest(holdings: Holdings, list: readonly unknown[]): void {
  let start = list.length;
  while (start > 0 && !(isPlainObject(list[start - 1]) && holdings.byItem.has(list[start - 1] as object))) start -= 1;
  for (let index = start; index < list.length; index += 1) admit(holdings, list[index]);
}

export function heldOf(holdings: Holdings, item: object): Held | undefined {
  return holdings.byItem.get(item);
}

/** The conversation's oldest element, and how many the conversation holds. */
export function pairLine(holdings: Holdings, held: Held): Line {
  return holdings.pairs.get(held.pair)!;
}

/**
 * The element the store gives up when it holds too many: the oldest of the sender holding the
 * most; between senders holding as many, the new element's sender first. Never `newest` itself.
 */
export function storeVictim(holdings: Holdings, newest: Held): Held | undefined {
  const top = holdings.holding.get(holdings.most);
  if (!top) return undefined;
  const oldestOf = (sender: string) => holdings.senders.get(sender)?.oldestBut(newest);
  if (top.has(newest.sender)) {
    const own = oldestOf(newest.sender);
    if (own) return own;
  }
  // the new element's sender holding only it, every other top sender has more than it to give
  for (const sender of top) {
    const victim = sender === newest.sender ? undefined : oldestOf(sender);
    if (victim) return victim;
  }
  return undefined;
}

function build(key: CappedKey, document: LeagueDocument): Holdings {
  const holdings = createHoldings(key);
  for (const item of listOf(document, key)) admit(holdings, item, true);
  return countHolders(holdings);
}

// elements filed between two pauses of a build in slices
const BUILD_SLICE = 1_000;

function* buildInSlices(key: CappedKey, document: LeagueDocument): Generator<void, Holdings> {
  const holdings = createHoldings(key);
  // a change of the list finishes the build before it is filed, so its places hold meanwhile
  const list = listOf(document, key);
  for (let index = 0; index < list.length; index += 1) {
    admit(holdings, list[index], true);
    if ((index + 1) % BUILD_SLICE === 0) yield;
  }
  return countHolders(holdings);
}

function listOf(document: LeagueDocument, key: CappedKey): unknown[] {
  const value = document[key] as unknown;
  return Array.isArray(value) ? value : [];
}

function update(holdings: Holdings, document: LeagueDocument, ids: Iterable<string>): void {
  const list = listOf(document, holdings.key);
  admitNewest(holdings, list);
  // a named element gone from the list without the caps pushing it out
  for (const id of ids) {
    const held = holdings.byId.get(id);
    if (held && list.lastIndexOf(held.item) === -1) release(holdings, held);
  }
}

function differences(holdings: Holdings, fresh: Holdings): number {
  let count = 0;
  for (const item of holdings.byItem.keys()) if (!fresh.byItem.has(item)) count += 1;
  for (const item of fresh.byItem.keys()) if (!holdings.byItem.has(item)) count += 1;
  for (const [sender, line] of fresh.senders) if (holdings.senders.get(sender)?.count !== line.count) count += 1;
  return count;
}

function holdingsIndex(key: CappedKey): RegisteredIndex<Holdings> {
  return {
    name: `${key}Holdings`,
    key,
    build: (document) => build(key, document),
    buildInSlices: (document) => buildInSlices(key, document),
    update,
    differences,
  };
}

export const MESSAGE_HOLDINGS = holdingsIndex("directMessages");
export const NUDGE_HOLDINGS = holdingsIndex("nudges");
