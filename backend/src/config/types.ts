// The service's configuration, read once from the environment at start-up.
export type Env = Readonly<Record<string, string | undefined>>;

/** What the fleet parser needs besides the environment, so tests can pin it. */
export interface HostEnvironment {
  env: Env;
  /** Working folder; relative paths are made absolute against it. */
  cwd: string;
  homeDir: string;
  /** "win32" splits path lists on ";", everything else on ":". */
  platform: NodeJS.Platform;
}

export interface T6MatchServer {
  id: string;
  host: string;
  port: number;
  address: string;
  configPath: string;
  logPath: string;
  rconPassword: string;
}

export interface ServiceConfig {
  host: HostEnvironment;
  publicTestMode: boolean;
  listenHost: string;
  /** The raw port text; a value that is not a number makes listening fail. */
  port: number | string;
  dataFile: string;
  databaseUrl: string;
  matchIngestToken: string;
  nodeEnv: string;
  testBotsEnabled: boolean;
  testBotFriendsOwnerPlayerId: string;
  gameServerControlEnabled: boolean;
  distributionMatchMode: boolean;
  localTestBotQueueProfilesRequested: boolean;
  includeTestBotProfilesInQueue: boolean;
  hostedIdentityLinkRequested: boolean;
  t6IdentityLinkEnabled: boolean;
  t6IdentityServerAddress: string;
  configuredT6MatchServers: T6MatchServer[];
  t6LogPaths: string[];
  resendApiKey: string;
  passwordResetFrom: string;
  passwordResetEmailConfigured: boolean;
  /** Base address of the e-mail API; internal, so tests can point it at a local fake. */
  emailApiBaseUrl: string;
  /** Take the client address from X-Forwarded-For (behind the hosting platform's proxy). */
  trustProxy: boolean;
  /** Tests only: check after every save that storage equals a full serialisation. */
  verifySaves: boolean;
}
