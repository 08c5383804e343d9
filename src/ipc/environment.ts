// What the pages need from the place they run in. The browser supplies it from its window
// (browser-environment.ts); tests build one of their own, so the league client runs the same
// against a real service in Node and in a page.

/** The part of Web Storage the pages use. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The part of a WebSocket the pages use; the browser's and the `ws` package's both fit. */
export interface LeagueSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketConstructor = new (url: string) => LeagueSocket;

export type TimerHandle = unknown;

export interface PageTimers {
  setTimeout(run: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Window events the pages send to each other (the sign-in change). */
export interface PageEvents {
  dispatch(name: string): void;
  /** Starts listening; the answer stops it. */
  listen(name: string, listener: () => void): () => void;
}

export interface PageEnvironment {
  fetch: typeof fetch;
  WebSocket: SocketConstructor;
  localStorage: KeyValueStore;
  sessionStorage: KeyValueStore;
  timers: PageTimers;
  events: PageEvents;
  /** Bytes from the platform's cryptographic random source. */
  randomBytes(count: number): Uint8Array;
  /** `halvexConfig` as the desktop shell gave it, or undefined outside the desktop app. */
  config: unknown;
  /** `desktopBridge` as the desktop shell gave it, or undefined outside the desktop app. */
  bridge: unknown;
  /** The yes-or-no confirmation prompt; true means yes. */
  confirm(message: string): boolean;
  /** The page console's error line. */
  logError(message: string): void;
  /** The league service address fixed when the pages were built. */
  defaultServerUrl: string;
}
