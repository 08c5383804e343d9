// Start-up and shutdown of the league service: configuration, store, load, one HTTP
// server that also carries the WebSocket endpoint, and the orderly stop.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { WebSocketServer } from "ws";
import { readConfig } from "./config/config";
import type { HostEnvironment, ServiceConfig } from "./config/types";
import { createRuntimeTables, createServiceEvents, type ServiceContext } from "./context";
import { errorMessage } from "./errors";
import { handleHttpRequest } from "./http/router";
import { createEmptyDocument } from "./league/document";
import { buildIndexes } from "./league/indexes";
import { loadDatabase, type DatabaseStore } from "./league/load";
import { createPersistence } from "./league/persistence";
import { systemSeams, type Seams } from "./seams";
import { createWebSocketServer, type SocketActions } from "./sockets/handler";
import { createJsonStore } from "./store/json-store";
import { createPostgresStore } from "./store/postgres-store";
import type { LeagueStore } from "./store/types";

export const SHUTDOWN_REASON = "League service is shutting down.";

export interface ServiceOptions {
  host: HostEnvironment;
  /** Folder of the service's main module; the default data file lives under it. */
  serviceDir: string;
  seams?: Partial<Seams>;
  /** Handlers of the queue, lobby and match actions, as their modules provide them. */
  socketActions?: SocketActions;
  /** One pass over the watched game logs; polled while identity linking is enabled. */
  pollGameLogs?: (ctx: ServiceContext) => Promise<void>;
}

export const LOG_POLL_INTERVAL_MS = 500;

/** Polls every interval; a tick that finds the previous pass still running is dropped. */
function startLogPoll(ctx: ServiceContext, poll: (ctx: ServiceContext) => Promise<void>) {
  let running = false;
  const tick = () => {
    if (running) return;
    running = true;
    poll(ctx)
      .catch((error) => ctx.log.error(`Could not read the Plutonium telemetry logs: ${errorMessage(error)}`))
      .finally(() => {
        running = false;
      });
  };
  const timer = ctx.timers.setInterval(tick, LOG_POLL_INTERVAL_MS);
  tick();
  return () => ctx.timers.clearInterval(timer);
}

export interface RunningService {
  ctx: ServiceContext;
  /** The port actually listened on. */
  port: number;
  shutdown(): Promise<void>;
}

/** Reads the configuration; throws the start-up refusal before anything else happens. */
export function configure(options: ServiceOptions): ServiceConfig {
  return readConfig(options.host, options.serviceDir);
}

export async function startService(config: ServiceConfig, options: ServiceOptions): Promise<RunningService> {
  const seams = systemSeams(options.seams);
  const jsonStore = createJsonStore({ dataFile: config.dataFile });
  const database: DatabaseStore | null = config.databaseUrl
    ? createPostgresStore({ connectionString: config.databaseUrl, log: seams.log })
    : null;
  const store: LeagueStore = database ?? jsonStore;

  const ctx: ServiceContext = {
    ...seams,
    config,
    database: createEmptyDocument(),
    indexes: buildIndexes(createEmptyDocument()),
    persistence: null as unknown as ServiceContext["persistence"],
    runtime: createRuntimeTables(),
    events: createServiceEvents(),
  };
  ctx.persistence = createPersistence({
    getDocument: () => ctx.database,
    getIndexes: () => ctx.indexes,
    store,
    verify: config.verifySaves,
  });

  const server = http.createServer((request, response) => {
    handleHttpRequest(ctx, request, response).catch((error) => {
      ctx.log.error(`Unhandled HTTP failure: ${errorMessage(error)}`);
    });
  });
  const sockets: WebSocketServer = createWebSocketServer(ctx, server, options.socketActions ?? {});

  try {
    await loadDatabase(ctx, { database, readDataFile: () => jsonStore.readDocumentText() }, store);
  } catch (error) {
    await database?.close().catch(() => {});
    throw Object.assign(new Error(errorMessage(error)), { loadFailure: true });
  }

  const pollGameLogs = config.t6IdentityLinkEnabled ? options.pollGameLogs : undefined;
  const stopLogPoll = pollGameLogs ? startLogPoll(ctx, pollGameLogs) : () => {};

  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => {
      stopLogPoll();
      reject(error);
    };
    server.once("error", failed);
    server.listen({ port: config.port as number, host: config.listenHost }, () => {
      server.off("error", failed);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ctx.log.info(`Halvex league service listening on http://${config.listenHost}:${port}`);
  if (pollGameLogs) {
    const watched = config.t6LogPaths.length > 0 ? config.t6LogPaths.join(", ") : "(none configured)";
    ctx.log.info(`Watching Plutonium telemetry log(s): ${watched}`);
  }

  let stopping: Promise<void> | null = null;
  const shutdown = () => {
    stopping ??= (async () => {
      stopLogPoll();
      for (const client of sockets.clients) client.close(1001, SHUTDOWN_REASON);
      const closed = new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
      server.closeIdleConnections();
      await ctx.persistence.idle();
      await database?.close();
      sockets.close();
      await closed;
    })();
    return stopping;
  };

  return { ctx, port, shutdown };
}

export function isLoadFailure(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { loadFailure?: boolean }).loadFailure === true;
}
