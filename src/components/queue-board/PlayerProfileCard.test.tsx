// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { normalizePlayerProfile } from "../../ipc/normalize";
import { PlayerProfileCard } from "./PlayerProfileCard";
import { chartPoints, profileCardView } from "./profile-card-view";

afterEach(cleanup);

/**
 * Builds one recent match. Map and mode have defaults, so a test spells them out only when it
 * looks at them.
 */
const match = (playlist: string, result: string, ratingAfter: number, map = "Raid", mode = "Hardpoint") => ({ playlist, result, ratingAfter, map, mode });

/**
 * Matches are listed newest first, with ratings 1734, 1700, 1710 and 1690. The profile is placed
 * in Solo only and has separate solo and duo counters, so one fixture shows that the Solo and Flex
 * views read different parts of it.
 */
const placedSolo = normalizePlayerProfile({
  username: "Ranger",
  soloPlaced: true,
  soloRankTier: "Gold II",
  soloRating: 1734,
  soloPlacement: { completed: 5, required: 5, remaining: 0, isPlaced: true },
  rank: 12,
  playlistStats: { solo: { matches: 9, wins: 5, losses: 4 }, duo: { matches: 3, wins: 3, losses: 0 } },
  recentMatches: [match("solo", "win", 1734), match("duo", "loss", 1700, "Slums", "Team Deathmatch"), match("team", "draw", 1710), match("solo", "loss", 1690)],
});

describe("profileCardView", () => {
  // Win rates are whole percentages: 5 of 9 is 55.6 and shows as 56, 3 of 8 is 37.5 and shows as
  // 38, and no games gives 0 instead of a division by zero. The Flex view of the placed profile
  // takes its 3 wins in 3 games from the duo counters.
  it.each([
    ["no profile, Solo", undefined, "solo", { placed: false, count: 0, target: 5, remaining: 5, games: 0, winRate: 0, recent: [] }],
    ["no profile, Flex", undefined, "flex", { placed: false, count: 0, target: 5, remaining: 5, games: 0, winRate: 0 }],
    ["placed Solo", placedSolo, "solo", { placed: true, tier: "Gold II", rating: 1734, games: 9, wins: 5, losses: 4, winRate: 56, ladderRank: 12 }],
    ["the same profile for Flex", placedSolo, "flex", { placed: false, games: 3, wins: 3, losses: 0, winRate: 100, ladderRank: null }],
    [
      "Solo without stats falls back to the overall counters",
      { matches: 8, wins: 3, losses: 5, soloPlacement: { completed: 2, required: 5 } },
      "solo",
      { placed: false, count: 2, remaining: 3, games: 8, winRate: 38 },
    ],
    ["Flex without stats counts nothing", { matches: 8, wins: 3, losses: 5 }, "flex", { games: 0, wins: 0, losses: 0 }],
    ["a placed profile without a tier takes its division", { soloPlaced: true, soloDivision: "Silver" }, "solo", { placed: true, tier: "Silver I", rating: 0 }],
  ] as const)("%s", (_name, profile, queueType, expected) => {
    // toMatchObject compares only the keys a row lists, so each row names just what its case is
    // about. The cast is for the compiler, since the rows have differing, read-only profile
    // shapes.
    expect(profileCardView(profile as never, queueType)).toMatchObject(expected);
  });

  it("lists every category for Solo and only its own for Flex, oldest first", () => {
    // The input order is reversed so that the chart can run from left to right in time. Flex keeps
    // just the one duo match, 1700.
    expect(profileCardView(placedSolo, "solo").recent.map((entry) => entry.ratingAfter)).toEqual([1690, 1710, 1700, 1734]);
    expect(profileCardView(placedSolo, "flex").recent.map((entry) => entry.ratingAfter)).toEqual([1700]);
  });

  it("keeps the ten latest", () => {
    // Ratings run from 2000 for the newest down to 1987. The view must cut first and reverse
    // afterwards: it keeps 2000 to 1991 and drops the four oldest.
    const recentMatches = Array.from({ length: 14 }, (_, index) => match("solo", "win", 2000 - index));
    expect(profileCardView({ recentMatches }, "solo").recent.map((entry) => entry.ratingAfter)).toEqual([1991, 1992, 1993, 1994, 1995, 1996, 1997, 1998, 1999, 2000]);
  });
});

describe("chartPoints", () => {
  // The x values span 8 to 332, and y runs from 40 for the lowest rating up to 8 for the highest.
  // In the narrow case the scale covers 100 points around the middle, 1470 to 1570, so 1500 lies
  // 30% up: 40 - 0.3 × 32 = 30.4. This keeps a change of 40 points from looking like a full swing.
  it.each([
    ["one match sits in the middle", [1500], [{ x: 170, y: 24 }]],
    ["a narrow range is centred", [1500, 1540], [{ x: 8, y: 30.4 }, { x: 332, y: 17.6 }]],
    ["a wide range fills the height", [1000, 1200, 1100], [{ x: 8, y: 40 }, { x: 170, y: 8 }, { x: 332, y: 24 }]],
  ])("%s", (_name, ratings, points) => {
    const got = chartPoints(ratings);
    // Rounded to six decimals because the scaled y values may carry floating-point residue; x is
    // compared exactly.
    expect(got.map((point) => ({ x: point.x, y: Number(point.y.toFixed(6)) }))).toEqual(points);
  });
});

describe("the profile card", () => {
  // Spread first in every render below, so a test can override single props after it.
  const props = { username: "Ranger", playerId: "abcdef0123456789", syncState: "saved" as const, onUsernameChange: () => {}, onSave: () => {} };

  it("shows a new player's placements and an empty record", () => {
    // With no profile at all the card must still show a full new-player state, five placements to
    // go, and not fail on the missing data.
    render(<PlayerProfileCard {...props} profile={undefined} syncState="loading" />);
    for (const text of ["SOLO RANK", "PLACEMENTS", "0/5 matches complete", "5 more to reveal your rank", "0%", "No matches yet", "Play a reported Solo match to start your record."]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole("img", { name: "0 of 5 placement matches complete" })).toBeTruthy();
    // Only the first eight characters of the player id appear, in upper case.
    expect(screen.getByText("HALVEX ID · ABCDEF01")).toBeTruthy();
    expect(screen.getByText("Syncing profile")).toBeTruthy();
    // The online prop is left out here, so this checks its default.
    expect(screen.getByText("You are offline")).toBeTruthy();
  });

  it("shows a placed player's tier, rating, ladder place and form letters", () => {
    render(<PlayerProfileCard {...props} profile={placedSolo} online />);
    expect(screen.getByRole("img", { name: "Gold II rank emblem" })).toBeTruthy();
    // The thousands separator comes from the runtime's default locale, so this expects one that
    // groups with commas.
    expect(screen.getByText("1,734 LP")).toBeTruthy();
    expect(screen.getByText("#12 Solo leaderboard")).toBeTruthy();
    // The Solo view counts the matches of every playlist, so all four are included.
    expect(screen.getByText("4 latest")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Ladder Points after each of the latest matches" })).toBeTruthy();
    // Read in document order, which is oldest first: the 1690 loss that ends the fixture comes
    // first here, and the 1734 win last.
    const letters = [...document.querySelectorAll(".profile-result")].map((node) => [node.textContent, node.getAttribute("title")]);
    expect(letters).toEqual([
      ["L", "LOSS · Raid · Hardpoint"],
      ["L", "DRAW · Raid · Hardpoint"],
      ["L", "LOSS · Slums · Team Deathmatch"],
      ["W", "WIN · Raid · Hardpoint"],
    ]);
    expect(screen.getByText("You are online")).toBeTruthy();
    expect(screen.getByText("Profile saved to league service")).toBeTruthy();
  });

  it("reports edits and the end of editing, with the name rule on the field", () => {
    const onUsernameChange = vi.fn();
    const onSave = vi.fn();
    render(<PlayerProfileCard {...props} profile={undefined} queueType="flex" onUsernameChange={onUsernameChange} onSave={onSave} />);
    const field = screen.getByRole("textbox", { name: "Player name" }) as HTMLInputElement;
    // The id contains the queue type, which keeps a Solo and a Flex field apart, and 16 is the
    // longest name the rule allows.
    expect([field.id, field.maxLength]).toEqual(["flex-player-name", 16]);
    // compiled as a browser compiles the attribute; a pattern that fails there is ignored
    const rule = new RegExp(`^(?:${field.pattern})$`, "v");
    // "Ab1" has the minimum of three characters. Among the refused names, one starts with a digit,
    // one is too short, one has spaces, and the last has 17 characters.
    expect(["Warden", "a-b_c", "Ab1"].map((name) => rule.test(name))).toEqual([true, true, true]);
    expect(["1abc", "ab", "a b c", "abcdefghijklmnopq"].map((name) => rule.test(name))).toEqual([false, false, false, false]);
    fireEvent.change(field, { target: { value: "Warden" } });
    // Leaving the field is what triggers the save. The mock never feeds the new name back through
    // the props, so the card reports the edit without storing it.
    fireEvent.blur(field);
    expect(onUsernameChange).toHaveBeenCalledWith("Warden");
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(screen.getByText("FLEX RANK")).toBeTruthy();
  });
});
