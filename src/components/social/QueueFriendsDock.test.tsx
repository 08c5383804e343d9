// @vitest-environment jsdom
// The friends rail driven like a user, against held service answers and the page's moved clock.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeEnvironment, type FakeEnvironment } from "../../test-support/fake-environment";
import { heldFetch, type HeldFetch } from "../../test-support/held-fetch";
import { renderPage, storeSignIn } from "../../test-support/render-page";
import { FriendMeta } from "./FriendMeta";
import { FriendRankAvatar } from "./FriendRankAvatar";
import { QueueFriendsDock, type QueueFriendsDockProps } from "./QueueFriendsDock";
import { socialPlayer } from "./social-player";

/**
 * Renders the friends rail in a fake environment whose requests stay open until the test answers
 * them, so loading, sending and removing can be observed halfway. Time moves only when a test
 * advances the environment's timers, which is how the refresh is triggered. A typical test stores
 * a sign-in, opens the rail with a known list, acts on one row, then answers the held request and
 * settles before looking at the result. The last group checks the two small standing components on
 * their own.
 */
let env: FakeEnvironment;
let held: HeldFetch;

/**
 * The defaults describe an online, idle friend still in placements, 2 of 5 for Solo and 0 of 5 for
 * Flex. The extra fields are spread last, so they win over the defaults.
 */
const friend = (playerId: string, username: string, extra: Record<string, unknown> = {}) => ({
  playerId,
  username,
  online: true,
  presence: "idle",
  presenceLabel: "Idle",
  bestRank: null,
  soloPlacement: { completed: 2, required: 5 },
  flexPlacement: { completed: 0, required: 5 },
  ...extra,
});
/**
 * The three friends cover the row variants: Ana is ranked and in game, Bo is offline, and Cy is
 * searching; Bo and Cy have no best rank.
 */
const ANA = friend("p-ana", "Ana", { presence: "ingame", presenceLabel: "In game", bestRank: { playlist: "Flex Queue", rating: 1734, division: "Gold", rankTier: "Gold II" } });
const BO = friend("p-bo", "Bo", { online: false, presence: "offline", presenceLabel: "Offline" });
const CY = friend("p-cy", "Cy", { presence: "searching", presenceLabel: "Searching Solo" });

/**
 * Awaiting an empty async act lets the promise callbacks of an answered request run and React
 * apply the updates they cause.
 */
const settle = () => act(async () => {});

/**
 * The sign-in has to be stored before this is called: signed out, the rail sends no request and
 * there would be nothing to answer here.
 */
async function openRail(props: QueueFriendsDockProps = {}, friends = [ANA, BO, CY]) {
  const view = renderPage(env, <QueueFriendsDock {...props} />);
  held.open("/api/social/state")[0].answer(200, { friends });
  await settle();
  return view;
}
/**
 * The selector limits the match to the name element, since a friend's name can also stand in a
 * status line or a confirmation.
 */
const rowOf = (name: string) => screen.getByText(name, { selector: ".friends-dock-name" }).closest("li")!;

beforeEach(() => {
  // A new pair for every test, so no request or error carries over. The held fetch comes first
  // because the environment is built around it.
  held = heldFetch();
  env = fakeEnvironment({ fetch: held.fetch });
});
afterEach(cleanup);

describe("the friends rail", () => {
  it("signed out shows the sign-in line and the count 0, and asks nothing", () => {
    renderPage(env, <QueueFriendsDock />);
    const rail = screen.getByRole("complementary", { name: "Friends" });
    expect(within(rail).getByText("Sign in to see your friends.")).toBeTruthy();
    expect(within(rail).getByRole("heading", { level: 2 }).textContent).toBe("Friends 0");
    // Twenty seconds would cover four refreshes of a signed-in rail, so the empty request list
    // below shows that none is scheduled.
    act(() => env.timers.advance(20_000));
    expect(held.requests).toEqual([]);
  });

  it("loads, lists and refreshes every 5 s; a failed refresh keeps the list and shows nothing", async () => {
    storeSignIn(env);
    renderPage(env, <QueueFriendsDock />);
    expect(screen.getByText("Loading friends…")).toBeTruthy();
    held.open()[0].answer(200, { friends: [ANA, BO] });
    await settle();
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Friends 2");
    // Moving the clock by one interval sends the next refresh, which is then answered with an
    // error.
    act(() => env.timers.advance(5_000));
    held.open()[0].answer(500, { error: "Down for a moment." });
    await settle();
    // Both the names and their order must survive the failed refresh.
    expect(screen.getAllByText(/^(Ana|Bo)$/).map((name) => name.textContent)).toEqual(["Ana", "Bo"]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText("Down for a moment.")).toBeNull();
  });

  it("names a friend's remove button with the name as stored", async () => {
    storeSignIn(env);
    // Invite labels get their words capitalised, as in "Invite To Flex"; a name with unusual
    // casing shows that the same is not done to names.
    await openRail({}, [friend("p-x", "xXSniperXx")]);
    const row = rowOf("xXSniperXx");
    expect(within(row).getByRole("button", { name: "Remove xXSniperXx From Friends" }).getAttribute("title")).toBe("Remove Friend");
  });

  it("after a failed first load offers the Friends page", async () => {
    storeSignIn(env);
    renderPage(env, <QueueFriendsDock />);
    held.open()[0].fail();
    await settle();
    // The line is split by a link, so it is found by its first words and then compared as the full
    // text of its element.
    expect(screen.getByText(/No friends yet\. Add people from the/).textContent).toBe("No friends yet. Add people from the Friends page.");
    expect(screen.getByRole("link", { name: "Friends page" }).getAttribute("href")).toBe("/friends");
  });

  it("folds to a strip that keeps only the fold button with the count", async () => {
    storeSignIn(env);
    await openRail();
    const fold = screen.getByRole("button", { name: "Collapse Friends Dock" });
    expect(fold.getAttribute("title")).toBe("Collapse Friends");
    fireEvent.click(fold);
    const rail = screen.getByRole("complementary", { name: "Friends" });
    expect(within(rail).getAllByRole("button")).toHaveLength(1);
    const expand = within(rail).getByRole("button", { name: "Expand Friends Dock" });
    // The arrow and the count are joined in one text: three friends were loaded, so it reads "‹3".
    expect(expand.textContent).toBe("‹3");
    expect(within(rail).queryByText("Ana")).toBeNull();
  });

  it("shows each row's presence, name and standing", async () => {
    storeSignIn(env);
    await openRail();
    const ana = rowOf("Ana");
    // The presence mark is exposed as an image named by the label, and its lit class is what sets
    // an online friend apart from Bo, who is offline.
    expect(within(ana).getByRole("img", { name: "In game" }).className).toContain("lit");
    expect(within(ana).getByText("In game").className).toContain("presence-ingame");
    expect(within(ana).getByText("Best: Gold II · Flex Queue · 1,734 LP")).toBeTruthy();
    // The title sits on the frame around the emblem and not on the picture, so the test climbs
    // from the picture to its nearest titled ancestor.
    expect(within(ana).getByAltText("Gold II rank emblem").closest("[title]")!.getAttribute("title")).toBe("Gold II · Flex Queue · 1,734 LP");
    const bo = rowOf("Bo");
    expect(within(bo).getByRole("img", { name: "Offline" }).className).not.toContain("lit");
    // Without a best rank the same spot shows the placement counts, here the builder's 2 of 5 and
    // 0 of 5.
    expect(within(bo).getByText("Placements · Solo 2/5 · Flex 0/5")).toBeTruthy();
    expect(within(bo).getByRole("img", { name: "Placements in progress: Solo 2/5, Flex 0/5" })).toBeTruthy();
    expect(within(rowOf("Cy")).getByText("Searching Solo").className).toContain("presence-searching");
  });

  // Each expected pair is the button's disabled state and its title; null means that the row has
  // no button. Being offline takes precedence: Bo's title gives that reason even when
  // inviteDisabled is set as well.
  it.each([
    ["without onInvite no row has an invite button", {}, { Ana: null, Bo: null }],
    ["with onInvite the offline friend's button is off whatever inviteDisabled says", { inviteLabel: "Invite to Flex" }, { Ana: [false, "Invite To Flex"], Bo: [true, "Friend Is Offline"] }],
    ["inviteDisabled turns every button off", { inviteLabel: "Invite to Flex", inviteDisabled: true }, { Ana: [true, "Invite To Flex"], Bo: [true, "Friend Is Offline"] }],
  ] as const)("%s", async (_case, props, expected) => {
    storeSignIn(env);
    const invited: string[] = [];
    const withInvite = "inviteLabel" in props;
    // The first case passes no onInvite at all, since it is the callback's absence that removes
    // the buttons.
    await openRail(withInvite ? { ...props, onInvite: (player) => invited.push(player.username) } : {});
    for (const [name, want] of Object.entries(expected)) {
      // The accessible name starts with "Invite" even for the offline friend, whose title says
      // something else, so one pattern finds the button in each row.
      const button = within(rowOf(name)).queryByRole("button", { name: /^Invite/ });
      if (want === null) {
        expect(button).toBeNull();
        continue;
      }
      expect([(button as HTMLButtonElement).disabled, button!.getAttribute("title")]).toEqual(want);
      // Disabled buttons are clicked too, to show that such a click invites nobody.
      fireEvent.click(button!);
    }
    // Only the second case can invite, and there only Ana, because Bo is offline.
    expect(invited).toEqual(withInvite && !("inviteDisabled" in props) ? ["Ana"] : []);
  });

  it("keeps one form or confirmation open in the whole rail", async () => {
    storeSignIn(env);
    await openRail();
    fireEvent.click(within(rowOf("Bo")).getByRole("button", { name: "Remove Bo From Friends" }));
    // The question and its hint are separate pieces of text, so textContent joins them without a
    // space.
    expect(screen.getByRole("group", { name: "Confirm removing Bo" }).textContent).toContain("Remove Bo?You can add them again later.");
    expect(rowOf("Bo").getAttribute("aria-expanded")).toBe("true");
    // Opening a form in Ana's row must close the confirmation in Bo's: the open panel belongs to
    // the rail as a whole and not to a row.
    fireEvent.click(within(rowOf("Ana")).getByRole("button", { name: "Message" }));
    expect(screen.queryByRole("group", { name: "Confirm removing Bo" })).toBeNull();
    const form = screen.getByRole("form", { name: "Message Ana" });
    const field = within(form).getByRole("textbox") as HTMLTextAreaElement;
    // Focus moves into the field as the form opens, so typing can start without another click.
    expect(document.activeElement).toBe(field);
    expect([field.rows, field.maxLength, field.placeholder]).toEqual([3, 500, "Write a message..."]);
    fireEvent.click(within(rowOf("Cy")).getByRole("button", { name: "Remove Cy From Friends" }));
    expect(screen.queryByRole("form")).toBeNull();
    // the same button again closes its own confirmation
    fireEvent.click(within(rowOf("Cy")).getByRole("button", { name: "Remove Cy From Friends" }));
    expect(screen.queryByRole("group")).toBeNull();
  });

  it("sends the trimmed message, keeps the form open and empty, and runs one action at a time", async () => {
    storeSignIn(env);
    await openRail();
    fireEvent.click(within(rowOf("Ana")).getByRole("button", { name: "Message" }));
    const form = screen.getByRole("form", { name: "Message Ana" });
    const field = within(form).getByRole("textbox");
    const send = within(form).getByRole("button", { name: "Send Message" }) as HTMLButtonElement;
    // The counter counts the raw text, three spaces as 3 of 500, while the send button goes by the
    // trimmed text and stays off.
    fireEvent.change(field, { target: { value: "   " } });
    expect(within(form).getByText("3/500")).toBeTruthy();
    expect(send.disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  gg, one more?  " } });
    fireEvent.submit(form);
    const request = held.open("/api/social/friends/message")[0];
    // The spaces at both ends are gone from the request, while the one inside the message stays.
    expect(request.body).toEqual({ playerId: "p-ana", text: "gg, one more?" });
    expect(within(form).getByRole("button", { name: "Sending..." })).toBeTruthy();
    // every other action waits
    expect((within(rowOf("Bo")).getByRole("button", { name: "Message" }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(rowOf("Bo")).getByRole("button", { name: "Remove Bo From Friends" }) as HTMLButtonElement).disabled).toBe(true);
    // A second submit while the first request is still held must not send again, so exactly one
    // stays open.
    fireEvent.submit(form);
    expect(held.open("/api/social/friends/message")).toHaveLength(1);
    request.answer(201, { friends: [ANA, BO, CY] });
    await settle();
    expect(screen.getByRole("status").textContent).toBe("Message sent to Ana.");
    // The form is looked up again after the answer: it has to be still there, with its field
    // cleared for the next message.
    expect((within(screen.getByRole("form", { name: "Message Ana" })).getByRole("textbox") as HTMLTextAreaElement).value).toBe("");
  });

  it("removing the friend whose form is open closes it; a failure shows the service's text and keeps the draft", async () => {
    storeSignIn(env);
    await openRail();
    fireEvent.click(within(rowOf("Ana")).getByRole("button", { name: "Message" }));
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "hello" } });
    fireEvent.submit(screen.getByRole("form"));
    // A refusal that carries an error text has that text shown as it is, and the draft stays in
    // the field for another try.
    held.open("/api/social/friends/message")[0].answer(403, { error: "You can message friends only." });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("You can message friends only.");
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("hello");

    // the confirmation closes the form; the draft is gone with it
    fireEvent.click(within(rowOf("Ana")).getByRole("button", { name: "Remove Ana From Friends" }));
    // Opening the confirmation also clears the alert left by the failed message.
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(within(screen.getByRole("group", { name: "Confirm removing Ana" })).getByRole("button", { name: "Remove Friend" }));
    expect(screen.getByRole("button", { name: "Removing..." })).toBeTruthy();
    const removal = held.open("/api/social/friends/remove")[0];
    expect(removal.body).toEqual({ playerId: "p-ana" });
    // The rail takes its new list from this answer: Ana is gone and the count is 2 without another
    // state request being answered.
    removal.answer(200, { friends: [BO, CY] });
    await settle();
    expect(screen.getByRole("status").textContent).toBe("Ana removed from friends.");
    expect(screen.queryByText("Ana", { selector: ".friends-dock-name" })).toBeNull();
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Friends 2");

    fireEvent.click(within(rowOf("Bo")).getByRole("button", { name: "Remove Bo From Friends" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove Friend" }));
    // An error answer without a text falls back to the rail's own general sentence.
    held.open("/api/social/friends/remove")[0].answer(500, {});
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Could not update your social profile.");
  });

  it("drops an action's answer that arrives after the rail has gone", async () => {
    storeSignIn(env);
    const view = await openRail();
    fireEvent.click(within(rowOf("Ana")).getByRole("button", { name: "Remove Ana From Friends" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove Friend" }));
    // The rail is unmounted while the removal is still held, so the answer below reaches a
    // component that no longer exists; it must cause no error.
    view.unmount();
    held.open("/api/social/friends/remove")[0].answer(200, { friends: [] });
    await settle();
    expect(env.errors).toEqual([]);
  });
});

describe("a friend's standing", () => {
  // Ratings are grouped by thousands, so 12345 reads 12,345. Placement data that is absent
  // altogether counts as 0 of 5.
  it.each([
    ["a best rank", { bestRank: { playlist: "Team Queue", rating: 12345, rankTier: "Master IV" } }, "In game", "Best: Master IV · Team Queue · 12,345 LP"],
    ["placements without counts", { bestRank: null, soloPlacement: undefined, flexPlacement: undefined }, "In game", "Placements · Solo 0/5 · Flex 0/5"],
  ])("FriendMeta with %s", (_case, extra, presence, rank) => {
    // The case's fields are spread after the builder's result, so an explicit undefined replaces
    // the default placement counts.
    const player = socialPlayer({ ...friend("p1", "Di", { presence: "ingame", presenceLabel: "In game" }), ...extra });
    renderPage(env, <FriendMeta friend={player} />);
    expect(screen.getByTitle(presence).className).toContain("presence-ingame");
    expect(screen.getByText(rank)).toBeTruthy();
  });

  it("FriendMeta without presence shows the rank alone; FriendRankAvatar puts the extra class on the placement badge", () => {
    // The required number is left out here, and the badge still reads 4/5 and 1/5, so 5 is filled
    // in for it.
    const player = socialPlayer(friend("p1", "Di", { soloPlacement: { completed: 4 }, flexPlacement: { completed: 1 } }));
    renderPage(env, <><FriendMeta friend={player} showPresence={false} /><FriendRankAvatar friend={player} className="extra" /></>);
    // The presence label is also the element's title, so finding no such title shows that the
    // presence part was left out.
    expect(screen.queryByTitle("Idle")).toBeNull();
    expect(screen.getByRole("img", { name: "Placements in progress: Solo 4/5, Flex 1/5" }).className).toContain("extra");
  });
});
