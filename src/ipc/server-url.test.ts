/*
 * Checks with tables of cases how the service address is chosen and how the HTTP and socket
 * addresses are built from it; each row holds the inputs first and the expected address last.
 */
import { describe, expect, it } from "vitest";
import { getLeagueServerUrl, httpUrl, socketUrl } from "./server-url";

describe("service address", () => {
  it.each([
    [{ leagueServerUrl: "https://league.example/" }, "http://127.0.0.1:9", "https://league.example/"],
    [{ leagueServerUrl: "" }, "http://127.0.0.1:9", "http://127.0.0.1:9"],
    [{ leagueServerUrl: 8080 }, "http://127.0.0.1:9", "http://127.0.0.1:9"],
    [undefined, "", "http://127.0.0.1:8080"],
  ])("halvexConfig %j with the build's %j gives %j", (config, builtIn, expected) => {
    expect(getLeagueServerUrl(config, builtIn)).toBe(expected);
  });

  it.each([
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/api/profile"],
    ["https://league.example/league/", "https://league.example/league/api/profile"],
  ])("HTTP calls under %j go to %j", (base, expected) => {
    expect(httpUrl(base, "/api/profile")).toBe(expected);
  });

  // Trailing slashes go first, then one closing /ws in either case: /WS// becomes /WS, then
  // nothing, and gets /ws again, while /ws/ws keeps its first half. The file: row has no host,
  // hence three slashes.
  it.each([
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/ws"],
    ["https://league.example/league/", "wss://league.example/league/ws"],
    ["http://127.0.0.1:8080/ws/", "ws://127.0.0.1:8080/ws"],
    ["http://127.0.0.1:8080/WS//", "ws://127.0.0.1:8080/ws"],
    ["http://127.0.0.1:8080/ws/ws", "ws://127.0.0.1:8080/ws/ws"],
    ["https://league.example/a?region=eu#x", "wss://league.example/a/ws?region=eu#x"],
    ["file:///league", "ws:///league/ws"],
  ])("the socket of %j is %j", (base, expected) => {
    expect(socketUrl(base)).toBe(expected);
  });
});
