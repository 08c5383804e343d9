// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { App } from "./App";
import { ACTIVE_MATCH_KEY, AUTH_CHANGED_EVENT, USERNAME_KEY } from "./ipc/storage-keys";
import { pageFriendsDockShown } from "./PageFriendsDock";
import { createContractBridge } from "./main/test-support/contract-bridge";
import { PRESENCE_RETRY_MS } from "./PresenceConnection";
import { APP_ROUTES } from "./route-table";
import { FakeSocket, fakeEnvironment, type FakeEnvironment } from "./test-support/fake-environment";
import { renderPage, storeSignIn, TEST_TOKEN } from "./test-support/render-page";

/**
 * Renders the whole frame over a fake environment and checks what a player meets in it: gates and
 * redirects, the navigation bar, the window buttons and the presence socket. The last group calls
 * the friends dock's rule directly, without rendering. `env` is built anew before each test, and a
 * test fills its storage before renderPage, because the first render already reads it. A mounted
 * app notices a sign-in written to storage only when AUTH_CHANGED_EVENT is dispatched. Timers and
 * sockets are driven by hand, so no test waits for real time.
 */
let env: FakeEnvironment;

beforeEach(() => {
  // The list sits on the class and outlives a test; emptied here, so that indexes and lengths
  // count only the current test's sockets.
  FakeSocket.instances = [];
  // the service is never reached from these tests: a sign-out's request fails at once
  env = fakeEnvironment({ fetch: (() => Promise.reject(new TypeError("offline"))) as typeof fetch });
});
afterEach(cleanup);

/**
 * Stores the session that ResumeActiveMatch reads through activeMatch, and returns the match for
 * comparison with the navigation state. Call it before renderPage: storage is read on render, not
 * watched.
 */
function storeMatch(playlist: string, previewStageIndex: number | null = 1) {
  const match = { type: "matchState", matchId: "m1", playlist, status: "veto" };
  env.sessionStorage.setItem(ACTIVE_MATCH_KEY, JSON.stringify({ match, previewStageIndex }));
  return match;
}

/**
 * The sign-out's request is rejected by the fake fetch, so what the tests see afterwards must come
 * from the local sign-out alone. act flushes the resulting updates before the next expectation.
 */
async function signOut(services: ReturnType<typeof renderPage>["services"]) {
  await act(() => services.league.signOutAccount());
}

describe("route table", () => {
  // The `route.gate!` assertions below rest on this filter; a route without a gate never enters
  // the table.
  const gated = APP_ROUTES.filter((route) => route.gate);

  it.each(gated.map((route) => [route.path, route] as const))("%s is gated for a signed-out player", (path, route) => {
    // The query and hash are there to prove that they survive the trip to the sign-in page.
    const { probe } = renderPage(env, <App />, [`${path}?tab=1#top`]);
    const card = screen.getByRole("heading", { level: 1, name: route.gate!.title }).closest("section")!;
    expect(within(card).getByText(route.gate!.eyebrow)).toBeTruthy();
    expect(within(card).getByText(route.gate!.description)).toBeTruthy();

    fireEvent.click(within(card).getByRole("link", { name: "Sign in" }));
    expect(probe.location.pathname).toBe("/login");
    // Only a route with returnAfterSignIn hands its address on, as the three parts `path`,
    // "?tab=1" and "#top"; for the others the link must leave the state null.
    const returnTo = route.returnAfterSignIn ? { pathname: path, search: "?tab=1", hash: "#top" } : undefined;
    expect(probe.location.state).toEqual(returnTo ? { returnTo } : null);
  });

  it("opens the Solo Queue's route for the queue selector, and back does not return to it", () => {
    // The app starts on the last entry. The redirect has to replace it: were it pushed, going back
    // would land on /queueselector, which would send the player forward again.
    const { probe } = renderPage(env, <App />, ["/", "/queueselector"]);
    expect(probe.location.pathname).toBe("/queueup");
    expect(screen.getByRole("heading", { level: 1, name: "Solo Queue" })).toBeTruthy();
    act(() => void probe.navigate(-1));
    expect(probe.location.pathname).toBe("/");
  });

  it("sends a signed-in player on a queue route of the stored match to its lobby", () => {
    storeSignIn(env);
    // An index other than the helper's default of 1 shows that the stored value itself reaches the
    // lobby.
    const match = storeMatch("ranked-solo", 2);
    const { probe } = renderPage(env, <App />, ["/", "/queueup"]);
    expect(probe.location.pathname).toBe("/queuejoined");
    expect(probe.location.state).toEqual({ match, previewStageIndex: 2 });
    act(() => void probe.navigate(-1));
    expect(probe.location.pathname).toBe("/");
  });

  // Each row lacks one condition of the redirect: a matching playlist, a sign-in, or a resume
  // playlist on the route. In the second, the gate wraps the redirect, so ResumeActiveMatch is not
  // reached.
  it.each([
    ["a signed-in player on another playlist's queue route", true, "ranked-duo", "/queueup"],
    ["a signed-out player", false, "ranked-duo", "/duoqueue"],
    ["a route without a resume playlist", true, "ranked-solo", "/friends"],
  ])("leaves %s where they are", (_case, signedIn, playlist, path) => {
    if (signedIn) storeSignIn(env);
    storeMatch(playlist);
    const { probe } = renderPage(env, <App />, [path]);
    expect(probe.location.pathname).toBe(path);
  });

  it("swaps a gated route to its gate at once on sign-out", async () => {
    storeSignIn(env);
    const { services } = renderPage(env, <App />, ["/leaderboard"]);
    // The rankings group belongs to the page itself, so finding it, and no sign-in link, proves
    // that the gate is open.
    expect(screen.getByRole("group", { name: "Choose rankings" })).toBeTruthy();
    expect(screen.queryByRole("link", { name: "Sign in" })).toBeNull();
    await signOut(services);
    expect(screen.queryByRole("group", { name: "Choose rankings" })).toBeNull();
    const card = screen.getByRole("heading", { level: 1, name: "Leaderboard" }).closest("section")!;
    expect(within(card).getByRole("link", { name: "Sign in" })).toBeTruthy();
  });

  it("shows the frame around an unknown path", () => {
    // Only the catch-all route matches, and its element is null. The path is not in GATED_PATHS
    // either, so the dock shows although nobody is signed in.
    renderPage(env, <App />, ["/no-such-page"]);
    expect(screen.getByRole("navigation", { name: "Pages" })).toBeTruthy();
    // nothing in the main area but the frame's friends rail
    const main = screen.getByRole("main");
    const rail = within(main).getByRole("complementary", { name: "Friends" });
    expect(main.children).toHaveLength(1);
    expect(main.firstElementChild).toBe(rail);
  });
});

describe("navigation bar", () => {
  it("links every page in order and marks the current one", () => {
    renderPage(env, <App />, ["/ranks"]);
    const links = within(screen.getByRole("navigation", { name: "Pages" })).getAllByRole("link");
    // Compares label, address and order exactly, so a page added to the bar needs its row here.
    expect(links.map((link) => [link.textContent, link.getAttribute("href")])).toEqual([
      ["Home", "/"],
      ["Solo Queue", "/queueup"],
      ["Flex Queue", "/duoqueue"],
      ["Team Queue", "/teams"],
      ["Friends", "/friends"],
      ["Leaderboard", "/leaderboard"],
      ["Game History", "/game-history"],
      ["Ranks", "/ranks"],
      ["Classes", "/classes"],
    ]);
    expect(links.filter((link) => link.getAttribute("aria-current") === "page").map((link) => link.textContent)).toEqual(["Ranks"]);
  });

  it("follows the sign-in in its account area, and a rename only with the next sign-in change", async () => {
    const { services } = renderPage(env, <App />);
    expect(screen.getByRole("link", { name: "Login" }).getAttribute("href")).toBe("/login");
    expect(screen.getByRole("link", { name: "Sign Up" }).getAttribute("href")).toBe("/signup");

    storeSignIn(env, "Ranger");
    act(() => env.events.dispatch(AUTH_CHANGED_EVENT));
    expect(screen.getByRole("link", { name: "Signed in as Ranger" }).getAttribute("href")).toBe("/login");
    expect(screen.queryByRole("link", { name: "Login" })).toBeNull();

    // Writes the name without dispatching an event, so the bar must go on showing the old one.
    env.localStorage.setItem(USERNAME_KEY, "Renamed");
    expect(screen.getByRole("link", { name: "Signed in as Ranger" })).toBeTruthy();
    await signOut(services);
    expect(screen.getByRole("link", { name: "Login" })).toBeTruthy();
  });
});

describe("window buttons", () => {
  // Columns: accessible name, tooltip, bridge operation, and whether a click without the bridge
  // logs an error. The maximize button differs twice: its tooltip is shorter than its name, and it
  // stays silent.
  const buttons = [
    ["Minimize Window", "Minimize Window", "minimizeApp", true],
    ["Maximize Or Restore Window", "Maximize Window", "maximizeApp", false],
    ["Close Window", "Close Window", "closeApp", true],
  ] as const;

  it.each(buttons)("%s (tooltip %j) calls the bridge's %s", (name, tooltip, operation) => {
    // the real preload's bridge over the main process's real registration
    const desktop = createContractBridge({});
    env.bridge = desktop.bridge;
    renderPage(env, <App />);
    const button = screen.getByRole("button", { name });
    expect(button.getAttribute("title")).toBe(tooltip);
    fireEvent.click(button);
    // The exact list also rules out a second command from the same click.
    expect(desktop.commands).toEqual([operation]);
    expect(env.errors).toEqual([]);
  });

  it.each(buttons)("%s without the bridge does nothing (console error: %s)", (name, _tooltip, _operation, logs) => {
    renderPage(env, <App />);
    fireEvent.click(screen.getByRole("button", { name }));
    expect(env.errors).toHaveLength(logs ? 1 : 0);
  });
});

describe("presence socket", () => {
  // Compared as text, so the order of the keys counts too.
  const authenticate = JSON.stringify({ type: "authenticate", token: TEST_TOKEN });

  it("keeps one authenticated socket while signed in and retries 5,000 ms after each loss", () => {
    storeSignIn(env);
    renderPage(env, <App />);
    expect(FakeSocket.instances).toHaveLength(1);
    FakeSocket.instances[0].open();
    expect(FakeSocket.instances[0].sent).toEqual([authenticate]);

    // error then close: one retry, not two
    FakeSocket.instances[0].fail();
    // At 4,999 ms nothing may have happened; the next millisecond completes the 5,000.
    env.timers.advance(PRESENCE_RETRY_MS - 1);
    expect(FakeSocket.instances).toHaveLength(1);
    env.timers.advance(1);
    expect(FakeSocket.instances).toHaveLength(2);
    // A second timer, started by the close that follows the error, would still be pending here.
    expect(env.timers.pending()).toBe(0);

    FakeSocket.instances[1].closeFromServer(1001, "League service is shutting down.");
    env.timers.advance(PRESENCE_RETRY_MS);
    expect(FakeSocket.instances).toHaveLength(3);
  });

  it("opens nothing while signed out", () => {
    renderPage(env, <App />);
    // Without a token, connect returns before it creates a socket or schedules a retry, so even
    // 15,000 ms bring nothing.
    env.timers.advance(PRESENCE_RETRY_MS * 3);
    expect(FakeSocket.instances).toHaveLength(0);
  });

  it("closes on sign-out, cancels a pending retry, and opens a fresh socket on sign-in", async () => {
    storeSignIn(env);
    const { services } = renderPage(env, <App />);
    // Leaves a retry pending for the sign-out to cancel.
    FakeSocket.instances[0].fail();
    await signOut(services);
    // A socket that has already failed may be in state 3, closed, without the client having closed
    // it; either is accepted.
    expect(FakeSocket.instances[0].closedByClient || FakeSocket.instances[0].readyState === 3).toBe(true);
    env.timers.advance(PRESENCE_RETRY_MS * 2);
    expect(FakeSocket.instances).toHaveLength(1);

    storeSignIn(env);
    act(() => env.events.dispatch(AUTH_CHANGED_EVENT));
    expect(FakeSocket.instances).toHaveLength(2);
    // the replaced socket's late close schedules nothing
    FakeSocket.instances[0].closeFromServer(1006, "");
    expect(env.timers.pending()).toBe(0);
  });

  it("replaces the socket on an account switch and closes it when the frame goes", () => {
    storeSignIn(env);
    const { unmount } = renderPage(env, <App />);
    // The stored token is unchanged; the event alone stands for the switch, since sync replaces
    // the socket without comparing tokens.
    act(() => env.events.dispatch(AUTH_CHANGED_EVENT));
    expect(FakeSocket.instances).toHaveLength(2);
    expect(FakeSocket.instances[0].closedByClient).toBe(true);
    unmount();
    expect(FakeSocket.instances[1].closedByClient).toBe(true);
    // The cleanup has raised the generation, so this late close is ignored and leaves no timer
    // behind an unmounted frame.
    FakeSocket.instances[1].closeFromServer(1000, "");
    expect(env.timers.pending()).toBe(0);
  });
});

describe("friends dock rule", () => {
  const signedInShown = ["/friends", "/queuejoined", "/leaderboard", "/ranks", "/game-history", "/classes", "/login", "/signup", "/reset-password", "/elsewhere"];
  const alwaysShown = ["/login", "/signup", "/reset-password", "/elsewhere", "/Login/"];
  // Each case is path, signed in, dock shown. The odd spellings test the normalising: "" becomes
  // "/", "/QueueUp//" becomes "/queueup", and "/leaderboard/" loses its slash and is then found
  // among the gated paths.
  const cases: Array<[string, boolean, boolean]> = [
    ["/", true, false],
    ["/", false, false],
    ["", true, false],
    ["/queueup", true, false],
    ["/QueueUp//", false, false],
    ["/duoqueue", true, false],
    ["/teams", true, false],
    ["/friends", false, false],
    ["/leaderboard/", false, false],
    ...signedInShown.map((path): [string, boolean, boolean] => [path, true, true]),
    ...alwaysShown.map((path): [string, boolean, boolean] => [path, false, true]),
  ];
  it.each(cases)("on %j (signed in: %s) shows the dock: %s", (path, signedIn, shown) => {
    expect(pageFriendsDockShown(path, signedIn)).toBe(shown);
  });
});
