/*
 * Checks the policy as text by calling the two builders directly, with no page or network. The
 * table fixes the connect sources derived from a service address, and the last test takes the
 * joined policy apart and compares single directives.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, leagueConnectSources } from "./content-policy";

describe("the app page's policy", () => {
  it.each([
    ["a hosted service: exactly its origin, path dropped", "https://league.halvex.example/api/", ["https://league.halvex.example", "wss://league.halvex.example"]],
    ["a hosted service on its own port", "https://league.halvex.example:8443", ["https://league.halvex.example:8443", "wss://league.halvex.example:8443"]],
    ["the development default", "http://127.0.0.1:8080", ["http://127.0.0.1:*", "ws://127.0.0.1:*"]],
    ["localhost", "http://localhost:9999/", ["http://localhost:*", "ws://localhost:*"]],
    ["a LAN address is not this machine", "http://192.168.1.20:8080", ["http://192.168.1.20:8080", "ws://192.168.1.20:8080"]],
  ])("%s", (_case, address, sources) => {
    // Order counts here: the HTTP source comes first, then the socket one.
    expect(leagueConnectSources(address)).toEqual(sources);
  });

  it("allows the page's own scripts only and nothing it does not load", () => {
    // Undoes the "; " join and keys each whole directive by its first word.
    const directives = new Map(contentSecurityPolicy("https://league.halvex.example").split("; ").map((part) => [part.split(" ")[0], part]));
    expect(directives.get("default-src")).toBe("default-src 'none'");
    expect(directives.get("script-src")).toBe("script-src 'self'");
    expect(directives.get("connect-src")).toBe("connect-src https://league.halvex.example wss://league.halvex.example");
    expect(directives.get("object-src")).toBe("object-src 'none'");
    // This needs a hosted address, as a loopback one would put `:*` into connect-src and match the
    // star.
    expect([...directives.values()].join(" ")).not.toMatch(/unsafe|\*/);
  });
});
