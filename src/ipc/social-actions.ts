// The social routes: each a path under /api/social/ with its fields, answered by the caller's
// whole social state.
import type { FriendAction } from "./league-types";
import type { WireRecord } from "./normalize";

/**
 * Sends one social route; the path carries no prefix, and fields is left out when the route needs
 * none, as for "state".
 */
type SocialRequest = (path: string, fields?: WireRecord) => Promise<WireRecord>;

/**
 * Each action hands back the promise of socialRequest as it is, so a rejection reaches the
 * action's caller. Shorthand fields take their names from the parameters, so renaming a parameter
 * changes the request that is sent.
 */
export function socialActions(socialRequest: SocialRequest) {
  return {
    loadSocialState: () => socialRequest("state"),
    requestFriend: (username: string) => socialRequest("friends/request", { username }),
    respondFriend: (requestId: string, action: FriendAction) => socialRequest("friends/respond", { requestId, action }),
    removeFriend: (playerId: string) => socialRequest("friends/remove", { playerId }),
    sendFriendMessage: (playerId: string, text: string) => socialRequest("friends/message", { playerId, text }),
    nudgeFriend: (playerId: string) => socialRequest("friends/nudge", { playerId }),
    blockFriend: (playerId: string) => socialRequest("friends/block", { playerId }),
    inviteToDuo: (playerId: string) => socialRequest("duo/invite", { playerId }),
    // The answer goes by the invite's id, not by the player who sent it, as respondFriend goes by
    // the request's id.
    respondDuoInvite: (inviteId: string, action: FriendAction) => socialRequest("duo/respond", { inviteId, action }),
    createTeam: (name: string) => socialRequest("team/create", { name }),
    renameTeam: (teamId: string, name: string) => socialRequest("team/rename", { teamId, name }),
    inviteToTeam: (teamId: string, playerId: string) => socialRequest("team/invite", { teamId, playerId }),
    kickTeamMember: (teamId: string, playerId: string) => socialRequest("team/kick", { teamId, playerId }),
    respondTeamInvite: (inviteId: string, action: FriendAction) => socialRequest("team/respond", { inviteId, action }),
    leaveTeam: (teamId: string) => socialRequest("team/leave", { teamId }),
    disbandTeam: (teamId: string) => socialRequest("team/disband", { teamId }),
  };
}

/**
 * Taken from the function's return value, so an added or changed action alters this type without a
 * second edit.
 */
export type SocialActions = ReturnType<typeof socialActions>;
