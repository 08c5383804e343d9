// The league's player-name rule, as the service checks it, for every page that edits a name.
export const PLAYER_NAME_RULE = /^[A-Za-z][A-Za-z0-9_-]{2,15}$/;
/** The same rule for a field's own check: browsers compile it with the v flag, where a bare "-" in a class is refused. */
export const PLAYER_NAME_PATTERN = "^[A-Za-z][A-Za-z0-9_\\-]{2,15}$";
export const PLAYER_NAME_HINT = "Use 3-16 characters: start with a letter; use only letters, numbers, hyphens, and underscores.";
