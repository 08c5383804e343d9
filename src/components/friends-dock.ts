// The friends rail every page shows in its place (the sign-in gate, the Solo Queue page and the
// frame's page dock, without properties; the Flex Queue page with an invite action).
export { QueueFriendsDock, type QueueFriendsDockProps } from "./social/QueueFriendsDock";
