// The records the league client hands to pages. Wire records are specified by the service that
// builds them; the client keeps them as loose decoded objects and adds only its defaults.
import type { WireRecord } from "./normalize";

/** The client's identity record, also the base of every player entry in queue and match messages. */
export interface LeaguePlayer {
  playerId: string;
  username: string;
  gameUsername?: string;
  teamId?: string;
}

export interface HalvexAccount {
  email: string;
  playerId: string;
}

export interface AuthResult {
  token: string;
  account: HalvexAccount;
  profile: WireRecord & { playerId: string; username: string };
}

/** One decoded socket message: any object with a text `type`. */
export type LeagueMessage = WireRecord & { type: string; message?: string };

export type ConnectionState = "connecting" | "connected" | "disconnected";

export interface T6AccountIdentity {
  xuid: string | null;
  enabled: boolean;
  inActiveMatch: boolean;
  identityServerAddress: string | null;
}

export interface T6LinkCode {
  code: string;
  expiresAt: number;
}

export interface PasswordResetRequestAnswer {
  message: unknown;
  emailConfigured: unknown;
}

export interface TestBotFriendsAnswer {
  added: unknown;
  total: unknown;
  state: unknown;
}

export interface GameHistoryQuery {
  playlist?: string;
  result?: string;
  cursor?: string;
  signal?: AbortSignal;
}

export type FriendAction = "accept" | "decline";
