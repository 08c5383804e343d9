// A page environment for tests: storages in memory, events on a plain EventTarget, timers that
// run only when the test moves the clock, sockets that the test opens and closes by hand, and
// the real fetch (tests reach only services on 127.0.0.1) unless one is given.
import type { KeyValueStore, LeagueSocket, PageEnvironment, PageTimers } from "../ipc/environment";

export class MemoryStorage implements KeyValueStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export interface ManualTimers extends PageTimers {
  /** Runs every timer that falls due within the next `ms`, in order. */
  advance(ms: number): void;
  pending(): number;
  /** The moved clock, in milliseconds. */
  now(): number;
}

export function manualTimers(): ManualTimers {
  let now = 0;
  let nextId = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout(run, delayMs) {
      const id = nextId++;
      due.set(id, { at: now + Math.max(0, delayMs), run });
      return id;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = [...due.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].run();
      }
      now = end;
    },
    pending: () => due.size,
    now: () => now,
  };
}

/** A socket the test drives: `open`, `receive`, `fail` and `closeFromServer`. */
export class FakeSocket implements LeagueSocket {
  static instances: FakeSocket[] = [];
  readyState = 0;
  readonly sent: string[] = [];
  closedByClient = false;
  onopen: LeagueSocket["onopen"] = null;
  onmessage: LeagueSocket["onmessage"] = null;
  onclose: LeagueSocket["onclose"] = null;
  onerror: LeagueSocket["onerror"] = null;

  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: string): void {
    this.onmessage?.({ data });
  }
  /** A connection that fails: error first, then close, as browsers report it. */
  fail(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006, reason: "" });
  }
  closeFromServer(code: number, reason: string): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

/** Where the fake wall clock stands before the test moves it. */
export const FAKE_EPOCH_START = Date.UTC(2026, 0, 1, 12);

export interface FakeDownload {
  fileName: string;
  mediaType: string;
  text: string;
}

export interface FakeEnvironment extends PageEnvironment {
  /** Every file offered for download, in order. */
  downloads: FakeDownload[];
  /** What the next draws of `random` answer, in order; a fixed seeded sequence once they run out. */
  randomAnswers: number[];
  /** Fires the before-unload event; true when a listener asked the player to stay. */
  fireBeforeUnload(): { cancelled: boolean; returnValue: unknown };
  /** Runs the callbacks waiting for the next frame. */
  runFrames(): void;
  localStorage: MemoryStorage;
  sessionStorage: MemoryStorage;
  timers: ManualTimers;
  /** Every event dispatched, in order. */
  dispatched: string[];
  errors: string[];
  /** Every confirmation prompt shown, in order. */
  prompts: string[];
  /** What the next prompts answer; yes unless a test says otherwise. */
  confirmAnswer: boolean;
}

export function fakeEnvironment(overrides: Partial<PageEnvironment> = {}): FakeEnvironment {
  const timers = (overrides.timers as ManualTimers | undefined) ?? manualTimers();
  const target = new EventTarget();
  const dispatched: string[] = [];
  const errors: string[] = [];
  const prompts: string[] = [];
  let counter = 0;
  const downloads: FakeDownload[] = [];
  const leaveListeners = new Set<(event: import("../ipc/environment").LeaveEvent) => void>();
  const frames = new Set<() => void>();
  let seed = 12345;
  const env = {
    fetch: globalThis.fetch,
    WebSocket: FakeSocket,
    timers,
    now: () => timers.now(),
    epochNow: () => FAKE_EPOCH_START + timers.now(),
    events: {
      dispatch(name) {
        dispatched.push(name);
        target.dispatchEvent(new Event(name));
      },
      listen(name, listener) {
        target.addEventListener(name, listener);
        return () => target.removeEventListener(name, listener);
      },
    },
    // distinct, predictable bytes: each call continues where the last one stopped
    randomBytes: (count) => Uint8Array.from({ length: count }, () => (counter++ * 37 + 11) % 256),
    config: undefined,
    bridge: undefined,
    confirm(message: string) {
      prompts.push(message);
      return env.confirmAnswer;
    },
    confirmAnswer: true,
    prompts,
    logError: (message: string) => errors.push(message),
    defaultServerUrl: "http://127.0.0.1:9",
    downloads,
    download: (fileName: string, mediaType: string, text: string) => void downloads.push({ fileName, mediaType, text }),
    randomAnswers: [] as number[],
    random() {
      const next = env.randomAnswers.shift();
      if (next !== undefined) return next;
      // a small linear congruential sequence: repeatable, spread over [0, 1)
      seed = (seed * 16807) % 2147483647;
      return (seed - 1) / 2147483646;
    },
    // clicks reach the document of the DOM the test renders into, in the capture phase
    listenDocumentClicks(listener: (event: MouseEvent) => void) {
      if (typeof document === "undefined") return () => undefined;
      document.addEventListener("click", listener, true);
      return () => document.removeEventListener("click", listener, true);
    },
    listenBeforeUnload(listener: (event: import("../ipc/environment").LeaveEvent) => void) {
      leaveListeners.add(listener);
      return () => void leaveListeners.delete(listener);
    },
    fireBeforeUnload() {
      let cancelled = false;
      const event = { returnValue: undefined as unknown, preventDefault: () => void (cancelled = true) };
      for (const listener of [...leaveListeners]) listener(event);
      return { cancelled, returnValue: event.returnValue };
    },
    nextFrame(run: () => void) {
      frames.add(run);
      return () => void frames.delete(run);
    },
    runFrames() {
      const due = [...frames];
      frames.clear();
      for (const run of due) run();
    },
    dispatched,
    errors,
    ...overrides,
    localStorage: (overrides.localStorage as MemoryStorage | undefined) ?? new MemoryStorage(),
    sessionStorage: (overrides.sessionStorage as MemoryStorage | undefined) ?? new MemoryStorage(),
  } as FakeEnvironment;
  return env;
}
