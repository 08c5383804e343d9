// The page environment of a real window: its storages, timers, events, crypto and the desktop
// shell's two objects when they are there.
import type { AudioTrack, PageEnvironment, ToneContext } from "./environment";
import { DEFAULT_LEAGUE_SERVER_URL } from "./server-url";

/**
 * Declared for the type checker only. The name may not exist at run time, so it is read behind
 * typeof, which gives "undefined" for a missing name where a plain read would throw.
 */
declare const __HALVEX_LEAGUE_SERVER_URL__: string | undefined;

/**
 * Both are optional and unknown, so whoever reads them has to check their presence and shape
 * first.
 */
interface DesktopWindow extends Window {
  desktopBridge?: unknown;
  halvexConfig?: unknown;
}

/**
 * Fetch is bound to the window because browsers reject a call made with another object as its
 * this. The storages are read once, during this call, unlike config and bridge below.
 */
export function browserEnvironment(win: DesktopWindow): PageEnvironment {
  return {
    fetch: win.fetch.bind(win),
    WebSocket: WebSocket as unknown as PageEnvironment["WebSocket"],
    localStorage: win.localStorage,
    sessionStorage: win.sessionStorage,
    timers: {
      setTimeout: (run, delayMs) => win.setTimeout(run, delayMs),
      clearTimeout: (handle) => win.clearTimeout(handle as number | undefined),
    },
    events: {
      dispatch: (name) => void win.dispatchEvent(new Event(name)),
      listen(name, listener) {
        win.addEventListener(name, listener);
        return () => win.removeEventListener(name, listener);
      },
    },
    // The browser's getRandomValues throws for more than 65,536 bytes in one call.
    randomBytes: (count) => win.crypto.getRandomValues(new Uint8Array(count)),
    // read on every use: the shell may set them after the page script has loaded
    get config() {
      return win.halvexConfig;
    },
    get bridge() {
      return win.desktopBridge;
    },
    confirm: (message) => win.confirm(message),
    logError: (message) => console.error(message),
    // Counts milliseconds from the page's time origin and does not jump when the system clock is
    // changed, so it suits measuring spans; epochNow gives the calendar time.
    now: () => win.performance.now(),
    epochNow: () => Date.now(),
    createAudioTrack: (url) => new Audio(url) as AudioTrack,
    createToneContext: () => new AudioContext() as unknown as ToneContext,
    random: () => Math.random(),
    download(fileName, mediaType, text) {
      const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
      const link = win.document.createElement("a");
      link.href = url;
      link.download = fileName;
      win.document.body.append(link);
      link.click();
      link.remove();
      // revoked after the click's navigation has taken the file
      win.setTimeout(() => URL.revokeObjectURL(url), 0);
    },
    listenDocumentClicks(listener) {
      // The capture phase lets the listener run before handlers on the clicked element, even if
      // those stop the event. The removal has to pass the same true, or the listener would stay
      // attached.
      win.document.addEventListener("click", listener, true);
      return () => win.document.removeEventListener("click", listener, true);
    },
    listenBeforeUnload(listener) {
      win.addEventListener("beforeunload", listener);
      return () => win.removeEventListener("beforeunload", listener);
    },
    nextFrame(run) {
      // Wrapped so that run does not receive the frame's timestamp. Cancelling after the frame has
      // run does nothing.
      const handle = win.requestAnimationFrame(() => run());
      return () => win.cancelAnimationFrame(handle);
    },
    defaultServerUrl: typeof __HALVEX_LEAGUE_SERVER_URL__ === "string" ? __HALVEX_LEAGUE_SERVER_URL__ : DEFAULT_LEAGUE_SERVER_URL,
  };
}
