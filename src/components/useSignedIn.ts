// Signed in means a stored account e-mail; re-read on every sign-in change.
import { useEffect, useState } from "react";
import { usePageServices } from "../page-services";

export function useSignedIn(): boolean {
  const { league } = usePageServices();
  const [signedIn, setSignedIn] = useState(() => Boolean(league.getSignedInEmail()));
  useEffect(() => {
    const reread = () => setSignedIn(Boolean(league.getSignedInEmail()));
    reread();
    return league.onAuthChange(reread);
  }, [league]);
  return signedIn;
}
