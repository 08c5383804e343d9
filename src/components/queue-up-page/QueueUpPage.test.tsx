// @vitest-environment jsdom
// The Solo Queue page driven like a user, with a hand-driven socket, a scripted service answer
// per route and the page's moved clock.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACTIVE_MATCH_KEY, USERNAME_KEY } from "../../ipc/storage-keys";
import { fakeEnvironment, FakeSocket, type FakeEnvironment } from "../../test-support/fake-environment";
import { renderPage, storeSignIn } from "../../test-support/render-page";
import { QueueUpPage } from "./QueueUpPage";

/**
 * The viewer's player id: the page is expected to send it in joinQueue, and a preview row that
 * carries it is the viewer's own slot.
 */
const LOCAL_ID = "a".repeat(32);

/**
 * What the service should answer. Without a profile the GET fails with 404, which leads the page
 * to create one. An omitted xuid means a linked identity, while an explicit null means an unlinked
 * one.
 */
interface Script {
  profile?: Record<string, unknown> | null;
  xuid?: string | null;
  testBots?: boolean;
}

/**
 * Stands in for fetch by routing on path and method. Each call is recorded before it is answered,
 * so a test can check the requests made, including those that end in a 404.
 */
function serviceFetch(script: Script, calls: string[]): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const method = init?.method ?? "GET";
    calls.push(`${method} ${url.pathname}`);
    const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
    if (url.pathname === "/health") return json(200, { ok: true, testBotsEnabled: script.testBots === true });
    // Compared with undefined instead of using a default for all empty values, because null has to
    // reach the page as "no identity linked".
    if (url.pathname === "/api/game/t6/identity") return json(200, { xuid: script.xuid === undefined ? "110000100000001" : script.xuid, enabled: true });
    if (url.pathname === "/api/profile" && method === "GET") return script.profile ? json(200, { profile: script.profile }) : json(404, { error: "Player not found." });
    if (url.pathname === "/api/profile" && method === "POST") {
      // Echoes the posted id and name, so the profile the page receives matches what it sent.
      const body = JSON.parse(String(init?.body));
      return json(200, { profile: { playerId: body.playerId, username: body.username } });
    }
    return json(404, { error: "no route" });
  }) as typeof fetch;
}

/**
 * Both are replaced by each open() call, so a test reads the environment and the requests of its
 * own page.
 */
let env: FakeEnvironment;
let calls: string[];

/**
 * Stores the sign-in and any session entries before rendering, because the page reads them while
 * it mounts. The returned helpers wrap whatever can change React state in act, so assertions can
 * follow at once.
 */
function open(script: Script = {}, stored: Record<string, string> = {}) {
  calls = [];
  env = fakeEnvironment({ fetch: serviceFetch(script, calls) });
  storeSignIn(env, "Ranger");
  for (const [key, value] of Object.entries(stored)) env.sessionStorage.setItem(key, value);
  const view = renderPage(env, <QueueUpPage />, ["/queueup"]);
  // Looked up on each use, so after a reconnect it means the newest socket. A test that needs the
  // replaced one must keep its own reference.
  const socket = () => FakeSocket.instances[FakeSocket.instances.length - 1];
  const receive = (message: unknown) => act(() => socket().receive(JSON.stringify(message)));
  const move = (ms: number) => act(() => env.timers.advance(ms));
  // Leaves out the authenticate frames, so expectations list just the queue messages, in the order
  // sent.
  const sent = () => socket().sent.map((frame) => JSON.parse(frame)).filter((message) => message.type !== "authenticate");
  const status = () => document.querySelector(".queue-status")!.textContent;
  return { ...view, socket, receive, move, sent, status };
}

/**
 * Matches both labels, so the same button is found whether the player is idle or searching; its
 * text then tells the two states apart.
 */
const join = () => screen.getByRole("button", { name: /^(Join Queue|Searching…)$/ });
/** A slot as read on screen: its number and its text, not the badge's hidden words. */
const slotText = (slot: HTMLElement) =>
  `${slot.querySelector(".queue-slot-number")!.textContent}${slot.querySelector(".queue-slot-text, .queue-slot-waiting, .queue-slot-open")!.textContent}`;
const slotsOf = (side: "Allies" | "Axis") => within(screen.getByRole("region", { name: `${side} team slots` })).getAllByRole("listitem");

/**
 * Builds a consistent queueStatus from the rows: seven players give playersQueued 7 and
 * playersNeeded 3.
 */
function preview(players: Array<Record<string, unknown>>, testBotsEnabled = false) {
  const playersQueued = players.length;
  return { type: "queueStatus", playlist: "ranked-solo", playersQueued, playersNeeded: 10 - playersQueued, testBotsEnabled, players };
}
/**
 * Defaults to an unplaced human with 0 of 5 placement matches. The extra fields are spread last
 * and so override the defaults.
 */
const row = (playerId: string, username: string, team: string, extra: Record<string, unknown> = {}) => ({
  playerId,
  username,
  team,
  isBot: false,
  rankTier: null,
  rating: null,
  placementsCompleted: 0,
  placementMatchesRequired: 5,
  isPlaced: false,
  ...extra,
});

// The list of sockets is shared by all tests in the file, and some count its entries, so it has to
// start empty.
beforeEach(() => {
  FakeSocket.instances = [];
});
afterEach(cleanup);

/**
 * Brings the page to the point where joining is possible. Opening the socket is not enough: the
 * identity arrives from an asynchronous request, and the join button stays disabled until it is
 * linked.
 */
async function ready(page: ReturnType<typeof open>) {
  act(() => page.socket().open());
  await waitFor(() => expect((join() as HTMLButtonElement).disabled).toBe(false));
}

describe("opening the Solo Queue page", () => {
  // The default script has no profile, so GET answers 404 and the page must follow with a POST.
  it("creates a new player's profile with the stored name and connects", async () => {
    const page = open();
    expect(page.status()).toBe("Connecting to the league service…");
    await waitFor(() => expect(calls).toContain("POST /api/profile"));
    await screen.findByText("Profile saved to league service");
    // Checks presence and not order, since these requests are independent of each other.
    expect(calls).toEqual(expect.arrayContaining(["GET /api/profile", "GET /health", "GET /api/game/t6/identity"]));
    act(() => page.socket().open());
    expect(page.status()).toBe("Ready to join ranked solo queue.");
    // The health answer has testBotsEnabled false here, so the bot button must be absent.
    expect(screen.queryByRole("button", { name: "Fill With Bots" })).toBeNull();
    expect(slotsOf("Allies").map(slotText)).toEqual(["1Open slot", "2Open slot", "3Open slot", "4Open slot", "5Open slot"]);
    expect(screen.getByText("0/10 occupied")).toBeTruthy();
  });

  it.each([
    [null, "Link your Plutonium game identity before queueing."],
    ["110000100000001", null],
  ])("with a game identity of %s shows %s", async (xuid, notice) => {
    const page = open({ xuid });
    act(() => page.socket().open());
    // The join button is also disabled while the identity is being checked, so the test waits for
    // the check to end; otherwise the unlinked case could pass for the wrong reason.
    await waitFor(() => expect(screen.queryByText("Checking your Plutonium game identity…")).toBeNull());
    if (notice) {
      expect(screen.getByText(notice)).toBeTruthy();
      expect(screen.getByRole("link", { name: "Open Account" }).getAttribute("href")).toBe("/login");
      expect((join() as HTMLButtonElement).disabled).toBe(true);
    } else {
      expect((join() as HTMLButtonElement).disabled).toBe(false);
    }
  });
});

describe("joining and the slots", () => {
  // Follows one search from the click to a seven-player preview, then asks for bots in both ways.
  it("sends the trimmed name, draws the preview from the viewer's side and marks the arrival", async () => {
    const page = open({ testBots: true });
    await ready(page);
    fireEvent.change(screen.getByRole("textbox", { name: "Player name" }), { target: { value: "  Ranger_2  " } });
    fireEvent.click(join());
    // The field holds "  Ranger_2  ", yet the message and the stored name below carry it without
    // the spaces.
    expect(page.sent()).toEqual([{ type: "joinQueue", playerId: LOCAL_ID, username: "Ranger_2", playlist: "ranked-solo" }]);
    expect(env.localStorage.getItem(USERNAME_KEY)).toBe("Ranger_2");
    // No answer has been received yet: the page switches to searching on the click itself.
    expect(page.status()).toBe("Joining ranked solo queue…");
    expect(join().textContent).toBe("Searching…");

    page.receive(preview([row(LOCAL_ID, "Ranger_2", "allies")], true));
    expect(page.status()).toBe("Searching for a match: 1/10 players.");
    // The viewer was in no earlier preview, so this slot counts as a new arrival.
    expect(slotsOf("Allies")[0].className).toContain("arriving");
    // The text joins the slot number 1, the name and the placement progress, 0 of 5, as the viewer
    // is not placed yet.
    expect(slotText(slotsOf("Allies")[0])).toBe("1Ranger_2Placements 0/5");
    expect(screen.getByText("Open slots stay available to human players for 60 seconds before bots begin joining.")).toBeTruthy();
    // The single player sits with the Allies, which leaves all five Axis slots open, each with its
    // own Add Bot button.
    expect(within(screen.getByRole("region", { name: "Axis team slots" })).getAllByRole("button", { name: "Add Bot" })).toHaveLength(5);

    page.receive(
      preview([
        row(LOCAL_ID, "Ranger_2", "allies", { isPlaced: true, rankTier: "Gold II", rating: 1734 }),
        row("p2", "Player 2", "allies"),
        row("p3", "Player 3", "axis"),
        row("p4", "Player 4", "axis"),
        row("p5", "Player 5", "axis"),
        row("p6", "Player 6", "allies"),
        row("p7", "Player 7", "waiting"),
      ], true),
    );
    // All seven rows count, including p7, whose team is "waiting": three Allies, three Axis and
    // one without a side.
    expect(page.status()).toBe("Searching for a match: 7/10 players.");
    expect(screen.getByText("7/10 occupied")).toBeTruthy();
    // The viewer's rank is shown with the rating 1734 grouped as 1,734, while the other players
    // read Unranked during the search. Player 6 comes fifth among the non-viewers but takes slot
    // 3, because slots fill per side in row order.
    expect(slotsOf("Allies").map(slotText)).toEqual([
      "1Ranger_2Gold II - 1,734 LP",
      "2Player 2Unranked",
      "3Player 6Unranked",
      expect.stringMatching(/^4Waiting for player/),
      expect.stringMatching(/^5Waiting for player/),
    ]);
    expect(within(screen.getByRole("region", { name: "Allies team slots" })).getByText("3/5")).toBeTruthy();
    // Two badges for the two other Allies; the viewer's slot shows a real rank and is not counted.
    expect(within(screen.getByRole("region", { name: "Allies team slots" })).getAllByRole("img", { name: "Unranked queue participant" })).toHaveLength(2);
    // Nine characters are enough to tell the slots apart: "1Player 3" is exactly nine long, and a
    // waiting slot is cut after "4Waiting ".
    expect(slotsOf("Axis").map((slot) => slotText(slot).slice(0, 9))).toEqual(["1Player 3", "2Player 4", "3Player 5", "4Waiting ", "5Waiting "]);

    fireEvent.click(screen.getByRole("button", { name: "Fill With Bots" }));
    fireEvent.click(within(screen.getByRole("region", { name: "Axis team slots" })).getAllByRole("button", { name: "Add Bot" })[0]);
    // The first message is the joinQueue from above, so slicing from 1 leaves the two bot
    // requests.
    expect(page.sent().slice(1)).toEqual([{ type: "fillWithTestBots" }, { type: "fillTestBot" }]);
    // The text comes from Fill With Bots; adding a single bot sends its request without changing
    // the status.
    expect(page.status()).toBe("Adding local bots to fill the practice match…");
  });

  // Each name breaks a different part of the rule: the length, the first character and the allowed
  // characters.
  it.each([
    ["a two-letter name", "Ab"],
    ["a name that starts with a digit", "1Ranger"],
    ["a name with a space inside", "Ran ger"],
  ])("refuses %s on blur and on join", async (_name, value) => {
    const page = open();
    await ready(page);
    await screen.findByText("Profile saved to league service");
    // Creating the profile has already made a POST, so the count is taken after that has finished
    // and compared at the end.
    const posts = calls.filter((call) => call === "POST /api/profile").length;
    const field = screen.getByRole("textbox", { name: "Player name" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value } });
    fireEvent.blur(field);
    const rule = "Use 3-16 characters: start with a letter; use only letters, numbers, hyphens, and underscores.";
    expect(page.status()).toBe(rule);
    // The refused text stays in the field, so the player can correct it.
    expect(field.value).toBe(value);
    page.receive({ type: "leftQueue" });
    fireEvent.click(join());
    expect(page.status()).toBe(rule);
    // The name is checked before anything is sent, so no joinQueue leaves the page.
    expect(page.sent()).toEqual([]);
    expect(calls.filter((call) => call === "POST /api/profile")).toHaveLength(posts);
  });

  // The message also carries testBotsEnabled true, so the missing bot button shows that the whole
  // preview is ignored and not just its player count.
  it("ignores an empty preview", async () => {
    const page = open();
    await ready(page);
    page.receive({ type: "queueStatus", playersQueued: 0, players: [], testBotsEnabled: true });
    expect(page.status()).toBe("Ready to join ranked solo queue.");
    expect(screen.queryByRole("button", { name: "Fill With Bots" })).toBeNull();
  });

  // Leaving takes two steps: the click sends leaveQueue and changes the status text, and the reset
  // to idle comes with the service's leftQueue.
  it("returns to idle when the service reports the player left", async () => {
    const page = open();
    await ready(page);
    fireEvent.click(join());
    page.receive(preview([row(LOCAL_ID, "Ranger", "allies")]));
    fireEvent.click(screen.getByRole("button", { name: "Exit Queue" }));
    expect(page.status()).toBe("Cancelling your search…");
    expect(page.sent().at(-1)).toEqual({ type: "leaveQueue" });
    page.receive({ type: "leftQueue" });
    expect(page.status()).toBe("You left the queue.");
    expect(join().textContent).toBe("Join Queue");
    expect(screen.getByText("0/10 occupied")).toBeTruthy();
  });

  // Queried afresh on each call, so disabled is read from the button as currently rendered.
  const exitQueue = () => screen.getByRole("button", { name: "Exit Queue" }) as HTMLButtonElement;

  // The second case has an empty text and must show the page's general message instead.
  it.each([
    [{ type: "error", message: "Link your BO2 account first." }, "Link your BO2 account first."],
    [{ type: "error", message: "" }, "The league service could not complete that request."],
  ])("returns to idle on a refused join %j, and a later preview of the player queues it again", async (message, text) => {
    const page = open();
    await ready(page);
    fireEvent.click(join());
    page.receive(message);
    expect(page.status()).toBe(text);
    expect(join().textContent).toBe("Join Queue");
    // With the join refused the player is not queued, so there is nothing to exit.
    expect(exitQueue().disabled).toBe(true);
    expect(screen.getByText("0/10 occupied")).toBeTruthy();

    // the service's preview is the truth: the player is in its queue after all
    page.receive(preview([row(LOCAL_ID, "Ranger", "allies")]));
    // A preview that contains the viewer is enough to restore the search; no second click on Join
    // Queue takes place.
    expect(join().textContent).toBe("Searching…");
    expect(exitQueue().disabled).toBe(false);
    expect(slotText(slotsOf("Allies")[0])).toBe("1RangerPlacements 0/5");
  });

  // Unlike a refused join, these errors arrive after a preview has confirmed the player's place,
  // so they may change the status text but not the search.
  it.each([
    ["a refused bot fill", { type: "error", message: "All available local bot profiles are already queued or in a match." }, "All available local bot profiles are already queued or in a match."],
    ["a failure without a text", { type: "error" }, "The league service could not complete that request."],
  ])("keeps a queued player's search, slots and Exit Queue on %s", async (_name, message, text) => {
    const page = open({ testBots: true });
    await ready(page);
    fireEvent.click(join());
    page.receive(preview([row(LOCAL_ID, "Ranger", "allies"), row("bot-1", "Player 2", "axis", { isBot: true })], true));
    fireEvent.click(screen.getByRole("button", { name: "Fill With Bots" }));
    page.receive(message);

    expect(page.status()).toBe(text);
    expect(join().textContent).toBe("Searching…");
    expect(screen.getByText("2/10 occupied")).toBeTruthy();
    expect(slotText(slotsOf("Allies")[0])).toBe("1RangerPlacements 0/5");
    expect(slotText(slotsOf("Axis")[0])).toBe("1Player 2Unranked");
    // Two of the ten slots are taken, one on each side, so eight open slots offer a bot.
    expect(screen.getAllByRole("button", { name: "Add Bot" })).toHaveLength(8);
    expect(exitQueue().disabled).toBe(false);

    page.receive(preview([row(LOCAL_ID, "Ranger", "allies"), row("bot-1", "Player 2", "axis", { isBot: true }), row("p3", "Player 3", "allies")], true));
    // The next preview replaces the error text with the new count, which shows that the search is
    // still being followed.
    expect(page.status()).toBe("Searching for a match: 3/10 players.");
    fireEvent.click(exitQueue());
    expect(page.sent().at(-1)).toEqual({ type: "leaveQueue" });
    expect(page.status()).toBe("Cancelling your search…");
  });

  // The same player had a confirmed place before the drop, but that confirmation does not carry
  // over to the new socket, so an error there ends the search.
  it("after a lost connection an error returns to idle: the service dropped the closed socket's place", async () => {
    const page = open();
    await ready(page);
    fireEvent.click(join());
    page.receive(preview([row(LOCAL_ID, "Ranger", "allies")]));
    act(() => page.socket().fail());
    // The replacement socket appears after 1,500 ms; from then on page.socket() means that one,
    // and it still has to be opened.
    page.move(1_500);
    act(() => page.socket().open());
    page.receive({ type: "error", message: "Sign in to join with this player profile." });
    expect(page.status()).toBe("Sign in to join with this player profile.");
    expect(screen.getByText("0/10 occupied")).toBeTruthy();
    expect(exitQueue().disabled).toBe(true);
  });
});

describe("a match and the connection", () => {
  // The password is a recognisable run of 32 characters, so the stored text can be searched for
  // it.
  const match = { type: "matchState", matchId: "m-1", playlist: "ranked-solo", status: "veto", joinPassword: "f".repeat(32), players: [] };

  it("opens the lobby 900 ms after matchState, storing and handing over the match without its password", async () => {
    const page = open();
    await ready(page);
    fireEvent.click(join());
    page.receive(match);
    expect(page.status()).toBe("Match found. Opening the lobby…");
    // Once a match is pending the queue can no longer be left, although the lobby has not opened
    // yet.
    expect((screen.getByRole("button", { name: "Exit Queue" }) as HTMLButtonElement).disabled).toBe(true);
    // Moving 899 ms and then 1 ms pins the delay at exactly 900 ms.
    page.move(899);
    expect(page.probe.location.pathname).toBe("/queueup");
    page.move(1);
    expect(page.probe.location.pathname).toBe("/queuejoined");
    // The rest pattern builds the expected match by taking the password out and keeping all other
    // fields.
    const { joinPassword: _password, ...withoutPassword } = match;
    expect(page.probe.location.state).toEqual({ match: withoutPassword });
    const stored = JSON.parse(env.sessionStorage.getItem(ACTIVE_MATCH_KEY)!);
    expect(stored.previewStageIndex).toBeNull();
    expect(stored.match.matchId).toBe("m-1");
    // Searches the whole stored text, so the password would be found under any field name.
    expect(JSON.stringify(stored)).not.toContain("f".repeat(32));
  });

  // The player leaves at 500 ms, and the clock then runs to 1,500 ms, well past the moment the
  // lobby would have opened. Neither the page nor the stored session may change.
  it("does not open the lobby when the player leaves within the 900 ms", async () => {
    const page = open();
    await ready(page);
    fireEvent.click(join());
    page.receive(match);
    page.move(500);
    page.receive({ type: "leftQueue" });
    page.move(1_000);
    expect(page.probe.location.pathname).toBe("/queueup");
    expect(env.sessionStorage.getItem(ACTIVE_MATCH_KEY)).toBeNull();
  });

  it("on a lost connection keeps the last slots, drawn with their own names, and opens one new socket 1,500 ms later", async () => {
    const page = open();
    await ready(page);
    fireEvent.click(join());
    page.receive(preview([row(LOCAL_ID, "Ranger", "allies"), row("bot-1", "Player 2", "allies", { isBot: true })]));
    // Kept as a constant because page.socket() will return the replacement later, and the old
    // socket is needed for the late message.
    const first = page.socket();
    act(() => first.fail());
    expect(page.status()).toBe(`Connection to ws://127.0.0.1:9/ws closed (code 1006). Reconnecting…`);
    // The button falls back to its idle label, even though the slots from the last preview remain.
    expect(join().textContent).toBe("Join Queue");
    // Outside a search the other player's own details appear, here the BOT mark and the
    // placements, and the empty places read Open slot instead of waiting.
    expect(slotsOf("Allies").map(slotText)).toEqual(["1RangerPlacements 0/5", "2Player 2BOTPlacements 0/5", "3Open slot", "4Open slot", "5Open slot"]);
    page.move(1_499);
    expect(FakeSocket.instances).toHaveLength(1);
    page.move(1);
    expect(FakeSocket.instances).toHaveLength(2);
    // The second socket is still connecting; however long that takes, no third one may be opened
    // beside it.
    page.move(5_000);
    expect(FakeSocket.instances).toHaveLength(2);
    // a late message on the replaced socket changes nothing
    act(() => first.receive(JSON.stringify({ type: "leftQueue" })));
    expect(page.status()).toBe("Connecting to the league service…");
  });

  // Closing the page must release the player's place first, so leaveQueue is the last frame before
  // the socket closes.
  it("leaves the queue and closes its socket when the page closes, and schedules nothing after", async () => {
    const page = open();
    await ready(page);
    fireEvent.click(join());
    const socket = page.socket();
    page.unmount();
    expect(socket.sent.map((frame) => JSON.parse(frame).type).slice(-1)).toEqual(["leaveQueue"]);
    expect(socket.closedByClient).toBe(true);
    // The close event arrives after the unmount, and the clock then runs far past the 1,500 ms
    // delay; a reconnect still scheduled would show up as a second socket.
    act(() => socket.closeFromServer(1000, ""));
    page.move(10_000);
    expect(FakeSocket.instances).toHaveLength(1);
  });

  // The session is stored before the page opens and names another playlist, ranked-duo, which the
  // notice calls Flex Queue.
  it("locks its actions while a match of another playlist is in progress", async () => {
    const session = JSON.stringify({ match: { matchId: "m-9", playlist: "ranked-duo", status: "veto" }, previewStageIndex: null });
    const page = open({}, { [ACTIVE_MATCH_KEY]: session });
    act(() => page.socket().open());
    // With the socket open and the identity check over, the lock is the remaining reason for the
    // disabled button.
    await waitFor(() => expect(screen.queryByText("Checking your Plutonium game identity…")).toBeNull());
    expect(screen.getByText("You’re in an active Flex Queue match. Queue actions are disabled until it ends.")).toBeTruthy();
    expect((join() as HTMLButtonElement).disabled).toBe(true);
  });
});
