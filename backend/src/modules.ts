// Every feature module of the service. Each brings its own routes, socket actions and
// listeners; the route order decides which route answers a request.
import { accountsModule } from "./accounts/module";
import { identityModule } from "./identity/module";
import { ingestModule } from "./ingest/module";
import { matchesModule } from "./matches/module";
import { gameHistoryModule } from "./matches/history-module";
import type { ServiceModule } from "./module";
import { playersModule } from "./players/module";
import { queuesModule } from "./queues/module";
import { ratingsModule } from "./ratings/module";
import { socialModule } from "./social/module";
import { socketsModule } from "./sockets/module";

export const SERVICE_MODULES: readonly ServiceModule[] = [
  socketsModule,
  accountsModule,
  identityModule,
  playersModule,
  ratingsModule,
  queuesModule,
  socialModule,
  matchesModule,
  gameHistoryModule,
  ingestModule,
];
