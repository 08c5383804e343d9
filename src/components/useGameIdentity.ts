// Whether the signed-in account has a linked game identity: read once per mount and once per
// sign-in change, never polled. Only the latest read may set the state.
import { useEffect, useState } from "react";
import { usePageServices } from "../page-services";

export type IdentityState = "checking" | "linked" | "unlinked" | "service-disabled" | "unavailable";

export function useGameIdentity(): IdentityState {
  const { league } = usePageServices();
  const [state, setState] = useState<IdentityState>(() => (league.getSignedInEmail() ? "checking" : "unlinked"));
  useEffect(() => {
    let latest = 0;
    const refresh = () => {
      const read = ++latest;
      if (!league.getSignedInEmail()) {
        setState("unlinked");
        return;
      }
      setState("checking");
      league.loadT6AccountIdentity().then(
        (identity) => {
          if (read !== latest) return;
          if (identity.xuid) setState("linked");
          else setState(identity.enabled ? "unlinked" : "service-disabled");
        },
        () => {
          if (read === latest) setState("unavailable");
        },
      );
    };
    refresh();
    const stop = league.onAuthChange(refresh);
    return () => {
      // a read still under way answers into nothing
      latest += 1;
      stop();
    };
  }, [league]);
  return state;
}
