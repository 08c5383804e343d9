// The friends rail that the sign-in gate and the app frame show (QueueFriendsDock) comes with
// the social pages. Until they are built its places stay empty; the frame's rule for where it
// goes is already in force (PageFriendsDock).
import type { ComponentType } from "react";

export const QueueFriendsDock: ComponentType | null = null;
