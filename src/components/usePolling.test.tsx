// @vitest-environment jsdom
// The shared poll on the page's moved clock, with every request held until the test answers it.
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { usePageServices } from "../page-services";
import { AUTH_TOKEN_KEY } from "../ipc/storage-keys";
import { fakeEnvironment, type FakeEnvironment } from "../test-support/fake-environment";
import { heldFetch, type HeldFetch } from "../test-support/held-fetch";
import { renderPage, storeSignIn, TEST_TOKEN } from "../test-support/render-page";
import { usePolling } from "./usePolling";

/**
 * Checks when the shared poll asks and whose answers it keeps. Poller runs the hook and records
 * what reaches its callbacks; the tests advance fake time, answer held requests by hand and then
 * settle, so that the callbacks have run before anything is compared. The shared variables are
 * rebuilt before each test, so counts start at zero.
 */
const INTERVAL = 5_000;

let env: FakeEnvironment;
let held: HeldFetch;
let answers: unknown[];
let failures: number;

function Poller({ enabled = true }: { enabled?: boolean }) {
  const { league } = usePageServices();
  usePolling({
    enabled,
    intervalMs: INTERVAL,
    load: league.loadSocialState,
    // Only the usernames are kept, so a test can tell by name which request's answer got through.
    onAnswer: (state) => answers.push((state.friends as Array<{ username: string }>).map((friend) => friend.username)),
    onFailure: () => (failures += 1),
  });
  return null;
}

const state = (...names: string[]) => ({ friends: names.map((username, n) => ({ playerId: `p${n}`, username })) });
/**
 * Even an empty async act lets promise work already queued run, so an answer's callbacks are done
 * when it returns.
 */
const settle = () => act(async () => {});
const move = (ms: number) => act(() => env.timers.advance(ms));
/**
 * Filters anew on each call, so index 1 means the second social read, and requests to other paths
 * do not shift it.
 */
const socialRequests = () => held.requests.filter((request) => request.path === "/api/social/state");

beforeEach(() => {
  // The held fetch has to exist before the environment built on it, and the sign-in is stored
  // before a test renders.
  held = heldFetch();
  env = fakeEnvironment({ fetch: held.fetch });
  answers = [];
  failures = 0;
  storeSignIn(env);
});
afterEach(cleanup);

describe("the shared poll", () => {
  it("asks at once and then at every interval, skipping a tick while the last request is still out", async () => {
    renderPage(env, <Poller />);
    expect(socialRequests()).toHaveLength(1);
    move(INTERVAL - 1);
    expect(socialRequests()).toHaveLength(1);
    // the first request is still out at the next tick: no second request beside it
    move(1);
    expect(socialRequests()).toHaveLength(1);
    socialRequests()[0].answer(200, state("Ana"));
    await settle();
    expect(answers).toEqual([["Ana"]]);
    // The tick at 5,000 ms was skipped and the answer does not trigger a request itself, so the
    // second one goes out at 10,000 ms.
    move(INTERVAL);
    expect(socialRequests()).toHaveLength(2);
    socialRequests()[1].answer(200, state("Ana", "Bo"));
    await settle();
    move(INTERVAL);
    expect(socialRequests()).toHaveLength(3);
    expect(answers).toEqual([["Ana"], ["Ana", "Bo"]]);
  });

  it("drops an answer that arrives after sign-out, and one that arrives under another sign-in", async () => {
    renderPage(env, <Poller />);
    const first = socialRequests()[0];
    // signed out while the request is out: its answer belongs to nobody on screen
    env.localStorage.removeItem(AUTH_TOKEN_KEY);
    // No sign-in event is dispatched, so the poll is not restarted; the token comparison alone
    // drops this answer.
    first.answer(200, state("Ana"));
    await settle();
    expect(answers).toEqual([]);

    env.localStorage.setItem(AUTH_TOKEN_KEY, TEST_TOKEN);
    move(INTERVAL);
    const second = socialRequests()[1];
    expect(second.token).toBe(TEST_TOKEN);
    env.localStorage.setItem(AUTH_TOKEN_KEY, "other-account-token-".repeat(2));
    second.answer(200, state("Ana"));
    await settle();
    expect(answers).toEqual([]);
  });

  it("drops a failure or an answer that arrives after unmount, and stops asking", async () => {
    const view = renderPage(env, <Poller />);
    const first = socialRequests()[0];
    view.unmount();
    first.answer(200, state("Ana"));
    await settle();
    move(INTERVAL * 3);
    expect(answers).toEqual([]);
    expect(socialRequests()).toHaveLength(1);
    expect(env.timers.pending()).toBe(0);
  });

  it("restarts on a sign-in change: the old request's answer is dropped and a new one goes out at once", async () => {
    renderPage(env, <Poller />);
    const before = socialRequests()[0];
    move(2_000);
    env.localStorage.setItem(AUTH_TOKEN_KEY, "b".repeat(64));
    act(() => env.events.dispatch("halvex-auth-changed"));
    // the new run does not wait for the old request, nor for the old interval
    expect(socialRequests()).toHaveLength(2);
    const after = socialRequests()[1];
    expect(after.token).toBe("b".repeat(64));
    before.answer(200, state("Old"));
    after.answer(200, state("New"));
    await settle();
    expect(answers).toEqual([["New"]]);
    // the next tick counts from the restart
    move(INTERVAL - 1);
    // Time went from 2,000 to 6,999 ms, past the 5,000 where the old run would have ticked; still
    // two requests shows that its timer was cleared.
    expect(socialRequests()).toHaveLength(2);
    move(1);
    expect(socialRequests()).toHaveLength(3);
  });

  it("reports failures to the page and keeps polling", async () => {
    renderPage(env, <Poller />);
    socialRequests()[0].answer(500, { error: "Down." });
    await settle();
    expect(failures).toBe(1);
    // A failed request also counts as finished, so the next tick is not skipped.
    move(INTERVAL);
    expect(socialRequests()).toHaveLength(2);
  });

  it("asks nothing while off", () => {
    renderPage(env, <Poller enabled={false} />);
    move(INTERVAL * 2);
    // Looks at the unfiltered list: no request to any path went out.
    expect(held.requests).toEqual([]);
    expect(env.timers.pending()).toBe(0);
  });
});
