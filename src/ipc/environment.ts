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

/** A looping track player: the part of an HTML audio element the launch music uses. */
export interface AudioTrack {
  loop: boolean;
  preload: string;
  volume: number;
  muted: boolean;
  play(): Promise<void> | void;
  pause(): void;
}

export interface ToneParam {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

/** The part of a Web Audio context the arrival cue uses. */
export interface ToneContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  close(): Promise<void>;
  createOscillator(): { type: string; frequency: ToneParam; connect(node: unknown): unknown; start(time: number): void; stop(time: number): void };
  createGain(): { gain: ToneParam; connect(node: unknown): unknown };
}

/** A click as a document-wide listener sees it before the page's own handlers. */
export type CapturedClick = Pick<MouseEvent, "defaultPrevented" | "button" | "ctrlKey" | "shiftKey" | "altKey" | "metaKey" | "target" | "preventDefault" | "stopPropagation">;

/** The window's before-unload event: cancelling it asks the player to stay. */
export interface LeaveEvent {
  preventDefault(): void;
  returnValue: unknown;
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
  /** A monotonic clock in milliseconds; the page's own when absent. */
  now?(): number;
  /** The wall clock in epoch milliseconds, the scale of the service's deadlines; Date.now when absent. */
  epochNow?(): number;
  /** A player for an audio file; none where the platform plays no sound. */
  createAudioTrack?(url: string): AudioTrack;
  /** A tone context; none where the platform has no Web Audio. */
  createToneContext?(): ToneContext;
  /** An ordinary pseudo-random fraction in [0, 1), for choices that need no secrecy. */
  random(): number;
  /** Offers a generated text to the player as a downloaded file. */
  download(fileName: string, mediaType: string, text: string): void;
  /** Listens to every click of the document before other handlers (capture); the answer stops it. */
  listenDocumentClicks(listener: (event: CapturedClick) => void): () => void;
  /** Listens to the window's before-unload event; the answer stops it. */
  listenBeforeUnload(listener: (event: LeaveEvent) => void): () => void;
  /** Runs once before the next paint; the answer cancels it. */
  nextFrame(run: () => void): () => void;
}
