// Halvex match script, installed on every T6 match server as scripts/mp/halvex_telemetry.gsc.
//
// The league service configures the server through halvex_ dvars over RCON and reads back the
// HALVEX_ marker lines this script prints into the game log. The script holds a match to its
// roster, keeps everyone on a fixed side, freezes players until all have spawned, counts down,
// fills the planned bots, shows league rank badges and calling-card ranks, accepts the
// identity-link chat command and reports the end of the match.
//
// Everything here lives for one map: a map change starts fresh. On an idle server the match
// dvars are "none": nobody is gated, no bots start, and the markers carry "none" as match id,
// which the service ignores.
//
// Legacy Plutonium builds warn endlessly about a continue inside a loop, so no loop uses one.

init()
{
	println("HALVEX_LP_STATIC_WAYPOINTS_ACTIVE");
	println("HALVEX_CALLCARD_LP_RANKS_ACTIVE");

	// no bots until a roster human has joined
	setDvar("bots_main", 0);
	setDvar("bots_manage_fill", 0);

	level.halvexSpawnedIds = [];
	level.halvexSpawnTimeoutStarted = false;
	level.halvexCountdownStarted = false;
	level.halvexStartReleased = false;
	level.halvexEndWritten = false;

	level thread halvex_watch_connections();
	level thread halvex_watch_game_end();
	level thread halvex_watch_identity_links();
	level thread halvex_watch_bot_name_changes();
}

// ---------------------------------------------------------------------------------------------
// Dvar and roster helpers

// A list dvar: "none" and the empty text both mean nothing.
halvex_read_dvar(name)
{
	value = getDvar(name);
	if (value == "none")
		return "";
	return value;
}

halvex_list_has(list, value)
{
	foreach (item in list)
	{
		if (item == value)
			return true;
	}
	return false;
}

// The XUID as the roster writes it: lower case, without "0x"; empty when the engine has none.
halvex_xuid_key(player)
{
	xuid = player getXuid();
	if (!isDefined(xuid) || xuid == "" || xuid == "0")
		return "";
	xuid = toLower(xuid);
	if (xuid.size > 2 && getSubStr(xuid, 0, 2) == "0x")
		xuid = getSubStr(xuid, 2, xuid.size);
	return xuid;
}

// "b01" to "b09" for the engine names HalvexBot01 to HalvexBot09, else empty.
halvex_bot_name_key(player)
{
	name = player.name;
	if (!isDefined(name) || name.size != 11 || getSubStr(name, 0, 9) != "HalvexBot")
		return "";
	digits = getSubStr(name, 9, 11);
	if (digits[0] != "0" || !isSubStr("123456789", digits[1]))
		return "";
	return "b" + digits;
}

// The platform id a bot reports when it holds no slot: HalvexBot01 to HalvexBot10 only.
halvex_bot_fallback_id(player)
{
	name = player.name;
	if (!isDefined(name) || name.size != 11 || getSubStr(name, 0, 9) != "HalvexBot")
		return "";
	digits = getSubStr(name, 9, 11);
	if (digits == "10" || (digits[0] == "0" && isSubStr("123456789", digits[1])))
		return "halvex-test-bot-" + digits;
	return "";
}

// The roster player id of a human, by XUID; empty when the roster does not list it.
halvex_roster_id_of(player, rosterMap)
{
	key = halvex_xuid_key(player);
	if (key == "" || rosterMap == "")
		return "";
	entries = strTok(rosterMap, ",");
	foreach (entry in entries)
	{
		parts = strTok(entry, ":");
		if (parts.size == 2 && parts[0] == key)
			return parts[1];
	}
	return "";
}

// "allies" or "axis" when the player is on a side, else empty.
halvex_side_of(player)
{
	if (isDefined(player.team) && (player.team == "allies" || player.team == "axis"))
		return player.team;
	return "";
}

// ---------------------------------------------------------------------------------------------
// Identity-link chat command (the same function as the identity-link server's listener)

halvex_watch_identity_links()
{
	for (;;)
	{
		level waittill("say", message, player);
		if (isDefined(player) && !player isTestClient() && isDefined(message) && message != "")
		{
			// a chat line can start with a control character
			text = message;
			if (text[0] != "!")
				text = getSubStr(text, 1, text.size);
			tokens = strTok(text, " ");
			if (tokens.size == 2 && toLower(tokens[0]) == "!halvexlink")
			{
				// upper-cased by hand: toUpper comes only with the t6-gsc-utils plugin
				typed = tokens[1];
				xuid = player getXuid();
				if (typed.size == 6 && isDefined(xuid) && xuid != "" && xuid != "0")
				{
					lowerLetters = "abcdefghijklmnopqrstuvwxyz";
					upperLetters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
					code = "";
					for (i = 0; i < typed.size; i++)
					{
						letter = getSubStr(typed, i, i + 1);
						for (k = 0; k < lowerLetters.size; k++)
						{
							if (letter == getSubStr(lowerLetters, k, k + 1))
								letter = getSubStr(upperLetters, k, k + 1);
						}
						code = code + letter;
					}
					logPrint("HALVEX_LINK|" + code + "|" + xuid + "\n");
				}
			}
		}
	}
}

// ---------------------------------------------------------------------------------------------
// Connections: bot slots, the roster gate, joins and leaves

halvex_watch_connections()
{
	for (;;)
	{
		level waittill("connected", player);
		level thread halvex_on_player_connected(player);
	}
}

halvex_on_player_connected(player)
{
	isBot = player isTestClient();
	botRoster = halvex_read_dvar("halvex_bot_roster");
	if (isBot && botRoster != "")
	{
		if (!player halvex_claim_bot_slot(botRoster))
			return;
	}

	player thread halvex_watch_player_side();
	halvex_register_lp_waypoints();

	if (!isBot)
	{
		matchId = getDvar("halvex_match_id");
		rosterMap = halvex_read_dvar("halvex_roster_map");
		rosterId = halvex_roster_id_of(player, rosterMap);
		if (rosterMap != "" && rosterId == "")
		{
			entityNumber = player getEntityNumber();
			logPrint("HALVEX_ROSTER_REJECT|" + matchId + "|" + entityNumber + "\n");
			kick(entityNumber, "Halvex: linked identity is not in this match roster");
			return;
		}
		if (matchId != "" && rosterId != "")
		{
			player.halvexRosterPlayerId = rosterId;
			logPrint("HALVEX_JOIN|" + matchId + "|" + rosterId + "\n");
			halvex_manage_match_bots();
		}
		player thread halvex_watch_disconnect(rosterId);
	}

	player thread halvex_sync_rank_map();
}

// A bot takes the roster slot named by its engine name, or is kicked; it never gets a profile by
// the order in which it connected. Answers whether the bot stays.
halvex_claim_bot_slot(botRoster)
{
	matchId = getDvar("halvex_match_id");
	entityNumber = self getEntityNumber();
	slotKey = halvex_bot_name_key(self);
	if (slotKey == "")
	{
		logPrint("HALVEX_BOT_SLOT_REJECT|" + matchId + "|" + entityNumber + "\n");
		kick(entityNumber, "Halvex: no bot roster slot available");
		return false;
	}

	if (!halvex_bot_slot_held(slotKey, self))
	{
		entries = strTok(botRoster, ",");
		foreach (entry in entries)
		{
			parts = strTok(entry, ":");
			if (parts.size == 3 && parts[0] == slotKey)
			{
				botPlayerId = parts[1];
				side = parts[2];
				self.halvexBotKey = slotKey;
				self.halvexBotPlayerId = botPlayerId;
				self.halvexBotTeam = side;
				logPrint("HALVEX_BOT_SLOT_CLAIMED|" + matchId + "|" + botPlayerId + "|" + slotKey + "|" + side + "\n");
				return true;
			}
		}
	}

	logPrint("HALVEX_BOT_SLOT_REJECT|" + matchId + "|" + entityNumber + "|" + slotKey + "\n");
	kick(entityNumber, "Halvex: duplicate or unassigned named bot slot");
	return false;
}

halvex_bot_slot_held(slotKey, claimant)
{
	foreach (player in level.players)
	{
		if (isDefined(player) && player != claimant && isDefined(player.halvexBotKey) && player.halvexBotKey == slotKey)
			return true;
	}
	return false;
}

// An accepted human left: its rank fields go back, the bot fill follows, and the service learns
// of the leave (a leave before the first spawn counts too).
halvex_watch_disconnect(rosterId)
{
	self waittill("disconnect");

	halvex_restore_callcard_lp_rank(self, false);
	level thread halvex_refresh_bot_fill();

	matchId = getDvar("halvex_match_id");
	playerId = rosterId;
	if (playerId == "")
		playerId = getDvar("halvex_player_id");
	if (matchId == "" || playerId == "")
		return;

	side = halvex_side_of(self);
	if (side == "")
		side = "unknown";
	logPrint("HALVEX_LEAVE|" + matchId + "|" + playerId + "|" + side + "\n");
}

// After a disconnect the engine needs a moment to drop the player from level.players.
halvex_refresh_bot_fill()
{
	level endon("game_ended");
	wait 0.1;
	halvex_manage_match_bots();
}

// The Bot Warfare fill target: the planned bots once a roster human is in, at most ten players in
// all. The fill only ever adds bots; it never kicks a client.
halvex_manage_match_bots()
{
	if (isDefined(level.gameEnded) && level.gameEnded)
		return;
	botRoster = halvex_read_dvar("halvex_bot_roster");
	matchId = getDvar("halvex_match_id");
	if (botRoster == "" || matchId == "")
		return;

	setDvar("bots_main", 1);
	setDvar("bots_manage_fill_mode", 1);
	setDvar("bots_manage_fill_spec", 0);
	setDvar("bots_manage_fill_kick", 0);

	rosterMap = halvex_read_dvar("halvex_roster_map");
	humans = 0;
	foreach (player in level.players)
	{
		if (isDefined(player) && !player isTestClient() && halvex_roster_id_of(player, rosterMap) != "")
			humans++;
	}

	entries = strTok(botRoster, ",");
	target = 0;
	if (humans > 0)
		target = entries.size;
	if (target > 9)
		target = 9;
	if (target > 10 - humans)
		target = 10 - humans;
	if (target < 0)
		target = 0;

	setDvar("bots_manage_fill", target);
	logPrint("HALVEX_BOT_FILL_TARGET|" + matchId + "|" + target + "|" + humans + "\n");
}

// ---------------------------------------------------------------------------------------------
// Fixed sides and the start gate

halvex_watch_player_side()
{
	self endon("disconnect");
	for (;;)
	{
		self waittill("spawned_player");
		self halvex_track_match_spawn();
		self halvex_apply_fixed_side();
	}
}

// The side the team map plans for a player, by its keys in order; empty when none.
halvex_team_map_side(player, teamMap, isBot)
{
	keys = [];
	if (isBot)
	{
		slotKey = halvex_bot_name_key(player);
		if (slotKey != "")
			keys[keys.size] = slotKey;
	}
	xuidKey = halvex_xuid_key(player);
	if (xuidKey != "")
		keys[keys.size] = "x" + xuidKey;
	if (!isBot && isDefined(player.name))
		keys[keys.size] = "n" + toLower(player.name);

	entries = strTok(teamMap, ",");
	foreach (entry in entries)
	{
		parts = strTok(entry, ":");
		if (parts.size == 2 && (parts[1] == "allies" || parts[1] == "axis") && halvex_list_has(keys, toLower(parts[0])))
			return parts[1];
	}
	return "";
}

halvex_apply_fixed_side()
{
	teamMap = halvex_read_dvar("halvex_team_map");
	if (teamMap == "")
		return;

	isBot = self isTestClient();
	requested = "";
	if (isBot && isDefined(self.halvexBotTeam) && (self.halvexBotTeam == "allies" || self.halvexBotTeam == "axis"))
		requested = self.halvexBotTeam;
	else
		requested = halvex_team_map_side(self, teamMap, isBot);
	if (requested == "")
		return;

	current = "none";
	if (isDefined(self.team) && self.team != "")
		current = self.team;
	matchId = getDvar("halvex_match_id");
	slotKey = halvex_bot_name_key(self);
	if (isDefined(self.halvexBotKey))
		slotKey = self.halvexBotKey;

	if (isBot && !isDefined(self.halvexTeamStateLogged))
	{
		self.halvexTeamStateLogged = true;
		logPrint("HALVEX_BOT_TEAM_STATE|" + matchId + "|" + slotKey + "|" + requested + "|" + current + "\n");
	}

	if (requested != current && isDefined(level.teamMenu))
	{
		if (isBot)
			logPrint("HALVEX_BOT_TEAM_REQUEST|" + matchId + "|" + slotKey + "|" + requested + "|" + current + "\n");
		self thread halvex_join_side(requested);
		if (isBot && !isDefined(self.halvexTeamResultLogged))
		{
			self.halvexTeamResultLogged = true;
			self thread halvex_report_bot_side(matchId, slotKey, requested);
		}
	}
}

halvex_join_side(side)
{
	self endon("disconnect");
	self [[level.teamMenu]](side);
}

halvex_report_bot_side(matchId, slotKey, requested)
{
	self endon("disconnect");
	wait 0.25;
	current = "none";
	if (isDefined(self.team) && self.team != "")
		current = self.team;
	logPrint("HALVEX_BOT_TEAM_RESULT|" + matchId + "|" + slotKey + "|" + requested + "|" + current + "\n");
}

// The roster participants the gate waits for; duplicates are counted as listed.
halvex_expected_participants()
{
	expected = 0;
	entries = strTok(halvex_read_dvar("halvex_roster_map"), ",");
	foreach (entry in entries)
	{
		parts = strTok(entry, ":");
		if (parts.size == 2 && parts[1] != "")
			expected++;
	}
	entries = strTok(halvex_read_dvar("halvex_bot_roster"), ",");
	foreach (entry in entries)
	{
		parts = strTok(entry, ":");
		if (parts.size == 3 && parts[1] != "")
			expected++;
	}
	return expected;
}

halvex_track_match_spawn()
{
	matchId = getDvar("halvex_match_id");
	if (matchId == "" || matchId == "none" || level.halvexStartReleased)
		return;
	// round-based modes restart the map between rounds, which clears level state but not game[]:
	// the match is gated once, not before every round
	if (isDefined(game["halvexStartReleasedFor"]) && game["halvexStartReleasedFor"] == matchId)
		return;

	participantId = "";
	if (self isTestClient())
	{
		if (isDefined(self.halvexBotPlayerId))
			participantId = self.halvexBotPlayerId;
	}
	else if (isDefined(self.halvexRosterPlayerId))
	{
		participantId = self.halvexRosterPlayerId;
	}
	if (participantId == "")
		return;

	if (!isDefined(self.halvexGateFrozen))
	{
		self.halvexGateFrozen = true;
		self freezeControls(true);
		self thread halvex_hold_frozen();
	}
	if (!halvex_list_has(level.halvexSpawnedIds, participantId))
		level.halvexSpawnedIds[level.halvexSpawnedIds.size] = participantId;

	spawned = level.halvexSpawnedIds.size;
	expected = halvex_expected_participants();
	logPrint("HALVEX_MATCH_SPAWN|" + matchId + "|" + participantId + "|" + spawned + "|" + expected + "\n");

	if (!level.halvexSpawnTimeoutStarted)
	{
		level.halvexSpawnTimeoutStarted = true;
		level thread halvex_spawn_timeout(matchId);
	}
	if (expected > 0 && spawned >= expected && !level.halvexCountdownStarted)
	{
		level.halvexCountdownStarted = true;
		level thread halvex_run_countdown(matchId, expected);
	}
}

// A respawn or the game itself may thaw a player before the start; freeze again, bounded.
halvex_hold_frozen()
{
	self endon("disconnect");
	level endon("game_ended");
	for (i = 0; i < 320 && !level.halvexStartReleased; i++)
	{
		wait 0.5;
		if (!level.halvexStartReleased)
			self freezeControls(true);
	}
}

halvex_release_frozen_players()
{
	game["halvexStartReleasedFor"] = getDvar("halvex_match_id");
	foreach (player in level.players)
	{
		if (isDefined(player) && isDefined(player.halvexGateFrozen))
			player freezeControls(false);
	}
}

halvex_run_countdown(matchId, expected)
{
	level endon("game_ended");
	seconds = getDvarInt("halvex_match_start_countdown");
	if (seconds < 1 || seconds > 120)
		seconds = 30;
	logPrint("HALVEX_MATCH_COUNTDOWN_START|" + matchId + "|" + seconds + "|" + expected + "\n");
	for (remaining = seconds; remaining > 0; remaining--)
	{
		iPrintLnBold("Match starts in " + remaining);
		wait 1;
	}
	iPrintLnBold("Match starts now!");
	level.halvexStartReleased = true;
	halvex_release_frozen_players();
	logPrint("HALVEX_MATCH_COUNTDOWN_COMPLETE|" + matchId + "\n");
}

halvex_spawn_timeout(matchId)
{
	level endon("game_ended");
	seconds = getDvarInt("halvex_match_spawn_timeout");
	if (seconds < 30 || seconds > 300)
		seconds = 120;
	wait seconds;
	if (level.halvexCountdownStarted || level.halvexStartReleased)
		return;
	spawned = level.halvexSpawnedIds.size;
	expected = halvex_expected_participants();
	logPrint("HALVEX_MATCH_SPAWN_TIMEOUT|" + matchId + "|" + spawned + "|" + expected + "\n");
	iPrintLnBold("Starting match: a roster player did not spawn in time.");
	level.halvexStartReleased = true;
	halvex_release_frozen_players();
}

// ---------------------------------------------------------------------------------------------
// End of match

// "game_ended" also ends a round of round-based modes, so every notify gets a fresh waiter and
// only the one that reaches the final intermission writes anything.
halvex_watch_game_end()
{
	level waittill("game_ended");
	level thread halvex_watch_game_end();

	wait 0.05;
	while (!(isDefined(level.intermission) && level.intermission))
	{
		if (!(isDefined(level.gameEnded) && level.gameEnded))
			return;
		wait 0.05;
	}
	if (level.halvexEndWritten)
		return;
	level.halvexEndWritten = true;
	halvex_write_end_markers();
}

halvex_outcome(side, alliesScore, axisScore)
{
	own = 0;
	other = 0;
	if (side == "allies")
	{
		own = alliesScore;
		other = axisScore;
	}
	else if (side == "axis")
	{
		own = axisScore;
		other = alliesScore;
	}
	else
	{
		return "draw";
	}
	if (own > other)
		return "win";
	if (own < other)
		return "loss";
	return "draw";
}

// The final score, every participant's result, then the end marker; without both team scores
// only the end marker, so the service closes the match and never records a made-up result.
halvex_write_end_markers()
{
	foreach (player in level.players)
		halvex_restore_callcard_lp_rank(player, true);

	matchId = getDvar("halvex_match_id");
	playerId = getDvar("halvex_player_id");
	if (matchId == "" || playerId == "")
		return;

	if (!isDefined(game["teamScores"]) || !isDefined(game["teamScores"]["allies"]) || !isDefined(game["teamScores"]["axis"]))
	{
		logPrint("HALVEX_END|" + matchId + "|" + playerId + "\n");
		return;
	}
	alliesScore = game["teamScores"]["allies"];
	axisScore = game["teamScores"]["axis"];
	logPrint("HALVEX_FINAL|" + matchId + "|" + alliesScore + "|" + axisScore + "\n");

	rosterMap = halvex_read_dvar("halvex_roster_map");
	foreach (player in level.players)
	{
		if (isDefined(player) && !player isTestClient())
		{
			rosterId = halvex_roster_id_of(player, rosterMap);
			side = halvex_side_of(player);
			if (rosterId != "" && side != "")
			{
				outcome = halvex_outcome(side, alliesScore, axisScore);
				logPrint("HALVEX_RESULT|" + matchId + "|" + rosterId + "|" + side + "|" + outcome + "\n");
			}
		}
	}

	foreach (player in level.players)
	{
		if (isDefined(player) && player isTestClient() && isDefined(player.team) && player.team != "")
		{
			botId = halvex_bot_fallback_id(player);
			if (isDefined(player.halvexBotPlayerId))
				botId = player.halvexBotPlayerId;
			if (botId != "")
			{
				side = player.team;
				outcome = halvex_outcome(side, alliesScore, axisScore);
				logPrint("HALVEX_BOT_RESULT|" + matchId + "|" + botId + "|" + side + "|" + outcome + "\n");
			}
		}
	}

	logPrint("HALVEX_END|" + matchId + "|" + playerId + "\n");
}

// ---------------------------------------------------------------------------------------------
// Rank badges, scoreboard rank dvars and calling-card ranks

// "solo", "flex" or "team"; anything else turns badges and calling cards off (empty).
halvex_queue_type()
{
	queueType = getDvar("halvex_queue_type");
	if (queueType == "solo" || queueType == "flex" || queueType == "team")
		return queueType;
	return "";
}

// The rank map from its eight slices, else whole; "none" when there is none.
halvex_read_rank_map()
{
	joined = "";
	for (i = 0; i < 8; i++)
	{
		slice = getDvar("halvex_rank_map_" + i);
		if (slice != "" && slice != "none")
			joined = joined + slice;
	}
	if (joined != "")
		return joined;
	rankMap = getDvar("halvex_rank_map");
	if (rankMap == "")
		return "none";
	return rankMap;
}

// The keys a player is known by in the rank map, in lookup order.
halvex_rank_keys(player)
{
	keys = [];
	if (player isTestClient())
	{
		slotKey = halvex_bot_name_key(player);
		if (isDefined(player.halvexBotKey))
			slotKey = player.halvexBotKey;
		if (slotKey != "")
			keys[keys.size] = slotKey;
	}
	xuidKey = halvex_xuid_key(player);
	if (xuidKey != "")
		keys[keys.size] = "x" + xuidKey;
	if (isDefined(player.name) && player.name != "")
		keys[keys.size] = "n" + toLower(player.name);
	return keys;
}

// The player's tier in the active queue; the first matching entry in map order wins.
halvex_lp_find_tier(player, queueType, rankMap)
{
	keys = halvex_rank_keys(player);
	entries = strTok(rankMap, ",");
	foreach (entry in entries)
	{
		parts = strTok(entry, ":");
		if (parts.size == 3 && toLower(parts[1]) == toLower(queueType) && halvex_list_has(keys, toLower(parts[0])))
			return parts[2];
	}
	return "";
}

// The division emblem material of a tier (Gold_II: menu_div_gold_sub02_64), else empty.
halvex_lp_material(tier)
{
	if (tier == "UNRANKED")
		return "menu_div_no_place_64";
	parts = strTok(tier, "_");
	if (parts.size != 2)
		return "";

	band = toLower(parts[0]);
	word = "";
	switch (band)
	{
		case "iron":
		case "bronze":
		case "silver":
		case "gold":
		case "platinum":
			word = band;
			break;
		case "master":
			word = "semipro";
			break;
		case "global":
			word = "pro";
			break;
	}
	if (word == "")
		return "";

	suffix = "";
	known = true;
	switch (parts[1])
	{
		case "I":
			suffix = "_sub01";
			break;
		case "II":
			suffix = "_sub02";
			break;
		case "III":
			suffix = "_sub03";
			break;
		case "IV":
			break;
		default:
			known = false;
			break;
	}
	if (!known)
		return "";
	return "menu_div_" + word + suffix + "_64";
}

// A target's badge key: its bot slot, else its XUID, else its name.
halvex_badge_key(player)
{
	if (player isTestClient())
	{
		slotKey = halvex_bot_name_key(player);
		if (isDefined(player.halvexBotKey))
			slotKey = player.halvexBotKey;
		if (slotKey != "")
			return slotKey;
	}
	xuidKey = halvex_xuid_key(player);
	if (xuidKey != "")
		return "x" + xuidKey;
	if (isDefined(player.name) && player.name != "")
		return "n" + toLower(player.name);
	return "";
}

// One LP badge per viewer and target key; the key is listed before the element is made, so two
// spawns at once never give a viewer the same badge twice. The engine keeps each waypoint on its
// target, so nothing follows positions.
halvex_register_lp_waypoints()
{
	queueType = halvex_queue_type();
	if (queueType == "")
		return;
	rankMap = halvex_read_rank_map();
	if (rankMap == "none")
		return;

	foreach (viewer in level.players)
	{
		if (isDefined(viewer))
		{
			if (!isDefined(viewer.halvexBadgeKeys))
				viewer.halvexBadgeKeys = [];
			foreach (target in level.players)
			{
				if (isDefined(target) && target != viewer)
				{
					key = halvex_badge_key(target);
					if (key != "" && !halvex_list_has(viewer.halvexBadgeKeys, key))
					{
						material = halvex_lp_material(halvex_lp_find_tier(target, queueType, rankMap));
						if (material != "")
						{
							viewer.halvexBadgeKeys[viewer.halvexBadgeKeys.size] = key;
							halvex_create_lp_badge(viewer, target, material);
						}
					}
				}
			}
		}
	}
}

halvex_create_lp_badge(viewer, target, material)
{
	badge = newClientHudElem(viewer);
	badge.archived = true;
	badge.hideWhenInMenu = true;
	badge.foreground = true;
	badge.alpha = 1;
	badge setShader(material, 8, 8);
	badge setWaypoint(true, material);
	badge setTargetEnt(target);
	badge scaleOverTime(1, 28, 28);
}

// Per accepted player, on every spawn: hide the game's own overhead rank, hand the client the
// rank dvars for the scoreboard mod, and disguise a bot's rank as its tier's calling card.
halvex_sync_rank_map()
{
	self endon("disconnect");
	for (;;)
	{
		self waittill("spawned_player");

		self setClientDvar("cg_overheadIconSize", "0");
		self setClientDvar("cg_overheadRankSize", "0");

		wholeMap = getDvar("halvex_rank_map");
		if (wholeMap == "")
			wholeMap = "none";
		self setClientDvar("halvex_rank_map", wholeMap);
		// every slot, so that slices of an earlier match are cleared
		for (i = 0; i < 8; i++)
		{
			slice = getDvar("halvex_rank_map_" + i);
			if (slice == "")
				slice = "none";
			self setClientDvar("halvex_rank_map_" + i, slice);
		}
		queueType = halvex_queue_type();
		if (queueType == "")
			self setClientDvar("halvex_queue_type", "none");
		else
			self setClientDvar("halvex_queue_type", queueType);

		halvex_sync_callcard_map();

		// never a human: changing a real player's rank makes the server drop them
		rankMap = halvex_read_rank_map();
		if (self isTestClient() && queueType != "" && rankMap != "none")
		{
			rankTier = halvex_lp_find_tier(self, queueType, rankMap);
			self halvex_apply_callcard_lp_rank(rankTier);
		}

		// the rank map may have arrived after this player connected
		halvex_register_lp_waypoints();
	}
}

// "n{name}:{queue}:{tier}" for everyone with a tier, sent to the human clients; rebuilt when a
// bot takes its profile's display name, since it must be found under that name.
halvex_sync_callcard_map()
{
	entries = "";
	queueType = halvex_queue_type();
	rankMap = halvex_read_rank_map();
	if (queueType != "" && rankMap != "none")
	{
		foreach (player in level.players)
		{
			if (isDefined(player) && isDefined(player.name) && player.name != "")
			{
				tier = halvex_lp_find_tier(player, queueType, rankMap);
				if (tier != "")
				{
					entry = "n" + toLower(player.name) + ":" + queueType + ":" + tier;
					if (entries == "")
						entries = entry;
					else
						entries = entries + "," + entry;
				}
			}
		}
	}
	if (entries == "")
		entries = "none";

	foreach (player in level.players)
	{
		if (isDefined(player) && !player isTestClient())
			player setClientDvar("halvex_callcard_rank_map", entries);
	}
}

halvex_watch_bot_name_changes()
{
	for (;;)
	{
		level waittill("halvex_bot_profile_name_changed");
		if (halvex_queue_type() != "" && halvex_read_rank_map() != "none")
			halvex_sync_callcard_map();
	}
}

// The rank or prestige slot whose calling card the client mod paints with a tier's artwork.
halvex_callcard_slot(tier)
{
	switch (tier)
	{
		case "iron_i": return "prestige11";
		case "iron_ii": return "pfc";
		case "iron_iii": return "lcpl";
		case "iron_iv": return "cpl";
		case "bronze_i": return "sgt";
		case "bronze_ii": return "ssgt";
		case "bronze_iii": return "gysgt";
		case "bronze_iv": return "msgt";
		case "silver_i": return "mgysgt";
		case "silver_ii": return "2ndlt";
		case "silver_iii": return "lt";
		case "silver_iv": return "cpt";
		case "gold_i": return "maj";
		case "gold_ii": return "ltcol";
		case "gold_iii": return "col";
		case "gold_iv": return "bgen";
		case "platinum_i": return "majgen";
		case "platinum_ii": return "ltgen";
		case "platinum_iii": return "gen";
		case "platinum_iv": return "prestige10";
		case "master_i": return "prestige01";
		case "master_ii": return "prestige02";
		case "master_iii": return "prestige03";
		case "master_iv": return "prestige04";
		case "global_i": return "prestige05";
		case "global_ii": return "prestige06";
		case "global_iii": return "prestige07";
		case "global_iv": return "prestige08";
		case "unranked": return "prestige09";
	}
	return "";
}

// The first rank id whose icon is the material, from the game's rank icon table; -1 when none.
halvex_rank_of_material(material)
{
	for (rankId = 0; rankId <= 54; rankId++)
	{
		if (tableLookup("mp/rankicontable.csv", 0, rankId, 1) == material)
			return rankId;
	}
	return -1;
}

halvex_rank_min_xp(rankId)
{
	if (!isDefined(level.rankTable) || !isDefined(level.rankTable[rankId]))
		return undefined;
	return maps\mp\gametypes\_rank::getRankInfoMinXP(rankId);
}

// Server bots only: show the tier through the calling card of a rank or prestige slot. The bot's
// own values are kept once, so the end of the match can put them back.
halvex_apply_callcard_lp_rank(rankTier)
{
	if (!isDefined(rankTier) || rankTier == "")
		return;
	slot = halvex_callcard_slot(toLower(rankTier));
	if (slot == "")
		return;

	rank = 54;
	prestige = 0;
	if (slot.size > 8 && getSubStr(slot, 0, 8) == "prestige")
	{
		prestige = int(getSubStr(slot, 8, slot.size));
	}
	else
	{
		material = "rank_" + slot;
		rank = halvex_rank_of_material(material);
		if (rank < 0)
		{
			println("HALVEX_CALLCARD_MATERIAL_MISSING|" + self.name + "|" + rankTier + "|" + material);
			return;
		}
	}

	rankXp = halvex_rank_min_xp(rank);
	if (!isDefined(rankXp))
	{
		println("HALVEX_CALLCARD_RANK_REJECTED|" + self.name + "|" + rankTier + "|" + rank);
		return;
	}

	if (!isDefined(self.halvexRankKept))
	{
		self.halvexRankKept = true;
		self.halvexOwnRank = self.pers["rank"];
		self.halvexOwnPrestige = self.pers["prestige"];
		self.halvexOwnRankXp = self.pers["rankxp"];
		self.halvexOwnPrestigeLevel = self.pers["plevel"];
	}
	self.pers["rank"] = rank;
	self.pers["prestige"] = prestige;
	self.pers["rankxp"] = rankXp;
	self.pers["plevel"] = prestige;
	self setRank(rank, prestige);

	if (!isDefined(self.halvexAppliedTier) || self.halvexAppliedTier != rankTier)
	{
		println("HALVEX_CALLCARD_RANK_APPLIED|" + self.name + "|" + rankTier + "|" + rank + "|" + prestige + "|" + rankXp);
		self.halvexAppliedTier = rankTier;
	}
}

halvex_restore_callcard_lp_rank(player, replicate)
{
	if (!isDefined(player))
		return;
	if (isDefined(player.halvexRankKept))
	{
		player.pers["rank"] = player.halvexOwnRank;
		player.pers["prestige"] = player.halvexOwnPrestige;
		player.pers["rankxp"] = player.halvexOwnRankXp;
		player.pers["plevel"] = player.halvexOwnPrestigeLevel;
		if (replicate && isDefined(player.halvexOwnRank) && isDefined(player.halvexOwnPrestige))
			player setRank(player.halvexOwnRank, player.halvexOwnPrestige);
	}
	player.halvexAppliedTier = undefined;
}
