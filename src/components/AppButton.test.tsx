// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppButton } from "./AppButton";
import { asWritten, AsWritten, titleCase } from "./title-case";

// Unmounts what a test rendered before the next one starts; getByRole throws when two buttons
// match, so a leftover button would fail the next lookup.
afterEach(cleanup);

describe("title case", () => {
  // The pairs fix where a word begins: after a space or a hyphen, but not after either kind of
  // apostrophe or after a digit. So "sign-in" gives "Sign-In", while "5V5" gives "5v5" and "BO2"
  // gives "Bo2".
  it.each([
    ["MUSIC OFF", "Music Off"],
    ["SEND LINK CODE IN BO2", "Send Link Code In Bo2"],
    ["don't", "Don't"],
    ["DON\u2019T STOP", "Don\u2019t Stop"],
    ["sign-in", "Sign-In"],
    ["5V5", "5v5"],
    ["CONNECTING…", "Connecting…"],
    ["élan vital", "Élan Vital"],
    ["ΟΜΑΔΑ ΑΛΦΑ", "Ομαδα Αλφα"],
    ["", ""],
  ])("%j becomes %j", (text, expected) => {
    expect(titleCase(text)).toBe(expected);
  });
});

/**
 * Its capitals appear only when React renders it, so a parent walking its children sees a Badge
 * element and no text to change.
 */
function Badge() {
  return <em>KEEP CASE</em>;
}

describe("AppButton", () => {
  it("title-cases its label piece by piece, its tooltip and its accessible name", () => {
    render(
      <AppButton title="OPEN ACCOUNT" aria-label="OPEN YOUR ACCOUNT">
        JOIN <span>{"WITH "}</span>
        {"RANGER_X"} {5}
      </AppButton>,
    );
    const button = screen.getByRole("button", { name: "Open Your Account" });
    expect(button.getAttribute("title")).toBe("Open Account");
    // The label arrives as separate children: text, a span, strings and the number 5. The
    // underscore starts a new word, hence "Ranger_X".
    expect(button.textContent).toBe("Join With Ranger_X 5");
    expect(button.getAttribute("data-halvex-label-case")).toBe("title");
  });

  it("shows a player's name and words as stored in its label, tooltip and accessible name", () => {
    render(
      <AppButton title={["message ", asWritten("xXSniperXx")]} aria-label={["remove ", asWritten("TestBot1"), " from ", asWritten("mp_raid TDM"), "'s list"]}>
        <span>{"OPEN "}</span>
        <AsWritten>xXSniperXx</AsWritten>
        {": "}
        <span>
          <AsWritten>gg wp, use TDM</AsWritten>
        </span>
      </AppButton>,
    );
    // The "'s list" piece after the marked name keeps its small s and still gets "List", while
    // "mp_raid TDM" is untouched.
    const button = screen.getByRole("button", { name: "Remove TestBot1 From mp_raid TDM's List" });
    expect(button.getAttribute("title")).toBe("Message xXSniperXx");
    expect(button.textContent).toBe("Open xXSniperXx: gg wp, use TDM");
  });

  it("leaves vector drawings and components alone and passes the rest on", () => {
    const ref = createRef<HTMLButtonElement>();
    let clicked = 0;
    render(
      <AppButton ref={ref} className="halvex-button halvex-button-primary" disabled onClick={() => clicked++}>
        <svg>
          <title>RAW ICON</title>
        </svg>
        <Badge />
      </AppButton>,
    );
    const button = screen.getByRole("button");
    expect(button.textContent).toBe("RAW ICONKEEP CASE");
    expect(ref.current).toBe(button);
    expect(button.className).toBe("halvex-button halvex-button-primary");
    // A disabled button fires no click handler, so a count of 0 shows that disabled reached the
    // real element.
    button.click();
    expect(clicked).toBe(0);
    expect(button.hasAttribute("title")).toBe(false);
  });
});
