// What every page reaches through one React context: the league client, the active match
// session and the environment they were built from (timers, the bridge, the console).
import { createContext, useContext, type ReactNode } from "react";
import { createActiveMatchSession, type ActiveMatchStore } from "./ipc/active-match-session";
import type { PageEnvironment } from "./ipc/environment";
import { createLeagueClient, type LeagueClient } from "./ipc/league-client";

export interface PageServices {
  env: PageEnvironment;
  league: LeagueClient;
  activeMatch: ActiveMatchStore;
}

export function createPageServices(env: PageEnvironment): PageServices {
  return { env, league: createLeagueClient(env), activeMatch: createActiveMatchSession(env.sessionStorage) };
}

const PageServicesContext = createContext<PageServices | null>(null);

export function PageServicesProvider({ services, children }: { services: PageServices; children: ReactNode }) {
  return <PageServicesContext.Provider value={services}>{children}</PageServicesContext.Provider>;
}

export function usePageServices(): PageServices {
  const services = useContext(PageServicesContext);
  if (!services) throw new Error("A page was rendered outside PageServicesProvider.");
  return services;
}
