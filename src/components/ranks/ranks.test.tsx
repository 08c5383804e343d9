// @vitest-environment jsdom
// Tier text to picture and the guide's LP ranges, as case tables; the two emblem components as
// assistive technology sees them.
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PlacementEmblem } from "./PlacementEmblem";
import { RankEmblem } from "./RankEmblem";
import { ALL_TIERS, emblemChoice, formatLpRange } from "./rank-tiers";

// Checks the tier module as plain functions and tables first, then the two emblem components in
// jsdom. The tables pin how loose text is read, where each range starts and ends, and that the
// ladder is continuous. The component tests find pictures by accessible name, so they also fail
// when an alternative text or label changes.
afterEach(cleanup);

describe("emblemChoice", () => {
  it.each([
    ["gold ii", "gold", 2, 0.76, "Gold II rank emblem"],
    ["  GOLD   II  ", "gold", 2, 0.76, "Gold II rank emblem"],
    ["Gold II", "gold", 2, 0.76, "Gold II rank emblem"],
    ["Legend III", "iron", 3, 0.873, "Iron III rank emblem"],
    ["Silver", "silver", 1, 0.76, "Silver I rank emblem"],
    ["", "iron", 1, 0.76, "Iron I rank emblem"],
    ["Platinum V", "platinum", 1, 0.76, "Platinum I rank emblem"],
    ["Global IV", "global", 4, 1.04, "Global IV rank emblem"],
    ["Global I", "global", 1, 1.04, "Global I rank emblem"],
    ["Master IV", "master", 4, 0.873, "Master IV rank emblem"],
  ])("%j draws %s level %i at %f", (text, band, level, scale, alt) => {
    expect(emblemChoice(text)).toEqual({ band, level, scale, alt });
  });
});

describe("the tier table", () => {
  it.each([
    ["Iron I", "0–199 LP"],
    ["Iron IV", "600–799 LP"],
    ["Bronze I", "800–899 LP"],
    ["Master I", "2,400–2,549 LP"],
    ["Master IV", "2,850–2,999 LP"],
    ["Global I", "3,000–3,099 LP"],
    ["Global IV", "3,300–∞ LP"],
  ])("%s spans %s", (name, range) => {
    const tier = ALL_TIERS.find((entry) => entry.name === name)!;
    expect(formatLpRange(tier.minimum, tier.maximum)).toBe(range);
  });

  it("runs the 28 tiers without gaps or overlaps", () => {
    expect(ALL_TIERS).toHaveLength(28);
    // Only the last tier has a null maximum, and the loop never reads that one, since it looks at
    // the maximum of the entry before the current one.
    for (let index = 1; index < ALL_TIERS.length; index += 1) expect(ALL_TIERS[index].minimum).toBe(ALL_TIERS[index - 1].maximum! + 1);
  });
});

describe("the emblem components", () => {
  it("draws the same picture for every spelling of a tier, with the caller's class", () => {
    render(
      <>
        <RankEmblem rankTier="gold ii" />
        <RankEmblem rankTier=" GOLD  II " className="slot" />
      </>,
    );
    // Both spellings must resolve to one alternative text, or this would not find two images; they
    // come back in document order.
    const [plain, spaced] = screen.getAllByRole("img", { name: "Gold II rank emblem" }) as HTMLImageElement[];
    expect(spaced.getAttribute("src")).toBe(plain.getAttribute("src"));
    expect(plain.getAttribute("src")).toMatch(/gold-2\.png/);
    expect(spaced.className).toBe("halvex-rank-emblem slot");
    expect(spaced.getAttribute("draggable")).toBe("false");
    expect(spaced.getAttribute("decoding")).toBe("async");
  });

  it("takes Global from the product's own artwork and Master from the division pictures", () => {
    render(
      <>
        <RankEmblem rankTier="Global IV" />
        <RankEmblem rankTier="Master IV" />
      </>,
    );
    const global = screen.getByRole("img", { name: "Global IV rank emblem" }) as HTMLImageElement;
    const master = screen.getByRole("img", { name: "Master IV rank emblem" }) as HTMLImageElement;
    // The folder in the path tells the two picture sets apart, as both name their files by band
    // and level.
    expect(global.getAttribute("src")).toMatch(/rank-emblems-ai\/global-4\.png/);
    expect(global.style.transform).toBe("scale(1.04)");
    expect(master.getAttribute("src")).toMatch(/rank-emblems-bo2\/master-4\.png/);
    expect(master.style.transform).toBe("scale(0.873)");
  });

  it("shows the placement badge as one named image, its picture hidden", () => {
    render(
      <>
        <PlacementEmblem />
        <PlacementEmblem label="Placement matches" className="slot" />
      </>,
    );
    const badge = screen.getByRole("img", { name: "Unranked placement badge" });
    expect(badge.getAttribute("title")).toBe("Unranked placement badge");
    // With no extra class the template ends in a space, which the component trims away.
    expect(badge.className).toBe("placement-emblem halvex-rank-emblem");
    expect(badge.textContent).toBe("Placements in progress");
    expect(screen.getByRole("img", { name: "Placement matches" }).className).toBe("placement-emblem halvex-rank-emblem slot");
    // Two badges count as two images only because the picture inside each is hidden from assistive
    // technology.
    expect(screen.getAllByRole("img")).toHaveLength(2);
  });
});
