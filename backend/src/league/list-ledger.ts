// A list as the last snapshot saw it: each element by its id, and where it stood. Elements get
// slots in list order, and a Fenwick tree over the slots counts the elements still there, so
// an element's index, or the element at an index, is found in logarithmic time. A save can
// then tell from the ids it names which elements left, which changed and which are new,
// without walking the list.
import { isPlainObject } from "./document";

export interface LedgerElement {
  readonly item: object;
  readonly id: string;
  /** The element's text as last serialised. */
  text: string;
  slot: number;
}

const MIN_CAPACITY = 1024;

function capacityFor(count: number): number {
  let capacity = MIN_CAPACITY;
  while (capacity < count * 2) capacity *= 2;
  return capacity;
}

export class ListLedger {
  readonly byId = new Map<string, LedgerElement>();
  /** Element of each slot handed out; a removed element leaves its slot empty. */
  private slots: Array<LedgerElement | undefined> = [];
  /** 1-based Fenwick tree: node i counts the live slots in (i - lowbit(i), i]. */
  private tree = new Int32Array(MIN_CAPACITY + 1);
  private capacity = MIN_CAPACITY;
  private live = 0;

  /**
   * The ledger of a list whose every element is an object with a text id of its own; null for
   * any other list, which saves then handle whole.
   */
  static of(items: readonly unknown[], texts: readonly string[], idField: string): ListLedger | null {
    const ledger = new ListLedger();
    const elements: LedgerElement[] = new Array(items.length);
    for (let index = 0; index < items.length; index += 1) {
      const item = items[index];
      if (!isPlainObject(item)) return null;
      const id = item[idField];
      if (typeof id !== "string" || id === "" || ledger.byId.has(id)) return null;
      const element: LedgerElement = { item, id, text: texts[index], slot: index };
      ledger.byId.set(id, element);
      elements[index] = element;
    }
    ledger.fill(elements);
    return ledger;
  }

  get size(): number {
    return this.live;
  }

  /** The element's index in the list. */
  indexOf(element: LedgerElement): number {
    let count = 0;
    for (let node = element.slot; node > 0; node -= node & -node) count += this.tree[node];
    return count;
  }

  /** The element at this index (0 ≤ index < size). */
  at(index: number): LedgerElement {
    let node = 0;
    let rest = index;
    for (let step = this.capacity; step > 0; step >>= 1) {
      const next = node + step;
      if (next <= this.capacity && this.tree[next] <= rest) {
        node = next;
        rest -= this.tree[next];
      }
    }
    return this.slots[node]!;
  }

  remove(element: LedgerElement): void {
    if (this.slots[element.slot] !== element) return;
    this.slots[element.slot] = undefined;
    this.byId.delete(element.id);
    this.add(element.slot, -1);
    this.live -= 1;
  }

  append(item: object, id: string, text: string): LedgerElement {
    if (this.slots.length >= this.capacity) this.makeRoom();
    const element: LedgerElement = { item, id, text, slot: this.slots.length };
    this.slots.push(element);
    this.byId.set(id, element);
    this.add(element.slot, 1);
    this.live += 1;
    return element;
  }

  private add(slot: number, delta: number): void {
    for (let node = slot + 1; node <= this.capacity; node += node & -node) this.tree[node] += delta;
  }

  /** Gives the elements slots 0, 1, … in order and counts them all live. */
  private fill(elements: LedgerElement[]): void {
    this.capacity = capacityFor(elements.length);
    this.tree = new Int32Array(this.capacity + 1);
    this.slots = elements;
    for (let index = 0; index < elements.length; index += 1) elements[index].slot = index;
    this.live = elements.length;
    // linear build: each node hands its count on to its parent
    for (let node = 1; node <= this.capacity; node += 1) {
      if (node <= elements.length) this.tree[node] += 1;
      const parent = node + (node & -node);
      if (parent <= this.capacity) this.tree[parent] += this.tree[node];
    }
  }

  /** Every slot is taken: drops the empty ones when they are most, else doubles the tree. */
  private makeRoom(): void {
    if (this.live * 2 <= this.capacity) {
      this.fill(this.slots.filter((element): element is LedgerElement => element !== undefined));
      return;
    }
    const tree = new Int32Array(this.capacity * 2 + 1);
    tree.set(this.tree);
    // the new top node covers every slot; the nodes between cover only new, empty ones
    tree[this.capacity * 2] = this.live;
    this.tree = tree;
    this.capacity *= 2;
  }
}
