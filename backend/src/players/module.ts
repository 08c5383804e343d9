// Player profiles and the development test-bot friend routes.
import type { ServiceModule } from "../module";
import { handleProfileQuery, handleProfileSave } from "./profile-routes";
import { repairStoredPlayers } from "./stored-players";
import { handleAddTestBotFriends, handleTestBotFriendPermission } from "./test-bot-routes";

/**
 * Both profile entries share the path `/api/profile` and differ by `method`, so a change to one
 * method must not make them overlap. `loadRepair` returns true when what it repaired in the loaded
 * document has to be saved at once.
 */
export const playersModule: ServiceModule = {
  name: "players",
  loadRepair: repairStoredPlayers,
  routes: [
    {
      key: "test-bot-friend-permission",
      method: "GET",
      match: { path: "/api/dev/test-bots/friend-permission" },
      handle: (ctx, call) => handleTestBotFriendPermission(ctx, call.request, call.response),
    },
    {
      key: "test-bot-add-friends",
      method: "POST",
      match: { path: "/api/dev/test-bots/add-friends" },
      handle: (ctx, call) => handleAddTestBotFriends(ctx, call.request, call.response),
    },
    {
      key: "profile-query",
      method: "GET",
      match: { path: "/api/profile" },
      // Passes the URL alone, because reading a profile needs neither a body nor a session.
      handle: (ctx, call) => handleProfileQuery(ctx, call.url, call.response),
    },
    {
      key: "profile-save",
      method: "POST",
      match: { path: "/api/profile" },
      // Passes the whole request, which supplies both the JSON body and the session checked for
      // linked accounts.
      handle: (ctx, call) => handleProfileSave(ctx, call.request, call.response),
    },
  ],
};
