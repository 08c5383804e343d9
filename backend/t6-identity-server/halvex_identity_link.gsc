// Halvex identity-link listener: a player proves which Plutonium identity is theirs by saying
// "!halvexlink CODE" in chat; the league service follows this server's game log and binds the
// XUID to the player who was given the code. Nothing else runs here.
//
// The match script carries the same listener function; keep the two copies identical (a test
// compares them), and keep it self-contained, since the safe-loop installer swaps this function
// alone into copies installed by older tools.

init()
{
	level thread halvex_watch_identity_links();
}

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
