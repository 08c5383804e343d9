// The last game identity the league service confirmed for an account, kept per e-mail so the
// panel can show it before the first check answers. A store that refuses is not an error: what
// the service answered stays on screen.
import type { KeyValueStore } from "../../ipc/environment";

export const IDENTITY_CACHE_PREFIX = "halvex.plutoniumIdentity.";

export function identityCacheKey(email: string): string {
  return `${IDENTITY_CACHE_PREFIX}${email.trim().toLowerCase()}`;
}

export function readCachedGameXuid(store: KeyValueStore, email: string): string | null {
  try {
    const value = store.getItem(identityCacheKey(email));
    return value ? value : null;
  } catch {
    return null;
  }
}

/** Writes the identity, or removes the entry when there is none. */
export function writeCachedGameXuid(store: KeyValueStore, email: string, xuid: string | null): void {
  try {
    if (xuid) store.setItem(identityCacheKey(email), xuid);
    else store.removeItem(identityCacheKey(email));
  } catch {
    // the screen keeps the service's answer
  }
}
