// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { Route, Routes } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LeagueCallError } from "../../ipc/http-call";
import { heldLeague, renderWithLeague, settle, type HeldLeague } from "../../test-support/account-pages";
import { fakeEnvironment, type FakeEnvironment } from "../../test-support/fake-environment";
import { COMPLETE_FAILED, DELIVERY_NOT_CONFIGURED, PASSWORDS_DIFFER, PasswordResetPage, REQUEST_FAILED, SIGN_IN_DELAY_MS } from "./PasswordResetPage";

/**
 * This sentence comes back as the fake service's answer, and the page has no copy of it. Finding
 * it on screen therefore shows that the page displays what the service said.
 */
const NOTICE = "If an account uses that email and email delivery is available, a reset code will arrive shortly.";
const UPDATED = "Password updated. Sign in with your new password.";

/**
 * Rebuilt before each test, so the calls recorded and the timers left pending by one test can't
 * satisfy or spoil the next one's expectations.
 */
let env: FakeEnvironment;
let held: HeldLeague;

beforeEach(() => {
  env = fakeEnvironment();
  held = heldLeague(env);
});
afterEach(cleanup);

/**
 * Mounts the page behind a real route. The catch-all route renders nothing, so navigating away
 * unmounts the page and runs its effect cleanup, which the timer test depends on.
 */
function open() {
  return renderWithLeague(
    env,
    held.league,
    <Routes>
      <Route path="/reset-password" element={<PasswordResetPage />} />
      <Route path="*" element={null} />
    </Routes>,
    "/reset-password",
  );
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Dispatches the submit event on the form itself. That skips the browser's own field checks such
 * as required and minLength, so these tests exercise the handlers and not the input attributes.
 */
const submit = () => fireEvent.submit(document.querySelector("form")!);
/**
 * String names are matched exactly, case included, so the tests ask for a label as AppButton
 * renders it, not as the page spells it.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Gives null when there is no alert. The delivery-not-configured line carries no role, so it never
 * shows up here and has to be looked up by its text.
 */
const errorLine = () => screen.queryByRole("alert")?.textContent ?? null;
const notice = () => screen.queryByRole("status")?.textContent ?? null;
const title = () => screen.getByRole("heading", { level: 1 }).textContent;

/**
 * Plays one whole request: the held call stays open until it is resolved here, and settle then
 * lets the page take the answer in. The default address has spaces around it on purpose.
 */
async function requestCode(emailConfigured: boolean, email = "  ana@example.com ") {
  type("Email", email);
  submit();
  held.next("requestPasswordReset").resolve({ message: NOTICE, emailConfigured });
  await settle();
}

/**
 * Delivery has to be reported as configured, because the page renders the button to the second
 * step only then.
 */
async function toCompleteStep() {
  await requestCode(true);
  fireEvent.click(button("I Have A Reset Code"));
}

describe("request step", () => {
  it("sends the trimmed e-mail and, with delivery configured, offers the complete step", async () => {
    open();
    expect(title()).toBe("Reset your password");
    type("Email", "  ana@example.com ");
    submit();
    // Checked before the held call is answered, since the button is disabled only while the
    // request is open.
    expect(button("Please Wait…").disabled).toBe(true);
    expect(held.calls.requestPasswordReset[0].args).toEqual(["ana@example.com"]);
    held.next("requestPasswordReset").resolve({ message: NOTICE, emailConfigured: true });
    await settle();
    expect(notice()).toBe(NOTICE);
    expect(screen.queryByText(DELIVERY_NOT_CONFIGURED)).toBeNull();

    fireEvent.click(button("I Have A Reset Code"));
    expect(title()).toBe("Choose a new password");
    // The page trims the address only when it calls the service. The field still reads back
    // without spaces because an input of type email strips them from its value.
    expect(field("Email").value).toBe("ana@example.com");
    expect(notice()).toBeNull();
  });

  it("with delivery not configured shows the notice and the not-configured line, and no way on", async () => {
    open();
    await requestCode(false);
    expect(notice()).toBe(NOTICE);
    expect(screen.getByText(DELIVERY_NOT_CONFIGURED)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "I Have A Reset Code" })).toBeNull();
  });

  it.each([
    ["the failure's text", new LeagueCallError("Too many account attempts. Wait 15 minutes and try again.", 429), "Too many account attempts. Wait 15 minutes and try again."],
    ["its own text without one", new Error(""), REQUEST_FAILED],
  ])("shows %s on a failed request and keeps the last delivery report", async (_case, error, text) => {
    open();
    await requestCode(false);
    // The second request goes out with the address still in the field. Its failure clears the
    // notice, but the delivery report changes only on a successful answer, so the line from the
    // first request stays.
    submit();
    held.next("requestPasswordReset").reject(error);
    await settle();
    expect(errorLine()).toBe(text);
    expect(notice()).toBeNull();
    expect(screen.getByText(DELIVERY_NOT_CONFIGURED)).toBeTruthy();
    expect(field("Email").value).toBe("ana@example.com");
  });
});

describe("complete step", () => {
  function fill(code: string, password: string, confirm = password) {
    type("Reset code", code);
    type("New password", password);
    type("Confirm new password", confirm);
  }

  it("refuses different passwords without a request", async () => {
    open();
    await toCompleteStep();
    fill("code", "new password 1", "new password 2");
    submit();
    expect(errorLine()).toBe(PASSWORDS_DIFFER);
    // The comparison comes before the service call, so not even a refused call is recorded.
    expect(held.calls.completePasswordReset).toEqual([]);
  });

  it("sends the trimmed e-mail and code with the password as typed, then opens sign-in 900 ms later", async () => {
    const { probe } = open();
    await toCompleteStep();
    // The code and the password both have outer spaces: the code must lose them and the password
    // must keep them.
    fill("  the-code  ", " spaced password ");
    submit();
    expect(button("Please Wait…").disabled).toBe(true);
    expect(held.calls.completePasswordReset[0].args).toEqual(["ana@example.com", "the-code", " spaced password "]);
    held.next("completePasswordReset").resolve(UPDATED);
    await settle();
    expect(notice()).toBe(UPDATED);
    // Stops at 899 ms, one short of the delay, to show that the page has not moved yet.
    env.timers.advance(SIGN_IN_DELAY_MS - 1);
    expect(probe.location.pathname).toBe("/reset-password");
    // a second try with the used code is refused by the service; the move to sign-in still comes
    submit();
    held.next("completePasswordReset").reject(new LeagueCallError("That reset code is invalid or expired. Request a new one.", 400));
    await settle();
    expect(errorLine()).toBe("That reset code is invalid or expired. Request a new one.");
    // The last millisecond completes the first 900. Had the failed second try restarted or
    // cancelled the timer, the page would still be here.
    env.timers.advance(1);
    await settle();
    expect(probe.location.pathname).toBe("/login");
  });

  it("calls off the move to sign-in when the player leaves first", async () => {
    const { probe } = open();
    await toCompleteStep();
    fill("the-code", "new password 1");
    submit();
    held.next("completePasswordReset").resolve(UPDATED);
    await settle();
    fireEvent.click(button("Back To Halvex"));
    // Leaving unmounts the page and its cleanup clears the timer. Otherwise the advance below
    // would pull the player from "/" to "/login".
    expect(env.timers.pending()).toBe(0);
    env.timers.advance(SIGN_IN_DELAY_MS);
    expect(probe.location.pathname).toBe("/");
  });

  it("shows its own text for a failure without one", async () => {
    open();
    await toCompleteStep();
    fill("the-code", "new password 1");
    submit();
    held.next("completePasswordReset").reject(new Error(""));
    await settle();
    expect(errorLine()).toBe(COMPLETE_FAILED);
  });

  it("goes back to the request step without sending anything, the e-mail kept", async () => {
    open();
    await toCompleteStep();
    // The differing passwords put an error on screen without a call, which gives the step change
    // something to clear.
    fill("the-code", "new password 1", "new password 2");
    submit();
    fireEvent.click(button("Request Another Code"));
    expect(title()).toBe("Reset your password");
    expect(errorLine()).toBeNull();
    expect(field("Email").value).toBe("ana@example.com");
    // The single call is the one toCompleteStep made; going back sends no new one.
    expect(held.calls.requestPasswordReset).toHaveLength(1);
  });
});
