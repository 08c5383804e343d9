// @vitest-environment jsdom
// The leaderboard driven like a user, with every service answer held until the test gives it:
// the tab on screen owns the rows, the lobby's result shows only for its player and tab.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeEnvironment, type FakeEnvironment } from "../../test-support/fake-environment";
import { heldFetch, type HeldFetch } from "../../test-support/held-fetch";
import { renderPage, storeSignIn, type PageEntry } from "../../test-support/render-page";
import { LAST_PLAYLIST_KEY } from "./leaderboard-view";
import { LeaderboardPage } from "./LeaderboardPage";

/**
 * The signed-in player's id in these tests: the row carrying it is expected to show YOU, and a
 * result counts as the player's own when it names this id.
 */
const ME = "a".repeat(32);
let env: FakeEnvironment;
/**
 * Collects the requests the page makes and leaves them open, so each test decides when and in what
 * order they are answered.
 */
let held: HeldFetch;

/**
 * A placed Gold player by default, whose 10 matches are the 6 wins plus 4 losses. The extra fields
 * are spread last, so they override the defaults or add fields such as the bot mark.
 */
const player = (playerId: string, username: string, extra: Record<string, unknown> = {}) => ({
  playerId,
  username,
  rating: 1500,
  wins: 6,
  losses: 4,
  matches: 10,
  rank: 1,
  division: "Gold",
  rankTier: "Gold II",
  isPlaced: true,
  placementsCompleted: 5,
  placementMatchesRequired: 5,
  ...extra,
});
/**
 * Three kinds of row in one answer: a placed stranger, the signed-in player, and a player still in
 * placements whose rating and rank are null.
 */
const SOLO = [player("p-ace", "Ace", { rating: 2400, rank: 1, rankTier: "Master I" }), player(ME, "Ranger", { rating: 1210, rank: 2, rankTier: "Silver III" }), player("p-new", "Newbie", { rating: null, rank: null, rankTier: null, division: "Placement", isPlaced: false, placementsCompleted: 2 })];
/**
 * A rating of 0 is a real value and must not be treated like the missing one of a player in
 * placements.
 */
const FLEX = [player("p-flex", "FlexOne", { rating: 0, rank: 1, rankTier: "Iron I" })];
/**
 * A team row has a team id and a roster in place of a player id.
 */
const TEAM = [{ teamId: "t1", username: "Night Owls", roster: ["Ace", "Bo", "Cy", "Di"], rosterSize: 4, rating: 1300, wins: 3, losses: 2, matches: 5, rank: 1, division: "Gold", rankTier: "Gold I", isPlaced: true, placementsCompleted: 5, placementMatchesRequired: 5 }];

/**
 * An empty async act lets resolved promises run their callbacks and React apply the resulting
 * updates before the next check.
 */
const settle = () => act(async () => {});
/**
 * The tests take the first entry again after an earlier request was answered, so this relies on
 * the list holding just the requests still waiting.
 */
const board = (playlist: string) => held.open("/api/leaderboard").filter((request) => request.query.get("playlist") === playlist);
async function answerBoard(playlist: string, players: unknown[]) {
  const [request] = board(playlist);
  // Fails here, with a clear cause, when the page has not asked for this playlist, instead of on
  // the answer call below.
  expect(request).toBeDefined();
  request.answer(200, { players });
  await settle();
}
/**
 * The first row is the column header and is cut off. The query form returns an empty list without
 * throwing when there is no table, so a board without rows reads as [].
 */
const names = () => screen.queryAllByRole("row").slice(1).map((row) => row.querySelector(".leaderboard-name")?.textContent);
const tab = (label: string) => screen.getByRole("button", { name: label });
/**
 * The numbers fit together: 1,190 plus 20 is 1,210, which is also the rating of the player's own
 * row in the Solo answer.
 */
const WIN = { matchId: "m1", playerId: ME, result: "win", ratingBefore: 1190, ratingAfter: 1210, delta: 20, rankTier: "Silver III", playedAt: "2026-01-01T00:00:00Z", source: "server", isPlaced: true, placementsCompleted: 5, placementMatchesRequired: 5 };

/**
 * The entry may be a plain path or a location with route state, which is how a match result and a
 * playlist reach the page.
 */
function open(entry: PageEntry = "/leaderboard") {
  return renderPage(env, <LeaderboardPage />, [entry]);
}

// New requests, storage and clock for each test, so a remembered tab or token does not leak into
// the next one. The sign-in is stored before any page renders.
beforeEach(() => {
  held = heldFetch();
  env = fakeEnvironment({ fetch: held.fetch });
  storeSignIn(env);
});
afterEach(cleanup);

describe("the leaderboard's tabs", () => {
  // Three loads are open at once, as each tab has asked for its own playlist, and the answers
  // arrive in an order that differs from the clicks.
  it("keeps the rows of the tab on screen: a late answer for another tab is dropped", async () => {
    open();
    fireEvent.click(tab("Flex"));
    fireEvent.click(tab("Team"));
    // Flex answers after the player has moved on to Team
    await answerBoard("ranked-duo", FLEX);
    // The Flex answer has arrived, but Team is on screen, so there are still no rows and the
    // loading text stays.
    expect(names()).toEqual([]);
    expect(screen.getByText("Loading rankings…")).toBeTruthy();
    await answerBoard("ranked-team", TEAM);
    // The oldest request answers last, after the Team rows are in place, and must not replace
    // them.
    await answerBoard("ranked-solo", SOLO);
    expect(screen.getByRole("columnheader", { name: "Team" })).toBeTruthy();
    // The header plus the one team.
    expect(screen.getAllByRole("row")).toHaveLength(2);
    expect(screen.getByText("Night Owls")).toBeTruthy();
    expect(screen.getByText("Ace · Bo · Cy · Di · 4/4 members")).toBeTruthy();
    // team rows open nothing
    expect(screen.queryByRole("button", { name: "Night Owls" })).toBeNull();
    // The tab is remembered in session storage under the playlist's name, not its label.
    expect(env.sessionStorage.getItem(LAST_PLAYLIST_KEY)).toBe("ranked-team");
  });

  it("keeps the last rows of the tab under a failed load, and never another tab's", async () => {
    open();
    await answerBoard("ranked-solo", SOLO);
    fireEvent.click(tab("Flex"));
    // The service's own error text is not what the player sees; the page shows its general
    // sentence.
    board("ranked-duo")[0].answer(500, { error: "Hidden from the player." });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Could not load rankings.");
    // The Solo rows had loaded, yet they must not stand under the Flex tab when its load fails.
    expect(names()).toEqual([]);
    // A failed load is not an empty board, so the invitation to join the queue must stay away.
    expect(screen.queryByText("No player profiles yet. Join the queue to appear here.")).toBeNull();
  });

  // The precedence for the opening tab: a valid playlist in the route state first, then a valid
  // stored one, then Solo. In the last case the invalid route value is passed over and the stored
  // Team counts.
  it.each([
    ["a stored Team tab without route state", "ranked-team", undefined, "Team"],
    ["an unknown stored value", "ranked-quads", undefined, "Solo"],
    ["the route state's playlist over the stored one", "ranked-team", { playlist: "ranked-duo" }, "Flex"],
    ["no route playlist that is not one of the three", "ranked-team", { playlist: "ranked-squad" }, "Team"],
  ])("opens on the right tab: %s", async (_case, stored, state, expected) => {
    // Stored before the page opens, since the opening tab is read from it.
    env.sessionStorage.setItem(LAST_PLAYLIST_KEY, stored);
    open({ pathname: "/leaderboard", state });
    expect(tab(expected).getAttribute("aria-pressed")).toBe("true");
    // Counts the pressed buttons, because the check above would still pass if a second tab were
    // marked as well.
    expect(screen.getAllByRole("button", { pressed: true })).toHaveLength(1);
  });

  it("steps with the arrows, wrapping both ways", () => {
    open();
    // Solo is the first tab, so stepping back wraps to Team, the last, and the next step forward
    // wraps round to Solo again.
    fireEvent.click(screen.getByRole("button", { name: "Previous Leaderboard" }));
    expect(tab("Team").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Next Leaderboard" }));
    expect(tab("Solo").getAttribute("aria-pressed")).toBe("true");
    // The anchored pattern picks out the tab buttons and leaves the two arrows aside; it also
    // fixes the tab order.
    expect(screen.getAllByRole("button", { name: /^(Solo|Flex|Team)$/ }).map((button) => button.textContent)).toEqual(["Solo", "Flex", "Team"]);
  });

  // Here the load has succeeded with no rows, unlike the failed load above, and each kind of board
  // has its own sentence.
  it("says so for an empty tab: players on Solo, locked teams on Team", async () => {
    open();
    await answerBoard("ranked-solo", []);
    expect(screen.getByText("No player profiles yet. Join the queue to appear here.")).toBeTruthy();
    fireEvent.click(tab("Team"));
    await answerBoard("ranked-team", []);
    expect(screen.getByText("No locked teams yet. Complete a four-player roster to create a team leaderboard entry.")).toBeTruthy();
  });
});

describe("the leaderboard's rows", () => {
  it("shows ranks, LP and placements as the service sent them; a rating of 0 reads 0", async () => {
    open();
    await answerBoard("ranked-solo", SOLO);
    // Goes from the name to its table row and reads the cells in column order: rank, name, tier,
    // LP and record.
    const cells = (name: string) => [...screen.getByText(name).closest("tr")!.querySelectorAll("td")].map((cell) => cell.textContent);
    expect(cells("Ace")).toEqual(["1", "Ace", "Master I", "2,400", "6-4"]);
    // The badge's text and the name share one cell, and text content joins them without a space.
    // The null rank and null rating each give a dash.
    expect(cells("Newbie")).toEqual(["—", "Placements in progressNewbie", "Placement 2/5", "—", "6-4"]);
    expect(within(screen.getByText("Newbie").closest("tr")!).getByRole("img", { name: "Placement matches 2/5" })).toBeTruthy();
    expect(screen.getByText("YOU").closest("tr")!.getAttribute("aria-current")).toBe("true");
    fireEvent.click(tab("Flex"));
    await answerBoard("ranked-duo", FLEX);
    // Column 3 is LP: the zero has to show as 0, where the null rating above gave a dash.
    expect(cells("FlexOne")[3]).toBe("0");
  });

  it("opens one detail at a time, with the friend actions that fit each player", async () => {
    // One friend and one incoming request, so that Ace, Newbie and Stranger each call for a
    // different action.
    const friendly = { friends: [{ playerId: "p-ace", username: "Ace" }], incomingRequests: [{ requestId: "r1", from: "p-new", to: ME, status: "pending" }], outgoingRequests: [] };
    open();
    // Answered before the board, so the friend state is already known when the rows first appear.
    held.open("/api/social/state")[0].answer(200, friendly);
    await answerBoard("ranked-solo", [...SOLO, player("p-bot", "BotProfile", { isPlatformBot: true }), player("p-x", "Stranger")]);
    expect(within(screen.getByText("Ace").closest("tr")!).getByText("FRIEND")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Newbie" }));
    // The lookup throws if two elements read RANK, so it also checks that a single detail is open.
    let detail = screen.getByText("RANK").closest(".leaderboard-detail") as HTMLElement;
    expect(within(detail).getByText("Placements")).toBeTruthy();
    expect(within(detail).getByText("2/5 placement matches")).toBeTruthy();
    expect(within(detail).getByText("They sent you a friend request.")).toBeTruthy();
    fireEvent.click(within(detail).getByRole("button", { name: "Accept Request" }));
    const accept = held.open("/api/social/friends/respond")[0];
    // The id r1 comes from the friend state, where it was filed under the sender, p-new.
    expect(accept.body).toEqual({ requestId: "r1", action: "accept" });
    // Disabled while the answer is outstanding, so a second click cannot send the acceptance
    // twice.
    expect((within(detail).getByRole("button", { name: "Accept Request" }) as HTMLButtonElement).disabled).toBe(true);
    // This answer carries the new friend list, and the detail has to change from it without
    // another load of the friend state.
    accept.answer(200, { friends: [{ playerId: "p-ace" }, { playerId: "p-new" }] });
    await settle();
    expect(within(detail).getByRole("status").textContent).toBe("Newbie added as a friend.");
    expect(within(detail).getByText("Friend")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Ace" }));
    // Opening Ace has closed Newbie's detail; two open ones would give two labels.
    expect(screen.getAllByText("RANK")).toHaveLength(1);
    // Looked up again, because the earlier variable still points to the detail that was closed.
    detail = screen.getByText("RANK").closest(".leaderboard-detail") as HTMLElement;
    expect(within(detail).getByText("#1 · Solo leaderboard")).toBeTruthy();
    // The detail joins wins and losses with an en dash, whereas the table's record column uses a
    // hyphen.
    expect(within(detail).getByText("6–4")).toBeTruthy();
    expect(within(detail).getByText("10 matches played")).toBeTruthy();
    fireEvent.click(within(detail).getByRole("button", { name: "Message" }));
    const field = within(detail).getByRole("textbox", { name: "Message Ace" });
    expect(field.getAttribute("placeholder")).toBe("Write a message to Ace…");
    // The draft is still empty, so there is nothing to send.
    expect((within(detail).getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  rematch?  " } });
    fireEvent.click(within(detail).getByRole("button", { name: "Send" }));
    const sent = held.open("/api/social/friends/message")[0];
    // The spaces around the draft are trimmed before it is sent.
    expect(sent.body).toEqual({ playerId: "p-ace", text: "rematch?" });
    // A refused friend action shows the service's own message, unlike a failed rankings load.
    sent.answer(400, { error: "Messages must be between 1 and 500 characters." });
    await settle();
    expect(within(detail).getByRole("alert").textContent).toBe("Messages must be between 1 and 500 characters.");

    fireEvent.click(screen.getByRole("button", { name: "Stranger" }));
    detail = screen.getByText("RANK").closest(".leaderboard-detail") as HTMLElement;
    expect(within(detail).getByText("Connect with Stranger.")).toBeTruthy();
    fireEvent.click(within(detail).getByRole("button", { name: "Add Friend" }));
    // A friend request names the player by username, while a message goes out by player id.
    expect(held.open("/api/social/friends/request")[0].body).toEqual({ username: "Stranger" });

    fireEvent.click(screen.getByRole("button", { name: "BotProfile" }));
    detail = screen.getByText("RANK").closest(".leaderboard-detail") as HTMLElement;
    expect(within(detail).queryAllByRole("button")).toEqual([]);
    // A bot has no status line or buttons, so the footer disappears altogether. That also requires
    // the error from the refused message to have been cleared when another row was opened.
    expect(detail.querySelector(".leaderboard-detail-footer")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Ranger" }));
    expect(screen.getByText("Your profile")).toBeTruthy();
  });

  // Follows a friend state request across a change of account: the old answer arrives after the
  // change and must not describe the new account's friends.
  it("drops a friend state loaded under a token that has changed since, and reloads under the new one", async () => {
    open();
    await answerBoard("ranked-solo", SOLO);
    const first = held.open("/api/social/state")[0];
    // The new token is stored before the event goes out, so the load that the event starts already
    // reads it.
    env.localStorage.setItem("halvex.authToken", "c".repeat(64));
    act(() => env.events.dispatch("halvex-auth-changed"));
    first.answer(200, { friends: [{ playerId: "p-ace" }] });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Ace" }));
    // The late answer named Ace as a friend, yet the detail still says it is loading, which shows
    // that the answer was dropped.
    expect(screen.getByText("Loading friend details…")).toBeTruthy();
    // The first request has been answered, so the first open one is now the reload.
    const second = held.open("/api/social/state")[0];
    expect(second.token).toBe("c".repeat(64));
    second.answer(200, { friends: [] });
    await settle();
    expect(screen.getByText("Connect with Ace.")).toBeTruthy();
  });
});

describe("the match result", () => {
  // Builds the location a finished match would lead to, with the playlist and the result together
  // in the route state.
  const route = (matchResult: Record<string, unknown>, playlist = "ranked-solo") => ({ pathname: "/leaderboard", state: { playlist, matchResult } });

  it("shows a win over the standings and on the player's row, until dismissed for this visit", async () => {
    const view = open(route(WIN));
    // The result waits for the standings, so no dialog appears before the board has answered.
    expect(screen.queryByRole("dialog")).toBeNull();
    await answerBoard("ranked-solo", SOLO);
    const dialog = screen.getByRole("dialog", { name: "Victory" });
    expect(within(dialog).getByText("MATCH COMPLETE")).toBeTruthy();
    expect(within(dialog).getByText("1,190 → 1,210 LP")).toBeTruthy();
    // The sign is written out for a gain, and the tone class carries its colour.
    expect(within(dialog).getByText("+20 LP").className).toContain("tone-gain");
    const own = screen.getByText("YOU").closest("tr")!;
    // The change stands beside the rating in the player's own row as well as in the dialog.
    expect(own.querySelector(".leaderboard-lp")!.textContent).toBe("1,210 +20 LP");

    // another tab hides it, coming back shows it again
    fireEvent.click(tab("Flex"));
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(tab("Solo"));
    // Coming back to Solo asks for the board again, and the dialog returns with the fresh rows.
    await answerBoard("ranked-solo", SOLO);
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "View Leaderboard" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(tab("Flex"));
    fireEvent.click(tab("Solo"));
    await answerBoard("ranked-solo", SOLO);
    // After the dismissal the same round trip between tabs no longer brings the dialog back.
    expect(screen.queryByRole("dialog")).toBeNull();

    // a new navigation carrying the result shows it again
    act(() => void view.probe.navigate("/leaderboard", { state: { playlist: "ranked-solo", matchResult: WIN } }));
    // The match id is the same as before, so the dismissal belongs to the visit and not to the
    // match.
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close Match Result" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The tone follows the result, not the sign of the change: a draw stays neutral even with 4
  // points gained. A source of "disconnect" turns a loss into a recorded leave.
  it.each([
    ["a draw with a gain shows + in the neutral colour", { ...WIN, result: "draw", delta: 4 }, "Draw", "+4 LP", "tone-neutral"],
    ["a recorded leave", { ...WIN, result: "loss", delta: -25, source: "disconnect" }, "Leave recorded", "-25 LP", "tone-loss"],
    ["a loss", { ...WIN, result: "loss", delta: -18 }, "Defeat", "-18 LP", "tone-loss"],
    ["no change at all", { ...WIN, result: "draw", delta: 0 }, "Draw", "0 LP", "tone-neutral"],
  ])("%s", async (_case, result, heading, change, tone) => {
    open(route(result));
    await answerBoard("ranked-solo", SOLO);
    const dialog = screen.getByRole("dialog", { name: heading });
    expect(within(dialog).getByText(change).className).toContain(tone);
    // The anchored pattern finds the line with or without its suffix, and the full text is then
    // compared, so the leaver mark can appear in the one case alone.
    expect(within(dialog).getByText(/^MATCH COMPLETE/).textContent).toBe(result.source === "disconnect" ? "MATCH COMPLETE · LEAVER" : "MATCH COMPLETE");
    // The row's change has to use the same tone as the dialog's.
    expect(screen.getByText("YOU").closest("tr")!.querySelector(".leaderboard-change")!.className).toContain(tone);
  });

  it("a placement result shows the badge and the placement line, and no change on the row", async () => {
    // This result leaves out the number of matches required, and the checks below still expect
    // placements to be counted out of five.
    const placement = { matchId: "m2", playerId: ME, result: "win", ratingBefore: 1000, ratingAfter: 1030, delta: 30, source: "server", isPlaced: false, placementsCompleted: 2 };
    open(route(placement));
    await answerBoard("ranked-solo", [player(ME, "Ranger", { rating: null, rank: null, rankTier: null, isPlaced: false, placementsCompleted: 2 })]);
    const dialog = screen.getByRole("dialog", { name: "Victory" });
    expect(within(dialog).getByRole("img", { name: "Placement matches 2/5" })).toBeTruthy();
    expect(within(dialog).getByText("UNRANKED · PLACEMENTS")).toBeTruthy();
    expect(within(dialog).getByText("Placement match 2 of 5")).toBeTruthy();
    expect(within(dialog).getByText("Finish all five to reveal your rank")).toBeTruthy();
    // The result carries a gain of 30, but during placements the row shows a bare dash, without
    // rating or change.
    expect(screen.getByText("YOU").closest("tr")!.querySelector(".leaderboard-lp")!.textContent).toBe("—");
  });

  it.each([
    ["for another player", { ...WIN, playerId: "b".repeat(32) }, "ranked-solo", true],
    ["while signed out", WIN, "ranked-solo", false],
    ["for another tab's playlist when the tab is changed away", WIN, "ranked-duo", true],
  ])("is never shown %s", async (_case, result, playlist, signedIn) => {
    // Without the stored account email the page counts as signed out, even though the rest of the
    // stored sign-in remains.
    if (!signedIn) env.localStorage.removeItem("halvex.accountEmail");
    open(route(result, playlist));
    if (playlist === "ranked-duo") {
      await answerBoard("ranked-duo", FLEX);
      // First proves that the result does show on its own Flex tab; otherwise its absence on Solo
      // would prove nothing.
      expect(screen.getByRole("dialog")).toBeTruthy();
      fireEvent.click(tab("Solo"));
    }
    await answerBoard("ranked-solo", SOLO);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The player's row must not show the change either, not just the dialog.
    expect(document.querySelector(".leaderboard-change")).toBeNull();
  });
});
