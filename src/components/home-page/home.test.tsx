// @vitest-environment jsdom
// The launch overlay on the page's moved clock, and the home page's queue links.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fakeEnvironment } from "../../test-support/fake-environment";
import { renderPage } from "../../test-support/render-page";
import { HomePage } from "./HomePage";
import { launchProgress, launchStageIndex } from "./launch-progress";
import { LaunchScreen } from "./LaunchScreen";

afterEach(cleanup);

describe("launch progress", () => {
  // The curve is steep at first: half the run, 1,450 ms, leaves 0.5 to the power 2.4, about 0.19,
  // and so reads 81. Beyond 2,900 ms the ratio is capped at 1, which keeps 5,000 ms at 100.
  it.each([
    [0, 0],
    [350, 27],
    [1_450, 81],
    [2_000, 94],
    [2_500, 99],
    [2_900, 100],
    [5_000, 100],
  ])("at %i ms reads %i", (elapsed, progress) => {
    expect(launchProgress(elapsed)).toBe(progress);
  });

  // Both sides of each boundary: 38 and 76 already belong to the next stage.
  it.each([
    [37, 0],
    [38, 1],
    [75, 1],
    [76, 2],
  ])("%i percent is stage %i", (progress, stage) => {
    expect(launchStageIndex(progress)).toBe(stage);
  });
});

describe("the launch overlay", () => {
  // Renders a fresh overlay on a fake clock. The overlay lookup is a function because the element
  // changes and finally disappears; move wraps the clock in act so that React has applied the
  // updates before the next check.
  function show() {
    const env = fakeEnvironment();
    renderPage(env, <LaunchScreen />);
    const move = (ms: number) => act(() => env.timers.advance(ms));
    const overlay = () => screen.queryByRole("status", { name: "Halvex is starting" });
    return { env, move, overlay };
  }

  it("counts up with its stages, fades at 2,900 ms and is gone 650 ms later", () => {
    const { move, overlay } = show();
    // The selector is needed because the same label also stands in the list of stages.
    expect(within(overlay()!).getByText("BOOTING CLIENT", { selector: ".launch-stage" })).toBeTruthy();
    expect(overlay()!.querySelector(".launch-percent")!.textContent).toBe("00%");
    expect(screen.getByRole("progressbar", { name: "Halvex startup 0%" })).toBeTruthy();

    move(350);
    expect(overlay()!.querySelector(".launch-percent")!.textContent).toBe("27%");
    // The clock is now at 1,450 ms, but the last tick was the 41st, at 1,435 ms; its value also
    // rounds to 81.
    move(1_100);
    expect(overlay()!.querySelector(".launch-percent")!.textContent).toBe("81%");
    expect(overlay()!.querySelector(".launch-stage")!.textContent).toBe("PREPARING ARENA");
    expect([...overlay()!.querySelectorAll(".launch-stages li.reached")].map((item) => item.textContent)).toEqual([
      "BOOTING CLIENT",
      "SYNCING PROFILE",
      "PREPARING ARENA",
    ]);

    // the first tick at or past 2,900 ms is the 83rd, at 2,905 ms
    move(1_454);
    // At 2,904 ms the run time is over, yet no tick has noticed it, so the fade has not begun.
    expect(overlay()!.className).toBe("launch-screen");
    move(1);
    expect(overlay()!.className).toBe("launch-screen leaving");
    expect(screen.getByRole("progressbar", { name: "Halvex startup 100%" })).toBeTruthy();
    // The removal counts from the tick at 2,905 ms, so 649 ms later the overlay is still there and
    // one more millisecond takes it away.
    move(649);
    expect(overlay()).not.toBeNull();
    move(1);
    expect(overlay()).toBeNull();
  });

  it("cancels its timers when it goes early", () => {
    const { env, move } = show();
    move(1_000);
    // Unmounts in mid-run, while a tick is scheduled; the effect's cleanup has to cancel it for
    // the count to reach 0.
    cleanup();
    expect(env.timers.pending()).toBe(0);
  });
});

describe("the home page", () => {
  it("leads to the three queues in order", () => {
    const env = fakeEnvironment();
    const { probe } = renderPage(env, <HomePage />);
    expect(screen.getByRole("region", { name: "Halvex League" })).toBeTruthy();
    const links = within(screen.getByRole("navigation", { name: "Choose a ranked queue" })).getAllByRole("link");
    expect(links.map((link) => [link.getAttribute("href"), link.querySelector(".home-playlist-name")!.textContent])).toEqual([
      ["/queueup", "Solo Queue"],
      ["/duoqueue", "Flex Queue"],
      ["/teams", "Team Queue"],
    ]);
    // Text content joins the spans without spaces and includes the arrow, although that is hidden
    // from assistive technology.
    expect(links[1].textContent).toBe("02FLEX / UP TO FIVEFlex QueueQueue alone or bring up to four friends.↗");
    fireEvent.click(links[2]);
    // The probe reads the router's location, which shows that the click really navigated.
    expect(probe.location.pathname).toBe("/teams");
  });
});
