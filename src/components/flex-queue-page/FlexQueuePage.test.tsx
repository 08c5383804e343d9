// @vitest-environment jsdom
// The Flex Queue page driven like a user, with a hand-driven socket, scripted service answers
// and the page's moved clock.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACTIVE_MATCH_KEY, FLEX_LAST_VIEW_KEY, FLEX_PARTY_KEY } from "../../ipc/storage-keys";
import { fakeEnvironment, FakeSocket, type FakeEnvironment } from "../../test-support/fake-environment";
import { renderPage, storeSignIn } from "../../test-support/render-page";
import { FlexQueuePage } from "./FlexQueuePage";

/**
 * Mounts the page in a fake environment and checks what it shows, what it stores in the session
 * and which frames it sends. open() builds the scripted service, signs in, fills the storage and
 * renders; ready() then brings up the socket and waits for the first answers, and partyOf() clicks
 * a party together. From there a test pushes service messages through receive, moves the clock
 * with move and reads the sent frames. The shared env and service variables are replaced by each
 * open() call, so they refer to the page opened last.
 */
const ME = "a".repeat(32);

/**
 * An unplaced friend with 2 of 5 placement matches, shown as "Placements 2/5". Fields in extra
 * replace these defaults.
 */
const friend = (playerId: string, username: string, extra: Record<string, unknown> = {}) => ({
  playerId,
  username,
  online: true,
  presence: "idle",
  presenceLabel: "Idle",
  bestRank: null,
  flexRank: null,
  soloPlacement: { completed: 0 },
  flexPlacement: { completed: 2, required: 5 },
  ...extra,
});
/**
 * Five friends are one more than the four a party can take beside the player, so one is left over
 * to show that a full party blocks further invites. Only the first has a rating, which gives the
 * "Gold I - 1,650 LP" text.
 */
const FRIENDS = [
  friend("p-ana", "Ana", { flexRank: { rating: 1650, rankTier: "Gold I" }, flexPlacement: { completed: 5, required: 5, isPlaced: true } }),
  friend("p-bo", "Bo"),
  friend("p-cy", "Cy"),
  friend("p-dee", "Dee"),
  friend("p-eli", "Eli"),
];
/**
 * An invite the player sent and the friend accepted, the standing under which the picker offers to
 * add the friend directly.
 */
const accepted = (playerId: string) => ({ inviteId: `i-${playerId}`, from: ME, to: playerId, status: "accepted", player: FRIENDS.find((f) => f.playerId === playerId) });

/**
 * The switches of the scripted service and its call log. The fetch function reads them on every
 * request, so a test can change an answer while the page is running.
 */
interface Service {
  /**
   * Null makes every social request fail with status 503.
   */
  social: Record<string, unknown> | null;
  /**
   * Null stands for a player without a linked game identity.
   */
  xuid: string | null;
  testBots: boolean;
  /** A held profile save: the test resolves it. */
  holdSave: boolean;
  /**
   * Set only once a held save has reached the service, so a test can wait for it to know that the
   * save is under way.
   */
  releaseSave?: () => void;
  calls: Array<{ method: string; path: string; body?: unknown }>;
}

/**
 * Answers requests by path and method. Each call is logged before it is answered, so failed and
 * unknown requests appear in the log too, and an unknown path gets a 404.
 */
function serviceFetch(service: Service): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const method = init?.method ?? "GET";
    const body = typeof init?.body === "string" ? JSON.parse(init.body) : undefined;
    service.calls.push({ method, path: url.pathname, body });
    const json = (status: number, answer: unknown) => new Response(JSON.stringify(answer), { status, headers: { "Content-Type": "application/json" } });
    if (url.pathname === "/health") return json(200, { status: "ok", testBotsEnabled: service.testBots });
    if (url.pathname === "/api/game/t6/identity") return json(200, { xuid: service.xuid, enabled: true });
    if (url.pathname === "/api/profile" && method === "GET") return json(200, { profile: { playerId: ME, username: "Ranger", flexPlacement: { completed: 1, required: 5 } } });
    if (url.pathname === "/api/profile" && method === "POST") {
      // Stores the promise's resolve function on the service, which keeps the save unanswered
      // until the test calls it.
      if (service.holdSave) await new Promise<void>((resolve) => (service.releaseSave = resolve));
      return json(200, { profile: { playerId: ME, username: body.username } });
    }
    // Invites and replies posted below this path get the same unchanged social state as a read, so
    // sending one does not alter a friend's standing unless the test replaces service.social.
    if (url.pathname.startsWith("/api/social/")) return service.social ? json(200, service.social) : json(503, { error: "Social is down." });
    return json(404, { error: "no route" });
  }) as typeof fetch;
}

let env: FakeEnvironment;
let service: Service;

/**
 * By default all five friends have accepted invites and the identity is linked; settings override
 * single fields. Stored values must be written before the render, because the page restores its
 * view and party from them when it starts.
 */
function open(stored: Record<string, string> = {}, settings: Partial<Service> = {}) {
  service = { social: { friends: FRIENDS, duoInvites: FRIENDS.map((f) => accepted(f.playerId)) }, xuid: "110000100000001", testBots: false, holdSave: false, calls: [], ...settings };
  env = fakeEnvironment({ fetch: serviceFetch(service) });
  storeSignIn(env, "Ranger");
  for (const [key, value] of Object.entries(stored)) env.sessionStorage.setItem(key, value);
  const view = renderPage(env, <FlexQueuePage />, ["/duoqueue"]);
  // Looked up on every call, so after a reconnect it gives the new socket. A test that needs the
  // old one has to keep it beforehand.
  const socket = () => FakeSocket.instances[FakeSocket.instances.length - 1];
  const receive = (message: unknown) => act(() => socket().receive(JSON.stringify(message)));
  const move = (ms: number) => act(() => env.timers.advance(ms));
  // Parses the frames a socket sent and drops the authenticate ones, so an empty list means that
  // no queue action went out. Without an argument it reads the newest socket.
  const sent = (of = socket()) => of.sent.map((frame) => JSON.parse(frame)).filter((message) => message.type !== "authenticate");
  return { ...view, socket, receive, move, sent };
}

/**
 * An empty async act lets promise work that is already pending finish and its state updates
 * render.
 */
const settle = () => act(async () => {});
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const status = () => document.querySelector(".queue-status")!.textContent;
const errorLine = () => screen.queryByRole("alert")?.textContent ?? null;
const slotsOf = (side: "Allies" | "Axis") => within(screen.getByRole("region", { name: `${side} team slots` })).getAllByRole("listitem");
/**
 * Each kind of slot marks its text with a different class. Name and detail are read as one string
 * with no space between them, as in "RangerPlacements 1/5".
 */
const slotText = (slot: HTMLElement) => slot.querySelector(".queue-slot-text, .queue-slot-waiting, .queue-slot-open, .flex-add-friend")?.textContent ?? "";
/**
 * Searches inside the friends rail only, since an open picker can show the same name a second
 * time.
 */
const railInvite = (name: string) =>
  within(screen.getByRole("complementary", { name: "Friends" }))
    .getByText(name, { selector: ".friends-dock-name" })
    .closest("li")!
    .querySelector<HTMLButtonElement>(".friends-dock-invite")!;
const picker = () => screen.queryByRole("dialog");
/**
 * Derives the counts from the rows: four players give playersQueued 4 and playersNeeded 6.
 */
const status10 = (players: Array<Record<string, unknown>>, playlist = "ranked-duo") => ({ type: "queueStatus", playlist, playersQueued: players.length, playersNeeded: 10 - players.length, testBotsEnabled: false, players });
/**
 * A queued human without a rank and with 0 of 5 placement matches, unless extra says otherwise.
 */
const row = (playerId: string, username: string, team: string, extra: Record<string, unknown> = {}) => ({ playerId, username, team, isBot: false, rankTier: null, rating: null, placementsCompleted: 0, placementMatchesRequired: 5, isPlaced: false, ...extra });

/**
 * Waits for both the identity check and the friends rail, because starting a search depends on the
 * first and building a party on the second.
 */
async function ready(page: ReturnType<typeof open>) {
  act(() => page.socket().open());
  await settle();
  await waitFor(() => expect(screen.queryByText("Checking your Plutonium game identity…")).toBeNull());
  await screen.findAllByText("Ana", { selector: ".friends-dock-name" });
}

/**
 * Opens the lobby, then for each name presses the first enabled slot button and the button in that
 * friend's row. The names must be accepted friends, since any other standing gives a button that
 * does not add. Their order becomes the order of the party.
 */
async function partyOf(page: ReturnType<typeof open>, names: string[]) {
  fireEvent.click(button("Join Queue"));
  for (const name of names) {
    fireEvent.click(slotsOf("Allies").map((slot) => slot.querySelector("button")).find((found) => found && !found.disabled)!);
    fireEvent.click(within(picker()!).getByText(name).closest("li")!.querySelector("button")!);
  }
  await settle();
}

// The list of sockets is static and outlives a test, so it is emptied for the socket counts to
// start from zero.
beforeEach(() => {
  FakeSocket.instances = [];
});
afterEach(cleanup);

describe("the party lobby", () => {
  it("opens with the own row, offers each friend by their invite, and puts accepted friends into the party", async () => {
    // Four friends cover the four standings: accepted, invited by the player, inviting the player,
    // and no invite at all.
    const page = open({}, {
      social: {
        friends: FRIENDS.slice(0, 4),
        duoInvites: [
          accepted("p-ana"),
          { inviteId: "i-bo", from: ME, to: "p-bo", status: "pending", player: FRIENDS[1] },
          { inviteId: "i-cy", from: "p-cy", to: ME, status: "pending", player: FRIENDS[2] },
        ],
      },
    });
    await ready(page);
    expect(status()).toBe("Invite up to four friends or join Flex Queue solo.");
    // Even an accepted friend cannot be added from the rail until the lobby is open.
    expect(railInvite("Ana").disabled).toBe(true);
    fireEvent.click(button("Join Queue"));
    expect(status()).toBe("Flex party lobby open. Add up to four friends, then start searching.");
    expect(screen.getByRole("heading", { name: "Flex party slots" })).toBeTruthy();
    expect(screen.getByText("1/5 party members")).toBeTruthy();
    expect(slotText(slotsOf("Allies")[0])).toBe("RangerPlacements 1/5");
    expect(slotsOf("Allies").slice(1).map(slotText)).toEqual(Array(4).fill("Add A FriendInvite To Your Party"));
    expect(slotsOf("Axis").map(slotText)).toEqual(Array(5).fill("Open slot"));
    expect(railInvite("Ana").disabled).toBe(false);

    // The third list item has index 2 and opens the picker titled for slot 3.
    fireEvent.click(slotsOf("Allies")[2].querySelector("button")!);
    const dialog = screen.getByRole("dialog", { name: "Choose a friend for Allies slot 3" });
    // Finds the button anew on each call, so it reflects the latest render.
    const offer = (name: string) => within(dialog).getByText(name).closest("li")!.querySelector("button")!;
    expect(["Ana", "Bo", "Cy", "Dee"].map((name) => [offer(name).textContent, offer(name).disabled])).toEqual([
      ["Add To Party", false],
      ["Invite Sent", true],
      ["Accept Invite", false],
      ["Invite Friend", false],
    ]);
    fireEvent.click(offer("Dee"));
    await settle();
    // An invite names the friend by player id, while the reply checked below names the invite by
    // its own id.
    expect(service.calls.filter((call) => call.path === "/api/social/duo/invite").map((call) => call.body)).toEqual([{ playerId: "p-dee" }]);
    fireEvent.click(offer("Cy"));
    await settle();
    expect(service.calls.filter((call) => call.path === "/api/social/duo/respond").map((call) => call.body)).toEqual([{ inviteId: "i-cy", action: "accept" }]);
    // The rail still sends an invite to a friend whose picker button is disabled because one is
    // already pending.
    railInvite("Bo").click();
    await settle();
    expect(service.calls.filter((call) => call.path === "/api/social/duo/invite").map((call) => call.body)).toEqual([{ playerId: "p-dee" }, { playerId: "p-bo" }]);

    // The picker was opened from the third slot, yet the friend lands in the second: the party
    // fills from the top without gaps.
    fireEvent.click(offer("Ana"));
    expect(picker()).toBeNull();
    expect(status()).toBe("Ana added to your Flex party.");
    expect(slotText(slotsOf("Allies")[1])).toBe("AnaGold I - 1,650 LP");
    expect(screen.getByText("2/5 party members")).toBeTruthy();
    // nothing goes to the service for a lobby change
    expect(page.sent()).toEqual([]);
    // A friend already in the party is no longer offered.
    fireEvent.click(slotsOf("Allies")[2].querySelector("button")!);
    expect(within(picker()!).queryByText("Ana")).toBeNull();
    fireEvent.pointerDown(document.body);
    expect(picker()).toBeNull();
  });

  it("with four friends in the party disables the empty slots and the rail's invites", async () => {
    const page = open();
    await ready(page);
    await partyOf(page, ["Ana", "Bo", "Cy", "Dee"]);
    expect(screen.getByText("5/5 party members")).toBeTruthy();
    // This friend has an accepted invite too, so only the full party of five can be what disables
    // the button.
    expect(railInvite("Eli").disabled).toBe(true);
    fireEvent.click(button("Exit Queue"));
    expect(status()).toBe("Flex party lobby closed.");
    expect(screen.getByText("0/10 occupied")).toBeTruthy();
    // Leaving the lobby also resets the stored view and party, so a reload would not bring them
    // back.
    expect(env.sessionStorage.getItem(FLEX_LAST_VIEW_KEY)).toBe("overview");
    expect(env.sessionStorage.getItem(FLEX_PARTY_KEY)).toBe("[]");
  });

  it("saves the name, re-checks the socket, then sends exactly the party shown", async () => {
    const page = open();
    await ready(page);
    await partyOf(page, ["Bo", "Ana"]);
    // The party is stored in the order of picking, not in the order of the friends list, and the
    // join frame below keeps that order.
    expect(JSON.parse(env.sessionStorage.getItem(FLEX_PARTY_KEY)!)).toEqual(["p-bo", "p-ana"]);
    // The surrounding spaces are trimmed, so both the saved profile and the join frame carry
    // "Ranger_2".
    fireEvent.change(screen.getByRole("textbox", { name: "Player name" }), { target: { value: "  Ranger_2 " } });
    fireEvent.click(button("Start Queue"));
    await waitFor(() => expect(status()).toBe("Starting your Flex search..."));
    expect(service.calls.filter((call) => call.method === "POST" && call.path === "/api/profile").map((call) => call.body)).toEqual([{ playerId: ME, username: "Ranger_2" }]);
    expect(page.sent()).toEqual([{ type: "joinQueue", playerId: ME, username: "Ranger_2", playlist: "ranked-duo", partyMemberIds: ["p-bo", "p-ana"] }]);
    // Start stays off while the search awaits its answer, which prevents a second join frame.
    expect(button("Start Queue").disabled).toBe(true);
  });

  it("sends nothing when the socket was replaced while the name was being saved", async () => {
    const page = open({}, { holdSave: true });
    await ready(page);
    fireEvent.click(button("Join Queue"));
    fireEvent.click(button("Start Queue"));
    // Waiting for the release function proves that the save is in flight before the socket is
    // dropped.
    await waitFor(() => expect(service.releaseSave).toBeDefined());
    const first = page.socket();
    act(() => first.fail());
    // After the 2,000 ms reconnect delay a new socket exists and is opened, so the page is
    // connected again when the save finishes. The start must still stop, because it began on the
    // other socket.
    page.move(2_000);
    act(() => page.socket().open());
    await act(async () => service.releaseSave!());
    await settle();
    expect(errorLine()).toBe("The league service disconnected. Reconnect and try again.");
    // Checks the old and the new socket, since a join frame on either would start a search the
    // page reported as failed.
    expect([...page.sent(first), ...page.sent()]).toEqual([]);
  });

  it("keeps Start Queue off without a linked identity", async () => {
    const page = open({}, { xuid: null });
    act(() => page.socket().open());
    await screen.findByText("Link your Plutonium game identity before queueing.");
    // The lobby itself opens without an identity; only starting the search is blocked.
    fireEvent.click(button("Join Queue"));
    expect(button("Start Queue").disabled).toBe(true);
  });
});

describe("restoring the party after a reload", () => {
  it("starts in the lobby, holds the stored four until the social state shows who is still a friend, then sends only those", async () => {
    // Four stored ids, of which two are not among the friends. With social set to null the page
    // cannot tell which ones at first.
    const page = open(
      { [FLEX_LAST_VIEW_KEY]: "party", [FLEX_PARTY_KEY]: JSON.stringify(["p-cy", "p-gone", "p-ana", "p-old"]) },
      { social: null },
    );
    expect(screen.getByText("1/5 party members")).toBeTruthy();
    // The empty slots stay disabled while the stored party is unresolved, although only the
    // player's own row is counted.
    expect(slotsOf("Allies").slice(1).every((slot) => slot.querySelector("button")!.disabled)).toBe(true);
    act(() => page.socket().open());
    await settle();
    expect(errorLine()).toBe("Social is down.");
    // There are no invites in this state, so a restored member only has to be a friend still and
    // needs no accepted invite.
    service.social = { friends: FRIENDS, duoInvites: [] };
    // The social state is asked for again within 5,000 ms, and that answer settles the party.
    page.move(5_000);
    await settle();
    // the next poll's success leaves the failure's line
    expect(errorLine()).toBe("Social is down.");
    expect(slotsOf("Allies").slice(0, 3).map(slotText)).toEqual(["RangerPlacements 1/5", "CyPlacements 2/5", "AnaGold I - 1,650 LP"]);
    // The stored party is rewritten without the two unknown ids, and the remaining ones keep their
    // order.
    expect(JSON.parse(env.sessionStorage.getItem(FLEX_PARTY_KEY)!)).toEqual(["p-cy", "p-ana"]);
    await waitFor(() => expect(button("Start Queue").disabled).toBe(false));
    fireEvent.click(button("Start Queue"));
    await waitFor(() => expect(page.sent()).toHaveLength(1));
    expect(page.sent()[0].partyMemberIds).toEqual(["p-cy", "p-ana"]);
  });

  // Text that is not JSON and JSON that is not an array both restore an empty party. In an array
  // the entries that are not strings are skipped, so [1, null, "p-ana"] leaves one friend.
  it.each([["not json"], ['{"0":"p-ana"}'], ["[1, null, \"p-ana\"]"]])("reads the stored party %s", async (text) => {
    const page = open({ [FLEX_LAST_VIEW_KEY]: "party", [FLEX_PARTY_KEY]: text });
    await ready(page);
    // Only the array case contains a square bracket, which is how the expected rows are chosen.
    const expected = text.includes("[") ? ["RangerPlacements 1/5", "AnaGold I - 1,650 LP"] : ["RangerPlacements 1/5"];
    expect(slotsOf("Allies").slice(0, expected.length).map(slotText)).toEqual(expected);
    expect(screen.getByText(`${expected.length}/5 party members`)).toBeTruthy();
  });
});

describe("the search", () => {
  it("a friend's open page follows the leader's search untouched, masking everyone but the player", async () => {
    const page = open();
    await ready(page);
    // A status without players does not move the page into the search view.
    page.receive(status10([], "ranked-duo"));
    expect(screen.getByText("0/10 occupied")).toBeTruthy();
    // Neither does a status of another playlist, even when it lists players.
    page.receive(status10([row("p-x", "Player 2", "allies")], "ranked-solo"));
    expect(status()).toBe("Invite up to four friends or join Flex Queue solo.");
    page.receive(
      status10([
        row("p-lead", "Player 2", "allies"),
        row(ME, "Ranger", "allies", { isPlaced: true, rankTier: "Silver III", rating: 1402 }),
        row("p-x", "Player 3", "axis"),
        row("p-w", "Player 4", "waiting"),
      ]),
    );
    // The count includes the waiting player, who has no side yet. That is why the sides below show
    // only three of the four names.
    expect(status()).toBe("Searching for a Flex match: 4/10 players.");
    expect(screen.getByRole("heading", { name: "Flex queue slots" })).toBeTruthy();
    expect(screen.getByText("4/10 occupied")).toBeTruthy();
    expect(screen.getByText("Some parties are waiting for a balanced side assignment.")).toBeTruthy();
    expect(screen.getByText("Open slots stay available to human players for 60 seconds before bots begin joining.")).toBeTruthy();
    // Other players carry numbered names and read "Unranked", while the player's own row shows the
    // name, tier and rating.
    expect(slotsOf("Allies").map(slotText).slice(0, 3)).toEqual(["Player 2Unranked", "RangerSilver III - 1,402 LP", "Waiting for player..."]);
    expect(slotsOf("Axis").map(slotText).slice(0, 2)).toEqual(["Player 3Unranked", "Waiting for player..."]);
    expect(button("Start Queue").disabled).toBe(true);
    expect(button("Exit Queue").disabled).toBe(false);
    fireEvent.click(button("Exit Queue"));
    expect(page.sent()).toEqual([{ type: "leaveQueue" }]);
    // The search is left only when the service confirms it; until leftQueue arrives the page
    // reports that it is cancelling.
    expect(status()).toBe("Cancelling your Flex Queue search…");
    page.receive({ type: "leftQueue" });
    expect(status()).toBe("You left Flex Queue.");
    expect(screen.getByText("0/10 occupied")).toBeTruthy();
    expect(button("Join Queue").disabled).toBe(false);
  });

  it("adds an accepted friend during the search and shows the service's answers", async () => {
    // The button that fills the queue with bots is used here, so the service reports test bots as
    // enabled.
    const page = open({}, { testBots: true });
    await ready(page);
    await partyOf(page, ["Ana"]);
    // a picker left open as the search starts offers the rest to the running search
    fireEvent.click(slotsOf("Allies")[2].querySelector("button")!);
    fireEvent.click(button("Start Queue"));
    await waitFor(() => expect(page.sent()).toHaveLength(1));
    page.receive(status10([row(ME, "Ranger", "allies"), row("p-ana", "Player 2", "allies")]));
    const addBo = within(picker()!).getByText("Bo").closest("li")!.querySelector("button")!;
    // The same picker button changes its wording once the search runs, and pressing it now sends a
    // socket frame instead of changing a local party.
    expect(addBo.textContent).toBe("Add To Queue");
    fireEvent.click(addBo);
    expect(page.sent().at(-1)).toEqual({ type: "addQueuePartyMember", friendId: "p-bo" });
    expect(addBo.disabled).toBe(true);
    // the answer is out: no other action meanwhile
    expect(screen.getByRole("button", { name: "Fill With Bots" }).hasAttribute("disabled")).toBe(true);
    // A refusal with an empty message is shown with the page's own text. It also ends the wait for
    // the answer, so the next action can be pressed.
    page.receive({ type: "queueMemberError", message: "" });
    expect(errorLine()).toBe("Could not add that friend to the Flex queue.");
    fireEvent.click(screen.getByRole("button", { name: "Fill With Bots" }));
    expect(page.sent().at(-1)).toEqual({ type: "fillWithTestBots", playlist: "ranked-duo" });
    expect(status()).toBe("Adding local bots to fill the remaining Flex Queue slots…");
    fireEvent.click(addBo);
    // A successful add clears the earlier error and closes the picker.
    page.receive({ type: "queueMemberAdded", playerId: "p-bo", username: "Bo" });
    expect(status()).toBe("Bo joined your Flex queue.");
    expect(errorLine()).toBeNull();
    expect(picker()).toBeNull();
    // a refusal arriving during the search leaves the search the service runs
    page.receive({ type: "error", message: "Bo is already in Solo Queue." });
    expect(errorLine()).toBe("Bo is already in Solo Queue.");
    // The count is still 2 although a friend was added, because it comes from the last queueStatus
    // message and none has arrived since.
    expect(status()).toBe("Searching for a Flex match: 2/10 players.");
    expect(button("Start Queue").disabled).toBe(true);
  });

  it("keeps the search the service still runs through a refused request, and Exit Queue then leaves it", async () => {
    const page = open({}, { testBots: true });
    await ready(page);
    await partyOf(page, ["Ana"]);
    fireEvent.click(button("Start Queue"));
    await waitFor(() => expect(page.sent()).toHaveLength(1));
    // Four rows, two of them standing for bots, so the search is known to be running before the
    // request is refused.
    const searching = [row(ME, "Ranger", "allies"), row("p-ana", "Player 2", "allies"), row("b-1", "Player 3", "allies"), row("b-2", "Player 4", "axis")];
    page.receive(status10(searching));
    fireEvent.click(screen.getByRole("button", { name: "Fill With Bots" }));
    // The error answers the bot request and not the search. The page must therefore keep the queue
    // view and its 4/10 count instead of falling back to the party lobby.
    page.receive({ type: "error", message: "All available local bot profiles are already queued or in a match." });

    expect(errorLine()).toBe("All available local bot profiles are already queued or in a match.");
    expect(status()).toBe("Searching for a Flex match: 4/10 players.");
    expect(screen.getByRole("heading", { name: "Flex queue slots" })).toBeTruthy();
    expect(screen.getByText("4/10 occupied")).toBeTruthy();
    expect(screen.queryByText(/party members/)).toBeNull();
    // Without a rank the player's own row shows placement progress, while the other rows only say
    // "Unranked".
    expect(slotsOf("Allies").map(slotText).slice(0, 4)).toEqual(["RangerPlacements 0/5", "Player 2Unranked", "Player 3Unranked", "Waiting for player..."]);
    expect(button("Start Queue").disabled).toBe(true);
    // The refusal frees the button, so the request can be repeated.
    expect(screen.getByRole("button", { name: "Fill With Bots" }).hasAttribute("disabled")).toBe(false);

    fireEvent.click(button("Exit Queue"));
    expect(page.sent().at(-1)).toEqual({ type: "leaveQueue" });
    expect(status()).toBe("Cancelling your Flex Queue search…");
    page.receive({ type: "leftQueue" });
    expect(status()).toBe("You left Flex Queue.");
    expect(button("Join Queue").disabled).toBe(false);
  });

  it("after a start answered only by an error keeps the party, and Exit Queue asks the service to drop any place it kept", async () => {
    const page = open();
    await ready(page);
    await partyOf(page, ["Ana"]);
    fireEvent.click(button("Start Queue"));
    await waitFor(() => expect(page.sent()).toHaveLength(1));
    // the service queues before it saves the profile; a failed save is all it answers
    page.receive({ type: "error", message: "Could not save your profile. Please try again." });
    expect(errorLine()).toBe("Could not save your profile. Please try again.");
    // No queueStatus came before this error, so it counts as a failed start: the page returns to
    // the lobby with its party of two and allows another try.
    expect(status()).toBe("Flex search could not start. Check the error above and try again.");
    expect(screen.getByText("2/5 party members")).toBeTruthy();
    expect(button("Start Queue").disabled).toBe(false);

    fireEvent.click(button("Exit Queue"));
    // The leave frame goes out although the page shows no search, because the service may still
    // hold a place from the failed start.
    expect(page.sent().at(-1)).toEqual({ type: "leaveQueue" });
    expect(status()).toBe("Cancelling your Flex Queue search…");
    page.receive({ type: "leftQueue" });
    expect(status()).toBe("You left Flex Queue.");
    expect(screen.getByText("0/10 occupied")).toBeTruthy();
  });
});

describe("the match and the connection", () => {
  // The join password is a recognisable run of 32 letters, so a test can search the navigation
  // state for it.
  const match = (matchId: string) => ({ type: "matchState", matchId, playlist: "ranked-duo", status: "veto", joinPassword: "f".repeat(32), players: [] });

  it("opens the lobby 900 ms after the newest match state, even across a lost connection", async () => {
    const page = open();
    await ready(page);
    page.receive(status10([row(ME, "Ranger", "allies")]));
    page.receive(match("m-1"));
    expect(status()).toBe("Match found. Opening the lobby…");
    expect(button("Exit Queue").disabled).toBe(true);
    // The second match state restarts the 900 ms wait. It arrives at 500 ms, so the lobby opens at
    // 1,400 ms and not at 900 ms.
    page.move(500);
    page.receive(match("m-2"));
    // Losing the socket must not cancel an opening that is already scheduled.
    act(() => page.socket().fail());
    page.move(899);
    expect(page.probe.location.pathname).toBe("/duoqueue");
    page.move(1);
    expect(page.probe.location.pathname).toBe("/queuejoined");
    expect((page.probe.location.state as { match: { matchId: string; joinPassword?: string } }).match).toMatchObject({ matchId: "m-2" });
    // The navigation state carries the match without its join password.
    expect(JSON.stringify(page.probe.location.state)).not.toContain("f".repeat(32));
    expect(JSON.parse(env.sessionStorage.getItem(ACTIVE_MATCH_KEY)!).match.matchId).toBe("m-2");
  });

  it("on a lost connection returns to the overview and opens one new socket 2,000 ms later", async () => {
    const page = open();
    await ready(page);
    await partyOf(page, ["Ana"]);
    act(() => page.socket().fail());
    expect(screen.getByText("0/10 occupied")).toBeTruthy();
    expect(env.sessionStorage.getItem(FLEX_LAST_VIEW_KEY)).toBe("overview");
    // One millisecond short of the delay there is still only the first socket; the next
    // millisecond creates the second.
    page.move(1_999);
    expect(FakeSocket.instances).toHaveLength(1);
    page.move(1);
    expect(FakeSocket.instances).toHaveLength(2);
    // The new socket has neither opened nor failed, so no further attempt may be scheduled on top
    // of it.
    page.move(10_000);
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it("leaving the page closes the socket without leaving the queue, and schedules nothing after", async () => {
    const page = open();
    await ready(page);
    page.receive(status10([row(ME, "Ranger", "allies")]));
    page.receive(match("m-1"));
    const socket = page.socket();
    page.unmount();
    // Unmounting only closes the socket. A leaveQueue frame here would give up the player's place
    // just for changing pages.
    expect(page.sent(socket)).toEqual([]);
    expect(socket.closedByClient).toBe(true);
    // A close event that arrives after the unmount must not start a reconnect, so the count stays
    // at one even after 10,000 ms.
    act(() => socket.closeFromServer(1000, ""));
    page.move(10_000);
    expect(FakeSocket.instances).toHaveLength(1);
    // The match opening scheduled before the unmount is dropped as well, so no active match gets
    // stored.
    expect(env.sessionStorage.getItem(ACTIVE_MATCH_KEY)).toBeNull();
  });

  it("locks its actions while a match of another playlist is in progress", async () => {
    // A stored solo match is enough to block the Flex actions, without any message from the
    // socket.
    const session = JSON.stringify({ match: { matchId: "m-9", playlist: "ranked-solo", status: "veto" }, previewStageIndex: null });
    const page = open({ [ACTIVE_MATCH_KEY]: session });
    await ready(page);
    expect(screen.getByText("You’re in an active Solo Queue match. Queue actions are disabled until it ends.")).toBeTruthy();
    expect(button("Join Queue").disabled).toBe(true);
  });
});
