// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AUTH_CHANGED_EVENT, AUTH_TOKEN_KEY, ACCOUNT_EMAIL_KEY } from "../ipc/storage-keys";
import { fakeEnvironment, type FakeEnvironment } from "../test-support/fake-environment";
import { renderPage, storeSignIn } from "../test-support/render-page";
import { useGameIdentity } from "./useGameIdentity";

// Pins down which state the game identity hook shows for each kind of answer, and that only the
// newest read counts. A small component prints the hook's value, and a held fetch lets a test
// check the state between the request and its answer. The length of the held list doubles as the
// number of reads sent.
afterEach(cleanup);

/**
 * An output element has the implicit role status, which is how the tests find the text.
 */
function Shows() {
  return <output>{useGameIdentity()}</output>;
}

/** A fetch whose answers the test releases one by one. */
function heldFetch() {
  const held: Array<(response: Response) => void> = [];
  const fetch = (() => new Promise<Response>((resolve) => held.push(resolve))) as typeof globalThis.fetch;
  return { fetch, held };
}

const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

async function settle() {
  await act(async () => {
    // One round moves a promise chain on by a step only; several bring an answer through parsing
    // and the hook's handlers before act ends.
    for (let round = 0; round < 5; round++) await Promise.resolve();
  });
}

describe("game identity state", () => {
  it("is unlinked while signed out, without asking the service", async () => {
    const { fetch, held } = heldFetch();
    renderPage(fakeEnvironment({ fetch }), <Shows />);
    await settle();
    expect(screen.getByRole("status").textContent).toBe("unlinked");
    expect(held).toHaveLength(0);
  });

  // The first row has an id with enabled false and still ends linked, because the hook looks at
  // the id first; enabled only decides between unlinked and service-disabled when there is no id.
  it.each([
    [answer(200, { xuid: "110000100000001", enabled: false }), "linked"],
    [answer(200, { xuid: null, enabled: true }), "unlinked"],
    [answer(200, { xuid: "", enabled: false }), "service-disabled"],
    [answer(401, { error: "Sign in to link your BO2 account." }), "unavailable"],
    [new Response("down", { status: 502 }), "unavailable"],
  ])("answer %# gives %j after checking, with exactly one read", async (response, expected) => {
    const { fetch, held } = heldFetch();
    const env = fakeEnvironment({ fetch });
    storeSignIn(env);
    renderPage(env, <Shows />);
    expect(screen.getByRole("status").textContent).toBe("checking");
    held[0](response);
    await settle();
    expect(screen.getByRole("status").textContent).toBe(expected);
    expect(held).toHaveLength(1);
  });

  it("is unavailable when the service cannot be reached", async () => {
    const env = fakeEnvironment({ fetch: (() => Promise.reject(new TypeError("fetch failed"))) as typeof fetch });
    storeSignIn(env);
    renderPage(env, <Shows />);
    await settle();
    expect(screen.getByRole("status").textContent).toBe("unavailable");
  });

  it("reads again on each sign-in change and ends on the latest read's answer", async () => {
    const { fetch, held } = heldFetch();
    const env: FakeEnvironment = fakeEnvironment({ fetch });
    storeSignIn(env);
    renderPage(env, <Shows />);
    act(() => env.events.dispatch(AUTH_CHANGED_EVENT));
    expect(held).toHaveLength(2);
    // The reads finish in reverse order: the second, which is the latest, answers first.
    held[1](answer(200, { xuid: "1100001", enabled: true }));
    await settle();
    // the overtaken first read answers late and changes nothing
    held[0](answer(200, { xuid: null, enabled: false }));
    await settle();
    expect(screen.getByRole("status").textContent).toBe("linked");

    env.localStorage.removeItem(AUTH_TOKEN_KEY);
    env.localStorage.removeItem(ACCOUNT_EMAIL_KEY);
    // No settle is needed, since the hook sets unlinked synchronously when nobody is signed in,
    // and no third read goes out.
    act(() => env.events.dispatch(AUTH_CHANGED_EVENT));
    expect(screen.getByRole("status").textContent).toBe("unlinked");
    expect(held).toHaveLength(2);
  });
});
