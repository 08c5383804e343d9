// The background save check. Every save names what it changed; one that named too little
// leaves storage behind the document. Every few minutes, and once at shutdown, the whole
// document is re-serialised a slice at a time and compared with what storage last wrote;
// a record that differs is written and reported, since it means a save missed it.
import type { ServiceContext } from "../context";
import { persistDatabase } from "./persist";
import { errorMessage } from "../errors";
import type { AuditSlice, LeagueStore } from "../store/types";
import { DOCUMENT_KEYS, hasOwn, isListKey, type DocumentKey, type Touched } from "./document";
import { recordText, type SaveChain } from "./persistence";

export const saveAuditIntervalMs = 5 * 60_000;
// records compared between two yields to the event loop: a few milliseconds at most
export const SAVE_AUDIT_SLICE_RECORDS = 50;

export interface SaveAuditOptions {
  store: LeagueStore;
  /** The chain the context saves through: asked which records a waiting or running write holds. */
  chain: Pick<SaveChain, "covers">;
  /** Yields to the event loop between slices. */
  pause?: () => Promise<void>;
}

export interface SaveAudit {
  /** Checks every interval from now on. */
  start(): void;
  /** One whole pass; resolves with the records it rewrote, once their save has finished. */
  runPass(): Promise<number>;
  /** Resolves when no pass is running. */
  idle(): Promise<void>;
  /** Shutdown: stops the interval, lets a running pass end, then checks once more in full. */
  finish(): Promise<void>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createSaveAudit(ctx: ServiceContext, options: SaveAuditOptions): SaveAudit {
  const { store, chain } = options;
  const pause = options.pause ?? nextTurn;
  let timer: ReturnType<ServiceContext["timers"]["setInterval"]> | null = null;
  let running: Promise<number> | null = null;
  let stopping = false;

  /** Compares one slice; the records that differ are named in one save. */
  const check = (slice: AuditSlice, saves: Promise<void>[]): number => {
    if (slice.list === null && slice.records.size === 0) return 0;
    const differing = store.auditSlice!(slice);
    if (differing.length === 0) return 0;
    const { key } = slice;
    for (const id of differing) {
      const record = slice.list === null ? `${key}/${id}` : key;
      ctx.log.error(`Save check: ${record} differed from storage; a save named too little. Rewriting it.`);
    }
    const touched: Touched = { [key]: slice.list === null ? differing : true };
    saves.push(
      persistDatabase(ctx, touched).catch((error) => {
        ctx.log.error(`Save check: could not rewrite ${key}: ${errorMessage(error)}`);
      }),
    );
    return differing.length;
  };

  /** The records of `ids` that no save holds yet, as the document has them now. */
  const sliceOf = (key: DocumentKey, ids: readonly string[]): AuditSlice => {
    const dict = (ctx.database[key] ?? {}) as unknown as Record<string, unknown>;
    const records = new Map<string, string | null>();
    for (const id of ids) {
      if (chain.covers(key, id)) continue;
      records.set(id, hasOwn(dict, id) ? (recordText(dict[id]) ?? null) : null);
    }
    return { key, records, list: null };
  };

  // storage that will be rewritten whole holds nothing to compare with
  const comparable = (final: boolean) => (final || !stopping) && !store.wantsFull();

  const pass = async (final: boolean): Promise<number> => {
    if (!store.auditSlice || !store.storedIds) return 0;
    const saves: Promise<void>[] = [];
    let rewritten = 0;
    for (const key of DOCUMENT_KEYS) {
      if (!comparable(final)) break;
      if (isListKey(key)) {
        if (chain.covers(key)) continue;
        const value = ctx.database[key] as unknown;
        const list = Array.isArray(value) ? value.map((item) => recordText(item) ?? "null") : [];
        rewritten += check({ key, records: new Map(), list }, saves);
        await pause();
        continue;
      }
      // the document's records, then those only storage still holds
      const ids = Object.keys(ctx.database[key] ?? {});
      for (let start = 0; start < ids.length && comparable(final); start += SAVE_AUDIT_SLICE_RECORDS) {
        rewritten += check(sliceOf(key, ids.slice(start, start + SAVE_AUDIT_SLICE_RECORDS)), saves);
        await pause();
      }
      if (!comparable(final)) break;
      const dict = (ctx.database[key] ?? {}) as unknown as Record<string, unknown>;
      const gone = store.storedIds(key).filter((id) => !hasOwn(dict, id));
      for (let start = 0; start < gone.length && comparable(final); start += SAVE_AUDIT_SLICE_RECORDS) {
        rewritten += check(sliceOf(key, gone.slice(start, start + SAVE_AUDIT_SLICE_RECORDS)), saves);
        await pause();
      }
    }
    await Promise.all(saves);
    return rewritten;
  };

  const run = (final: boolean): Promise<number> => {
    const current = pass(final).finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  };

  const tick = () => {
    if (running || stopping) return;
    run(false).catch((error) => ctx.log.error(`Save check failed: ${errorMessage(error)}`));
  };

  return {
    start() {
      timer ??= ctx.timers.setInterval(tick, saveAuditIntervalMs);
    },
    runPass: () => (running ? running.then(() => run(false)) : run(false)),
    async idle() {
      await running?.catch(() => {});
    },
    async finish() {
      stopping = true;
      ctx.timers.clearInterval(timer);
      timer = null;
      await running?.catch(() => {});
      await run(true).catch((error) => ctx.log.error(`Save check failed: ${errorMessage(error)}`));
    },
  };
}
