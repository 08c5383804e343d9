// How a feature module plugs into the service: its HTTP routes, its WebSocket actions and
// its listeners for service events. The dispatchers are built once from the module list.
import type { ServiceContext } from "./context";
import type { ServiceEventMap, ServiceEventName } from "./events";
import { describeRoute, type HttpRoute } from "./http/route-table";
import { ROUTE_ORDER } from "./http/route-order";
import type { RegisteredIndex } from "./league/indexes";
import type { LoadRepair } from "./league/load";
import type { SessionLookup, SocketAction } from "./sockets/socket-action";

export type ModuleListeners = {
  [K in ServiceEventName]?: (ctx: ServiceContext, ...args: ServiceEventMap[K]) => void | Promise<void>;
};

export interface ServiceModule {
  name: string;
  routes?: readonly HttpRoute[];
  socketActions?: readonly SocketAction[];
  listeners?: ModuleListeners;
  /** Lookup indexes the module keeps over the document, built and kept in step with the core's. */
  indexes?: readonly RegisteredIndex<unknown>[];
  /** How a socket's `authenticate` token is looked up; one module keeps the sessions. */
  sessionLookup?: SessionLookup;
  /** Repairs the module's records in a freshly loaded league, in module order. */
  loadRepair?: LoadRepair;
}

export interface WiredModules {
  /** Every route, in the router's order. */
  routes: readonly HttpRoute[];
  actions: ReadonlyMap<string, SocketAction>;
  listeners: ReadonlyArray<{ module: string; event: ServiceEventName; listener: (ctx: ServiceContext, ...args: never[]) => void | Promise<void> }>;
  indexes: readonly RegisteredIndex<unknown>[];
  /** Null when no module keeps sessions: then no socket can sign in. */
  sessionLookup: SessionLookup | null;
  loadRepairs: readonly LoadRepair[];
}

/** Message types the socket handler answers itself. */
export const HANDLER_MESSAGE_TYPES: readonly string[] = ["authenticate"];

declare module "./context" {
  interface ServiceContext {
    /** The routes, socket actions, listeners and indexes of every module, wired at start-up. */
    modules: WiredModules;
  }
}

function wiringError(message: string): Error {
  return Object.assign(new Error(message), { name: "ModuleWiringError" });
}

/** Builds both dispatch tables; a route key, path or message type claimed twice is refused. */
export function wireModules(modules: readonly ServiceModule[]): WiredModules {
  const routes: HttpRoute[] = [];
  const keys = new Set<string>();
  const places = new Set<string>();
  const actions = new Map<string, SocketAction>();
  const listeners: Array<WiredModules["listeners"][number]> = [];
  const names = new Set<string>();
  const indexes: RegisteredIndex<unknown>[] = [];
  let sessionLookup: SessionLookup | null = null;
  const loadRepairs: LoadRepair[] = [];
  for (const module of modules) {
    if (names.has(module.name)) throw wiringError(`Two service modules are named ${module.name}.`);
    names.add(module.name);
    for (const route of module.routes ?? []) {
      if (!(ROUTE_ORDER as readonly string[]).includes(route.key)) {
        throw wiringError(`Route ${route.key} of module ${module.name} has no place in the route order.`);
      }
      const place = describeRoute(route);
      if (keys.has(route.key) || places.has(place)) {
        throw wiringError(`Route ${route.key} (${place}) of module ${module.name} is declared twice.`);
      }
      keys.add(route.key);
      places.add(place);
      routes.push(route);
    }
    for (const action of module.socketActions ?? []) {
      if (actions.has(action.type) || HANDLER_MESSAGE_TYPES.includes(action.type)) {
        throw wiringError(`Socket action ${action.type} of module ${module.name} is declared twice.`);
      }
      actions.set(action.type, action);
    }
    for (const [event, listener] of Object.entries(module.listeners ?? {})) {
      if (listener) listeners.push({ module: module.name, event: event as ServiceEventName, listener: listener as never });
    }
    indexes.push(...(module.indexes ?? []));
    if (module.loadRepair) loadRepairs.push(module.loadRepair);
    if (module.sessionLookup) {
      if (sessionLookup) throw wiringError(`Module ${module.name} looks up sessions, and an earlier module does too.`);
      sessionLookup = module.sessionLookup;
    }
  }
  const order = (key: string) => (ROUTE_ORDER as readonly string[]).indexOf(key);
  routes.sort((a, b) => order(a.key) - order(b.key));
  return { routes, actions, listeners, indexes, sessionLookup, loadRepairs };
}
