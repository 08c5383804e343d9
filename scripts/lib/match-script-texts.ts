// Texts the operator tools look for in the match script before they install it (or the client
// mod that depends on it); a copy without them would break the piece that relies on each.

export interface RequiredScriptText {
  /** Who needs the text. */
  tool: string;
  text: string;
}

export const matchScriptRequiredTexts: readonly RequiredScriptText[] = Object.freeze([
  { tool: "calling-card installer", text: "HALVEX_CALLCARD_LP_RANKS_ACTIVE" },
  { tool: "calling-card installer", text: "halvex_apply_callcard_lp_rank(rankTier)" },
  { tool: "rank-map compatibility installer", text: 'rankMap = getDvar("halvex_rank_map")' },
  { tool: "overhead-privacy installer", text: 'setClientDvar("cg_overheadIconSize", "0")' },
  { tool: "overhead-privacy installer", text: 'setClientDvar("cg_overheadRankSize", "0")' },
  { tool: "local match-server launcher", text: "HALVEX_FINAL|" },
  { tool: "local match-server launcher", text: "HALVEX_END|" },
]);

/** The required texts that the source lacks, in table order. */
export function missingMatchScriptTexts(source: string): RequiredScriptText[] {
  return matchScriptRequiredTexts.filter((required) => !source.includes(required.text));
}
