// @vitest-environment jsdom
// The Friends page driven like a user against held service answers and the page's moved clock.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeEnvironment, type FakeEnvironment } from "../../test-support/fake-environment";
import { heldFetch, type HeldFetch, type HeldRequest } from "../../test-support/held-fetch";
import { renderPage, storeSignIn } from "../../test-support/render-page";
import { FriendsPage } from "./FriendsPage";

/**
 * The id that stands for the signed-in player in these fixtures: a message from it is expected as
 * sent, one to it as received.
 */
const ME = "a".repeat(32);
/**
 * Both are replaced before each test, so the moved clock, the recorded prompts and the open
 * requests of one test do not leak into the next.
 */
let env: FakeEnvironment;
let held: HeldFetch;

/**
 * A complete friend record with fixed standing. Tests that need a recent player spread it and add
 * the last-played fields on top.
 */
const friend = (playerId: string, username: string) => ({
  playerId,
  username,
  online: true,
  presence: "idle",
  presenceLabel: "Idle",
  bestRank: null,
  soloPlacement: { completed: 1 },
  flexPlacement: { completed: 0 },
});
const ANA = friend("p-ana", "Ana");
const BO = friend("p-bo", "Bo");
/**
 * An empty async act lets the promise callbacks queued by an answer run and React commit their
 * updates. Without it the next assertion would read the screen as it was before the answer.
 */
const settle = () => act(async () => {});

/**
 * Insists on exactly one open request, so each use also proves that nothing was sent twice. It
 * does not answer the request, so a test can read the body first and ask for the same request
 * again to answer it. An answered request must leave the open list, or a second one to the same
 * path would fail here.
 */
function request(path: string): HeldRequest {
  const open = held.open(path);
  expect(open, `an open request to ${path}`).toHaveLength(1);
  return open[0];
}

/**
 * Answers the two requests the page makes as it mounts, so each test starts with the first state
 * already on screen and no request open. The permission defaults to refused, which keeps the bot
 * button away from tests that are not about it.
 */
async function openPage(state: Record<string, unknown>, permission = false) {
  const view = renderPage(env, <FriendsPage />, ["/friends"]);
  request("/api/dev/test-bots/friend-permission").answer(200, { allowed: permission });
  request("/api/social/state").answer(200, state);
  await settle();
  return view;
}

/**
 * Null means that neither an error nor a success line is rendered, which is different from a line
 * with empty text.
 */
const status = () => screen.queryByRole("status")?.textContent ?? null;
/**
 * A string name is matched whole and with its casing, as the rendered button gives it: the page
 * writes "Add friend" and the lookup is "Add Friend". Pass a container when several rows hold the
 * same button, because more than one match throws.
 */
const button = (name: string, within_: HTMLElement = document.body) => within(within_).getByRole("button", { name }) as HTMLButtonElement;
/**
 * Callers anchor the pattern only at the start, so a panel is still found whatever follows its
 * title.
 */
const panel = (name: RegExp) => screen.getByRole("region", { name });
/** A friend card's toggle; its name also holds the avatar's and the meta line's words. */
const toggle = (name: string) => within(panel(/^Your friends/)).getByRole("button", { name: new RegExp(name) }) as HTMLButtonElement;
/**
 * Restricted to the Messages panel because the same friend's name is also on a card in the friends
 * panel. The pattern is partial since the entry holds the last message and date as well.
 */
const thread = (name: string) => within(panel(/^Messages/)).getByRole("button", { name: new RegExp(name) });

beforeEach(() => {
  // The fetch has to exist before the environment that is built around it.
  held = heldFetch();
  env = fakeEnvironment({ fetch: held.fetch });
  // Signing in must come before rendering: the page polls only while signed in, and openPage would
  // otherwise find no open state request.
  storeSignIn(env);
});
// Unmounts the page after each test, so the document-wide role queries do not also find the panels
// of the test before.
afterEach(cleanup);

describe("friend requests", () => {
  it("sends the name as typed, empties the field at once and shows the outgoing request", async () => {
    await openPage({ friends: [] });
    const field = screen.getByLabelText("Player name") as HTMLInputElement;
    expect(field.placeholder).toBe("Search by exact player name");
    fireEvent.change(field, { target: { value: "boltLine" } });
    fireEvent.click(button("Add Friend"));
    // Checked while the request is still open, which proves the field is emptied by the submit
    // itself and not by a successful answer.
    expect(field.value).toBe("");
    expect(button("Add Friend").disabled).toBe(true);
    const sent = request("/api/social/friends/request");
    expect(sent.body).toEqual({ username: "boltLine" });
    sent.answer(201, { friends: [], outgoingRequests: [{ requestId: "r1", player: friend("p-bolt", "Boltline") }] });
    await settle();
    expect(status()).toBe("Friend request sent.");
    const requests = panel(/^Requests/);
    // The heading counts incoming requests only: one outgoing request is listed and the number is
    // still 0.
    expect(within(requests).getByRole("heading").textContent).toBe("Requests 0");
    expect(within(requests).getByText("Boltline")).toBeTruthy();
    expect(within(requests).getByText("Request sent · waiting for reply")).toBeTruthy();
    // An outgoing request offers nothing to press; the buttons belong to incoming ones.
    expect(within(requests).queryByRole("button")).toBeNull();
  });

  it("empties the field on a refused request too, and shows the service's text", async () => {
    await openPage({ friends: [] });
    const field = screen.getByLabelText("Player name") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "Nobody" } });
    fireEvent.submit(field.form!);
    // Still before the answer. A refusal does not bring the name back, so the player types it
    // again.
    expect(field.value).toBe("");
    request("/api/social/friends/request").answer(404, { error: "No other player has that name." });
    await settle();
    expect(status()).toBe("No other player has that name.");
    expect(screen.getByRole("status").className).toContain("error");
  });

  // Each case breaks the name in its own way: two characters where three are the minimum, a
  // leading digit, a leading space, and nothing at all.
  it.each(["ab", "1Ranger", " Ranger", ""])("never submits the ill-formed name %j", async (typed) => {
    await openPage({ friends: [] });
    const field = screen.getByLabelText("Player name") as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    // Dispatching submit directly skips the browser's own check of the input's pattern and length,
    // so this reaches the handler and tests the rule applied there.
    fireEvent.submit(field.form!);
    expect(held.open("/api/social/friends/request")).toEqual([]);
    // An ill-formed name stays in the field to be corrected, unlike one that was sent. The leading
    // space also survives, so the name is not trimmed on the way.
    expect(field.value).toBe(typed);
  });

  it("answers incoming requests, with placeholders for a sender the service did not send", async () => {
    await openPage({ friends: [], incomingRequests: [{ requestId: "r1", player: ANA }, { requestId: "r2", player: null }] });
    const requests = panel(/^Requests/);
    expect(within(requests).getByRole("heading").textContent).toBe("Requests 2");
    const unknown = within(requests).getByText("Unknown player").closest("li")!;
    expect(unknown.textContent).toContain("?");
    expect(unknown.textContent).toContain("Wants to be your friend");
    // Both rows have an Accept button, so the search is narrowed to the list item that holds Ana's
    // name.
    fireEvent.click(button("Accept", within(requests).getByText("Ana").closest("li")!));
    const accepted = request("/api/social/friends/respond");
    expect(accepted.body).toEqual({ requestId: "r1", action: "accept" });
    // An answer replaces the whole state, so the request still waiting has to be repeated in it or
    // its row would vanish.
    accepted.answer(200, { friends: [ANA], incomingRequests: [{ requestId: "r2", player: null }] });
    await settle();
    expect(status()).toBe("Friend request accepted.");
    // This is the element found before the first answer. The click reaches the page only if that
    // row kept its DOM node while the list above it shrank.
    fireEvent.click(button("Decline", unknown));
    const declined = request("/api/social/friends/respond");
    expect(declined.body).toEqual({ requestId: "r2", action: "decline" });
    // The answer has no incomingRequests field, and the panel must read that as an empty list.
    declined.answer(200, { friends: [ANA] });
    await settle();
    expect(status()).toBe("Request declined.");
    expect(within(panel(/^Requests/)).getByText("No pending requests.")).toBeTruthy();
  });

  it("adds a recent player by name from the line that says where they met", async () => {
    await openPage({
      friends: [],
      recentPlayers: [
        { ...friend("p-cy", "Cy"), lastMap: "Raid", lastPlaylist: "ranked-team", lastPlayedAt: "2026-02-03T10:00:00Z" },
        { ...friend("p-dee", "Dee"), lastPlayedAt: "" },
      ],
    });
    const recent = panel(/^Recent players/);
    expect(within(recent).getByRole("heading").textContent).toBe("Recent players 2");
    // The expected date is formatted by the same locale call on the same instant, so the test does
    // not depend on the machine's language or time zone.
    expect(within(recent).getByText(/^Raid · Team Queue · /).textContent).toBe(`Raid · Team Queue · ${new Date("2026-02-03T10:00:00Z").toLocaleDateString()}`);
    expect(within(recent).getByText("Played together")).toBeTruthy();
    fireEvent.click(button("Add Cy As A Friend", recent));
    // A recent player is added through the same request as a typed name, by username and not by
    // player id.
    expect(request("/api/social/friends/request").body).toEqual({ username: "Cy" });
    // The busy state belongs to the page, so a request for Cy also holds back the button for Dee.
    expect(button("Add Dee As A Friend", recent).disabled).toBe(true);
    request("/api/social/friends/request").answer(201, { friends: [] });
    await settle();
    expect(status()).toBe("Friend request sent to Cy.");
  });
});

describe("refreshing", () => {
  it("polls every 5 s, emptying the error line as each refresh starts; a failed one shows its text", async () => {
    await openPage({ friends: [ANA] });
    fireEvent.click(toggle("Ana"));
    // The refused nudge is only a way to put an error line on the page for the next poll to empty.
    fireEvent.click(button("Nudge"));
    request("/api/social/friends/nudge").answer(403, { error: "Nudging is unavailable for this friendship." });
    await settle();
    expect(status()).toBe("Nudging is unavailable for this friendship.");
    // Moves the clock by exactly one poll interval, which starts one reload and leaves it open.
    act(() => env.timers.advance(5_000));
    // the line goes as the reload starts, before its answer
    expect(status()).toBeNull();
    request("/api/social/state").answer(500, { error: "The league is restarting." });
    await settle();
    expect(status()).toBe("The league is restarting.");
    // A failed poll must not end the polling: the next one starts after the usual interval, and
    // its success leaves the line empty.
    act(() => env.timers.advance(5_000));
    request("/api/social/state").answer(200, { friends: [ANA, BO] });
    await settle();
    expect(status()).toBeNull();
    expect(within(panel(/^Your friends/)).getByRole("heading").textContent).toBe("Your friends 2");
  });
});

describe("friend cards", () => {
  it("nudges with the card left open, and shows a friend's nudge only on their open card", async () => {
    await openPage({ friends: [ANA, BO], nudges: [{ nudgeId: "n1", from: "p-ana", to: ME, player: ANA }] });
    expect(screen.queryByText("Ana nudged you")).toBeNull();
    // Bo's card is open here, yet the nudge came from Ana, so no nudge text may appear on it.
    fireEvent.click(toggle("Bo"));
    expect(screen.queryByText(/nudged you/)).toBeNull();
    fireEvent.click(toggle("Ana"));
    // Opening Ana's card closes Bo's, since at most one card is open at a time.
    expect(toggle("Bo").getAttribute("aria-expanded")).toBe("false");
    expect(toggle("Ana").getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("Ana nudged you")).toBeTruthy();
    fireEvent.click(button("Nudge"));
    expect(request("/api/social/friends/nudge").body).toEqual({ playerId: "p-ana" });
    // Unlike Remove and Block, a nudge sends its request without asking first.
    expect(env.prompts).toEqual([]);
    request("/api/social/friends/nudge").answer(201, { friends: [ANA, BO], nudges: [] });
    await settle();
    expect(status()).toBe("Nudged Ana.");
    expect(toggle("Ana").getAttribute("aria-expanded")).toBe("true");
    // The line goes because the answer carried an empty nudge list, while the card itself stays
    // open.
    expect(screen.queryByText("Ana nudged you")).toBeNull();
  });

  it.each([
    ["Remove", "Remove Ana from your friends?", "/api/social/friends/remove"],
    ["Block", "Block Ana? They will be removed from your friends.", "/api/social/friends/block"],
  ])("%s asks first; a refusal changes nothing, a yes closes the card and the conversation before any answer", async (label, prompt, path) => {
    await openPage({ friends: [ANA, BO] });
    // The conversation and the card are both opened first, so that the closing of each can be seen
    // below.
    fireEvent.click(thread("Ana"));
    fireEvent.click(toggle("Ana"));
    // The fake environment gives this as the reply to the confirm question and records the
    // question's text in its prompts.
    env.confirmAnswer = false;
    fireEvent.click(button(label));
    expect(env.prompts).toEqual([prompt]);
    expect(held.open(path)).toEqual([]);
    expect(toggle("Ana").getAttribute("aria-expanded")).toBe("true");

    env.confirmAnswer = true;
    fireEvent.click(button(label));
    expect(request(path).body).toEqual({ playerId: "p-ana" });
    expect(toggle("Ana").getAttribute("aria-expanded")).toBe("false");
    // "All Messages" is the way back from an open conversation, so its absence shows that the
    // conversation was closed.
    expect(screen.queryByRole("button", { name: "All Messages" })).toBeNull();
    // A failed action leaves the old state in place. Ana is therefore still listed and her toggle
    // can be found, but her card does not open again.
    request(path).answer(500, { error: "Could not complete the social action." });
    await settle();
    expect(status()).toBe("Could not complete the social action.");
    expect(toggle("Ana").getAttribute("aria-expanded")).toBe("false");
  });
});

describe("a player's name and words inside the page's buttons", () => {
  const SNIPER = friend("p-sniper", "xXSniperXx");
  const BOT = friend("p-bot", "TestBot1");
  // Holds lower-case words and an underscored name that title-casing would visibly change.
  const WORDS = "gg wp, queue again at 8? use TDM on mp_raid";

  it("shows them exactly as stored, in the text and in every accessible name", async () => {
    await openPage({
      friends: [SNIPER, BOT],
      recentPlayers: [{ ...friend("p-recent", "mIxEd_CaSe"), lastPlayedAt: "", lastMap: null, lastPlaylist: null }],
      directMessages: [{ messageId: "m1", from: "p-sniper", to: ME, text: WORDS, sentAt: "2026-01-01T10:00:00Z" }],
    });
    const cards = within(panel(/^Your friends/)).getAllByRole("button");
    expect(cards.map((card) => card.querySelector(".friend-card-name")!.textContent)).toEqual(["xXSniperXx", "TestBot1"]);
    expect(toggle("xXSniperXx").textContent).toContain("xXSniperXx");
    const entry = thread("xXSniperXx");
    expect(entry.querySelector(".friends-entry-name")!.textContent).toBe("xXSniperXx");
    expect(entry.querySelector(".friends-entry-line")!.textContent).toBe(WORDS);
    // the caption beside them keeps the button's casing
    expect(entry.querySelector(".friends-thread-label")!.textContent).toBe("Message");
    // With no message to show, the line is the page's own caption and does take the button's
    // casing, in contrast to a player's words.
    expect(thread("TestBot1").querySelector(".friends-entry-line")!.textContent).toBe("No Messages Yet — Start A Conversation");
    expect(button("Add mIxEd_CaSe As A Friend", panel(/^Recent players/))).toBeTruthy();
  });
});

describe("messages", () => {
  // The array is deliberately not in time order: m3 was sent two hours after m1 and a day before
  // m2. Sorting by time gives m1, m3, m2.
  const messages = [
    { messageId: "m1", from: ME, to: "p-ana", text: "gg", sentAt: "2026-01-01T10:00:00Z" },
    { messageId: "m2", from: "p-bo", to: ME, text: "queue?", sentAt: "2026-01-02T10:00:00Z" },
    { messageId: "m3", from: "p-ana", to: ME, text: "rematch", sentAt: "2026-01-01T12:00:00Z" },
  ];

  it("lists a thread per friend by latest message, and opens a conversation oldest first", async () => {
    // The friends arrive as Ana, Cy, Bo and are expected as Bo, Ana, Cy: Bo's message is the
    // newest, Ana's next, and Cy has none and comes last.
    await openPage({ friends: [ANA, friend("p-cy", "Cy"), BO], directMessages: messages });
    const box = panel(/^Messages/);
    expect(within(box).getByRole("heading").textContent).toBe("Messages 3");
    const entries = within(box).getAllByRole("button");
    expect(entries.map((entry) => entry.querySelector(".friends-entry-name")!.textContent)).toEqual(["Bo", "Ana", "Cy"]);
    // a friend's words stay as written; the entries' own captions are title-cased by the button
    expect(entries[1].querySelector(".friends-entry-line")!.textContent).toBe("rematch");
    // The number after the date is the size of the thread: m1 and m3 are Ana's, so 2.
    expect(entries[1].querySelector(".friends-entry-when")!.textContent).toBe(`${new Date("2026-01-01T12:00:00Z").toLocaleDateString()} · 2`);
    expect(entries[2].querySelector(".friends-entry-line")!.textContent).toBe("No Messages Yet — Start A Conversation");
    expect(entries[2].querySelector(".friends-entry-when")!.textContent).toBe("No Messages");

    fireEvent.click(entries[1]);
    const items = within(box).getAllByRole("listitem");
    expect(items.map((item) => [item.className, item.querySelector(".friends-message-text")!.textContent])).toEqual([
      ["friends-message sent", "gg"],
      ["friends-message received", "rematch"],
    ]);
    fireEvent.click(button("All Messages", box));
    expect(within(box).getAllByRole("button")).toHaveLength(3);
  });

  it("sends the trimmed text, empties the field at once, and keeps Send off for blanks", async () => {
    await openPage({ friends: [ANA], directMessages: [] });
    fireEvent.click(thread("Ana"));
    expect(screen.getByText("Start a conversation with Ana.")).toBeTruthy();
    const field = screen.getByRole("textbox", { name: "Message Ana" }) as HTMLTextAreaElement;
    expect(field.maxLength).toBe(500);
    expect(field.placeholder).toBe("Write a message…");
    fireEvent.change(field, { target: { value: "   " } });
    expect(button("Send").disabled).toBe(true);
    // Submitting directly gets past the disabled button, so this shows that the handler refuses
    // blank text by itself.
    fireEvent.submit(field.form!);
    expect(held.open("/api/social/friends/message")).toEqual([]);
    fireEvent.change(field, { target: { value: "  see you at 8  " } });
    fireEvent.click(button("Send"));
    expect(field.value).toBe("");
    const sent = request("/api/social/friends/message");
    expect(sent.body).toEqual({ playerId: "p-ana", text: "see you at 8" });
    sent.answer(403, { error: "Messaging is unavailable for this friendship." });
    await settle();
    expect(status()).toBe("Messaging is unavailable for this friendship.");
    // The refused message is not put back into the field.
    expect(field.value).toBe("");
  });

  it("falls back to the thread list while the friend is gone, and shows the conversation again when they return", async () => {
    await openPage({ friends: [ANA, BO], directMessages: messages });
    fireEvent.click(thread("Ana"));
    act(() => env.timers.advance(5_000));
    // Ana is missing from this answer although her messages are still in it; a thread needs its
    // friend to be listed.
    request("/api/social/state").answer(200, { friends: [BO], directMessages: messages });
    await settle();
    expect(screen.queryByRole("textbox", { name: "Message Ana" })).toBeNull();
    expect(within(panel(/^Messages/)).getAllByRole("button").map((entry) => entry.querySelector(".friends-entry-name")!.textContent)).toEqual(["Bo"]);
    act(() => env.timers.advance(5_000));
    request("/api/social/state").answer(200, { friends: [ANA, BO], directMessages: messages });
    await settle();
    // Nobody clicked in between. The page kept the id of the opened friend, so the conversation
    // returns with the friend.
    expect(screen.getByRole("textbox", { name: "Message Ana" })).toBeTruthy();
  });
});

describe("local test bot friends", () => {
  it("is offered only to the permitted owner", async () => {
    await openPage({ friends: [] }, false);
    expect(screen.queryByRole("button", { name: "Add Local Bot Friends" })).toBeNull();
  });

  // The two rows cover both wordings: some bots were added, or none were because they were all
  // friends already.
  it.each([
    [{ added: 3, total: 12 }, "Added 3 local bot friends. All 12 stay online while the local test service is running."],
    [{ added: 0, total: 12 }, "All 12 local bot friends are already on your list."],
  ])("reports %j", async (counts, text) => {
    await openPage({ friends: [] }, true);
    fireEvent.click(button("Add Local Bot Friends"));
    expect(button("Add Local Bot Friends").disabled).toBe(true);
    // This answer nests the social state beside the counts, where the other actions answer with
    // the state itself.
    request("/api/dev/test-bots/add-friends").answer(200, { ...counts, state: { friends: [ANA] } });
    await settle();
    expect(status()).toBe(text);
    expect(within(panel(/^Your friends/)).getByText("Ana")).toBeTruthy();
  });

  it("shows the service's refusal", async () => {
    await openPage({ friends: [] }, true);
    fireEvent.click(button("Add Local Bot Friends"));
    request("/api/dev/test-bots/add-friends").answer(403, { error: "Only the configured Halvex owner can add local test bot friends." });
    await settle();
    expect(status()).toBe("Only the configured Halvex owner can add local test bot friends.");
  });
});
