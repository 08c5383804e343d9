// Answers to a queue join or a party addition that failed unexpectedly (their save).
import type { SocketActionFailure } from "../sockets/socket-action";

export const PROFILE_SAVE_FAILED = "Could not save your profile. Please try again.";
export const QUEUE_MEMBER_FAILED = "Could not add that friend to the Flex queue.";

export const QUEUE_JOIN_FAILURE: SocketActionFailure = {
  type: "error",
  text: PROFILE_SAVE_FAILED,
  log: "Could not save player profile",
};

export const QUEUE_MEMBER_FAILURE: SocketActionFailure = {
  type: "queueMemberError",
  text: QUEUE_MEMBER_FAILED,
  log: "Could not add a Flex queue member",
};
