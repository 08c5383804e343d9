// @vitest-environment jsdom
// The identity link panel: its polls against a held league client, and its game actions over
// the desktop shell's real preload bridge and registration with the main process's own link
// handlers, which run fake game-input programs.
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LeagueCallError } from "../../ipc/http-call";
import type { T6AccountIdentity } from "../../ipc/league-types";
import { LINK_FOCUS_MESSAGE, LINK_GAME_CLOSED_MESSAGE } from "../../main/identity-link";
import { ADDRESS_FORMAT_MESSAGE, CONNECT_FAILURE_MESSAGES, CONNECT_RUN_FAILURE_MESSAGE } from "../../main/private-match";
import { createRequestHandlers, type RequestHandlers, UNEXPECTED_FAILURE_MESSAGE } from "../../main/request-handlers";
import { createContractBridge } from "../../main/test-support/contract-bridge";
import { createFakePrograms, type FakePrograms, fakeRecordEnv, testCapabilities, NO_START_VALUES } from "../../main/test-support/fake-programs";
import { advance, heldLeague, renderWithLeague, settle, type HeldLeague } from "../../test-support/account-pages";
import { fakeEnvironment, type FakeEnvironment } from "../../test-support/fake-environment";
import { storeSignIn } from "../../test-support/render-page";
import { GameIdentityPanel, LINKING_UNVERIFIED, START_SERVICE, UNLINKED_LOCKED, LINKED_LOCKED } from "./GameIdentityPanel";
import { identityCacheKey } from "./identity-cache";
import {
  CHECK_FAILED,
  CODE_POLL_MS,
  CONNECT_FAILED,
  connectedWithCode,
  connectedWithoutCode,
  connectPrompt,
  LINKED_MESSAGE,
  LOAD_FAILED,
  SEND_PROMPT,
  SENT,
  STEADY_POLL_MS,
  UNLINK_PROMPT,
  UNLINKED,
  useGameIdentityLink,
} from "./useGameIdentityLink";

const EMAIL = "ranger@example.com";
const XUID = "110000100000abc";
/**
 * The cache key is derived from the e-mail, so each account has its own remembered identity.
 */
const CACHE_KEY = identityCacheKey(EMAIL);

let env: FakeEnvironment;
let held: HeldLeague;

// The environment comes first because both the stored sign-in and the held league client are built
// on it.
beforeEach(() => {
  env = fakeEnvironment();
  storeSignIn(env);
  held = heldLeague(env);
});
afterEach(cleanup);

/**
 * The plain case is an unlinked account with linking on, no match running and a service address.
 * Each test names just the fields in which it differs.
 */
function identity(fields: Partial<T6AccountIdentity> = {}): T6AccountIdentity {
  return { xuid: null, enabled: true, inActiveMatch: false, identityServerAddress: "203.0.113.7:4978", ...fields };
}

/** The panel on a page that can sign out or change its account, as the account page does. */
function Harness({ email }: { email: string | null }) {
  // The hook sits in the harness and not in the panel, so a changed `email` reaches it in the same
  // way as when the account page signs out.
  const link = useGameIdentityLink(email);
  return <GameIdentityPanel link={link} />;
}

/**
 * `setEmail` rerenders the same harness instead of mounting a new one. The hook keeps its state
 * across the change, which is what the sign-out and account-change tests rely on.
 */
function renderPanel(email: string | null = EMAIL) {
  const view = renderWithLeague(env, held.league, <Harness email={email} />);
  return { ...view, setEmail: (next: string | null) => view.rerender(<Harness email={next} />) };
}

/**
 * Counts the checks that were started, whether or not they have been answered.
 */
const checks = () => held.calls.loadT6AccountIdentity.length;
const statusLine = () => document.querySelector(".halvex-identity-status")?.textContent ?? null;
const message = () => screen.queryByRole("status")?.textContent ?? null;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/**
 * Answers a check that is still open. Tests in which the order of two open checks matters pick
 * them by index from `held.calls` instead.
 */
async function answerCheck(answer: T6AccountIdentity) {
  held.next("loadT6AccountIdentity").resolve(answer);
  await settle();
}

/**
 * Goes through the real button and leaves the panel with a code on screen and the code poll
 * running beside the steady one.
 */
async function showCode(code = "A1B2C3") {
  fireEvent.click(button("Link Bo2 Account"));
  held.next("startT6AccountLink").resolve({ code, expiresAt: Date.UTC(2026, 0, 2, 3, 4) });
  await settle();
}

describe("steady poll", () => {
  it("checks at once and every 3,000 ms, skipping a tick while its check is out", async () => {
    renderPanel();
    expect(checks()).toBe(1);
    // The check made on opening is still unanswered at 3,000 ms, so this tick starts none and the
    // count stays at 1.
    await advance(env, STEADY_POLL_MS);
    expect(checks()).toBe(1);
    await answerCheck(identity());
    // The rhythm goes on from the first tick: the next is due at 6,000 ms, so the count is still 1
    // at 5,999 and becomes 2 one millisecond later.
    await advance(env, STEADY_POLL_MS - 1);
    expect(checks()).toBe(1);
    await advance(env, 1);
    expect(checks()).toBe(2);
  });

  it("shows the cached identity at once and follows what the service answers, cache included", async () => {
    env.localStorage.setItem(CACHE_KEY, XUID);
    renderPanel();
    // A cached identity is worded as last verified until the service has confirmed it in this
    // session.
    expect(statusLine()).toBe(`Last verified as linked · ${XUID}`);
    await answerCheck(identity({ xuid: XUID }));
    expect(statusLine()).toBe(`Linked · ${XUID}`);

    await advance(env, STEADY_POLL_MS);
    // This answer has no identity, so the link was removed elsewhere. The panel must drop the
    // cached value too, or it would show again on the next opening.
    await answerCheck(identity());
    expect(screen.queryByText(XUID)).toBeNull();
    expect(env.localStorage.getItem(CACHE_KEY)).toBeNull();
    expect(button("Link Bo2 Account")).toBeTruthy();
  });

  it("keeps the service's answer on screen when the store refuses it", async () => {
    // Replaced after the setup has stored the sign-in, so just the panel's own writes fail.
    env.localStorage.setItem = () => {
      throw new Error("quota");
    };
    renderPanel();
    await answerCheck(identity({ xuid: XUID }));
    expect(screen.getByText(XUID)).toBeTruthy();
  });

  it("asks to start the service until an answer reports linking on", async () => {
    renderPanel();
    // Nothing has been answered yet, and the panel treats that as linking being off.
    expect(screen.getByText(START_SERVICE)).toBeTruthy();
    expect(screen.queryByText(LINKING_UNVERIFIED)).toBeNull();
    await answerCheck(identity());
    expect(screen.queryByText(START_SERVICE)).toBeNull();
  });

  it.each([
    ["the service's address", identity(), "203.0.113.7:4978"],
    ["the default without one", identity({ enabled: false, identityServerAddress: null }), "127.0.0.1:4978"],
  ])("shows %s", async (_case, answer, address) => {
    renderPanel();
    // The default address stands in both cases until the first answer; the check after the answer
    // tells them apart.
    expect(screen.getByText("127.0.0.1:4978")).toBeTruthy();
    await answerCheck(answer);
    expect(screen.getByText(address).tagName).toBe("CODE");
  });

  it.each([
    ["the failure's text", new LeagueCallError("Sign in to manage your BO2 account link.", 401), "Sign in to manage your BO2 account link."],
    ["its own text for a failure without one", new Error(""), LOAD_FAILED],
  ])("on a failure turns linking off and shows %s; a later answer leaves that message", async (_case, error, text) => {
    env.localStorage.setItem(CACHE_KEY, XUID);
    renderPanel();
    // The identity is confirmed once before the failure, so the later "Last verified" line shows a
    // step back from "Linked" and not just the opening state.
    await answerCheck(identity({ xuid: XUID }));
    await advance(env, STEADY_POLL_MS);
    held.next("loadT6AccountIdentity").reject(error);
    await settle();
    expect(message()).toBe(text);
    expect(screen.getByText(LINKING_UNVERIFIED)).toBeTruthy();
    expect(statusLine()).toBe(`Last verified as linked · ${XUID}`);

    await advance(env, STEADY_POLL_MS);
    // A good answer turns linking back on but does not clear the message, since the poll did not
    // put up a new one to replace it.
    await answerCheck(identity({ xuid: XUID }));
    expect(screen.queryByText(LINKING_UNVERIFIED)).toBeNull();
    expect(message()).toBe(text);
  });

  it("ends on sign-out and drops the check that was out", async () => {
    const { setEmail } = renderPanel();
    // The first check is still out when the account goes. Its answer carries an identity, which
    // must reach neither the screen nor the cache.
    setEmail(null);
    held.next("loadT6AccountIdentity").resolve(identity({ xuid: XUID }));
    await settle();
    expect(screen.queryByText(XUID)).toBeNull();
    expect(env.localStorage.getItem(CACHE_KEY)).toBeNull();
    expect(env.timers.pending()).toBe(0);
    // Three more periods pass without a check, so the count stays at the one made on opening.
    await advance(env, STEADY_POLL_MS * 3);
    expect(checks()).toBe(1);
  });

  it("starts again for another account, whose answers alone count", async () => {
    const { setEmail } = renderPanel();
    setEmail("other@example.com");
    // The new account is checked at once, even though the first account's check is still open; the
    // rule of skipping a tick does not hold it back.
    expect(checks()).toBe(2);
    // Answers the first account's check, picked by index. If it counted, the new account would
    // show someone else's identity.
    held.calls.loadT6AccountIdentity[0].resolve(identity({ xuid: XUID }));
    await settle();
    expect(screen.queryByText(XUID)).toBeNull();
    await answerCheck(identity({ xuid: "110000100000def" }));
    expect(env.localStorage.getItem(identityCacheKey("other@example.com"))).toBe("110000100000def");
    expect(env.localStorage.getItem(CACHE_KEY)).toBeNull();
  });

  it("leaves no timer behind when the page closes", async () => {
    const { unmount } = renderPanel();
    await answerCheck(identity());
    await showCode();
    // One timer belongs to the steady poll and one to the code poll.
    expect(env.timers.pending()).toBe(2);
    unmount();
    expect(env.timers.pending()).toBe(0);
  });
});

describe("code poll", () => {
  it("shows a new code with its chat command and expiry, and checks 2,000 ms later beside the steady poll", async () => {
    renderPanel();
    await answerCheck(identity());
    await showCode("A1B2C3");
    expect(screen.getByText("!halvexlink A1B2C3")).toBeTruthy();
    // The expiry is matched loosely because its wording depends on the locale and time zone of the
    // machine running the test.
    expect(message()).toMatch(/^Code expires .+\. Enter it in chat on your private Halvex BO2 server\.$/);
    expect(screen.queryByRole("button", { name: "Link Bo2 Account" })).toBeNull();

    // No time has passed since opening, so both polls count from zero: the code poll's first check
    // comes at 2,000 ms and the steady poll's next at 3,000.
    await advance(env, CODE_POLL_MS - 1);
    expect(checks()).toBe(1);
    await advance(env, 1);
    expect(checks()).toBe(2);
    // its own check still out: the code poll skips, the steady poll still checks
    await advance(env, CODE_POLL_MS);
    // By 4,000 ms the steady poll has added a check at 3,000, and the code poll has skipped its
    // turn at 4,000. That makes three, not four.
    expect(checks()).toBe(3);
    // Two checks are open at this point, one from each poll. Both must be answered before 6,000
    // ms, or the poll still waiting would skip its turn.
    await answerCheck(identity());
    await answerCheck(identity());
    // at 6,000 ms both polls are due again
    await advance(env, CODE_POLL_MS);
    // Each poll minds its own open check and not the other's, so both start one at 6,000 ms and
    // the count goes from 3 to 5.
    expect(checks()).toBe(5);
  });

  it("takes a made link: the code goes, the identity is cached and the confirmation shows", async () => {
    renderPanel();
    await answerCheck(identity());
    await showCode();
    await advance(env, CODE_POLL_MS);
    // The answer goes to the code poll's check at 2,000 ms, before the steady poll is due, so it
    // is the code poll that sees the link.
    await answerCheck(identity({ xuid: XUID }));
    expect(screen.queryByText("!halvexlink A1B2C3")).toBeNull();
    expect(statusLine()).toBe(`Linked · ${XUID}`);
    expect(env.localStorage.getItem(CACHE_KEY)).toBe(XUID);
    expect(message()).toBe(LINKED_MESSAGE);
    // the code poll has ended: only the steady poll's timer is left
    expect(env.timers.pending()).toBe(1);
  });

  it("confirms at its next check when the steady poll saw the link first", async () => {
    renderPanel();
    await answerCheck(identity());
    await showCode();
    // Moves to 1,000 ms. The next 2,000 then take in the code poll's check at 2,000 and the steady
    // poll's at 3,000, which leaves both open together.
    await advance(env, STEADY_POLL_MS - CODE_POLL_MS);
    // the code poll's first check is out; the steady poll checks next and answers first
    await advance(env, CODE_POLL_MS);
    // Index 2 is the steady poll's check and index 1 the code poll's. The steady answer shows the
    // link but not the confirmation, which comes from the code poll.
    held.calls.loadT6AccountIdentity[2].resolve(identity({ xuid: XUID }));
    await settle();
    expect(statusLine()).toBe(`Linked · ${XUID}`);
    expect(message()).not.toBe(LINKED_MESSAGE);
    held.calls.loadT6AccountIdentity[1].resolve(identity({ xuid: XUID }));
    await settle();
    expect(message()).toBe(LINKED_MESSAGE);
  });

  it.each([
    ["the failure's text", new LeagueCallError("Too many account attempts. Wait 15 minutes and try again.", 429), "Too many account attempts. Wait 15 minutes and try again."],
    ["its own text for a failure without one", new Error(""), CHECK_FAILED],
  ])("shows %s on a failed check and keeps the code", async (_case, error, text) => {
    renderPanel();
    await answerCheck(identity());
    await showCode();
    // At 2,000 ms just the code poll has checked, so the failure below is handled by that poll and
    // not by the steady one.
    await advance(env, CODE_POLL_MS);
    held.next("loadT6AccountIdentity").reject(error);
    await settle();
    expect(message()).toBe(text);
    // The code may still be valid after a failed check, so the player must be able to go on using
    // it.
    expect(screen.getByText("!halvexlink A1B2C3")).toBeTruthy();
  });

  it("drops a check that answers after sign-out", async () => {
    const { setEmail } = renderPanel();
    await answerCheck(identity());
    await showCode();
    // Leaves the code poll's check open at the moment of sign-out, so its answer comes for an
    // account that is no longer there.
    await advance(env, CODE_POLL_MS);
    setEmail(null);
    held.next("loadT6AccountIdentity").resolve(identity({ xuid: XUID }));
    await settle();
    expect(env.localStorage.getItem(CACHE_KEY)).toBeNull();
    expect(env.timers.pending()).toBe(0);
  });
});

describe("panel actions", () => {
  let fakes: FakePrograms;
  // Created once for the whole group and shared by its tests, so their log of runs grows from one
  // test to the next.
  beforeAll(async () => {
    fakes = await createFakePrograms();
  });
  afterAll(() => fakes.remove());

  /**
   * The shell's real preload over its real registration with the main process's own link
   * handlers, whose game-input programs are fakes exiting as `exits` says.
   */
  function desktop(exits: Record<string, string> = {}, answers: Partial<RequestHandlers> = {}) {
    // `exits` sets the exit code a named fake program ends with, which lets a test stand in for a
    // missing game window or a refused focus.
    const caps = testCapabilities({ env: fakeRecordEnv(fakes, exits) });
    // `answers` is spread last, so a test can replace single handlers and keep the real ones for
    // the rest.
    const shell = createContractBridge({ ...createRequestHandlers(caps, NO_START_VALUES), ...answers });
    env.bridge = shell.bridge;
    // Each message becomes its channel name followed by its arguments, so one comparison covers
    // both what was asked and with which values.
    const asked = () => shell.messages.map(({ channel, args }) => [channel, ...args]);
    return { ...shell, caps, asked };
  }

  async function runsDuring(action: () => Promise<unknown>): Promise<Array<string | undefined>> {
    // Remembers how long the shared log is before the action and returns what was added after it,
    // leaving out runs from earlier tests.
    const before = (await fakes.runs()).length;
    await action();
    return (await fakes.runs()).slice(before).map((run) => run.type);
  }

  it("without the desktop shell offers only the service actions", async () => {
    renderPanel();
    await answerCheck(identity());
    // Connecting and sending need the desktop bridge and are disabled without it, while creating a
    // code goes through the league client and stays usable.
    expect(button("Connect To Identity Server").disabled).toBe(true);
    expect(button("Link Bo2 Account").disabled).toBe(false);
    await showCode();
    expect(button("Send Link Code In Bo2").disabled).toBe(true);
  });

  it("creates a code with the shared busy labels and shows the service's refusal", async () => {
    desktop();
    renderPanel();
    await answerCheck(identity());
    fireEvent.click(button("Link Bo2 Account"));
    // One running action puts both buttons into their busy state, so a second action cannot be
    // started beside it.
    expect(button("Creating Code…").disabled).toBe(true);
    expect(button("Connecting…").disabled).toBe(true);
    held.next("startT6AccountLink").reject(new LeagueCallError("A Plutonium account is already linked to this Halvex account.", 409));
    await settle();
    expect(message()).toBe("A Plutonium account is already linked to this Halvex account.");
    expect(button("Link Bo2 Account").disabled).toBe(false);
  });

  it.each([
    ["without a code", false, connectedWithoutCode("connect 203.0.113.7:4978")],
    ["with a code", true, connectedWithCode("connect 203.0.113.7:4978")],
  ])("connects the game to the identity server after the prompt, %s", async (_case, withCode, text) => {
    const shell = desktop();
    renderPanel();
    await answerCheck(identity());
    if (withCode) await showCode();
    fireEvent.click(button("Connect To Identity Server"));
    // The prompt names the address, so the player confirms the very server the game will be sent
    // to.
    expect(env.prompts).toEqual([connectPrompt("203.0.113.7:4978")]);
    expect(message()).toBe("Connecting BO2 to the identity server…");
    // The handlers run real child processes, which the fake timers do not drive; the test
    // therefore waits for the final message instead of advancing the clock.
    const runs = await runsDuring(() => waitFor(() => expect(message()).toBe(text)));
    expect(shell.asked()).toEqual([["connect-to-identity-server", "203.0.113.7:4978"]]);
    // the desktop app put the connect line on the clipboard and typed it into the game
    expect(shell.caps.clipboardWrites).toEqual(["connect 203.0.113.7:4978"]);
    expect(runs).toEqual(["HalvexGameInput"]);
  });

  it.each([
    ["the desktop app's text for a missing game window", "203.0.113.7:4978", { FAKE_EXIT_HalvexGameInput: "2" }, CONNECT_FAILURE_MESSAGES[2]],
    ["the desktop app's text for a failed run", "203.0.113.7:4978", { FAKE_EXIT_HalvexGameInput: "1" }, CONNECT_RUN_FAILURE_MESSAGE],
    ["the desktop app's own refusal of the service's address", "203.0.113.7", {}, ADDRESS_FORMAT_MESSAGE],
  ])("shows %s when the connect fails", async (_case, address, exits, text) => {
    desktop(exits);
    renderPanel();
    // The address comes from the service's answer. In the last case it has no port, and the
    // desktop app's own check refuses it, not the panel.
    await answerCheck(identity({ identityServerAddress: address }));
    fireEvent.click(button("Connect To Identity Server"));
    await waitFor(() => expect(message()).toBe(text));
  });

  it("shows the desktop app's own text for a handler failing without one", async () => {
    // The handler rejects with an empty message. The shell fills in its own text before the answer
    // reaches the page, so the panel's fallback is not what shows.
    desktop({}, { connectToIdentityServer: () => Promise.reject(new Error("")) });
    renderPanel();
    await answerCheck(identity());
    fireEvent.click(button("Connect To Identity Server"));
    await waitFor(() => expect(message()).toBe(UNEXPECTED_FAILURE_MESSAGE));
  });

  it.each([
    ["a failure without a text", () => Promise.reject(new Error(""))],
    ["an answer without a command", () => Promise.resolve({})],
  ])("shows its own text for %s from a bridge of another build", async (_case, connectToIdentityServer) => {
    // the shell's preload always carries a text and its handler always a command; another build may not
    env.bridge = { ...desktop().bridge, connectToIdentityServer };
    renderPanel();
    await answerCheck(identity());
    fireEvent.click(button("Connect To Identity Server"));
    // The replaced operation answers without running a program, so settling is enough and no
    // waiting is needed.
    await settle();
    expect(message()).toBe(CONNECT_FAILED);
  });

  it.each([
    ["sends it", {}, SENT, ["HalvexBo2WindowCheck", "HalvexIdentityLinkInput"], ["!halvexlink 0F0F0F"]],
    ["shows the desktop app's text when the game is closed", { FAKE_EXIT_HalvexBo2WindowCheck: "1" }, LINK_GAME_CLOSED_MESSAGE, ["HalvexBo2WindowCheck"], []],
    ["shows the desktop app's text when the game refuses focus", { FAKE_EXIT_HalvexIdentityLinkInput: "3" }, LINK_FOCUS_MESSAGE, ["HalvexBo2WindowCheck", "HalvexIdentityLinkInput"], ["!halvexlink 0F0F0F"]],
  ])("the code in the game chat after the prompt: %s; the link itself waits for the polls", async (_case, exits, text, programs, clipboard) => {
    const shell = desktop(exits);
    renderPanel();
    await answerCheck(identity());
    await showCode("0F0F0F");
    fireEvent.click(button("Send Link Code In Bo2"));
    expect(env.prompts).toEqual([SEND_PROMPT]);
    // Checked before the answer, so the button cannot be pressed a second time while the code is
    // being sent.
    expect(button("Please Wait…").disabled).toBe(true);
    const runs = await runsDuring(() => waitFor(() => expect(message()).toBe(text)));
    expect(shell.asked()).toEqual([["send-t6-link-command", "0F0F0F"]]);
    // The window check runs first. If it reports the game closed, the input program is not started
    // and the clipboard stays untouched; a refused focus comes later, when the command has already
    // been copied.
    expect(runs).toEqual(programs);
    expect(shell.caps.clipboardWrites).toEqual(clipboard);
    // Sending the code does not prove that the game accepted it, so the code stays on screen and
    // the button can be used again.
    expect(screen.getByText("!halvexlink 0F0F0F")).toBeTruthy();
    expect(button("Send Link Code In Bo2").disabled).toBe(false);
  });

  it("unlinks after the prompt, clearing the identity and its cache", async () => {
    env.localStorage.setItem(CACHE_KEY, XUID);
    renderPanel();
    await answerCheck(identity({ xuid: XUID, enabled: false }));
    // linking off does not stop an unlink
    fireEvent.click(button("Unlink Bo2 Account"));
    expect(env.prompts).toEqual([UNLINK_PROMPT]);
    held.next("unlinkT6AccountIdentity").resolve(undefined);
    await settle();
    expect(screen.queryByText(XUID)).toBeNull();
    expect(env.localStorage.getItem(CACHE_KEY)).toBeNull();
    expect(message()).toBe(UNLINKED);
  });

  it.each(["Connect To Identity Server", "Send Link Code In Bo2"])("a refused prompt for %s asks nothing and says nothing", async (name) => {
    const shell = desktop();
    env.confirmAnswer = false;
    renderPanel();
    await answerCheck(identity());
    await showCode();
    // The code's expiry line is already showing at this point; a refused prompt must leave that
    // line and not replace it.
    const before = message();
    const runs = await runsDuring(async () => {
      fireEvent.click(button(name));
      await settle();
    });
    // No message to the desktop app and no program run: the prompt is asked before anything else
    // happens.
    expect(shell.asked()).toEqual([]);
    expect(runs).toEqual([]);
    expect(message()).toBe(before);
  });

  it("a refused unlink prompt sends nothing", async () => {
    env.confirmAnswer = false;
    renderPanel();
    // A linked identity is needed here, because the unlink button belongs to the linked view.
    await answerCheck(identity({ xuid: XUID }));
    fireEvent.click(button("Unlink Bo2 Account"));
    await settle();
    expect(held.calls.unlinkT6AccountIdentity).toEqual([]);
  });

  it.each([
    ["linked", identity({ xuid: XUID, inActiveMatch: true }), LINKED_LOCKED],
    ["unlinked", identity({ inActiveMatch: true }), UNLINKED_LOCKED],
  ])("during an active match locks every button in the %s view", async (_case, answer, line) => {
    // The bridge is present, so the game buttons cannot be disabled for lack of it; what locks
    // them is the match.
    desktop();
    renderPanel();
    await answerCheck(answer);
    expect(screen.getByText(line)).toBeTruthy();
    const panel = screen.getByRole("region");
    // The query throws when it finds no button, so `every` cannot pass on an empty list.
    expect(within(panel).getAllByRole("button").every((element) => (element as HTMLButtonElement).disabled)).toBe(true);
  });

  it("drops an action's answer that comes after its account signed out", async () => {
    const { setEmail } = renderPanel();
    await answerCheck(identity());
    fireEvent.click(button("Link Bo2 Account"));
    // The account signs out and the same e-mail signs in again while the request is open.
    // Comparing e-mails would not expose the late answer as stale, since they are equal; it has to
    // be tied to the earlier sign-in.
    setEmail(null);
    setEmail(EMAIL);
    held.next("startT6AccountLink").resolve({ code: "A1B2C3", expiresAt: 0 });
    await settle();
    expect(screen.queryByText("!halvexlink A1B2C3")).toBeNull();
    // The late code must not bring its expiry message either, and the new session has had no other
    // message yet.
    expect(message()).toBeNull();
  });
});
