// Notices between modules: a module announces what happened, the modules that care listen.
// Listeners run in registration order, and one that fails is logged without stopping the rest.
import type { WebSocket } from "ws";
import { errorMessage } from "./errors";

export interface ServiceEventMap {
  /** Something left or joined a Solo or Flex queue; the preview is republished. */
  queueCountsChanged: [playlist: string];
  /** A socket signed in as the player and became its current socket; sent before `authenticated`. */
  playerAuthenticated: [playerId: string];
  /** The player's current socket closed or stopped speaking for the player. */
  playerDisconnected: [playerId: string];
  /** The first player blocked the second; whatever joins them outside the document is undone. */
  playerBlocked: [blockerId: string, blockedId: string];
  /** The socket's session ended: it speaks for no one now and follows no match. */
  socketSignedOut: [socket: WebSocket];
  /** These sign-in sessions (by token hash) were removed: sign-out, password reset or expiry. */
  sessionsEnded: [tokenHashes: readonly string[]];
  /**
   * The match's game ended (its end marker was handled) and no stop of its server was asked
   * for yet. The lobby's server module answers it with the right stop: the local test-server
   * reset for a test match while test bots are on, else the release of the assigned server;
   * the stop sets `serverStopRequested` before its first wait, so a later trigger is a no-op.
   * The end marker's handling waits for the stop, so the log's next line finds the server free.
   */
  matchServerReleaseRequested: [matchId: string];
}

export type ServiceEventName = keyof ServiceEventMap;
/** A listener may return the promise of work it started; `emitAndWait` waits for it. */
export type ServiceEventListener<K extends ServiceEventName> = (...args: ServiceEventMap[K]) => void | Promise<void>;

export interface ServiceEvents {
  /** Adds a listener; returns the function that removes it again. */
  on<K extends ServiceEventName>(event: K, listener: ServiceEventListener<K>): () => void;
  /** Runs the listeners without waiting for the work they start. */
  emit<K extends ServiceEventName>(event: K, ...args: ServiceEventMap[K]): void;
  /** Runs the listeners one after another, each to the end of the work it returns. */
  emitAndWait<K extends ServiceEventName>(event: K, ...args: ServiceEventMap[K]): Promise<void>;
}

export function createServiceEvents(log: { error(message: string): void }): ServiceEvents {
  type AnyListener = (...args: unknown[]) => void | Promise<void>;
  const listeners = new Map<ServiceEventName, AnyListener[]>();
  const failed = (event: ServiceEventName, error: unknown) => log.error(`A ${event} listener failed: ${errorMessage(error)}`);
  /** The listener's returned work, never rejecting: a failure is logged like a thrown one. */
  const run = (event: ServiceEventName, listener: AnyListener, args: unknown[]): Promise<void> | null => {
    let result: void | Promise<void>;
    try {
      result = listener(...args);
    } catch (error) {
      failed(event, error);
      return null;
    }
    return result instanceof Promise ? result.catch((error: unknown) => failed(event, error)) : null;
  };
  return {
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener as unknown as AnyListener);
      listeners.set(event, list);
      return () => {
        const index = list.indexOf(listener as unknown as AnyListener);
        if (index !== -1) list.splice(index, 1);
      };
    },
    emit(event, ...args) {
      // a listener added or removed while the event runs takes effect from the next one
      for (const listener of [...(listeners.get(event) ?? [])]) void run(event, listener, args);
    },
    async emitAndWait(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) await run(event, listener, args);
    },
  };
}
