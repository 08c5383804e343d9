// Every save chain built in a test checks that its change names were complete: the flag
// below is the one place that decides it, and the variable reaches spawned services.
import { verifyEverySave } from "../src/league/persistence";

verifyEverySave();
process.env.HALVEX_VERIFY_SAVES = "1";
