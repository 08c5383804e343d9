// The preload: runs before the page's scripts in an isolated, sandboxed context and gives the
// page exactly two objects, the bridge's operations one by one and the service address. The raw
// message channel never reaches the page.
import { contextBridge, ipcRenderer } from "electron";
import type { HalvexConfig } from "../ipc/bridge-contract";
import { DEFAULT_LEAGUE_SERVER_URL } from "../ipc/server-url";
import { createDesktopBridge } from "./bridge-api";

declare const __HALVEX_LEAGUE_SERVER_URL__: string | undefined;

const config: HalvexConfig = {
  // fixed when the app is built; the running app never reads the variable
  leagueServerUrl:
    typeof __HALVEX_LEAGUE_SERVER_URL__ === "string" && __HALVEX_LEAGUE_SERVER_URL__ !== ""
      ? __HALVEX_LEAGUE_SERVER_URL__
      : DEFAULT_LEAGUE_SERVER_URL,
};

const bridge = createDesktopBridge(
  {
    send: (channel) => ipcRenderer.send(channel),
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  },
  (line) => console.info(line),
);

contextBridge.exposeInMainWorld("desktopBridge", bridge);
contextBridge.exposeInMainWorld("halvexConfig", config);
console.info("Halvex desktop bridge loaded");
