/*
 * Checks the functions that turn a social state into display text and thread order, without
 * rendering anything. Small builders make players and messages whose visible text equals their id,
 * so expectations can be written as ids. The first group covers playlist labels and the joined
 * line for a recent player; the second covers how threads pick their latest message and how they
 * are ordered.
 */
import { describe, expect, it } from "vitest";
import { socialPlayer } from "../social/social-player";
import { messageThreads, recentLine, recentPlaylistLabel, type DirectMessage, type RecentPlayer } from "./friends-view";

const player = (playerId: string) => socialPlayer({ playerId, username: playerId, soloPlacement: { completed: 0 }, flexPlacement: { completed: 0 } });
const message = (messageId: string, from: string, to: string, sentAt: string): DirectMessage => ({ messageId, from, to, text: messageId, sentAt });

describe("a recent player's line", () => {
  it.each([
    ["ranked-solo", "Solo Queue"],
    ["solo", "Solo Queue"],
    ["ranked-duo", "Flex Queue"],
    ["duo", "Flex Queue"],
    ["flex", "Flex Queue"],
    ["ranked-team", "Team Queue"],
    ["team", "Team Queue"],
    ["custom-cup", "custom-cup"],
    [null, null],
  ])("labels the playlist %s as %s", (playlist, label) => {
    expect(recentPlaylistLabel(playlist)).toBe(label);
  });

  const recent = (lastMap: string | null, lastPlaylist: string | null, lastPlayedAt: string): RecentPlayer => ({ ...player("p"), lastMap, lastPlaylist, lastPlayedAt });
  // A fixed formatter keeps the expected lines independent of the locale and time zone of the
  // machine running the tests.
  const date = (iso: string) => `on ${iso.slice(0, 10)}`;
  it.each([
    [recent("Raid", "ranked-team", "2026-02-03T10:00:00Z"), "Raid · Team Queue · on 2026-02-03"],
    [recent(null, null, "2026-02-03T10:00:00Z"), "Played together · on 2026-02-03"],
    [recent("Slums", null, ""), "Slums"],
    [recent(null, "weekend-cup", ""), "weekend-cup"],
    [recent(null, null, ""), "Played together"],
  ])("%# reads %s", (entry, line) => {
    expect(recentLine(entry, date)).toBe(line);
  });
});

describe("message threads", () => {
  it("gives every friend a thread, newest latest message first, the quiet ones after in friends' order", () => {
    const friends = ["ana", "bo", "cy", "dee"].map(player);
    // The messages are out of time order on purpose: cy's latest is m2 although m4 is listed
    // later, and ana's is m3.
    const threads = messageThreads(friends, [
      message("m1", "me", "ana", "2026-01-01T10:00:00Z"),
      message("m2", "cy", "me", "2026-01-03T09:00:00Z"),
      message("m3", "ana", "me", "2026-01-02T08:00:00Z"),
      message("m4", "me", "cy", "2026-01-01T11:00:00Z"),
    ]);
    expect(threads.map(({ friend, latest, count }) => [friend.playerId, latest?.messageId ?? null, count])).toEqual([
      ["cy", "m2", 2],
      ["ana", "m3", 2],
      ["bo", null, 0],
      ["dee", null, 0],
    ]);
  });

  it("keeps the first listed of two latest messages sent at the same time, and orders by time, not by text", () => {
    // Both texts name the same instant but differ as strings, so only a comparison of parsed times
    // sees a tie and keeps the first.
    const [thread] = messageThreads([player("ana")], [
      message("first", "ana", "me", "2026-01-02T08:00:00.000Z"),
      message("second", "me", "ana", "2026-01-02T08:00:00Z"),
    ]);
    expect(thread.latest?.messageId).toBe("first");
    // the later time written with an offset sorts before the earlier in plain text
    const threads = messageThreads([player("ana"), player("bo")], [
      message("a", "ana", "me", "2026-01-02T09:00:00Z"),
      message("b", "bo", "me", "2026-01-02T08:30:00-01:00"),
    ]);
    // 08:30 at offset -01:00 is 09:30 UTC, half an hour after ana's 09:00, so bo leads.
    expect(threads.map((entry) => entry.friend.playerId)).toEqual(["bo", "ana"]);
  });
});
