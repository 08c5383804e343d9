// Halvex bot naming: once a server bot holds its roster slot (claimed by the match script), it
// takes the display name of the persistent bot profile that plays in that slot, so players see
// the league's names. Needs the t6-gsc-utils plugin for setName.
//
// A bot's profile comes only from its claimed slot, never from the order in which bots connect
// or from a name Bot Warfare may have given it.

init()
{
	level thread halvex_watch_bot_profile_names();
}

halvex_watch_bot_profile_names()
{
	println("HALVEX_BOT_PROFILE_NAMES_ACTIVE");
	for (;;)
	{
		level waittill("connected", player);
		if (isDefined(player) && player isTestClient())
			player thread halvex_name_bot_when_claimed();
	}
}

halvex_name_bot_when_claimed()
{
	self endon("disconnect");
	level endon("game_ended");

	engineName = self.name;
	// the match script claims the slot when the bot connects; about one second is plenty
	for (attempt = 0; attempt < 20; attempt++)
	{
		wait 0.05;
		if (isDefined(self.halvexBotKey) && isDefined(self.halvexBotPlayerId))
		{
			self halvex_apply_bot_profile_name();
			return;
		}
	}
	println("HALVEX_BOT_NAME_UNCLAIMED|" + engineName);
}

halvex_apply_bot_profile_name()
{
	nameMap = getDvar("halvex_bot_name_map");
	if (nameMap == "" || nameMap == "none")
		return;

	slotKey = self.halvexBotKey;
	botPlayerId = self.halvexBotPlayerId;
	entries = strTok(nameMap, ",");
	foreach (entry in entries)
	{
		parts = strTok(entry, ":");
		if (parts.size == 2 && parts[0] == slotKey && parts[1] != "")
		{
			name = parts[1];
			self setName(name);
			level notify("halvex_bot_profile_name_changed");
			matchId = getDvar("halvex_match_id");
			logPrint("HALVEX_BOT_NAME_APPLIED|" + matchId + "|" + botPlayerId + "|" + slotKey + "|" + name + "\n");
			return;
		}
	}
}
