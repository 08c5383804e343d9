// The friends rail under the routed page, wherever the page or its gate does not show one.
import { useLocation } from "react-router-dom";
import { QueueFriendsDock } from "./components/friends-dock";
import { useSignedIn } from "./components/useSignedIn";

/** Pages whose gate shows its own rail while signed out. */
const GATED_PATHS = new Set(["/queueup", "/duoqueue", "/teams", "/friends", "/queuejoined", "/leaderboard", "/ranks", "/classes", "/game-history"]);
/** Pages that show a rail of their own while signed in (the Flex one also invites). */
const OWN_DOCK_PATHS = new Set(["/duoqueue", "/teams"]);

export function pageFriendsDockShown(pathname: string, signedIn: boolean): boolean {
  const path = pathname.replace(/\/+$/, "").toLowerCase() || "/";
  if (path === "/" || path === "/queueup") return false;
  if (!signedIn && GATED_PATHS.has(path)) return false;
  if (signedIn && OWN_DOCK_PATHS.has(path)) return false;
  return true;
}

export function PageFriendsDock() {
  const { pathname } = useLocation();
  const signedIn = useSignedIn();
  if (!pageFriendsDockShown(pathname, signedIn)) return null;
  // a new page starts with the rail unfolded and no form open
  return <QueueFriendsDock key={pathname} />;
}
