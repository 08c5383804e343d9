// install-plutonium-team-list-privacy: hides BO2's XP rank in the Change Team roster and above heads
import { runTeamListPrivacyCli } from "./lib/team-list/team-list-privacy-install";

await runTeamListPrivacyCli({ env: process.env });
