// Replacements for functions of Bot Warfare's bots.gsc, swapped in by the safe-loop installer.
// Each calls only Bot Warfare's own functions, the stock scripts (by their qualified names) and
// the engine, holds no continue statement, and keeps bot control and removal away from human
// players.

is_bot()
{
	if (!isDefined(self))
		return false;
	if (!isPlayer(self))
		return false;
	return self isTestClient();
}

getValidTube()
{
	weapons = self getWeaponsList(true);
	for (i = 0; i < weapons.size; i++)
	{
		weapon = weapons[i];
		if (self getAmmoCount(weapon) > 0 && getSubStr(weapon, 0, 3) == "gl_")
			return weapon;
	}
	return undefined;
}

bot_watch_think_mw2()
{
	self endon("disconnect");
	self endon("death");
	level endon("game_ended");

	for (;;)
	{
		wait randomIntRange(1, 4);
		if (!self isRemoteControlling() && !self maps\mp\bots\_bot_combat::bot_has_enemy())
		{
			tube = self getValidTube();
			if (!isDefined(tube))
			{
				if (self getAmmoCount("usrpg_mp"))
					tube = "usrpg_mp";
				else if (self getAmmoCount("smaw_mp"))
					tube = "smaw_mp";
				else
					return;
			}
			if (self getCurrentWeapon() == tube)
				return;
			if (randomInt(100) > 35)
				return;
			self switchToWeapon(tube);
		}
	}
}

getBotToKick()
{
	bots = getBotArray();
	if (!isDefined(bots) || bots.size == 0)
		return undefined;

	allies = 0;
	axis = 0;
	for (i = 0; i < bots.size; i++)
	{
		bot = bots[i];
		if (isDefined(bot) && isDefined(bot.team))
		{
			if (bot.team != "allies" && bot.team != "axis")
				return bot;
			if (bot.team == "allies")
				allies++;
			else
				axis++;
		}
	}

	botsTeam = getDvar("bots_team");
	side = "axis";
	if (botsTeam == "custom" || botsTeam == "axis")
		side = "allies";
	else if (botsTeam == "autoassign")
	{
		side = "allies";
		if (axis > allies)
			side = "axis";
	}

	toKick = undefined;
	for (i = 0; i < bots.size; i++)
	{
		bot = bots[i];
		if (isDefined(bot) && isDefined(bot.team) && bot.team == side)
			toKick = bot;
	}
	if (isDefined(toKick))
		return toKick;
	for (i = 0; i < bots.size; i++)
	{
		bot = bots[i];
		if (isDefined(bot) && isDefined(bot.team))
			toKick = bot;
	}
	return toKick;
}
