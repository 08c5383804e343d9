// Social features: the social state and every friend, message, nudge, block, duo and team action.
import type { ServiceModule } from "../module";
import { handleSocialRoute, SOCIAL_PATH_PREFIX } from "./social-routes";

export const socialModule: ServiceModule = {
  name: "social",
  routes: [{ key: "social", method: null, match: { pathPrefix: SOCIAL_PATH_PREFIX }, handle: handleSocialRoute }],
};
