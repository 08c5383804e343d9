// Texts of the Solo and Flex queues: who may queue, join and party refusals, the development
// fills, and the answers to a join or party addition that failed unexpectedly (their save).
import type { SocketActionFailure } from "../sockets/socket-action";

/**
 * The apostrophe is the typographic one, written as an escape; a comparison with a plain quote
 * would not match.
 */
export const LINK_IDENTITY_FIRST =
  "Link your Plutonium game identity from Halvex\u2019s Account page before joining a queue.";
export const SIGN_IN_AS_PLAYER = "Sign in to join with this player profile.";

/**
 * QUEUE_JOIN_FAILURE below reuses this sentence, so rewording it also changes the answer to a
 * failed join.
 */
export const PROFILE_SAVE_FAILED = "Could not save your profile. Please try again.";
export const QUEUE_MEMBER_FAILED = "Could not add that friend to the Flex queue.";

export const INVALID_PLAYER_PROFILE = "This player profile is invalid. Restart the app and try again.";
export const PLAYLIST_UNAVAILABLE = "That playlist is not available yet.";
export const NAME_IN_USE = "That player name is already in use.";
/**
 * You and four friends make five, one side of a ten-player match. The number is written out, so
 * the text does not follow a change of match size.
 */
export const TOO_MANY_FRIENDS = "A Flex party can contain you and up to four invited friends.";
/**
 * A sentence subject without verb or full stop. It can stand in the `name` slot of the friend
 * texts below, as in "Every selected friend must accept your invite and be online…".
 */
export const EVERY_SELECTED_FRIEND = "Every selected friend";

/**
 * The word "match" follows the name, so "Solo Queue" reads "an active Solo Queue match"; a name
 * that already ends in "match" would double it.
 */
export const activeMatchElsewhere = (queueName: string) =>
  `You are already in an active ${queueName} match. Finish or leave it before joining another queue.`;
export const alreadyQueued = (queueName: string) =>
  `You are already in ${queueName}. Leave it or finish that match before joining another queue.`;
export const friendMustAcceptInvite = (name: string) =>
  `${name} must accept your invite and be online in Halvex before queueing.`;
/**
 * Says that one unlinked friend holds up the whole party, whereas friendMustLinkToJoin below
 * concerns just that friend's own entry into a party.
 */
export const friendMustLinkForParty = (name: string) =>
  `${name} must link their Plutonium game identity from their Halvex Account page before anyone in the party can queue.`;
export const friendAlreadyIn = (name: string, queueName: string) => `${name} is already in ${queueName}.`;

export const JOIN_FLEX_FIRST = "Join Flex Queue before adding friends.";
export const CHOOSE_VALID_FRIEND = "Choose a valid friend to add.";
export const FRIEND_ALREADY_IN_PARTY = "That friend is already in your Flex party.";
export const PARTY_FULL = "Your Flex party is full.";
export const MATCH_ALREADY_FULL = "The match is already full.";
export const FRIEND_MUST_ACCEPT_FLEX = "Your friend must accept the Flex invite before joining your queue.";
export const FRIEND_MUST_BE_ONLINE = "Your friend must be online in Halvex to join your queue.";
export const friendMustLinkToJoin = (name: string) =>
  `${name} must link their Plutonium game identity from their Halvex Account page before joining your party.`;

/**
 * The environment setting is spelled out inside the text, so renaming the setting means editing
 * this string as well.
 */
export const TEST_BOTS_LOCAL_ONLY =
  "Test bots are available only on a local development service started with HALVEX_ENABLE_TEST_BOTS=1.";
export const JOIN_BEFORE_FILLING = "Join the queue before filling a player slot.";
export const ALL_SLOTS_FULL = "All player slots are full.";
export const NO_FREE_TEST_BOT = "All available local bot profiles are already queued or in a match.";
export const TEAM_TEST_MATCH_LOCAL_ONLY =
  "Team test matches are available only to a signed-in player on the local development service.";
export const leaveBeforeTeamTest = (queueName: string) => `Leave ${queueName} before starting a Team Queue test match.`;
export const NOT_ENOUGH_TEST_BOTS = "Not enough available local bot profiles to fill this team match.";
export const PARTY_LEFT_QUEUE = "Your Flex party left the queue when a party member lost the connection. Start the search again.";

/**
 * Carries the general `error` type, while a failed party addition below answers with
 * `queueMemberError`; the type alone tells a page which action failed.
 */
export const QUEUE_JOIN_FAILURE: SocketActionFailure = {
  type: "error",
  text: PROFILE_SAVE_FAILED,
  log: "Could not save player profile",
};

/**
 * The player's text is the shared constant from above, and `log` is worded separately, so either
 * can change without the other.
 */
export const QUEUE_MEMBER_FAILURE: SocketActionFailure = {
  type: "queueMemberError",
  text: QUEUE_MEMBER_FAILED,
  log: "Could not add a Flex queue member",
};
