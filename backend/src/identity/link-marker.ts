// The identity-link marker: the chat command on a game server proves that the player who
// holds a live link code owns this XUID, and the link is bound and saved.
import type { ServiceContext } from "../context";
import { persistDatabase } from "../league/persist";
import { getOwn } from "../league/document";

export const UNKNOWN_LINK_CODE = "Ignored an expired or unknown T6 account-link code.";
export const XUID_LINKED_ELSEWHERE = "Ignored a T6 account link because that XUID is already linked to another Halvex account.";
export const LINK_PLAYER_GONE = "Ignored a T6 account link because the Halvex player no longer exists.";
export const linkedMessage = (username: string) => `Linked a Plutonium T6 identity to Halvex player ${username}.`;

/** XUIDs compare without case and without the engine's "0x". */
function xuidKey(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  const lower = value.toLowerCase();
  return lower.startsWith("0x") ? lower.slice(2) : lower;
}

/** A player other than `playerId` whose link is this XUID; bot profiles never hold one. */
function otherHolder(ctx: ServiceContext, playerId: string, xuid: string): boolean {
  for (const id of Object.keys(ctx.database.players)) {
    if (id !== playerId && xuidKey(ctx.database.players[id]?.plutoniumXuid) === xuid) return true;
  }
  return false;
}

/**
 * `code` is upper case and `xuid` lower case without "0x" (the marker reader's form). A code is
 * used once. A failed save is not caught: the link stays in memory and the poll logs the failure.
 */
export async function handleIdentityLinkMarker(ctx: ServiceContext, code: string, xuid: string): Promise<void> {
  const codes = ctx.runtime.t6IdentityLinkCodes;
  const challenge = codes.get(code);
  if (!challenge || challenge.expiresAt <= ctx.clock.now()) {
    codes.delete(code);
    ctx.log.error(UNKNOWN_LINK_CODE);
    return;
  }
  codes.delete(code);
  if (otherHolder(ctx, challenge.playerId, xuid)) {
    ctx.log.error(XUID_LINKED_ELSEWHERE);
    return;
  }
  const player = getOwn(ctx.database.players, challenge.playerId);
  if (!player) {
    ctx.log.error(LINK_PLAYER_GONE);
    return;
  }
  player.plutoniumXuid = xuid;
  await persistDatabase(ctx, { players: [challenge.playerId] });
  // a rename may have run during the save
  const saved = getOwn(ctx.database.players, challenge.playerId);
  ctx.log.info(linkedMessage(String(saved?.username ?? player.username)));
}
