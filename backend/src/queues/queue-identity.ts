// Who may queue as a player: only a socket signed in as the account that owns it, with a linked
// game identity. Test bots have no owner: they reach a queue only through the development fills.
import type { ServiceContext } from "../context";
import { getLinkedAccount } from "../accounts/sessions";
import { getOwn } from "../league/document";
import { LINK_IDENTITY_FIRST } from "./queue-texts";

/** The refusal text for queueing as `playerId` from a socket signed in as `accountId`, or null. */
export function queueIdentityRefusal(ctx: ServiceContext, playerId: unknown, accountId: string | null): string | null {
  const id = typeof playerId === "string" ? playerId : null;
  const owner = id ? getLinkedAccount(ctx, id) : null;
  const player = id ? getOwn(ctx.database.players, id) : undefined;
  if (!owner || accountId !== owner.accountId || !player?.plutoniumXuid) return LINK_IDENTITY_FIRST;
  return null;
}
