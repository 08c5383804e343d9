// The renderer entry, the page's first script: the page entry, then the bridge line.
import "../index";
import { reportDesktopBridge } from "./bridge-report";

reportDesktopBridge(window as { desktopBridge?: unknown }, console);
