// @vitest-environment jsdom
// The history page's paging against held service answers: the cursor, late answers of an older
// filter or account dropped, rows listed once, and "Try again" going on from the cursor.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTH_TOKEN_KEY } from "../../ipc/storage-keys";
import { fakeEnvironment, type FakeEnvironment } from "../../test-support/fake-environment";
import { heldFetch, type HeldFetch } from "../../test-support/held-fetch";
import { renderPage, storeSignIn } from "../../test-support/render-page";
import { mapArtKey } from "./history-map-art";
import { MatchHistoryPage } from "./MatchHistoryPage";

/**
 * Both are rebuilt before each test, so no stored sign-in or open request carries over.
 */
let env: FakeEnvironment;
let held: HeldFetch;

/**
 * Builds a valid row played n hours before 30 January 2026, 00:00 UTC: match(1) is m-001 at 23:00
 * on the 29th, and a higher n is older. The extra fields are spread last, so they can replace a
 * value or blank it with undefined.
 */
const match = (n: number, extra: Record<string, unknown> = {}) => ({
  matchId: `m-${String(n).padStart(3, "0")}`,
  playedAt: new Date(Date.UTC(2026, 0, 30) - n * 3_600_000).toISOString(),
  playlist: "solo",
  map: "Raid",
  mode: "Team Deathmatch",
  result: "win",
  score: { for: 75, against: 60 },
  lpChange: 16,
  leftEarly: false,
  team: null,
  opponents: [{ playerId: "f1", username: "Foe" }],
  ...extra,
});
/**
 * An empty async act lets pending promises and the state updates they cause finish before the test
 * looks at the page.
 */
const settle = () => act(async () => {});
/**
 * Lists the history requests still waiting for an answer. Call it again after each step: once a
 * request is answered, index 0 is the next one.
 */
const history = () => held.open("/api/game-history");
/**
 * Reads the datetime attribute because the visible text depends on locale and time zone. Each
 * match has its own playedAt, so the time identifies the row.
 */
const rowIds = () => [...document.querySelectorAll(".history-row time")].map((time) => time.getAttribute("datetime"));
/**
 * Answers the first open request and waits for the page to take it in. If none is open the
 * destructured request is undefined and the test fails here, which also proves that the page did
 * ask.
 */
async function answer(items: unknown[], nextCursor: string | null, unavailableRoundMatches = 0) {
  const [request] = history();
  request.answer(200, { items, nextCursor, unavailableRoundMatches });
  await settle();
  return request;
}

// The order matters: the environment takes its fetch from the held one, and the sign-in must be
// stored before a test renders the page.
beforeEach(() => {
  held = heldFetch();
  env = fakeEnvironment({ fetch: held.fetch });
  storeSignIn(env);
});
afterEach(cleanup);

describe("a malformed row", () => {
  it("is left out or shown as unavailable, and the rest of the page stays", async () => {
    renderPage(env, <MatchHistoryPage />);
    // Row 2 lacks a result, row 3 has a usable result but wrong types in other fields, and the
    // last entry is not an object at all.
    await answer(
      [
        match(1),
        match(2, { result: undefined, opponents: undefined }),
        match(3, { team: { name: "Owls" }, opponents: "Foe", score: { for: "75" }, lpChange: "+16", playlist: "team" }),
        "not a row",
      ],
      null,
    );
    // A row without a result is dropped, while row 3 survives with its bad fields blanked.
    expect(rowIds()).toEqual([match(1).playedAt, match(3).playedAt]);
    const team = document.querySelectorAll(".history-row")[1];
    expect(team.querySelector(".history-row-team")!.textContent).toBe("Owls Match roster Unavailable");
    // The three are the score, the LP change and the roster. The query matches an element's own
    // text, so the team paragraph counts although its name and label sit in child elements.
    expect(within(team as HTMLElement).getAllByText("Unavailable")).toHaveLength(3);
    // Opponents given as a string count as none, so the block is absent.
    expect(team.querySelector(".history-row-opponents")).toBeNull();
  });
});

describe("game history paging", () => {
  it("pages through the cursor, lists a repeated row once and keeps the first page's note", async () => {
    renderPage(env, <MatchHistoryPage />);
    expect(screen.getByText("Loading matches...")).toBeTruthy();
    const first = history()[0];
    // The filters are sent as an explicit "all", whereas a first page carries no cursor and no
    // limit.
    expect([first.query.get("playlist"), first.query.get("result"), first.query.get("cursor"), first.query.get("limit")]).toEqual(["all", "all", null, null]);
    expect(first.signal).not.toBeNull();
    await answer([match(1), match(2)], "cursor-after-2", 1);
    expect(screen.getByText("1 older round-based match is unavailable because the final match outcome was not confirmed.")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Load Older Matches" }));
    // Disabled while the page loads, so a second click can't ask for the same cursor again.
    expect((screen.getByRole("button", { name: "Load Older Matches" }) as HTMLButtonElement).disabled).toBe(true);
    const second = history()[0];
    expect(second.query.get("cursor")).toBe("cursor-after-2");
    // the service's next page starts again at a row already shown
    await answer([match(2), match(3)], null, 5);
    // Match 2 came in both answers but is listed once, in its first place.
    expect(rowIds()).toEqual([match(1), match(2), match(3)].map((entry) => entry.playedAt));
    expect(screen.queryByRole("button", { name: "Load Older Matches" })).toBeNull();
    // The second answer said 5; the note still gives the first page's 1.
    expect(screen.getByText(/^1 older round-based match/)).toBeTruthy();
  });

  it("drops a later page when a filter changes while it runs; the new filter's first page alone shows", async () => {
    renderPage(env, <MatchHistoryPage />);
    await answer([match(1)], "c1");
    fireEvent.click(screen.getByRole("button", { name: "Load Older Matches" }));
    const older = history()[0];
    fireEvent.change(screen.getByLabelText("Result"), { target: { value: "loss" } });
    // The superseded request is still open beside the new one, so it is picked by its filter, not
    // by position.
    const filtered = history().find((request) => request.query.get("result") === "loss")!;
    older.answer(200, { items: [match(2)], nextCursor: "c2", unavailableRoundMatches: 0 });
    await settle();
    // the superseded page leaves busy to the new load
    expect(screen.getByText("Loading matches...")).toBeTruthy();
    // The filter change has cleared match 1, and the late answer has not added match 2.
    expect(rowIds()).toEqual([]);
    filtered.answer(200, { items: [match(7, { result: "loss", lpChange: -7 })], nextCursor: null, unavailableRoundMatches: 0 });
    await settle();
    expect(rowIds()).toEqual([match(7).playedAt]);
    expect(screen.getByText("-7 LP").className).toContain("lp-loss");
  });

  it("aborts a first page that a filter change supersedes, and shows nothing of it", async () => {
    renderPage(env, <MatchHistoryPage />);
    const first = history()[0];
    fireEvent.change(screen.getByLabelText("Playlist"), { target: { value: "team" } });
    // Superseding a first page aborts its request, not merely its result.
    expect(first.signal!.aborted).toBe(true);
    await settle();
    // The abort must not surface as a load error, since the user caused it by choosing a filter.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(history()[0].query.get("playlist")).toBe("team");
  });

  it("drops a later page that answers under another sign-in, and reloads for the new account", async () => {
    renderPage(env, <MatchHistoryPage />);
    await answer([match(1)], "c1");
    fireEvent.click(screen.getByRole("button", { name: "Load Older Matches" }));
    const older = history()[0];
    // The new token has to be in storage before the event fires, because the reload it triggers is
    // expected to carry that token.
    env.localStorage.setItem(AUTH_TOKEN_KEY, "d".repeat(64));
    act(() => env.events.dispatch("halvex-auth-changed"));
    // The previous account's rows go at once, before any answer for the new one.
    expect(rowIds()).toEqual([]);
    older.answer(200, { items: [match(2)], nextCursor: null, unavailableRoundMatches: 0 });
    await settle();
    // The late answer belongs to the old sign-in, so match 2 must not appear under the new
    // account.
    expect(rowIds()).toEqual([]);
    const reload = history()[0];
    expect(reload.token).toBe("d".repeat(64));
    await answer([match(9)], null);
    expect(rowIds()).toEqual([match(9).playedAt]);
  });

  it("keeps the rows under a failed later page, and Try again goes on from the same cursor", async () => {
    renderPage(env, <MatchHistoryPage />);
    await answer([match(1)], "c1");
    fireEvent.click(screen.getByRole("button", { name: "Load Older Matches" }));
    history()[0].answer(400, { error: "Invalid history filters or cursor." });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Invalid history filters or cursor.");
    expect(rowIds()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
    // The failure left the cursor at c1, so the retry asks for the same older page and match 1
    // stays listed.
    expect(history()[0].query.get("cursor")).toBe("c1");
    await answer([match(2)], null);
    expect(rowIds()).toHaveLength(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a failed first page offers Try again, which reloads it", async () => {
    renderPage(env, <MatchHistoryPage />);
    history()[0].answer(401, { error: "Sign in to view your game history." });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Sign in to view your game history.");
    fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
    // No page had arrived, so there is no cursor and the retry starts from the beginning.
    expect(history()[0].query.get("cursor")).toBeNull();
  });

  it("says where the record starts, and offers to clear filters that match nothing", async () => {
    renderPage(env, <MatchHistoryPage />);
    await answer([], null);
    expect(screen.getByRole("heading", { name: "Your record starts here." })).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Playlist"), { target: { value: "flex" } });
    // The same empty answer as before, now with a filter set: the filter alone changes the heading
    // and brings up Clear Filters.
    await answer([], null);
    expect(screen.getByRole("heading", { name: "No matches match these filters." })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clear Filters" }));
    expect((screen.getByLabelText("Playlist") as HTMLSelectElement).value).toBe("all");
    expect(history()[0].query.get("playlist")).toBe("all");
  });
});

describe("a history row", () => {
  it("shows a team match from the player's side", async () => {
    renderPage(env, <MatchHistoryPage />);
    // The first row has every optional value missing or empty, the second has a full team and
    // opponents but an unknown LP change.
    await answer(
      [
        match(1, { playlist: "team", map: null, mode: null, score: null, lpChange: 0, result: "draw", leftEarly: true, team: { name: null, roster: [] }, opponents: [] }),
        match(2, { playlist: "team", lpChange: null, team: { name: "Night Owls", roster: [{ playerId: "a", username: "Ana" }, { playerId: "b", username: "Bo" }] }, opponents: [{ playerId: "x", username: "X" }, { playerId: "y", username: "Y" }] }),
      ],
      null,
    );
    const [plain, named] = screen.getAllByRole("listitem");
    expect(within(plain).getByText("DRAW").className).toContain("result-draw");
    expect(within(plain).getByText("Map unavailable")).toBeTruthy();
    expect(within(plain).getByText("Mode unavailable")).toBeTruthy();
    expect(within(plain).getByText("Team LP change")).toBeTruthy();
    // Zero is a known value, so it shows as a number, but in the neutral tone.
    expect(within(plain).getByText("0 LP").className).toContain("lp-plain");
    expect(plain.querySelector(".history-row-team")!.textContent).toBe("Team name unavailable Match roster Unavailable");
    expect(within(plain).getByText("Left early. LP includes the recorded leaving penalty.")).toBeTruthy();
    expect(within(plain).queryByText(/^Opponents/)).toBeNull();
    expect(named.querySelector(".history-row-team")!.textContent).toBe("Night Owls Match roster Ana, Bo");
    expect(within(named).getByText("Opponents (2)")).toBeTruthy();
    expect(within(named).getByText("X, Y")).toBeTruthy();
    // The selector ties the text to the LP figure and checks that an unknown change takes the
    // neutral tone too.
    expect(within(named).getByText("Unavailable", { selector: ".lp-plain" })).toBeTruthy();
    expect(within(named).getByText("75 : 60")).toBeTruthy();
    expect(within(named).getByText("Team Queue")).toBeTruthy();
  });

  // The key drops surrounding spaces and a leading "mp" with its separator, is lower case, and
  // turns a run of spaces and hyphens into one underscore: "Some  - Map" becomes "some_map".
  it.each([
    ["mp_raid", "raid"],
    ["Raid", "raid"],
    ["  MP-Express ", "express"],
    ["mp hijacked", "hijacked"],
    ["Some  - Map", "some_map"],
  ])("reads the map %j as %j for its picture", (map, key) => {
    expect(mapArtKey(map)).toBe(key);
  });

  it("puts the picture only behind maps that have one", async () => {
    renderPage(env, <MatchHistoryPage />);
    await answer([match(1, { map: "mp_raid" }), match(2, { map: "Meltdown" }), match(3, { map: "Carrier" })], null);
    // Rows come in the order of the answer. The images are looked up by selector because they are
    // hidden from the accessibility tree.
    const [raid, meltdown, carrier] = screen.getAllByRole("listitem");
    expect(raid.querySelector("img.history-row-art")!.getAttribute("src")).toMatch(/raid/);
    expect(meltdown.querySelector("img")).toBeNull();
    expect(carrier.querySelector("img")).toBeNull();
  });
});
