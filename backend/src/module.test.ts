/*
 * Wires module lists through wireModules and checks either the merged tables it returns or the
 * error it throws. Small helpers build routes and socket actions with inert handlers, since wiring
 * reads keys, paths and types but runs nothing. The real module list is used once, for the route
 * order.
 */
import { describe, expect, it } from "vitest";
import { wireModules, type ServiceModule } from "./module";
import { SERVICE_MODULES } from "./modules";
import { ROUTE_ORDER } from "./http/route-order";
import type { HttpRoute } from "./http/route-table";
import { noArgument, type SocketAction } from "./sockets/socket-action";

const route = (key: HttpRoute["key"], path: string, method: HttpRoute["method"] = "GET"): HttpRoute => ({
  key,
  method,
  match: { path },
  handle: () => {},
});
const socketAction = (type: string): SocketAction => ({ type, sender: "bound", parse: noArgument, run: () => {} });
const noSession = () => null;

describe("wiring the modules", () => {
  // Equality works both ways: wireModules refuses a route missing from ROUTE_ORDER, and only this
  // test notices a key in ROUTE_ORDER that no module serves.
  it("orders every route of the service by the route order, whatever the module order", () => {
    const wired = wireModules([...SERVICE_MODULES].reverse());
    expect(wired.routes.map((row) => row.key)).toEqual([...ROUTE_ORDER]);
  });

  // Each pattern names the later claimant, because the first is already recorded when the second
  // is refused. Ordinary rows need keys from ROUTE_ORDER, as that check runs before the duplicate
  // check.
  it.each<[string, ServiceModule[], RegExp]>([
    ["a route key claimed twice", [{ name: "a", routes: [route("login", "/a")] }, { name: "b", routes: [route("login", "/b")] }], /login.*twice/],
    ["a method and path claimed twice", [{ name: "a", routes: [route("login", "/x"), route("logout", "/x")] }], /logout.*twice/],
    ["a route without a place in the order", [{ name: "a", routes: [route("nowhere" as HttpRoute["key"], "/x")] }], /no place/],
    ["a message type claimed twice", [{ name: "a", socketActions: [socketAction("leaveQueue")] }, { name: "b", socketActions: [socketAction("leaveQueue")] }], /leaveQueue.*twice/],
    ["a message type the handler answers itself", [{ name: "a", socketActions: [socketAction("authenticate")] }], /authenticate.*twice/],
    ["two modules of one name", [{ name: "a" }, { name: "a" }], /named a/],
    ["two modules that look up sessions", [{ name: "a", sessionLookup: noSession }, { name: "b", sessionLookup: noSession }], /b looks up sessions/],
  ])("refuses %s", (_label, modules, message) => {
    expect(() => wireModules(modules)).toThrow(message);
  });

  // The keys differ too, so only the method in the recorded place separates these routes.
  it("keeps one method's route and another's on the same path apart", () => {
    const wired = wireModules([{ name: "a", routes: [route("profile-query", "/p", "GET"), route("profile-save", "/p", "POST")] }]);
    expect(wired.routes).toHaveLength(2);
  });
});
