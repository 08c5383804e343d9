// The codes a player types in game to link an identity; memory only, they live minutes.

export interface IdentityLinkChallenge {
  playerId: string;
  expiresAt: number;
}

export interface IdentityTables {
  t6IdentityLinkCodes: Map<string, IdentityLinkChallenge>;
}

declare module "../context" {
  interface RuntimeTables extends IdentityTables {}
}

export function createIdentityTables(): IdentityTables {
  return { t6IdentityLinkCodes: new Map() };
}
