// @vitest-environment jsdom
// The frame places the launch overlay and the music control itself, on every route; the pages
// of this family answer their routes.
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { App } from "../../App";
import { fakeEnvironment } from "../../test-support/fake-environment";
import { renderPage, storeSignIn } from "../../test-support/render-page";

afterEach(cleanup);

describe("the app frame's launch pieces", () => {
  // A null heading marks a route whose page title is not checked; the overlay and the music
  // control are still expected there.
  it.each([
    ["/", /^Competitive/],
    ["/ranks", "Ranks & Ladder Points"],
    ["/queueup", "Solo Queue"],
    ["/friends", null],
  ] as const)("on %s shows the overlay once and the music control throughout", (path, heading) => {
    // Each request rejects as if there were no network, so the headings have to appear without any
    // service answer.
    const env = fakeEnvironment({ fetch: (() => Promise.reject(new TypeError("offline"))) as typeof fetch });
    storeSignIn(env);
    renderPage(env, <App />, [path]);
    if (heading) expect(screen.getByRole("heading", { level: 1, name: heading })).toBeTruthy();
    expect(screen.getByRole("status", { name: "Halvex is starting" })).toBeTruthy();
    // Well past the overlay's whole life: the fade begins at the 2,905 ms tick and removal follows
    // 650 ms later, at 3,555 ms.
    act(() => env.timers.advance(4_000));
    expect(screen.queryByRole("status", { name: "Halvex is starting" })).toBeNull();
    expect(screen.getByRole("slider", { name: "Launch music volume" })).toBeTruthy();
  });
});
