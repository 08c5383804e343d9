// Social features: the social state and every friend, message, nudge, block, duo and team action.
import type { ServiceModule } from "../module";
import { normalizeTeamLifecycle } from "../teams/rosters";
import { MESSAGE_HOLDINGS, NUDGE_HOLDINGS } from "./list-holdings";
import { handleSocialRoute, SOCIAL_PATH_PREFIX } from "./social-routes";

export const socialModule: ServiceModule = {
  name: "social",
  routes: [{ key: "social", method: null, match: { pathPrefix: SOCIAL_PATH_PREFIX }, handle: handleSocialRoute }],
  // what the message and nudge caps push out, found without walking the lists
  indexes: [MESSAGE_HOLDINGS, NUDGE_HOLDINGS],
  // rosters are repaired once the players' names have settled
  loadRepair: (ctx, document) => normalizeTeamLifecycle(document, () => new Date(ctx.clock.now()).toISOString()),
};
