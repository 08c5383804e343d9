// @vitest-environment jsdom
// The match lobby driven like a user: the lobby socket and each ban socket by hand, the
// service's answers as it sends them, and the page's moved clock.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { Route, Routes } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MatchStateMessage } from "../../ipc/active-match-session";
import { UNREADABLE_RESPONSE } from "../../ipc/league-socket";
import { ACTIVE_MATCH_KEY } from "../../ipc/storage-keys";
import { FAKE_EPOCH_START, fakeEnvironment, FakeSocket, type FakeEnvironment } from "../../test-support/fake-environment";
import { MAP_POOL, MATCH_ID, matchState, ME, MODE_POOL, readyState } from "../../test-support/lobby-fixtures";
import { renderPage, storeSignIn, TEST_TOKEN, type PageEntry } from "../../test-support/render-page";
import { OLDER_SERVICE, PREVIEW_NOTE, WARNING_COLOUR } from "./lobby-view";
import { QueueJoinedPage } from "./QueueJoinedPage";
import { CANNOT_REPORT_LEAVE, CONNECTION_LOST, MATCH_UNAVAILABLE } from "./useMatchLobby";
import { VETO_SEND_FAILED } from "./veto-sender";

/**
 * Filled by open(), so a test may read it only after opening a page.
 */
let env: FakeEnvironment;

// The fake sockets collect in one static list in the order they are made. The tests rely on index
// 0 being the lobby's socket and index 1 the first ban's, which holds only if the list starts
// empty.
beforeEach(() => {
  FakeSocket.instances = [];
});
// Several helpers search the whole document, so a page left mounted would leak its elements into
// the next test.
afterEach(cleanup);

/**
 * The two ways a match reaches the page are the router state and the stored session; leaving both
 * out opens the page with no match. The stage index counts from 0.
 */
interface OpenOptions {
  routeState?: unknown;
  stored?: { match: MatchStateMessage; previewStageIndex: number | null };
  config?: unknown;
}

/**
 * Sets up the environment, the sign-in and the stored session before rendering, since the page
 * takes its match from them as it opens. The returned helpers wrap socket frames and clock moves
 * in act, so that React has settled before the next expectation.
 */
function open(options: OpenOptions = {}) {
  env = fakeEnvironment({ config: options.config });
  storeSignIn(env, "Ranger");
  if (options.stored) env.sessionStorage.setItem(ACTIVE_MATCH_KEY, JSON.stringify(options.stored));
  // The queue page lies under the lobby in the history. Going back after leaving therefore tells
  // the two kinds of navigation apart: "/queueup" means the lobby's entry was replaced,
  // "/queuejoined" means it was kept.
  const entries: PageEntry[] = ["/queueup", options.routeState === undefined ? "/queuejoined" : { pathname: "/queuejoined", state: options.routeState }];
  const view = renderPage(
    env,
    <Routes>
      <Route path="/queuejoined" element={<QueueJoinedPage />} />
      <Route path="*" element={null} />
    </Routes>,
    entries,
  );
  // Looked up on each call, because without a match there is no socket at all when the page opens.
  const lobbySocket = () => FakeSocket.instances[0];
  const receive = (message: unknown) => act(() => lobbySocket().receive(JSON.stringify(message)));
  const sent = (socket: FakeSocket = lobbySocket()) => socket.sent.map((frame) => JSON.parse(frame));
  const move = (ms: number) => act(() => env.timers.advance(ms));
  // The status element has to be there even when there is nothing to say: an empty text is the
  // quiet state, and a missing element throws. It can be read only while the lobby is still on
  // screen.
  const status = () => document.querySelector(".lobby-status")!.textContent;
  const stored = () => JSON.parse(env.sessionStorage.getItem(ACTIVE_MATCH_KEY) ?? "null");
  return { ...view, lobbySocket, receive, sent, move, status, stored };
}

/** Opened from the Solo Queue page's hand-over, its socket open and the state received. */
function openWith(state: MatchStateMessage, options: Omit<OpenOptions, "routeState"> = {}) {
  // The hand-over carries the plain fixture, and the state under test arrives only as a frame.
  // Opening comes before receiving, as it would on a real connection.
  const page = open({ ...options, routeState: { match: matchState() } });
  act(() => page.lobbySocket().open());
  page.receive(state);
  return page;
}

const side = (label: "ALLIES" | "AXIS") => screen.getByRole("region", { name: `${label} side` });
const names = (label: "ALLIES" | "AXIS") => within(side(label)).getAllByRole("listitem").map((row) => row.querySelector(".lobby-player-username")!.textContent);
/**
 * The accessible name of a card starts with its option and a comma, and matching that whole start
 * picks one card without depending on the state text that follows.
 */
const card = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}, `) }) as HTMLButtonElement;
const cardState = (name: string) => card(name).querySelector(".lobby-veto-state")!.textContent;
const cards = () => [...document.querySelectorAll<HTMLButtonElement>(".lobby-veto-card")];

describe("opening the lobby", () => {
  it("without any match shows the connecting text, opens no socket and returns to the queue", () => {
    const page = open();
    expect(page.status()).toBe("Connecting to the match…");
    expect(FakeSocket.instances).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Return To Queue" }));
    expect(page.probe.location.pathname).toBe("/queueup");
  });

  it("signs its socket in, resumes the match and draws the sides from the viewer's seat", () => {
    const page = open({ routeState: { match: matchState() } });
    expect(page.status()).toBe("Connecting to the match…");
    act(() => page.lobbySocket().open());
    // Comparing the whole list checks the order and the count as well: the token goes first, then
    // the resume, and nothing else.
    expect(page.sent()).toEqual([
      { type: "authenticate", token: TEST_TOKEN },
      { type: "resumeMatch", matchId: MATCH_ID, playerId: ME },
    ]);
    page.receive(matchState());
    expect(page.status()).toBe("");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Solo Queue Match Lobby");
    expect(screen.getByText("Ranked Solo · Match 5f1c2a9e · Local simulation with development bots")).toBeTruthy();
    // the viewer is listed at position 7: the second five are the viewer's allies
    expect(names("ALLIES")).toEqual(["Warden6", "Warden7", "Ranger", "Warden8", "Warden9"]);
    expect(names("AXIS")).toEqual(["Warden1", "Warden2", "Warden3", "Warden4", "Warden5"]);
    expect(within(side("ALLIES")).getByText("5/5")).toBeTruthy();
    // The viewer is the third name in the ALLIES list above, hence index 2.
    const me = within(side("ALLIES")).getAllByRole("listitem")[2];
    expect(me.textContent).toContain("CAPTAIN");
    expect(me.querySelector(".lobby-player-detail")!.textContent).toBe("Gold II · 1,634 LP");
    expect(within(me).getByRole("img", { name: "Gold II rank emblem" })).toBeTruthy();
    const firstBot = within(side("AXIS")).getAllByRole("listitem")[0];
    expect(firstBot.className).toContain("turn");
    expect(firstBot.textContent).toContain("CAPTAIN");
    expect(within(firstBot).getByRole("img", { name: "Placement matches 2/5" })).toBeTruthy();
    expect(page.stored()).toEqual({ match: matchState(), previewStageIndex: null });
  });

  it("keeps the join password out of the stored session", () => {
    const page = openWith(readyState());
    // toEqual fails on an extra key, so a password left in the stored server object would be
    // caught here.
    expect(page.stored().match.assignedGameServer).toEqual({ id: "match-1", address: "127.0.0.1:4977" });
  });

  it("reopens from the stored session with its previewed stage", () => {
    // No state frame is sent in this test, so what is drawn comes from the stored copy alone.
    // Stored index 1 is shown as stage 2/3.
    const page = open({ stored: { match: matchState(), previewStageIndex: 1 } });
    act(() => page.lobbySocket().open());
    expect(page.sent()[1]).toEqual({ type: "resumeMatch", matchId: MATCH_ID, playerId: ME });
    const switcher = screen.getByRole("group", { name: "Cycle match lobby phases" });
    expect(switcher.textContent).toContain("PREVIEW");
    expect(switcher.textContent).toContain("Mode Veto2/3");
    expect(screen.getByText(PREVIEW_NOTE)).toBeTruthy();
  });
});

describe("the vetoes", () => {
  // The second row shows how the address is derived: https becomes wss, the trailing slash is not
  // doubled and "/ws" is added.
  it.each<[string, unknown, string]>([
    ["the built-in address", undefined, "ws://127.0.0.1:9/ws"],
    ["the desktop app's address", { leagueServerUrl: "https://league.example/" }, "wss://league.example/ws"],
  ])("on my turn a card sends its ban on a socket of its own to %s, closed 1.5 s later", (_label, config, address) => {
    const page = openWith(matchState({ turnPlayerId: ME, turnEndsAt: FAKE_EPOCH_START + 30_000, turnDurationMs: 30_000 }), { config });
    expect(screen.getByText("Allies captain is up. Ban one option.")).toBeTruthy();
    expect(screen.getByText("ALLIES TURN")).toBeTruthy();
    expect(cardState("Raid")).toBe("Select To Ban");
    fireEvent.click(card("Raid"));
    // The click makes a second socket, which has to sign in and resume by itself before it may
    // send the ban.
    const veto = FakeSocket.instances[1];
    expect(veto.url).toBe(address);
    act(() => veto.open());
    expect(page.sent(veto)).toEqual([
      { type: "authenticate", token: TEST_TOKEN },
      { type: "resumeMatch", matchId: MATCH_ID, playerId: ME },
      { type: "banMap", matchId: MATCH_ID, map: "Raid" },
    ]);
    // One millisecond short of 1.5 s the socket must still be open, and the next millisecond
    // closes it. The fake clock stands still between the click and the opening, so this does not
    // settle which of the two starts the delay.
    page.move(1_499);
    expect(veto.closedByClient).toBe(false);
    page.move(1);
    expect(veto.closedByClient).toBe(true);
    // the lobby's own socket carries no ban
    expect(page.sent().map((message) => message.type)).toEqual(["authenticate", "resumeMatch"]);
  });

  it("on another captain's turn every card is off; bans name the side that made them", () => {
    // Bans belong to the sides in turn: the first to the first listed player's side, the second to
    // the other. With 14 maps in the pool, two bans leave 12.
    const page = openWith(matchState({ bannedMaps: ["Plaza", "Aftermath"], currentTurn: 2, turnPlayerId: "bot-0" }));
    expect(screen.getByText("AXIS TURN")).toBeTruthy();
    // the veto line; the lobby's waiting line under the panels says it too
    expect(document.querySelector(".lobby-veto-line")!.textContent).toBe("Axis captain is choosing the next ban…");
    expect(screen.getByText("12 maps left")).toBeTruthy();
    // the first ban is the side of the first listed player, the viewer's opponents
    expect(cardState("Plaza")).toBe("Banned · Axis");
    expect(cardState("Aftermath")).toBe("Banned · Allies");
    expect(cardState("Raid")).toBe("Available");
    // Comparing against a list built from the pool also checks that there is exactly one card for
    // each map.
    expect(cards().map((button) => button.disabled)).toEqual(MAP_POOL.map(() => true));
    // A disabled card must do nothing at all, which shows in the socket count staying at one.
    fireEvent.click(card("Raid"));
    expect(FakeSocket.instances).toHaveLength(1);
    expect(page.status()).toBe("");
  });

  it("a ban socket that fails says so in the status line and the veto line", () => {
    const page = openWith(matchState({ turnPlayerId: ME }));
    fireEvent.click(card("Yemen"));
    // The socket fails before it has opened, so no ban was sent. The player has to learn that
    // while still having the turn.
    act(() => FakeSocket.instances[1].fail());
    expect(page.status()).toBe(VETO_SEND_FAILED);
    expect(document.querySelector(".lobby-veto-line")!.textContent).toBe(VETO_SEND_FAILED);
    // the next state clears it
    page.receive(matchState({ turnPlayerId: ME }));
    expect(page.status()).toBe("");
  });

  it("the mode veto shows the picked map, the mode cards and sends banMode", () => {
    // The mode bans are attributed afresh rather than continuing from the maps. Thirteen maps are
    // banned here, so a running count would give the next ban to Allies, yet the first mode ban
    // belongs to Axis.
    const page = openWith(
      matchState({ status: "mode", bannedMaps: MAP_POOL.filter((map) => map !== "Raid"), selectedMap: "Raid", modeBans: ["Hardpoint"], currentTurn: 1, turnPlayerId: ME }),
    );
    expect(screen.getByRole("region", { name: "Mode Veto" })).toBeTruthy();
    const picked = document.querySelector(".lobby-selected-map")!;
    expect(picked.textContent).toBe("SELECTED MAPRaid");
    expect(screen.getByText("4 modes left")).toBeTruthy();
    expect(cardState("Hardpoint")).toBe("Banned · Axis");
    // A card's text runs its name and state together, as in "HardpointBanned · Axis". The
    // lookahead splits just before the state word, so the first piece is the bare name, and the
    // comparison also fixes the order of the cards.
    expect(cards().map((button) => button.textContent!.split(/(?=Select|Banned|Available)/)[0])).toEqual(MODE_POOL);
    // every known mode wears its icon over a map picture
    expect(document.querySelectorAll(".lobby-mode-icon")).toHaveLength(5);
    expect([...document.querySelectorAll<HTMLElement>(".lobby-veto-picture")].every((picture) => picture.style.backgroundImage.startsWith("url("))).toBe(true);
    fireEvent.click(card("Kill Confirmed"));
    const veto = FakeSocket.instances[1];
    act(() => veto.open());
    expect(page.sent(veto)[2]).toEqual({ type: "banMode", matchId: MATCH_ID, mode: "Kill Confirmed" });
  });

  it("against a service without mode vetoes the mode cards stay off and the line says why", () => {
    // JSON has no undefined, so turning the state into a frame drops these two fields, just as a
    // service that does not know them would leave them out. All five modes then count as left.
    openWith(matchState({ status: "mode", selectedMap: "Raid", modeBans: undefined, remainingModes: undefined, turnPlayerId: ME }));
    expect(screen.getByText(OLDER_SERVICE)).toBeTruthy();
    expect(screen.getByText("5 modes left")).toBeTruthy();
    expect(cards().every((button) => button.disabled)).toBe(true);
  });

  it("the turn ring counts the turn down every 100 ms and turns to the warning colour", () => {
    // The ring starts at 11 s in its normal colour. After 1.8 s there are 9.2 s left, which is
    // shown rounded up as 10 and already in the warning colour.
    const page = openWith(matchState({ turnEndsAt: FAKE_EPOCH_START + 11_000, turnDurationMs: 30_000 }));
    const ring = () => screen.getByRole("timer");
    const stroke = () => ring().querySelector(".lobby-ring-progress")!.getAttribute("stroke");
    expect(ring().getAttribute("aria-label")).toBe("11 seconds remaining");
    expect(ring().getAttribute("title")).toBe("11 seconds remaining");
    expect(stroke()).toBe("#f2672a");
    page.move(1_800);
    expect(ring().getAttribute("aria-label")).toBe("10 seconds remaining");
    expect(ring().textContent).toBe("10");
    expect(stroke()).toBe(WARNING_COLOUR);
    // the stage ends: no ring, and the clock stops ticking
    page.receive(readyState({ turnEndsAt: null }));
    expect(screen.queryByRole("timer")).toBeNull();
    // No timer of any kind may be left once the turn has no end; a ticking interval would go on
    // redrawing the page for nothing.
    expect(env.timers.pending()).toBe(0);
  });
});

describe("what the lobby waits for", () => {
  // Gives null when the line is absent, so a test can tell that from a line that is there but
  // empty.
  const waiting = () => document.querySelector(".lobby-waiting")?.textContent ?? null;
  const APPLYING = "Applying the picked game mode and map to the server…";
  // Each row overrides fields of the plain match state, and null as the expected text means that
  // no line is drawn. While the server is being configured, the line is the service's own message
  // word for word.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["the other captain's map ban", {}, "Axis captain is choosing the next ban…"],
    // a player who is no captain: both captains are bots, one of them on the player's side
    ["the own side's bot captain's ban", { captains: ["bot-0", "bot-5"], turnPlayerId: "bot-5" }, "Allies captain is choosing the next ban…"],
    ["the other captain's mode ban", { status: "mode", selectedMap: "Raid", bannedMaps: MAP_POOL.filter((map) => map !== "Raid") }, "Axis captain is choosing the next ban…"],
    ["nothing on the player's own turn", { turnPlayerId: ME }, null],
    ["the server's configuration", { status: "ready", turnPlayerId: null, serverControlState: "configuring", serverControlMessage: APPLYING }, APPLYING],
    ["a server not yet set up", { status: "ready", turnPlayerId: null, serverControlState: "pending" }, "Waiting for server setup…"],
    ["nothing once the server is ready", { status: "ready", turnPlayerId: null, serverControlState: "ready" }, null],
  ])("%s", (_name, fields, text) => {
    openWith(matchState(fields));
    expect(waiting()).toBe(text);
  });

  it("says nothing in preview, nor while the page's own status speaks", () => {
    const page = openWith(matchState({ turnPlayerId: ME }));
    fireEvent.click(card("Yemen"));
    act(() => FakeSocket.instances[1].fail());
    expect(page.status()).toBe(VETO_SEND_FAILED);
    // The new state clears the failed ban's message and passes the turn to the other captain, so
    // the waiting line has something to say again. The step into preview below then removes it.
    page.receive(matchState());
    expect(waiting()).toBe("Axis captain is choosing the next ban…");
    fireEvent.click(screen.getByRole("button", { name: "Next Match Phase" }));
    expect(waiting()).toBeNull();
  });
});

describe("previewing the stages", () => {
  it("steps through every stage without touching the live one, and LIVE comes back", () => {
    // The live state has a ban, a turn of the viewer's and a running ring, so each of them can be
    // seen to vanish in preview and to return with LIVE.
    const page = openWith(matchState({ bannedMaps: ["Plaza"], currentTurn: 1, turnPlayerId: ME, turnEndsAt: FAKE_EPOCH_START + 20_000 }));
    const switcher = () => screen.getByRole("group", { name: "Cycle match lobby phases" }).textContent;
    expect(switcher()).toContain("LIVEMap Veto1/3");
    const next = screen.getByRole("button", { name: "Next Match Phase" });
    expect(next.getAttribute("title")).toBe("Next Match Phase");
    fireEvent.click(next);
    expect(switcher()).toContain("PREVIEWMode Veto2/3");
    expect(page.stored().previewStageIndex).toBe(1);
    fireEvent.click(next);
    expect(screen.getByRole("region", { name: "Match Ready" })).toBeTruthy();
    fireEvent.click(next);
    // back at the live stage, still a preview: nothing banned, every card off, no ring
    expect(switcher()).toContain("PREVIEWMap Veto1/3");
    expect(screen.getByText("14 maps left")).toBeTruthy();
    expect(screen.getByText(PREVIEW_NOTE)).toBeTruthy();
    expect(cardState("Plaza")).toBe("Available");
    expect(cards().every((button) => button.disabled)).toBe(true);
    expect(screen.queryByRole("timer")).toBeNull();
    // The stages wrap round in both directions: three steps forward led from 1/3 back to 1/3, and
    // one step back from there gives 3/3.
    fireEvent.click(screen.getByRole("button", { name: "Previous Match Phase" }));
    expect(switcher()).toContain("PREVIEWMatch Ready3/3");
    fireEvent.click(screen.getByRole("button", { name: "Live" }));
    expect(switcher()).toContain("LIVEMap Veto1/3");
    expect(cardState("Plaza")).toBe("Banned · Axis");
    // The ring returns because the live state was kept all along; the socket count below shows
    // that nothing was fetched again for it.
    expect(screen.getByRole("timer")).toBeTruthy();
    expect(page.stored().previewStageIndex).toBeNull();
    expect(FakeSocket.instances).toHaveLength(1);
  });
});

describe("the service's answers and the connection", () => {
  it("a refused resume drops the match from the page and the session", () => {
    const page = openWith(matchState());
    // A refusal has the same type as any other error and is known only by its text. This text
    // drops the match and clears the session, while the errors in the next test leave both alone.
    page.receive({ type: "error", message: MATCH_UNAVAILABLE });
    expect(page.status()).toBe(MATCH_UNAVAILABLE);
    expect(screen.getByRole("button", { name: "Return To Queue" })).toBeTruthy();
    expect(env.sessionStorage.getItem(ACTIVE_MATCH_KEY)).toBeNull();
  });

  // An empty message falls back to a general sentence, so that an error never leaves the status
  // line blank.
  it.each([
    ["another error text", { type: "error", message: "It is not your turn to ban that map." }, "It is not your turn to ban that map."],
    ["an error without text", { type: "error", message: "" }, "The match service returned an error."],
  ])("%s is only shown; the match stays", (_label, message, text) => {
    const page = openWith(matchState());
    page.receive(message);
    expect(page.status()).toBe(text);
    expect(page.stored().match.matchId).toBe(MATCH_ID);
    expect(screen.getByRole("region", { name: "Map Veto" })).toBeTruthy();
  });

  it("an unreadable frame is shown as the league client reports it; other message types are ignored", () => {
    const page = openWith(matchState());
    act(() => page.lobbySocket().receive("{not json"));
    expect(page.status()).toBe(UNREADABLE_RESPONSE);
    // The earlier status has to survive this frame: an ignored message neither shows anything nor
    // clears what is shown.
    page.receive({ type: "queueStatus", playersQueued: 3 });
    expect(page.status()).toBe(UNREADABLE_RESPONSE);
  });

  it("a lost connection is shown and no leave can be reported over it", () => {
    const page = openWith(matchState());
    // Code 1006 is the one a WebSocket reports when the connection dropped without a closing
    // handshake.
    act(() => page.lobbySocket().closeFromServer(1006, ""));
    expect(page.status()).toBe(CONNECTION_LOST);
    fireEvent.click(screen.getByRole("button", { name: "Leave Lobby" }));
    // The player stays on the page, because the service would otherwise never hear of the leave.
    // No second socket is opened to carry it either.
    expect(page.status()).toBe(CANNOT_REPORT_LEAVE);
    expect(page.probe.location.pathname).toBe("/queuejoined");
    expect(FakeSocket.instances).toHaveLength(1);
  });

  it("closing the page closes the lobby socket; a ban socket still runs to its close", () => {
    const page = openWith(matchState({ turnPlayerId: ME }));
    fireEvent.click(card("Slums"));
    const veto = FakeSocket.instances[1];
    // The page goes away before the ban socket has even opened. Closing that socket along with the
    // lobby's would lose a ban the player has already made, so it still signs in, sends and closes
    // on its own timer.
    page.unmount();
    expect(page.lobbySocket().closedByClient).toBe(true);
    act(() => veto.open());
    expect(page.sent(veto).at(-1)).toEqual({ type: "banMap", matchId: MATCH_ID, map: "Slums" });
    page.move(1_500);
    expect(veto.closedByClient).toBe(true);
  });
});

describe("leaving the lobby", () => {
  it("sends leaveMatch once, and a forfeit goes to the leaderboard in the lobby's place", () => {
    const page = openWith(matchState());
    // The pattern accepts both labels because the same button is renamed while the leave is under
    // way.
    const leave = () => screen.getByRole("button", { name: /^(Leave Lobby|Leaving…)$/ }) as HTMLButtonElement;
    fireEvent.click(leave());
    expect(leave().textContent).toBe("Leaving…");
    expect(leave().disabled).toBe(true);
    expect(page.status()).toBe("Leaving match lobby…");
    // The second click falls on a disabled button, and the count below proves that only one
    // leaveMatch went out.
    fireEvent.click(leave());
    expect(page.sent().filter((message) => message.type === "leaveMatch")).toEqual([{ type: "leaveMatch", matchId: MATCH_ID }]);

    const players = matchState().players as Array<Record<string, unknown>>;
    // A state may arrive between the request and its answer. It marks the viewer as a leaver but
    // does not navigate; only matchLeft does that.
    page.receive(matchState({ players: players.map((player) => (player.playerId === ME ? { ...player, isLeaver: true } : player)) }));
    expect(screen.getByText("LEAVER")).toBeTruthy();
    const forfeit = { playerId: ME, result: "loss", playlist: "solo", ratingBefore: 1634, ratingAfter: 1610, delta: -24, source: "disconnect" };
    page.receive({ type: "matchLeft", matchId: MATCH_ID, playlist: "ranked-solo", result: forfeit });
    expect(page.probe.location.pathname).toBe("/leaderboard");
    // The service's result carries neither a match id nor a time, so the page adds its own match
    // id and the current time of the fake clock.
    expect(page.probe.location.state).toEqual({
      playlist: "ranked-solo",
      matchResult: { ...forfeit, matchId: MATCH_ID, playerId: ME, playedAt: new Date(FAKE_EPOCH_START).toISOString() },
    });
    expect(env.sessionStorage.getItem(ACTIVE_MATCH_KEY)).toBeNull();
    // Going back lands on the queue, so the finished lobby was replaced in the history and cannot
    // be reopened that way.
    act(() => page.probe.navigate(-1));
    expect(page.probe.location.pathname).toBe("/queueup");
  });

  it("a refused leave re-enables the button and keeps the match", () => {
    const page = openWith(matchState());
    fireEvent.click(screen.getByRole("button", { name: "Leave Lobby" }));
    // This error comes while a leave is pending, so it has to end the waiting too. Otherwise the
    // button would stay disabled and the player could not try again.
    page.receive({ type: "error", message: "That match lobby is no longer available." });
    expect(page.status()).toBe("That match lobby is no longer available.");
    expect((screen.getByRole("button", { name: "Leave Lobby" }) as HTMLButtonElement).disabled).toBe(false);
    expect(page.stored().match.matchId).toBe(MATCH_ID);
  });

  it("matchLeft without a result goes to the playlist's queue page, the lobby kept in the history", () => {
    const page = openWith(matchState({ playlist: "ranked-team" }));
    fireEvent.click(screen.getByRole("button", { name: "Leave Lobby" }));
    // With no result there is nothing for the leaderboard, and the playlist decides the target:
    // "ranked-team" leads to "/teams". Unlike a forfeit, this adds a history entry, so going back
    // finds the lobby.
    page.receive({ type: "matchLeft", matchId: MATCH_ID, playlist: "ranked-team" });
    expect(page.probe.location.pathname).toBe("/teams");
    act(() => page.probe.navigate(-1));
    expect(page.probe.location.pathname).toBe("/queuejoined");
  });

  it("a leave asked while the socket still connects goes out right after the resume", () => {
    const page = open({ routeState: { match: matchState() } });
    fireEvent.click(screen.getByRole("button", { name: "Leave Lobby" }));
    // Nothing may be sent before the socket is open, so the request is held back. Once open, it
    // follows the sign-in and the resume, which the service needs first to know who is leaving.
    expect(page.sent()).toEqual([]);
    act(() => page.lobbySocket().open());
    expect(page.sent().map((message) => message.type)).toEqual(["authenticate", "resumeMatch", "leaveMatch"]);
  });
});

describe("a completed match", () => {
  // No leave is clicked here: the completed state alone moves the page on. The local result names
  // no source, so it is handed over as "server", with the match id, the player and the fake
  // clock's time added.
  it("hands the local result to the leaderboard once, in the lobby's place", () => {
    const page = openWith(matchState());
    const testResult = { result: "win", ratingBefore: 1634, ratingAfter: 1660, delta: 26, rankTier: "Gold II", isPlaced: true, placementsCompleted: 5, placementMatchesRequired: 5 };
    page.receive(readyState({ status: "completed", testResult }));
    expect(page.probe.location.pathname).toBe("/leaderboard");
    expect(page.probe.location.state).toEqual({
      playlist: "ranked-solo",
      matchResult: { ...testResult, source: "server", matchId: MATCH_ID, playerId: ME, playedAt: new Date(FAKE_EPOCH_START).toISOString() },
    });
    expect(env.sessionStorage.getItem(ACTIVE_MATCH_KEY)).toBeNull();
    act(() => page.probe.navigate(-1));
    expect(page.probe.location.pathname).toBe("/queueup");
  });

  it("met on resuming, hands off the player's recorded row at once", () => {
    const page = open({ routeState: { match: matchState() } });
    act(() => page.lobbySocket().open());
    const row = { playerId: ME, result: "loss", ratingBefore: 1634, ratingAfter: 1611, delta: -23, source: "server", playedAt: "2026-01-01T11:58:00.000Z" };
    // The other player's row is listed first, so taking the first row would hand over the wrong
    // result; the row is found by player id.
    const other = { playerId: "bot-0", result: "win" };
    page.receive(readyState({ status: "completed", finalResults: [other, row] }));
    // A recorded row keeps its own source and time of play, and only the match id is added. A
    // fresh time here would misdate a match that ended while the player was away.
    expect(page.probe.location.state).toEqual({ playlist: "ranked-solo", matchResult: { ...row, matchId: MATCH_ID } });
  });

  it("without a result of the player's goes to the playlist's queue page", () => {
    const page = openWith(matchState({ playlist: "ranked-duo" }));
    page.receive(readyState({ playlist: "ranked-duo", status: "completed", finalResults: [{ playerId: "bot-0", result: "win" }] }));
    expect(page.probe.location.pathname).toBe("/duoqueue");
    // A completed match replaces the lobby even without a result, whereas matchLeft without one
    // keeps it in the history.
    act(() => page.probe.navigate(-1));
    expect(page.probe.location.pathname).toBe("/queueup");
  });
});
