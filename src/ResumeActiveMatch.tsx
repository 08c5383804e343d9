// On a queue route: a stored match of this route's playlist sends the player to its lobby,
// replacing the history entry. Storage is read on every render, not watched.
import type { ReactNode } from "react";
import { Navigate } from "react-router-dom";
import { usePageServices } from "./page-services";
import { MATCH_LOBBY_PATH } from "./route-paths";

export function ResumeActiveMatch({ playlist, children }: { playlist: string; children?: ReactNode }) {
  const { activeMatch } = usePageServices();
  const session = activeMatch.readActiveMatchSession();
  if (session && session.match.playlist === playlist) {
    return <Navigate to={MATCH_LOBBY_PATH} replace state={{ match: session.match, previewStageIndex: session.previewStageIndex }} />;
  }
  return <>{children}</>;
}
