// npm run dev:game -- <command>: the game-client stand-in of the practice league (see
// practice/game-client.ts). Exits 1 with the reason, and the usage where it helps, on a refusal.
import { GameCommandRefusal, runGameCommand, USAGE } from "./practice/game-client";
import { practiceFolder } from "./practice/practice-folder";

try {
  console.log(runGameCommand(practiceFolder(), process.argv.slice(2)));
} catch (error) {
  if (!(error instanceof GameCommandRefusal)) throw error;
  console.error(error.message);
  if (error.showUsage) console.error(USAGE);
  process.exitCode = 1;
}
