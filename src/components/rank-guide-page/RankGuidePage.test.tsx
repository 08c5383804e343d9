// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RankGuidePage } from "./RankGuidePage";

// Renders the guide in jsdom and reads it as a user of assistive technology would, by roles and
// accessible names. The tests cover the static ladder, stepping through tiers in the focus dialog,
// and the ways of closing that dialog. Unmounting after each test keeps a dialog left open in one
// from being found in the next.
afterEach(cleanup);

/**
 * The search is limited to the dialog because the cards behind it have level 2 headings as well.
 */
const focusTitle = () => within(screen.getByRole("dialog")).getByRole("heading", { level: 2 }).textContent;

describe("the rank guide", () => {
  it("lists the placement card and the seven bands in ladder order", () => {
    render(<RankGuidePage />);
    const group = screen.getByRole("group", { name: "Ranks ordered from lowest to highest LP" });
    const titles = within(group).getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent);
    expect(titles).toEqual(["Unranked", "Iron", "Bronze", "Silver", "Gold", "Platinum", "Master", "Global"]);
    expect(screen.getByRole("img", { name: "Unranked placement emblem" })).toBeTruthy();
    // The commas come from toLocaleString without a locale, so these texts expect a default locale
    // that groups digits that way.
    for (const range of ["0–799 LP", "800–1,199 LP", "1,200–1,599 LP", "1,600–1,999 LP", "2,000–2,399 LP", "2,400–2,999 LP", "3,000–∞ LP"]) {
      expect(within(group).getByText(range)).toBeTruthy();
    }
    // Seven bands of four tiers give 28 buttons; the placement card has none.
    expect(within(group).getAllByRole("button")).toHaveLength(28);
    expect(screen.getByRole("button", { name: "View Master IV, 2,850–2,999 LP" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "View Iron I, 0–199 LP" })).toBeTruthy();
  });

  // The first two cases wrap around the ends of the ladder, the third stays within a band, and the
  // last crosses from one band down to the one below.
  it.each([
    ["View Iron I, 0–199 LP", "Previous rank", "Global IV"],
    ["View Global IV, 3,300–∞ LP", "Next rank", "Iron I"],
    ["View Gold II, 1,700–1,799 LP", "Next rank", "Gold III"],
    ["View Bronze I, 800–899 LP", "Previous rank", "Iron IV"],
  ])("from %s, %s shows %s", (open, step, shown) => {
    render(<RankGuidePage />);
    fireEvent.click(screen.getByRole("button", { name: open }));
    fireEvent.click(screen.getByRole("button", { name: step }));
    expect(focusTitle()).toBe(shown);
    expect(within(screen.getByRole("dialog")).getByRole("img", { name: `${shown} rank emblem` })).toBeTruthy();
  });

  it("closes on its button, on Escape and on the backdrop, not on the card", () => {
    render(<RankGuidePage />);
    const open = () => fireEvent.click(screen.getByRole("button", { name: "View Silver III, 1,400–1,499 LP" }));
    open();
    expect(within(screen.getByRole("dialog")).getByText("LEAGUE PLAY RANK")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close rank focus" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    open();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();

    open();
    // A press on the card must not count as a press on the backdrop; the title still being there
    // shows the dialog stayed open.
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(focusTitle()).toBe("Silver III");
    fireEvent.mouseDown(screen.getByTestId("rank-focus-backdrop"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Escape is listened for only while the view is open
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
