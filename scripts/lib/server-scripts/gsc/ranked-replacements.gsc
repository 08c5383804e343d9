// Replacements for functions of the game's stock ranked script, loaded by the ranked hook in
// place of the originals (the hook renames each to halvex_{name}; the stock file is never
// written). Every loop is bounded and none holds a continue statement. The hook includes only what
// the ranked script includes, so a stock function is called by its qualified name.

fix_max_allocation_exploit()
{
	self endon("disconnect");
	lastClass = "";
	for (;;)
	{
		wait 0.05;
		if (isDefined(self.class) && self.class != lastClass)
		{
			lastClass = self.class;
			if (getSubStr(self.class, 0, 12) == "CLASS_CUSTOM")
			{
				classNum = int(getSubStr(self.class, 12, self.class.size)) - 1;
				allocation = self getLoadoutAllocation(classNum);
				grenadeCount = self getLoadoutItem(classNum, "primarygrenadecount");
				grenade = self getLoadoutItemRef(classNum, "primarygrenade");
				realGrenade = isDefined(grenade) && grenade != "" && grenade != "weapon_null" && grenade != "weapon_null_mp";
				if (allocation < 0 || allocation > level.maxAllocation || !maps\mp\gametypes\_globallogic_utils::isValidClass(self.class) || (grenadeCount != 0 && !realGrenade))
				{
					self.class = level.defaultClass;
					self.pers["class"] = level.defaultClass;
					lastClass = self.class;
					if (isAlive(self))
						self suicide();
				}
			}
		}
	}
}

getBinaryTeamData()
{
	teamData = spawnStruct();
	teamData.allies = 0;
	teamData.axis = 0;
	foreach (player in level.players)
	{
		if (isDefined(player) && isDefined(player.pers["team"]))
		{
			if (player.pers["team"] == "allies")
				teamData.allies++;
			else if (player.pers["team"] == "axis")
				teamData.axis++;
		}
	}
	return teamData;
}

getLeastPlayTimePlayerForTeam(team)
{
	chosen = undefined;
	chosenTime = 0;
	foreach (player in level.players)
	{
		if (isDefined(player) && isDefined(player.pers["team"]) && player.pers["team"] == team && isDefined(player.pers["teamTime"]))
		{
			if (!isDefined(chosen) || player.pers["teamTime"] >= chosenTime)
			{
				chosen = player;
				chosenTime = player.pers["teamTime"];
			}
		}
	}
	return chosen;
}

balanceTeams()
{
	iPrintLnBold(&"MP_AUTOBALANCE_NOW");
	changeTeam = GetFunction("scripts/mp/ranked", "changeTeam");
	maxBalanceAttempts = level.players.size;
	for (balanceAttempts = 0; balanceAttempts < maxBalanceAttempts; balanceAttempts++)
	{
		teamData = halvex_getBinaryTeamData();
		difference = teamData.allies - teamData.axis;
		if (difference < 0)
			difference = 0 - difference;
		if (level.teamBalance <= 0 || difference <= level.teamBalance)
			return;
		fill = "axis";
		from = "allies";
		if (teamData.axis > teamData.allies)
		{
			fill = "allies";
			from = "axis";
		}
		player = halvex_getLeastPlayTimePlayerForTeam(from);
		if (!isDefined(player))
			return;
		player [[changeTeam]](fill);
		wait 0.05;
	}
}

restrict_attachments(weapon)
{
	parts = strTok(weapon, "+");
	if (parts.size <= 1)
		return weapon;
	result = parts[0];
	for (i = 1; i < parts.size; i++)
	{
		if (!isItemRestricted(parts[i]))
			result = result + "+" + parts[i];
	}
	return result;
}
