// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { Route, Routes } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LeagueCallError } from "../../ipc/http-call";
import { ACCOUNT_EMAIL_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "../../ipc/storage-keys";
import { heldLeague, renderWithLeague, settle, type HeldLeague } from "../../test-support/account-pages";
import { fakeEnvironment, type FakeEnvironment } from "../../test-support/fake-environment";
import { storeSignIn } from "../../test-support/render-page";
import { AccountPage, PASSWORDS_DIFFER, PLAYER_NAME_HINT, PLAYER_NAME_PATTERN, PLAYER_NAME_RULE, SIGNED_IN_LINE, SUBMIT_FAILED } from "./AccountPage";
import { STEADY_POLL_MS } from "./useGameIdentityLink";

/**
 * Both are replaced before each test, so stored values, timers and held calls from one test do not
 * reach the next.
 */
let env: FakeEnvironment;
let held: HeldLeague;

beforeEach(() => {
  // sign-out's request to the service fails at once; the local sign-in goes all the same
  env = fakeEnvironment({ fetch: (() => Promise.reject(new TypeError("offline"))) as typeof fetch });
  // An id and a name are stored but no account e-mail, which is the state of a local player who
  // has not signed in. The page therefore opens on its form in the tests that add nothing more.
  env.localStorage.setItem(PLAYER_ID_KEY, "b".repeat(32));
  env.localStorage.setItem(USERNAME_KEY, "LocalName");
  held = heldLeague(env);
});
// Unmounts the rendered tree. The helpers below search the whole document, so a form left over
// from an earlier test would be found as well.
afterEach(cleanup);

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so the field's maxLength does not cut it short as it
 * would with real typing.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Dispatches the submit event directly, which skips the browser's own checks of `required` and
 * `pattern`. That lets a bad name or an unequal password reach the checks in the page's submit
 * handler.
 */
const submit = () => fireEvent.submit(document.querySelector("form")!);
const submitButton = () => document.querySelector<HTMLButtonElement>('button[type="submit"]')!;
const errorLine = () => screen.queryByRole("alert")?.textContent ?? null;
/**
 * The answer shape shared by sign-in and sign-up. The page takes the e-mail from `account` and the
 * name from `profile`; it does not read the token itself.
 */
const authResult = (username: string) => ({ token: "t".repeat(40), account: { email: "new@example.com", playerId: "b".repeat(32) }, profile: { playerId: "b".repeat(32), username } });

/**
 * The last route draws nothing, so moving to another path takes the account page off the screen,
 * as leaving it does in the app.
 */
const routes = (
  <Routes>
    <Route path="/login" element={<AccountPage />} />
    <Route path="/signup" element={<AccountPage />} />
    <Route path="*" element={null} />
  </Routes>
);

/**
 * Without a target no router state is passed at all, rather than a state holding an undefined
 * `returnTo`.
 */
function open(pathname: string, returnTo?: unknown) {
  return renderWithLeague(env, held.league, routes, { pathname, state: returnTo === undefined ? undefined : { returnTo } });
}

/**
 * Answers the fetch the page makes when it opens. The default stands for a service without a
 * profile for this player, which leaves the local name in place and makes the sign-up button
 * usable.
 */
async function profileAnswered(profile: unknown = undefined) {
  held.next("loadPlayerProfile").resolve(profile);
  await settle();
}

/**
 * `confirm` defaults to whatever `password` is, so a caller gets a matching pair unless it passes
 * a different fourth value.
 */
async function fillSignUp(name = "Ranger", password = "correct horse", confirm = password) {
  type("Player name", name);
  type("Email", "new@example.com");
  type("Password", password);
  type("Confirm password", confirm);
}

describe("player name rule", () => {
  // browsers compile a pattern attribute with the v flag; a pattern that fails there is ignored
  const fieldPattern = new RegExp(`^(?:${PLAYER_NAME_PATTERN})$`, "v");
  it.each([
    ["Ranger", true],
    ["a-b_c", true],
    ["Abc", true],
    ["Abcdefghijklmnop", true],
    ["Ab", false],
    ["Abcdefghijklmnopq", false],
    ["9Lives", false],
    ["_under", false],
    [" Ranger", false],
    ["Ran ger", false],
    ["Rängers", false],
  ])("%j passes: %s, in the page's check and the field's alike", (name, passes) => {
    // The table brackets the length: "Abc" with 3 characters and "Abcdefghijklmnop" with 16 pass,
    // while 2 and 17 fail. Testing both expressions on the same names catches a change made to one
    // of them alone.
    expect(PLAYER_NAME_RULE.test(name)).toBe(passes);
    expect(fieldPattern.test(name)).toBe(passes);
  });
});

describe("account page form", () => {
  it("shows sign-in with only its two fields and the way to sign up or reset", () => {
    open("/login");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Welcome back");
    // A password input has no textbox role, so the list holds just the e-mail field; the password
    // field is checked by its label further down.
    expect(screen.getAllByRole("textbox").map((input) => (input as HTMLInputElement).name)).toEqual(["email"]);
    expect(screen.queryByLabelText("Player name")).toBeNull();
    expect(screen.queryByLabelText("Confirm password")).toBeNull();
    // In sign-in this one field takes either a name or an address, so the browser is told to fill
    // a username here and not an e-mail.
    expect(field("Username or email").autocomplete).toBe("username");
    expect(field("Password").autocomplete).toBe("current-password");
    expect(submitButton().textContent).toBe("Sign In");
    expect(screen.getByRole("link", { name: "Forgot your password?" }).getAttribute("href")).toBe("/reset-password");
    expect(screen.getByRole("link", { name: "Create an account" }).getAttribute("href")).toBe("/signup");
  });

  it.each([
    ["finds a profile", (call: HeldLeague) => call.next("loadPlayerProfile").resolve({ playerId: "b".repeat(32), username: "ServiceName" }), "ServiceName"],
    ["finds none", (call: HeldLeague) => call.next("loadPlayerProfile").resolve(undefined), "LocalName"],
    ["fails", (call: HeldLeague) => call.next("loadPlayerProfile").reject(new Error("Could not load your player profile.")), "LocalName"],
  ])("in sign-up waits for the profile fetch, which %s", async (_case, answer, name) => {
    open("/signup");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Create your account");
    // The fetch goes out on opening, with the locally stored player id and without a sign-in.
    expect(held.calls.loadPlayerProfile[0].args).toEqual(["b".repeat(32)]);
    expect(submitButton().textContent).toBe("Loading Profile…");
    expect(submitButton().disabled).toBe(true);
    answer(held);
    await settle();
    expect(submitButton().textContent).toBe("Create Account");
    expect(submitButton().disabled).toBe(false);
    expect(field("Player name").value).toBe(name);
    // A name found by the service is written back to the store, so "ServiceName" replaces
    // "LocalName" there; the other two cases leave the stored name alone.
    expect(env.localStorage.getItem(USERNAME_KEY)).toBe(name);
    // Even the rejected fetch shows no error: it merely ends the wait, because signing up can go
    // ahead without a profile.
    expect(errorLine()).toBeNull();
  });

  it.each([
    ["different passwords", "Ranger", "correct horse", "correct horsf", PASSWORDS_DIFFER],
    ["a name with a blank around it", " Ranger", "correct horse", "correct horse", PLAYER_NAME_HINT],
    ["a name that starts with a digit", "9Lives", "correct horse", "correct horse", PLAYER_NAME_HINT],
  ])("refuses %s on the page, sending nothing", async (_case, name, password, confirm, text) => {
    open("/signup");
    await profileAnswered();
    await fillSignUp(name, password, confirm);
    // The name " Ranger" is refused even though the page trims the name it sends, because the rule
    // is tested on the text as typed.
    submit();
    await settle();
    expect(errorLine()).toBe(text);
    expect(held.calls.registerAccount).toEqual([]);
  });

  it("signs up with the typed fields, showing Please wait… until the answer", async () => {
    const { probe } = open("/signup");
    await profileAnswered();
    await fillSignUp("Ranger");
    submit();
    // Read straight after the submit with no settling in between, so the busy state has to be set
    // before the handler first waits.
    expect(submitButton().textContent).toBe("Please Wait…");
    expect(submitButton().disabled).toBe(true);
    // Pins the argument order: e-mail, password, name. All three are strings, so the type checker
    // would not notice a swap.
    expect(held.calls.registerAccount[0].args).toEqual(["new@example.com", "correct horse", "Ranger"]);
    held.next("registerAccount").resolve(authResult("Ranger"));
    await settle();
    // No return target was given, so the page falls back to its default destination.
    expect(probe.location.pathname).toBe("/queueup");
  });

  it.each([
    ["the failure's text", new LeagueCallError("Username/email or password is incorrect.", 401), "Username/email or password is incorrect."],
    ["its own text for a failure without one", new Error(""), SUBMIT_FAILED],
  ])("shows %s and keeps the form", async (_case, error, text) => {
    const { probe } = open("/login");
    type("Username or email", "Ranger");
    type("Password", "wrong password");
    submit();
    // The profile fetch is left unanswered here, which shows that sign-in, unlike sign-up, does
    // not wait for it.
    expect(held.calls.signInAccount[0].args).toEqual(["Ranger", "wrong password"]);
    held.next("signInAccount").reject(error);
    await settle();
    expect(errorLine()).toBe(text);
    expect(field("Username or email").value).toBe("Ranger");
    expect(field("Password").value).toBe("wrong password");
    // The button is usable again after a failure, so the player can correct a field and retry
    // without typing everything anew.
    expect(submitButton().disabled).toBe(false);
    expect(probe.location.pathname).toBe("/login");
  });
});

describe("after sign-in", () => {
  it.each([
    ["an honoured page, exactly as given", { pathname: "/Leaderboard/", search: "?tab=team", hash: "#me" }, "/Leaderboard/", "?tab=team", "#me"],
    ["/queueup for a page that is not honoured", { pathname: "/duoqueue", search: "", hash: "" }, "/queueup", "", ""],
    ["/queueup without a target", undefined, "/queueup", "", ""],
  ])("opens %s", async (_case, returnTo, pathname, search, hash) => {
    // The target travels as router state. In the first case the capital letter, the closing slash,
    // the query and the hash must all survive, so the path is recognised without being rewritten.
    const { probe } = open("/login", returnTo);
    type("Username or email", "Ranger");
    type("Password", "correct horse");
    submit();
    held.next("signInAccount").resolve(authResult("Ranger"));
    await settle();
    expect([probe.location.pathname, probe.location.search, probe.location.hash]).toEqual([pathname, search, hash]);
  });

  it("keeps the target across a change of mode, and signing up there returns to it", async () => {
    const { probe } = open("/login", { pathname: "/ranks", search: "", hash: "" });
    // The link to the other mode has to carry the target along in its own router state; otherwise
    // the sign-up would end on /queueup instead of /ranks.
    fireEvent.click(screen.getByRole("link", { name: "Create an account" }));
    expect(probe.location.pathname).toBe("/signup");
    await profileAnswered();
    await fillSignUp();
    submit();
    held.next("registerAccount").resolve(authResult("Ranger"));
    await settle();
    expect(probe.location.pathname).toBe("/ranks");
  });

  it("does not pull a player who left the page back to the target", async () => {
    const { probe } = open("/login", { pathname: "/ranks", search: "", hash: "" });
    type("Username or email", "Ranger");
    type("Password", "correct horse");
    submit();
    // The sign-in request is still open when the player leaves. Its answer arrives after the page
    // has unmounted, and the path must stay "/".
    fireEvent.click(screen.getByRole("button", { name: "Back To Halvex" }));
    expect(probe.location.pathname).toBe("/");
    held.next("signInAccount").resolve(authResult("Ranger"));
    await settle();
    expect(probe.location.pathname).toBe("/");
  });
});

describe("signed-in view", () => {
  // Runs after the outer setup, which has created the environment by then, and adds a stored
  // sign-in so the page opens on the session view.
  beforeEach(() => storeSignIn(env, "Ranger"));

  it("shows the session, the identity panel and no form, on either route", () => {
    // The sign-up route is used on purpose: a stored e-mail takes precedence over the form the
    // route would choose.
    open("/signup");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Account signed in");
    expect(screen.getByRole("group", { name: "Session" }).textContent).toContain("Signed in as Ranger");
    expect(screen.getByRole("group", { name: "Session" }).textContent).toContain("ranger@example.com");
    expect(screen.getByText(SIGNED_IN_LINE)).toBeTruthy();
    expect(screen.getByRole("heading", { level: 2, name: "Black Ops II · Plutonium" })).toBeTruthy();
    expect(document.querySelector("form")).toBeNull();
  });

  it("shows the service's name for the session once the profile fetch returns", async () => {
    open("/login");
    // The stored name is "Ranger"; the fetched one replaces it in the session line without a new
    // sign-in.
    await profileAnswered({ playerId: "a".repeat(32), username: "Renamed" });
    expect(screen.getByRole("group", { name: "Session" }).textContent).toContain("Signed in as Renamed");
  });

  it("signs out to the form of its route, ending the panel's poll and clearing its state", async () => {
    open("/login");
    // Gives the panel a linked identity first, so there is something on screen for the sign-out to
    // clear.
    held.next("loadT6AccountIdentity").resolve({ xuid: "110000100000abc", enabled: true, inActiveMatch: false, identityServerAddress: null });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    await settle();
    expect(env.localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
    expect(env.localStorage.getItem(ACCOUNT_EMAIL_KEY)).toBeNull();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Welcome back");
    // Reads the form that replaces the session view; the password state must be empty when it
    // appears.
    expect(field("Password").value).toBe("");
    expect(screen.queryByText("110000100000abc")).toBeNull();
    expect(env.timers.pending()).toBe(0);
    // Two full poll periods pass with no second check, so the single call is the one made when the
    // page opened.
    env.timers.advance(STEADY_POLL_MS * 2);
    expect(held.calls.loadT6AccountIdentity).toHaveLength(1);
  });
});
