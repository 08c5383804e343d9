// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { inAppDestination } from "./useClassPageSeams";

/**
 * Runs inAppDestination against real anchors in the jsdom document and compares the address it
 * returns, with null for a click that is left alone. clickOn builds a link from a table row's
 * attributes and wraps it in a plain object with the fields of a left click, and the row's own
 * event fields then replace those defaults. By default the target is the text node inside a span,
 * which has no closest method, so these rows also exercise the step up to the parent element.
 */
function clickOn(attributes: Record<string, string>, event: Partial<MouseEvent> = {}, inner = true) {
  const link = document.createElement("a");
  for (const [name, value] of Object.entries(attributes)) link.setAttribute(name, value);
  const text = document.createElement("span");
  text.textContent = "go";
  link.append(text);
  document.body.append(link);
  const target = inner ? text.firstChild : link;
  return { defaultPrevented: false, button: 0, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, target, preventDefault() {}, stopPropagation() {}, ...event };
}

describe("which clicks leave the page for an in-app address", () => {
  // Each row holds a case name, the link's attributes, the changed event fields and the expected
  // address. A hash route loses its leading #, so "#/friends" gives "/friends", and a query after
  // the route is kept.
  it.each<[string, Record<string, string>, Partial<MouseEvent>, string | null]>([
    ["a hash route", { href: "#/friends" }, {}, "/friends"],
    ["the page's own address with a hash route", { href: `${window.location.origin}/index.html#/ranks?x=1` }, {}, "/ranks?x=1"],
    ["a path", { href: "/leaderboard" }, {}, "/leaderboard"],
    ["another origin with a hash route", { href: "https://example.com/#/friends" }, {}, null],
    ["a protocol-relative address", { href: "//example.com/x" }, {}, null],
    ["a plain hash", { href: "#top" }, {}, null],
    ["a link without an address", {}, {}, null],
    ["a new window", { href: "#/friends", target: "_blank" }, {}, null],
    ["the same window named", { href: "#/friends", target: "_self" }, {}, "/friends"],
    ["a download", { href: "/file.json", download: "" }, {}, null],
    ["a Ctrl-click", { href: "#/friends" }, { ctrlKey: true }, null],
    ["a Shift-click", { href: "#/friends" }, { shiftKey: true }, null],
    ["a middle click", { href: "#/friends" }, { button: 1 }, null],
    ["a click another handler cancelled", { href: "#/friends" }, { defaultPrevented: true }, null],
  ])("%s", (_case, attributes, event, destination) => {
    expect(inAppDestination(clickOn(attributes, event) as never)).toBe(destination);
  });

  // A button with no link around it makes closest("a") give null, so there is no address to
  // follow.
  it("a click outside any link is left alone", () => {
    const button = document.createElement("button");
    document.body.append(button);
    expect(inAppDestination({ defaultPrevented: false, button: 0, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, target: button } as never)).toBeNull();
  });
});
