/*
 * Checks that a route state gives a place to go back to only when its path names a listed page,
 * and that this list agrees with the route table. The table cases hand raw states to
 * readReturnTarget and compare the whole result.
 */
import { describe, expect, it } from "vitest";
import { APP_ROUTES } from "../../route-table";
import { readReturnTarget, RETURN_TARGET_PATHS } from "./return-target";

describe("return target", () => {
  it("honours exactly the gated pages whose gate asks to come back", () => {
    // Both sides are sorted because only membership counts; a route flagged in the table but not
    // listed, or the reverse, fails here.
    expect([...RETURN_TARGET_PATHS].sort()).toEqual(APP_ROUTES.filter((route) => route.returnAfterSignIn).map((route) => route.path).sort());
  });

  it.each([
    ["an honoured page", { returnTo: { pathname: "/ranks", search: "?tab=2", hash: "#top" } }, { pathname: "/ranks", search: "?tab=2", hash: "#top" }],
    ["another letter case and trailing slashes, kept as given", { returnTo: { pathname: "/Game-History//", search: "", hash: "" } }, { pathname: "/Game-History//", search: "", hash: "" }],
    ["missing query and fragment", { returnTo: { pathname: "/classes" } }, { pathname: "/classes", search: "", hash: "" }],
    ["a query and fragment that are not text", { returnTo: { pathname: "/leaderboard", search: 3, hash: null } }, { pathname: "/leaderboard", search: "", hash: "" }],
    ["a queue page", { returnTo: { pathname: "/queueup" } }, null],
    ["the home page", { returnTo: { pathname: "/" } }, null],
    ["a page nested under an honoured one", { returnTo: { pathname: "/ranks/extra" } }, null],
    ["another site", { returnTo: { pathname: "//example.com/ranks" } }, null],
    ["a path that is not text", { returnTo: { pathname: ["/ranks"] } }, null],
    ["a target that is not a record", { returnTo: "/ranks" }, null],
    ["no route state", null, null],
  ])("%s", (_case, state, target) => {
    // The nested path fails because the trimmed path must equal an entry, not start with one.
    expect(readReturnTarget(state)).toEqual(target);
  });
});
