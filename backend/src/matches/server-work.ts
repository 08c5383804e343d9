// The match's running server work that others must end or wait for: the join window and the
// configuration still sending commands.
import type { ServiceContext } from "../context";
import type { RunningServerConfiguration, RuntimeMatch } from "./runtime-match";
import { cancelJoinTimer } from "./join-window";

/** The match will not be played on its server: the join window ends and its password is forgotten. */
export function endJoinWindow(ctx: Pick<ServiceContext, "timers">, match: RuntimeMatch): void {
  cancelJoinTimer(ctx, match);
  match.joinPassword = null;
}

export function trackConfiguration(match: RuntimeMatch, running: RunningServerConfiguration): void {
  match.serverConfiguration = running;
  void running.settled.then(() => {
    if (match.serverConfiguration === running) match.serverConfiguration = null;
  });
}

/**
 * Stops a configuration that is still sending (nothing more reaches the server) and resolves once
 * its outcome has been handled, so that whoever stops the server sends only after it.
 */
export function endConfiguration(match: RuntimeMatch): Promise<void> {
  const running = match.serverConfiguration;
  if (!running) return Promise.resolve();
  running.controller.abort();
  return running.settled;
}
