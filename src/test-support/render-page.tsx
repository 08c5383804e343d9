// Renders pages the way the app does (page services, a router), at a chosen address, with a
// probe that tells the test where the router is and lets it go back.
import { render } from "@testing-library/react";
import type { ComponentProps, ReactNode } from "react";
import { MemoryRouter, useLocation, useNavigate, type Location, type NavigateFunction } from "react-router-dom";
import { createPageServices, PageServicesProvider, type PageServices } from "../page-services";
import type { FakeEnvironment } from "./fake-environment";
import { ACCOUNT_EMAIL_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "../ipc/storage-keys";

export interface RouterProbe {
  location: Location;
  navigate: NavigateFunction;
}

function Probe({ into }: { into: RouterProbe }) {
  into.location = useLocation();
  into.navigate = useNavigate();
  return null;
}

/** A path, or a location with its route state. */
export type PageEntry = NonNullable<ComponentProps<typeof MemoryRouter>["initialEntries"]>[number];

export function renderPage(env: FakeEnvironment, ui: ReactNode, entries: PageEntry[] = ["/"]) {
  const services: PageServices = createPageServices(env);
  const probe = {} as RouterProbe;
  const view = render(
    <PageServicesProvider services={services}>
      <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
        {ui}
        <Probe into={probe} />
      </MemoryRouter>
    </PageServicesProvider>,
  );
  return { ...view, probe, services };
}

export const TEST_TOKEN = "ef".repeat(32);

/** Stores a sign-in the way the league client does. */
export function storeSignIn(env: FakeEnvironment, username = "Ranger"): void {
  env.localStorage.setItem(AUTH_TOKEN_KEY, TEST_TOKEN);
  env.localStorage.setItem(ACCOUNT_EMAIL_KEY, "ranger@example.com");
  env.localStorage.setItem(PLAYER_ID_KEY, "a".repeat(32));
  env.localStorage.setItem(USERNAME_KEY, username);
}
