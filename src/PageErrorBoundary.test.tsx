// @vitest-environment jsdom
// A page that throws while it draws: the frame shows the error text in the page's place, keeps the
// navigation bar and the friends rail, and draws the next page as usual.
import { act, cleanup, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "./App";
import { PAGE_FAILED_TEXT, PAGE_FAILED_TITLE } from "./components/PageErrorBoundary";
import { fakeEnvironment, type FakeEnvironment } from "./test-support/fake-environment";
import { renderPage, storeSignIn } from "./test-support/render-page";

vi.mock("./components/rank-guide-page/RankGuidePage", () => ({
  RankGuidePage: () => {
    throw new TypeError("Cannot read properties of undefined (reading 'toUpperCase')");
  },
}));

let env: FakeEnvironment;

beforeEach(() => {
  env = fakeEnvironment({ fetch: (() => Promise.reject(new TypeError("offline"))) as typeof fetch });
  storeSignIn(env);
  // React reports the caught error on the console; the page's own report is checked below
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("a page that throws", () => {
  it("shows its error text in the frame, never a blank app, and the next page draws", () => {
    const { probe } = renderPage(env, <App />, ["/ranks"]);
    const main = screen.getByRole("main");
    const alert = within(main).getByRole("alert");
    expect(within(alert).getByRole("heading", { level: 1 }).textContent).toBe(PAGE_FAILED_TITLE);
    expect(alert.textContent).toContain(PAGE_FAILED_TEXT);
    expect(screen.getByRole("navigation")).toBeTruthy();
    expect(within(main).getByRole("complementary", { name: "Friends" })).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith("A page failed to draw.", expect.any(TypeError), expect.any(String));

    act(() => void probe.navigate("/leaderboard"));
    expect(screen.getByRole("heading", { level: 1, name: "Leaderboard" })).toBeTruthy();
    expect(screen.queryByText(PAGE_FAILED_TITLE)).toBeNull();
  });
});
