// Test support for the account pages: a league client whose service calls wait until the test
// settles them, the page rendered inside page services and a router, and a router probe.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, useLocation, useNavigate, type Location, type NavigateFunction } from "react-router-dom";
import { createActiveMatchSession } from "../ipc/active-match-session";
import { createLeagueClient, type LeagueClient } from "../ipc/league-client";
import { PageServicesProvider } from "../page-services";
import type { FakeEnvironment } from "./fake-environment";

const HELD_OPERATIONS = [
  "loadT6AccountIdentity",
  "startT6AccountLink",
  "unlinkT6AccountIdentity",
  "loadPlayerProfile",
  "registerAccount",
  "signInAccount",
  "requestPasswordReset",
  "completePasswordReset",
] as const;
type HeldName = (typeof HELD_OPERATIONS)[number];

export interface HeldCall {
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface HeldLeague {
  league: LeagueClient;
  calls: Record<HeldName, HeldCall[]>;
  /** The oldest call of that operation still waiting. */
  next(name: HeldName): HeldCall;
}

/** The real client for stored state and sign-out; every other service call is held. */
export function heldLeague(env: FakeEnvironment): HeldLeague {
  const real = createLeagueClient(env);
  const calls = Object.fromEntries(HELD_OPERATIONS.map((name) => [name, [] as HeldCall[]])) as Record<HeldName, HeldCall[]>;
  const settled = new Set<HeldCall>();
  const held = Object.fromEntries(
    HELD_OPERATIONS.map((name) => [
      name,
      (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const call: HeldCall = {
            args,
            resolve: (value) => (settled.add(call), resolve(value)),
            reject: (error) => (settled.add(call), reject(error)),
          };
          calls[name].push(call);
        }),
    ]),
  );
  const league = { ...real, ...held } as LeagueClient;
  return {
    league,
    calls,
    next(name) {
      const call = calls[name].find((candidate) => !settled.has(candidate));
      if (!call) throw new Error(`No ${name} call is waiting.`);
      return call;
    },
  };
}

export interface Probe {
  location: Location;
  navigate: NavigateFunction;
}

function ProbeInto({ into }: { into: Probe }) {
  into.location = useLocation();
  into.navigate = useNavigate();
  return null;
}

export function renderWithLeague(env: FakeEnvironment, league: LeagueClient, ui: ReactNode, entry: string | { pathname: string; state?: unknown } = "/") {
  const probe = {} as Probe;
  const services = { env, league, activeMatch: createActiveMatchSession(env.sessionStorage) };
  const tree = (content: ReactNode) => (
    <PageServicesProvider services={services}>
      <MemoryRouter initialEntries={[entry]}>
        {content}
        <ProbeInto into={probe} />
      </MemoryRouter>
    </PageServicesProvider>
  );
  const view = render(tree(ui));
  /** Renders other content in the same providers and router. */
  const rerender = (content: ReactNode) => view.rerender(tree(content));
  return { ...view, rerender, probe };
}

/** Lets settled promises run their handlers. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 8; round++) await Promise.resolve();
  });
}

/** Moves the fake clock inside act, then lets answers run. */
export async function advance(env: FakeEnvironment, ms: number): Promise<void> {
  act(() => env.timers.advance(ms));
  await settle();
}
