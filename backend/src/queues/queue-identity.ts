// Who may queue as a player: a socket signed in as the account that owns it, with a linked
// game identity, or a development test bot while test bots are on.
import type { ServiceContext } from "../context";
import { getAccountById, getLinkedAccount } from "../accounts/sessions";
import { getOwn } from "../league/document";
import { LINK_IDENTITY_FIRST, SIGN_IN_AS_PLAYER } from "./queue-texts";

/** The refusal text for queueing as `playerId` from a socket signed in as `accountId`, or null. */
export function queueIdentityRefusal(ctx: ServiceContext, playerId: unknown, accountId: string | null): string | null {
  const id = typeof playerId === "string" ? playerId : null;
  const owner = id ? getLinkedAccount(ctx, id) : null;
  const player = id ? getOwn(ctx.database.players, id) : undefined;
  const signedInAsOwner = !!owner && accountId === owner.accountId;
  const testBotJoin = ctx.config.testBotsEnabled && player?.isTestBot === true;
  if (!testBotJoin && (!signedInAsOwner || !player?.plutoniumXuid)) return LINK_IDENTITY_FIRST;
  const signedInPlayer = accountId ? (getAccountById(ctx, accountId)?.playerId ?? null) : null;
  if ((owner && !signedInAsOwner) || (accountId && signedInPlayer !== id)) return SIGN_IN_AS_PLAYER;
  return null;
}
