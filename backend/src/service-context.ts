// Builds the one service context: its seams, the wired modules with their listeners attached,
// the runtime tables and the socket registry.
import type { ServiceConfig } from "./config/types";
import { createCoreRuntimeTables, type Persistence, type RuntimeTables, type ServiceContext } from "./context";
import { createServiceEvents } from "./events";
import { createIdentityTables } from "./identity/link-challenge";
import { createEmptyDocument, type LeagueDocument } from "./league/document";
import { buildIndexes, type LeagueIndexes } from "./league/indexes";
import { wireModules, type ServiceModule } from "./module";
import { createMatchTables } from "./matches/runtime-match";
import { SERVICE_MODULES } from "./modules";
import { createQueueTables } from "./queues/queue-entry";
import type { Seams } from "./seams";
import { createSocketRegistry } from "./sockets/send";

export interface ContextParts {
  config: ServiceConfig;
  seams: Seams;
  database?: LeagueDocument;
  /** Given the live document's and indexes' getters, the save chain to use. */
  persistence(getDocument: () => LeagueDocument, getIndexes: () => LeagueIndexes): Persistence;
  /** The service's own modules unless a test names others. */
  modules?: readonly ServiceModule[];
}

export function createServiceContext(parts: ContextParts): ServiceContext {
  const wired = wireModules(parts.modules ?? SERVICE_MODULES);
  const runtime: RuntimeTables = {
    ...createCoreRuntimeTables(),
    ...createQueueTables(),
    ...createMatchTables(),
    ...createIdentityTables(),
  };
  const database = parts.database ?? createEmptyDocument();
  const ctx: ServiceContext = {
    ...parts.seams,
    config: parts.config,
    database,
    indexes: buildIndexes(database, wired.indexes),
    persistence: null as unknown as Persistence,
    runtime,
    events: createServiceEvents(parts.seams.log),
    sockets: createSocketRegistry(runtime),
    modules: wired,
  };
  ctx.persistence = parts.persistence(
    () => ctx.database,
    () => ctx.indexes,
  );
  for (const { event, listener } of wired.listeners) {
    ctx.events.on(event, (...args: unknown[]) => (listener as (context: ServiceContext, ...rest: unknown[]) => void | Promise<void>)(ctx, ...args));
  }
  return ctx;
}
