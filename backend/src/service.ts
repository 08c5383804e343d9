// Start-up and shutdown of the league service: configuration, store, load, one HTTP
// server that also carries the WebSocket endpoint, and the orderly stop.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { WebSocketServer } from "ws";
import { readConfig } from "./config/config";
import type { HostEnvironment, ServiceConfig } from "./config/types";
import type { ServiceContext } from "./context";
import { errorMessage } from "./errors";
import { handleHttpRequest } from "./http/router";
import { loadDatabase, type DatabaseRead, type DatabaseStore } from "./league/load";
import { createPersistence } from "./league/persistence";
import { createSaveAudit } from "./league/save-audit";
import { systemSeams, type Seams } from "./seams";
import { createServiceContext } from "./service-context";
import { createWebSocketServer } from "./sockets/handler";
import { createJsonStore, type JsonStoreFs } from "./store/json-store";
import { createPostgresStore } from "./store/postgres-store";
import type { LeagueStore } from "./store/types";

export const SHUTDOWN_REASON = "League service is shutting down.";
export const UNSAVED_AT_STOP = "The league service stopped with changes that are not saved:";
/** The last line of a clean stop; without it a stopped service would say nothing at all. */
export const stoppedOnSignal = (signal: string) => `Halvex league service stopped on ${signal}; every change is saved.`;

export interface ServiceOptions {
  host: HostEnvironment;
  /** Folder of the service's main module; the default data file lives under it. */
  serviceDir: string;
  seams?: Partial<Seams>;
  /**
   * One pass over the watched game logs; polled while identity linking is enabled, a tick at a
   * time whether or not an earlier pass has ended, so it must leave a log still in hand alone.
   */
  pollGameLogs?: (ctx: ServiceContext) => Promise<void>;
  /** The data file's file system; tests hold its writes. */
  dataFs?: JsonStoreFs;
  /** True once a stop was asked for; checked when the load ends, so a stopped service never listens. */
  stopRequested?: () => boolean;
  /** The data file's text, already being read by the entry point while the modules loaded. */
  dataFileText?: Promise<string | undefined>;
  /** The league's database, already being connected and read by the entry point while the modules loaded. */
  databaseRead?: DatabaseRead;
}

export const LOG_POLL_INTERVAL_MS = 500;

export const logFolderMissing = (log: string) =>
  `The folder of ${log} does not exist yet: nothing is read from that log until a game server writes it there.`;

async function folderMissing(ctx: ServiceContext, folder: string): Promise<boolean> {
  try {
    await ctx.files.stat(folder);
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR";
  }
}

/**
 * Polls every interval. A tick does not wait for an earlier pass: the pass itself leaves alone
 * each log still being handled, so a log held by a server's release holds no other log.
 */
function startLogPoll(ctx: ServiceContext, poll: (ctx: ServiceContext) => Promise<void>) {
  const tick = () => {
    poll(ctx).catch((error) => ctx.log.error(`Could not read the Plutonium telemetry logs: ${errorMessage(error)}`));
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
  const jsonStore = createJsonStore({ dataFile: config.dataFile, fs: options.dataFs });
  const early = config.databaseUrl ? options.databaseRead : undefined;
  const database: DatabaseStore | null = config.databaseUrl
    ? (early?.store ?? createPostgresStore({ connectionString: config.databaseUrl, log: seams.log }))
    : null;
  const store: LeagueStore = database ?? jsonStore;

  let chain!: ReturnType<typeof createPersistence>;
  const ctx = createServiceContext({
    config,
    seams,
    // unset unless asked for, so the test setup's choice holds for every service a test starts
    persistence: (getDocument, getIndexes) =>
      (chain = createPersistence({ getDocument, getIndexes, store, verify: config.verifySaves || undefined, log: seams.log })),
  });

  const server = http.createServer((request, response) => {
    handleHttpRequest(ctx, request, response).catch((error) => {
      ctx.log.error(`Unhandled HTTP failure: ${errorMessage(error)}`);
    });
  });
  const sockets: WebSocketServer = createWebSocketServer(ctx, server);

  try {
    const readDataFile = () => options.dataFileText ?? jsonStore.readDocumentText();
    await loadDatabase(ctx, { database, databaseRead: early?.stored, readDataFile }, store);
  } catch (error) {
    await database?.close().catch(() => {});
    throw Object.assign(new Error(errorMessage(error)), { loadFailure: true });
  }

  if (options.stopRequested?.()) {
    await ctx.persistence.idle();
    await database?.close();
    sockets.close();
    const { failed, held } = chain.unsaved();
    if (failed.length + held.length > 0) throw new Error(`${UNSAVED_AT_STOP} ${[...failed, ...held].join(", ")}.`);
    throw Object.assign(new Error("Stopped before listening."), { stoppedBeforeListening: true });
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
  const saveAudit = createSaveAudit(ctx, { store, chain });
  saveAudit.start();
  if (pollGameLogs) {
    const watched = config.t6LogPaths.length > 0 ? config.t6LogPaths.join(", ") : "(none configured)";
    ctx.log.info(`Watching Plutonium telemetry log(s): ${watched}`);
    // the default log sits under Plutonium's Windows folder, which a machine without the game lacks
    for (const log of config.t6LogPaths) {
      if (await folderMissing(ctx, path.dirname(log))) ctx.log.info(logFolderMissing(log));
    }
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
      // a failed save's changes are still in memory: one whole write may yet store them
      await chain.retryFailed().catch(() => {});
      // after the last saves, before the store closes: nothing a save missed is left behind
      await saveAudit.finish();
      await database?.close();
      sockets.close();
      await closed;
      const { failed, held } = chain.unsaved();
      if (failed.length + held.length > 0) {
        const text = `${UNSAVED_AT_STOP} ${[...failed, ...held].join(", ")}.`;
        ctx.log.error(text);
        throw new Error(text);
      }
    })();
    return stopping;
  };

  return { ctx, port, shutdown };
}

export function isLoadFailure(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { loadFailure?: boolean }).loadFailure === true;
}

/** A stop asked for during the load: the service closed its store without listening. */
export function isStoppedBeforeListening(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { stoppedBeforeListening?: boolean }).stoppedBeforeListening === true;
}
