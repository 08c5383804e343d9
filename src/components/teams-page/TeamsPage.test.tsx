// @vitest-environment jsdom
// The Teams page driven like a user against a scripted service and a hand-driven socket.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACTIVE_MATCH_KEY } from "../../ipc/storage-keys";
import { fakeEnvironment, FakeSocket, type FakeEnvironment } from "../../test-support/fake-environment";
import { renderPage, storeSignIn } from "../../test-support/render-page";
import { TeamsPage } from "./TeamsPage";

/**
 * The signed-in player's id in the fixtures. The page treats a roster whose captainId is this
 * value as one the player captains, which is why the default rosters show "You are captain".
 */
const ME = "a".repeat(32);
/**
 * Friends and roster members share this shape. A null rating makes a member show as unrated rather
 * than with an LP figure.
 */
const player = (playerId: string, username: string) => ({ playerId, username, online: true, presence: "idle", presenceLabel: "Idle", rating: null });
const FRIENDS = [player("p-bo", "Bo"), player("p-cy", "Cy"), player("p-dee", "Dee")];
/**
 * Builds a roster as the service would send it, with ME as owner and captain by default. Status
 * follows the member count: [ME] gives "assembling", while four or five ids give "locked". ME
 * needs its own case because FRIENDS does not hold it, and an id found in neither place, such as
 * "p-eve", becomes a player whose name is the id. The extra fields are spread last, so they
 * override any default, including members and queued.
 */
const team = (teamId: string, name: string, memberIds: string[], extra: Record<string, unknown> = {}) => ({
  teamId,
  name,
  ownerId: ME,
  captainId: ME,
  status: memberIds.length >= 4 ? "locked" : "assembling",
  members: memberIds.map((id) => (id === ME ? player(ME, "Ranger") : FRIENDS.find((f) => f.playerId === id) ?? player(id, id))),
  placements: 0,
  queued: false,
  ...extra,
});

interface Service {
  /**
   * Tests replace this object and do not change it in place. A read that is being held therefore
   * keeps the older object it picked up.
   */
  state: Record<string, unknown>;
  /** What each POST path answers: a new state, or an error text with its status. */
  answer: (path: string, body: Record<string, unknown>) => { status: number; body: unknown };
  /**
   * Requests under /api/social/ other than the state read, in order of arrival. Each is recorded
   * before any hold, so a request counts even while its answer is outstanding.
   */
  calls: Array<{ path: string; body: Record<string, unknown> }>;
  /**
   * While set, requests recorded in calls wait on this promise before the answer is worked out. A
   * test can therefore change the answer during the wait; state reads are held separately.
   */
  held?: Promise<void>;
  /** Holds the state reads: each answers with the state as it was when asked. */
  heldReads?: Promise<void>;
}

/**
 * Both variables are assigned by open(), so a test must call it before touching the service or the
 * timers.
 */
let env: FakeEnvironment;
let service: Service;

/**
 * Scripts the service, signs the player in and mounts the page. Without an answer function, a POST
 * succeeds and returns the current state unchanged. The function does not wait for the first load,
 * so a test follows it with settle() before looking at rosters.
 */
function open(state: Record<string, unknown>, answer?: Service["answer"]) {
  service = { state, calls: [], answer: answer ?? (() => ({ status: 200, body: service.state })) };
  env = fakeEnvironment({
    fetch: (async (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(String(input));
      // A request without a text body is recorded with an empty object, so answer functions can
      // read fields such as playerId without a check.
      const body = typeof init?.body === "string" ? JSON.parse(init.body) : {};
      const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });
      // Bots are reported as enabled, because several tests look for the 4v4 simulation button,
      // which the page renders only when test bots are available.
      if (url.pathname === "/health") return json(200, { status: "ok", testBotsEnabled: true });
      // An enabled service with a known id stands for a linked identity. The ranked search button
      // stays disabled for any other identity state.
      if (url.pathname === "/api/game/t6/identity") return json(200, { xuid: "110000100000001", enabled: true });
      if (url.pathname === "/api/social/state") {
        // The state is picked up before the wait. A held read thus answers with what was true when
        // it was asked, even if service.state has been replaced since.
        const asked = service.state;
        if (service.heldReads) await service.heldReads;
        return json(200, asked);
      }
      // This prefix also covers /api/social/state, so the check for the state read has to come
      // first; otherwise polls would land in calls and upset the request counts.
      if (url.pathname.startsWith("/api/social/")) {
        service.calls.push({ path: url.pathname, body });
        if (service.held) await service.held;
        // Worked out only after the hold ends, so both service.answer and service.state are read
        // as they stand at release.
        const reply = service.answer(url.pathname, body);
        return json(reply.status, reply.body);
      }
      return json(404, { error: "no route" });
    }) as typeof fetch,
  });
  // The sign-in must be in storage before the page is rendered, as the page is mounted on the next
  // line.
  storeSignIn(env, "Ranger");
  const view = renderPage(env, <TeamsPage />, ["/teams"]);
  // Looks up the newest socket on each call. After a reconnect the same helper reaches the
  // replacement, not the socket that failed.
  const socket = () => FakeSocket.instances[FakeSocket.instances.length - 1];
  const receive = (message: unknown) => act(() => socket().receive(JSON.stringify(message)));
  // Authentication frames are dropped so that a test can compare the whole list with the queue
  // messages it expects.
  const sent = () => socket().sent.map((frame) => JSON.parse(frame)).filter((m) => m.type !== "authenticate");
  return { ...view, socket, receive, sent };
}

/**
 * An async act with an empty body lets already resolved promises, and the renders they cause,
 * finish. It does not move the fake timers; a poll needs env.timers.advance first.
 */
const settle = () => act(async () => {});
/**
 * getByRole throws when no button or more than one matches, so each use also asserts that the
 * button exists exactly once. String names are matched by case: the page source says "Leave team",
 * but the rendered name asked for here is "Leave Team".
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const select = (teamId: string) => fireEvent.change(screen.getByRole("combobox"), { target: { value: teamId } });

beforeEach(() => {
  // The list is static and outlives a test. Emptying it keeps "the newest socket" and the
  // reconnect count tied to the page under test.
  FakeSocket.instances = [];
});
// Unmounts the page between tests; screen searches the whole document and would otherwise also
// find the previous page's buttons.
afterEach(cleanup);

describe("rosters", () => {
  it("opens with no roster selected, selects a created roster, and leaves an accepted one unselected", async () => {
    // Bo owns and captains this roster, so accepting the invitation makes the player an ordinary
    // member.
    const other = team("t-other", "Ravens", ["p-bo", ME], { ownerId: "p-bo", captainId: "p-bo" });
    const invite = { inviteId: "i-1", teamId: "t-other", to: ME, status: "pending", team: { name: "Ravens", rating: null } };
    open({ friends: FRIENDS, teams: [team("t-old", "Wolves", [ME])], teamInvites: [invite] }, (path, body) => {
      if (path === "/api/social/team/create") {
        // The new roster joins the existing ones under the name the page sent, so the heading
        // checked later depends on the request body.
        service.state = { ...service.state, teams: [...(service.state.teams as unknown[]), team("t-new", String(body.name), [ME])] };
      }
      if (path === "/api/social/team/respond") service.state = { ...service.state, teams: [...(service.state.teams as unknown[]), other], teamInvites: [] };
      return { status: 200, body: service.state };
    });
    await settle();
    // Having exactly one roster is not enough for the page to select it.
    expect(screen.queryByRole("region", { name: "Wolves" })).toBeNull();
    // The invitation carries a null rating, so the placement wording takes the place of an LP
    // figure.
    expect(screen.getByText("Team placements · rank revealed after 5 matches")).toBeTruthy();

    fireEvent.click(button("Accept"));
    await settle();
    expect(screen.getByText("You joined the team.")).toBeTruthy();
    // The empty value belongs to the "Select a roster…" option, so joining a team has changed the
    // list but not the selection.
    expect((screen.getByRole("combobox") as HTMLSelectElement).value).toBe("");

    fireEvent.click(button("Create A New Team As Captain"));
    fireEvent.change(screen.getByPlaceholderText("Choose a roster name"), { target: { value: "  Hawks  " } });
    fireEvent.click(button("Create Team As Captain"));
    await settle();
    // The field was filled with spaces on both sides; the request holds "Hawks", so trimming
    // happens before sending.
    expect(service.calls.at(-1)).toEqual({ path: "/api/social/team/create", body: { name: "Hawks" } });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect((screen.getByRole("combobox") as HTMLSelectElement).value).toBe("t-new");
    expect(screen.getByRole("heading", { name: "Hawks" })).toBeTruthy();
    // The creator fills one of the four places: 4 − 1 = 3.
    expect(screen.getByText("3 roster slots open.")).toBeTruthy();
  });

  // Both rows end with the roster gone from the player's list, once by the player's own request
  // and once by a change only a poll can reveal. The label serves just the test title; the flag
  // picks the route.
  it.each([
    ["leaving it", true],
    ["being removed from it (seen on a poll)", false],
  ])("does not select a roster again after %s and later accepting an invitation back into it", async (_label, leaves) => {
    const wolves = team("t1", "Wolves", [ME, "p-bo"], { ownerId: "p-bo", captainId: "p-bo" });
    const invite = { inviteId: "i-back", teamId: "t1", to: ME, status: "pending", team: { name: "Wolves", rating: null } };
    open({ friends: FRIENDS, teams: [wolves] }, (path) => {
      if (path === "/api/social/team/leave") service.state = { ...service.state, teams: [] };
      if (path === "/api/social/team/respond") service.state = { ...service.state, teams: [wolves], teamInvites: [] };
      return { status: 200, body: service.state };
    });
    await settle();
    select("t1");
    expect(screen.getByRole("region", { name: "Wolves" })).toBeTruthy();
    if (leaves) {
      fireEvent.click(button("Leave Team"));
      await settle();
      expect(screen.getByText("You left the team.")).toBeTruthy();
    } else {
      // Nothing is pushed to the page here. The roster vanishes from the service's state, and the
      // read made after 5,000 ms is what tells the page.
      service.state = { ...service.state, teams: [] };
      await act(() => env.timers.advance(5_000));
      await settle();
    }
    expect(screen.queryByRole("region", { name: "Wolves" })).toBeNull();

    service.state = { ...service.state, teamInvites: [invite] };
    await act(() => env.timers.advance(5_000));
    await settle();
    fireEvent.click(button("Accept"));
    await settle();
    expect(screen.getByText("You joined the team.")).toBeTruthy();
    // The roster returns with the same id, "t1". Had the page merely hidden the panel and kept the
    // old id as its selection, the roster would open again at this point, so the selection itself
    // must have been cleared.
    expect((screen.getByRole("combobox") as HTMLSelectElement).value).toBe("");
    expect(screen.queryByRole("region", { name: "Wolves" })).toBeNull();
  });

  it("refuses an eleventh roster without a request", async () => {
    // Ten rosters, t0 to t9, reach the limit exactly, which is enough to disable creation.
    const teams = Array.from({ length: 10 }, (_, i) => team(`t${i}`, `Team ${i}`, [ME]));
    open({ friends: FRIENDS, teams });
    await settle();
    expect(button("Create A New Team As Captain").disabled).toBe(true);
    expect(screen.getByText("You have reached the 10-roster limit.")).toBeTruthy();
  });

  it("shows a five-member roster's four slots, its count and the older-team line, with queueing disabled", async () => {
    open({ friends: FRIENDS, teams: [team("t1", "Wolves", [ME, "p-bo", "p-cy", "p-dee", "p-eve"])] });
    await settle();
    select("t1");
    // The lineup is cut to four places, so the fifth member, p-eve, gets no slot. The count in the
    // next check still comes from the full member list and reads 5/4.
    expect(screen.getAllByText(/^LINEUP \d$/)).toHaveLength(4);
    expect(screen.getByText("5/4 players · You are captain")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toContain("This older team has more than four members.");
    // Queueing needs exactly four members, so five disable it just as three would.
    expect(button("Find Ranked 4v4 Match").disabled).toBe(true);
  });
});

describe("a member's name on the captain's controls", () => {
  it("names the Remove button with the member and roster names as stored", async () => {
    // This player is not in FRIENDS, so team() would use the bare id as the name. The members are
    // therefore passed in full through the extra fields.
    const sniper = player("p-x", "xXSniperXx");
    open({ friends: [sniper], teams: [team("t1", "nIGHT owls", [ME, "p-x"], { members: [player(ME, "Ranger"), sniper] })] });
    await settle();
    select("t1");
    // "Remove" and "From" are title-cased while the two names keep their odd capitals. Casing the
    // whole label would change "nIGHT owls".
    expect(button("Remove xXSniperXx From nIGHT owls")).toBeTruthy();
  });
});

describe("invitations", () => {
  it("marks a friend pending after a sent invitation or the service's already-invited refusal, and a joined test bot not at all", async () => {
    // The answer depends on who is invited: Bo's invitation succeeds without changing the roster,
    // Cy's is refused with 409, and anyone else joins at once, as a test bot does.
    const page = open({ friends: FRIENDS, teams: [team("t1", "Wolves", [ME])] }, (_path, body) => {
      if (body.playerId === "p-bo") return { status: 200, body: service.state };
      if (body.playerId === "p-cy") return { status: 409, body: { error: "That player already has a team invitation." } };
      service.state = { ...service.state, teams: [team("t1", "Wolves", [ME, "p-dee"])] };
      return { status: 200, body: service.state };
    });
    await settle();
    select("t1");
    // The player holds lineup 1, so the first open slot is lineup 2, which the dialog's name below
    // confirms.
    fireEvent.click(screen.getAllByRole("button", { name: /Open Roster Slot/ })[0]);
    await settle();
    const picker = () => within(screen.getByRole("dialog", { name: "Invite to lineup 2" }));
    // Every row has an invite button of the same name, so the search is narrowed to the list item
    // that holds the friend's name.
    const row = (name: string) => within(picker().getByText(name).closest("li") as HTMLElement);

    fireEvent.click(row("Bo").getByRole("button", { name: "Invite" }));
    await settle();
    expect(picker().getByRole("status").textContent).toBe("Invitation sent to Bo. They must accept to join the roster.");
    expect(row("Bo").getByText("Invitation pending")).toBeTruthy();
    expect((row("Bo").getByRole("button", { name: "Pending" }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(row("Cy").getByRole("button", { name: "Invite" }));
    await settle();
    expect(picker().getByRole("alert").textContent).toBe("That player already has a team invitation.");
    // The refusal itself proves that an invitation exists, so Cy is marked pending although this
    // request failed.
    expect(row("Cy").getByText("Invitation pending")).toBeTruthy();

    // the picker sits on slot 2; Dee joining takes it, so it closes by itself
    fireEvent.click(row("Dee").getByRole("button", { name: "Invite" }));
    await settle();
    expect(screen.getByText("Dee joined the roster.")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Dee now fills lineup 2, so the first open slot is the next one and a new picker is mounted.
    fireEvent.click(screen.getAllByRole("button", { name: /Open Roster Slot/ })[0]);
    await settle();
    expect(within(screen.getByRole("dialog")).getByText("Already on this team")).toBeTruthy();
    // The two are Bo and Cy. Their marks outlived the closed picker, so they cannot be kept in the
    // picker's own state.
    expect(within(screen.getByRole("dialog")).getAllByText("Invitation pending")).toHaveLength(2);
  });

  it("sends one invitation for two presses before the first answer", async () => {
    // The Promise constructor runs its callback immediately, so release is assigned as soon as the
    // hold is created, before its first use.
    let release!: () => void;
    open({ friends: FRIENDS, teams: [team("t1", "Wolves", [ME])] });
    await settle();
    select("t1");
    fireEvent.click(screen.getAllByRole("button", { name: /Open Roster Slot/ })[0]);
    await settle();
    // Set only after the page and picker have loaded, so the invitation is the request that waits.
    service.held = new Promise<void>((resolve) => (release = resolve));
    const invite = within(within(screen.getByRole("dialog")).getByText("Bo").closest("li") as HTMLElement).getByRole("button", { name: "Invite" });
    fireEvent.click(invite);
    fireEvent.click(invite);
    await settle();
    // While one invitation is outstanding, the whole list is disabled, not just the row that was
    // pressed.
    expect(within(screen.getByRole("dialog")).getAllByRole("button", { name: "Invite" }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    release();
    await settle();
    expect(service.calls.filter((c) => c.path === "/api/social/team/invite")).toHaveLength(1);
  });

  it("returns focus to the slot on Escape but not on a press elsewhere", async () => {
    open({ friends: FRIENDS, teams: [team("t1", "Wolves", [ME])] });
    await settle();
    select("t1");
    // The second open slot is used so that focus returning to the first one by default would fail
    // the test.
    const slot = screen.getAllByRole("button", { name: /Open Roster Slot/ })[1];
    fireEvent.click(slot);
    await settle();
    expect(document.activeElement).toBe(screen.getByRole("searchbox"));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(slot);

    fireEvent.click(slot);
    await settle();
    // The slot is the picker's anchor, and a press on it does not count as a press elsewhere.
    fireEvent.pointerDown(slot);
    expect(screen.getByRole("dialog")).toBeTruthy();
    const heading = screen.getByRole("heading", { name: "Team Queue" });
    fireEvent.pointerDown(heading);
    expect(screen.queryByRole("dialog")).toBeNull();
    // A press elsewhere means the user has moved on, so closing must not pull focus back to the
    // slot.
    expect(document.activeElement).not.toBe(slot);
  });
});

describe("the Team Queue socket", () => {
  it("keeps the queued belief to the selected roster and opens the lobby at once on a match", async () => {
    const full = [ME, "p-bo", "p-cy", "p-dee"];
    const page = open({ friends: FRIENDS, teams: [team("t1", "Wolves", full), team("t2", "Ravens", full)] });
    act(() => page.socket().open());
    await settle();
    await waitFor(() => expect(screen.getByText("Connected. Team members must keep this page open to appear online.")).toBeTruthy());
    select("t1");
    // This status concerns t2 while t1 is selected, so the search line must not appear for t1.
    page.receive({ type: "teamQueueStatus", teamId: "t2", queued: true, teamsQueued: 1 });
    expect(screen.queryByText("1/2 teams searching for an opponent.")).toBeNull();
    fireEvent.click(button("Find Ranked 4v4 Match"));
    // The press sends a single request naming the selected roster. The queued display is checked
    // only after the service's status message arrives.
    expect(page.sent()).toEqual([{ type: "queueTeam", teamId: "t1" }]);
    page.receive({ type: "teamQueueStatus", teamId: "t1", queued: true, teamsQueued: 1 });
    const status = screen.getByText("1/2 teams searching for an opponent.");
    expect(status.getAttribute("data-searching")).toBe("true");
    expect(button("Leave Team Queue")).toBeTruthy();
    // a poll of the queued roster does not undo the socket's word
    service.state = { ...service.state, teams: [team("t1", "Wolves", full, { queued: true }), team("t2", "Ravens", full)] };
    await act(() => env.timers.advance(5_000));
    await settle();
    expect(button("Leave Team Queue")).toBeTruthy();

    // a refusal without text is shown in the page's own words; the reload says the roster is out
    service.state = { ...service.state, teams: [team("t1", "Wolves", full), team("t2", "Ravens", full)] };
    // The state was replaced first because the error makes the page read it again. With the older
    // state, the reload would report the roster as still queued.
    page.receive({ type: "error" });
    await settle();
    expect(screen.getByRole("status").textContent).toBe("Could not queue the team.");
    expect(button("Find Ranked 4v4 Match")).toBeTruthy();

    page.receive({ type: "matchState", matchId: "m-7", playlist: "ranked-team", status: "lobby" });
    expect(page.probe.location.pathname).toBe("/queuejoined");
    // The match id is looked for inside the stored text, which leaves the entry's exact format
    // open.
    expect(env.sessionStorage.getItem(ACTIVE_MATCH_KEY)).toContain("m-7");
  });

  // Both refusals arrive while the roster is still queued, so an error message alone must not be
  // taken as having left the queue.
  it.each([
    ["the bot-team wait", "No four-player bot team is available yet. Your team remains queued while Halvex waits for bot profiles to free up."],
    ["a refused practice match", "Leave Team Queue before starting a Team Queue test match."],
  ])("follows the queued roster through %s, a lost connection and every read, offering nothing the service would refuse", async (_label, refusal) => {
    const full = [ME, "p-bo", "p-cy", "p-dee"];
    const queued = (value: boolean) => ({ friends: FRIENDS, teams: [team("t1", "Wolves", full, { queued: value })] });
    const page = open(queued(false));
    act(() => page.socket().open());
    await settle();
    select("t1");
    fireEvent.click(button("Find Ranked 4v4 Match"));
    // Service and socket agree from here on, so any read triggered below confirms the queued
    // roster.
    service.state = queued(true);
    page.receive({ type: "teamQueueStatus", teamId: "t1", queued: true, teamsQueued: 1 });
    // Lists the controls that are wrongly enabled, so an empty array means all three are present
    // and disabled. A missing button would throw in button().
    const refusedWhileQueued = () => ["Start 4v4 Simulation", "Leave Team", "Disband Team"].filter((name) => !button(name).disabled);
    expect(refusedWhileQueued()).toEqual([]);

    page.receive({ type: "error", message: refusal });
    await settle();
    expect(screen.getByRole("status").textContent).toBe(refusal);
    expect(button("Leave Team Queue").disabled).toBe(false);
    expect(screen.queryByRole("button", { name: "Find Ranked 4v4 Match" })).toBeNull();
    expect(refusedWhileQueued()).toEqual([]);

    // the page that lost its socket reads the roster again once connected
    act(() => page.socket().fail());
    // With the socket gone the page no longer claims to be queued, even though the service still
    // holds the roster.
    expect(button("Find Ranked 4v4 Match")).toBeTruthy();
    // The reconnect comes after 2,000 ms and creates a new socket, so the open() below acts on
    // that one.
    await act(() => env.timers.advance(2_000));
    act(() => page.socket().open());
    await settle();
    expect(button("Leave Team Queue")).toBeTruthy();

    // a read that began before the socket's latest word does not undo it
    let release!: () => void;
    // The order matters. The poll picks up "not queued" and is held, the service and socket then
    // say "queued", and only afterwards is the old answer released. It must be ignored, because it
    // was asked for before the newer message.
    service.state = queued(false);
    service.heldReads = new Promise<void>((resolve) => (release = resolve));
    await act(() => env.timers.advance(5_000));
    // Clears the hold for later reads only; the poll already waiting keeps its promise and is
    // freed by release().
    service.heldReads = undefined;
    service.state = queued(true);
    page.receive({ type: "teamQueueStatus", teamId: "t1", queued: true, teamsQueued: 1 });
    release();
    await settle();
    expect(button("Leave Team Queue")).toBeTruthy();

    // the service let the roster go without a word to this page: the next read says so
    service.state = queued(false);
    // Unlike the held one, this read starts after the latest socket message, so its "not queued"
    // is accepted.
    await act(() => env.timers.advance(5_000));
    await settle();
    expect(button("Find Ranked 4v4 Match").disabled).toBe(false);
    // The filter is reversed from the earlier helper: it lists controls still disabled, so an
    // empty result means all three work again.
    expect(["Start 4v4 Simulation", "Leave Team", "Disband Team"].filter((name) => button(name).disabled)).toEqual([]);
  });

  it("keeps the practice match and queueing off while another of the player's rosters is queued", async () => {
    const full = [ME, "p-bo", "p-cy", "p-dee"];
    // Only t2 is queued, and the page learns this from the state read alone, without a status
    // message.
    const page = open({ friends: FRIENDS, teams: [team("t1", "Wolves", full), team("t2", "Ravens", [ME, "p-bo", "p-cy", "p-eve"], { queued: true })] });
    act(() => page.socket().open());
    await settle();
    expect(button("Start 4v4 Simulation").disabled).toBe(true);
    select("t1");
    expect(button("Find Ranked 4v4 Match").disabled).toBe(true);
    // Leaving depends on the selected roster's own queue state, so t1 can be left while t2
    // searches.
    expect(button("Leave Team").disabled).toBe(false);
  });

  it("reconnects once, 2,000 ms after a socket that errs and then closes", async () => {
    const page = open({ friends: FRIENDS, teams: [] });
    act(() => page.socket().open());
    await settle();
    // The failure raises an error and then a close. If each scheduled a reconnect, two sockets
    // would appear.
    act(() => page.socket().fail());
    expect(screen.getByText("Connection to the league service was lost. Reconnecting…")).toBeTruthy();
    const before = FakeSocket.instances.length;
    // One millisecond short of the delay nothing may happen; the next step lands on 2,000 exactly.
    act(() => env.timers.advance(1_999));
    expect(FakeSocket.instances.length).toBe(before);
    act(() => env.timers.advance(1));
    // The further 10,000 ms would expose a second timer. The replacement is neither opened nor
    // failed, so the count must stay at one more than before.
    act(() => env.timers.advance(10_000));
    expect(FakeSocket.instances.length).toBe(before + 1);
  });
});

describe("create dialog", () => {
  it("keeps Tab inside and sends one request for a double submit", async () => {
    let release!: () => void;
    open({ friends: FRIENDS, teams: [] });
    await settle();
    const opener = button("Create A New Team As Captain");
    // fireEvent.click does not move focus as a real press can, so the opener is focused by hand.
    // The last check needs it to have been the focused element.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole("dialog", { name: "Create a team" });
    const field = screen.getByPlaceholderText("Choose a roster name");
    const close = within(dialog).getByRole("button", { name: "Close Create Team Dialog" });
    const submit = within(dialog).getByRole("button", { name: "Create Team As Captain" });
    expect(document.activeElement).toBe(field);
    // Submit is the last stop and close the first, so Tab wraps forward and Shift+Tab wraps back.
    // jsdom does not move focus for a Tab key event, so these moves come from the dialog's own
    // handling.
    submit.focus();
    fireEvent.keyDown(document, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(document, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(submit);
    // Focus placed outside the open dialog is brought back to its first stop by the next Tab.
    opener.focus();
    fireEvent.keyDown(document, { key: "Tab" });
    expect(document.activeElement).toBe(close);

    fireEvent.change(field, { target: { value: "Hawks" } });
    service.held = new Promise<void>((resolve) => (release = resolve));
    const form = field.closest("form") as HTMLFormElement;
    // Submitting the form directly bypasses the button, so a disabled button alone would not
    // prevent the second request.
    fireEvent.submit(form);
    fireEvent.submit(form);
    await settle();
    expect((field as HTMLInputElement).disabled).toBe(true);
    expect(within(dialog).getByRole("button", { name: "Creating Team..." })).toBeTruthy();
    // with the field and submit disabled the close button is the only stop
    close.focus();
    fireEvent.keyDown(document, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    // Swapped in while the request is held. The answer is worked out after release(), so the
    // pending creation receives this refusal.
    service.answer = () => ({ status: 400, body: { error: "Team names must be 2 to 24 characters." } });
    release();
    await settle();
    expect(service.calls.filter((c) => c.path === "/api/social/team/create")).toHaveLength(1);
    // A refused creation keeps the dialog open with the service's text, so the user can correct
    // the name or close it.
    expect(within(dialog).getByRole("alert").textContent).toBe("Team names must be 2 to 24 characters.");
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
