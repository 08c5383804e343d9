/*
 * Checks that reportDesktopBridge writes exactly one line, at the right level, for an object
 * bridge and for three values that must count as absent.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_ABSENT_LINE, BRIDGE_PRESENT_LINE, reportDesktopBridge } from "./bridge-report";

describe("reportDesktopBridge", () => {
  // The null row matters because typeof null is "object", so typeof alone would accept it.
  it.each([
    ["a bridge", { desktopBridge: { closeApp() {} } }, ["info", BRIDGE_PRESENT_LINE]],
    ["no bridge", {}, ["warn", BRIDGE_ABSENT_LINE]],
    ["a null bridge", { desktopBridge: null }, ["warn", BRIDGE_ABSENT_LINE]],
    ["a bridge that is not an object", { desktopBridge: "yes" }, ["warn", BRIDGE_ABSENT_LINE]],
  ])("with %s writes one %o line", (_case, page, line) => {
    const lines: string[][] = [];
    reportDesktopBridge(page, { info: (text: string) => void lines.push(["info", text]), warn: (text: string) => void lines.push(["warn", text]) });
    expect(lines).toEqual([line]);
  });
});
