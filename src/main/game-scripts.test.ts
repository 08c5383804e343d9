/*
 * Checks the generated PowerShell as plain text; no script is run here. Each builder is called,
 * and the result is searched for fragments that must be present, absent or in a given order. The
 * order checks go through inOrder, because a focus check or a wait in the wrong place would still
 * satisfy a simple search. The three typing scripts share one table-driven test, so a row holds
 * just what differs between them. A changed wait, key or routine name in a script therefore needs
 * the same change in its row.
 */
import { describe, expect, it } from "vitest";
import { classImportScript, connectScript, linkScript, windowCheckScript } from "./game-scripts";

/** Positions of the needles in order; fails when one is missing or out of order. */
function inOrder(text: string, needles: string[]): boolean {
  // Start of the text not yet used up. In "a b a", the needles "a", "b", "a" match at 0, 2 and 4,
  // while "b", "a", "b" fails, since nothing after position 4 holds a "b".
  let from = 0;
  for (const needle of needles) {
    const at = text.indexOf(needle, from);
    if (at < 0) return false;
    // Moves past the whole match, so a needle listed twice needs two separate occurrences.
    from = at + needle.length;
  }
  return true;
}

/**
 * Fragments of the C# window search in source order. The closing "return false;" stands after the
 * title tests because it ends the enumeration at the first match; put earlier, it would stop the
 * search at a window that was not accepted.
 */
const TITLE_RULE = [
  "EnumWindows(",
  "IsWindowVisible(window) || GetWindow(window, GW_OWNER) != IntPtr.Zero",
  "new StringBuilder(512)",
  'StartsWith("Plutonium T6 Multiplayer", StringComparison.OrdinalIgnoreCase)',
  'IndexOf("Dedicated Server", StringComparison.OrdinalIgnoreCase) < 0',
  "return false;",
];

describe("game scripts", () => {
  it("the window check declares its one type, applies the title rule alone and exits 0 or 1", () => {
    const script = windowCheckScript();
    expect(script).toContain("public static class HalvexBo2WindowCheck");
    expect(script).toContain("public static bool HasClientWindow()");
    expect(inOrder(script, TITLE_RULE)).toBe(true);
    expect(script).toContain("public const uint GW_OWNER = 4;");
    expect(inOrder(script, ["[HalvexBo2WindowCheck]::HasClientWindow()) { exit 0 }", "exit 1"])).toBe(true);
    // The check may only look: no process fallback, no key presses, no focus change and no
    // waiting.
    for (const absent of ["t6mp", "keybd_event", "SetForegroundWindow", "Start-Sleep"]) expect(script).not.toContain(absent);
  });

  // In each row, waits lists the milliseconds after the focus, after the opening key and after the
  // paste. The scan value is written just as the script prints it, two upper-case hex digits after
  // 0x.
  it.each([
    {
      name: "connect",
      script: connectScript(),
      type: "HalvexGameInput",
      find: "FindPlutoniumClientWindow",
      scan: "0x29",
      waits: [500, 600, 250],
      exit4: true,
    },
    {
      name: "link",
      script: linkScript(),
      type: "HalvexIdentityLinkInput",
      find: "FindWindow",
      scan: "0x14",
      waits: [600, 300, 200],
      exit4: false,
    },
    {
      name: "class import",
      script: classImportScript(),
      type: "HalvexClassImportInput",
      find: "FindWindow",
      scan: "0x29",
      waits: [500, 600, 250],
      exit4: false,
    },
  ])("the $name script: its type, title rule then t6mp, restore, focus, opening key, waits, paste and Enter", (rules) => {
    const { script, type } = rules;
    // With the g flag, match returns whole matches and not the captured name, so the expected list
    // holds the full declaration. Its single entry also proves that no second class is declared.
    expect(script.match(/public static class (\w+)/g)).toEqual([`public static class ${type}`]);
    for (const routine of [`IntPtr ${rules.find}()`, "IntPtr FindVisibleWindow(uint processId)", "void Tap(byte virtualKey)", "void TapScan(byte scanCode)"]) {
      expect(script).toContain(`public static ${routine}`);
    }
    expect(inOrder(script, TITLE_RULE)).toBe(true);
    // the process fallback: the first visible, unowned window of the first t6mp that has one
    expect(
      inOrder(script, [
        `$window = [${type}]::${rules.find}()`,
        "Get-Process -Name t6mp -ErrorAction SilentlyContinue",
        `[${type}]::FindVisibleWindow([uint32]$process.Id)`,
        "{ break }",
      ]),
    ).toBe(true);
    expect(script).toContain("owner != processId || !IsWindowVisible(window) || GetWindow(window, GW_OWNER) != IntPtr.Zero");
    expect(script.includes("exit 4")).toBe(rules.exit4);
    const [afterFocus, afterKey, afterPaste] = rules.waits;
    // the game must be in front after the focus request and before every key it is sent
    const inFront = `if (-not [${type}]::InFront($window)) { exit 3 }`;
    // The focus check appears four times in this list, and each has to match a later occurrence
    // than the one before. That ties one check to the focus request and one to each of the three
    // key steps.
    expect(
      inOrder(script, [
        "exit 2",
        `[void][${type}]::ShowWindow($window, 9)`,
        `if (-not [${type}]::SetForegroundWindow($window)) { exit 3 }`,
        inFront,
        `Start-Sleep -Milliseconds ${afterFocus}`,
        inFront,
        `[${type}]::TapScan(${rules.scan})`,
        `Start-Sleep -Milliseconds ${afterKey}`,
        inFront,
        `keybd_event(0x11, 0, 0,`,
        `keybd_event(0x56, 0, 0,`,
        `keybd_event(0x56, 0, [${type}]::KEYEVENTF_KEYUP,`,
        `keybd_event(0x11, 0, [${type}]::KEYEVENTF_KEYUP,`,
        `Start-Sleep -Milliseconds ${afterPaste}`,
        inFront,
        `[${type}]::Tap(0x0D)`,
        "exit 0",
      ]),
    ).toBe(true);
    // Splitting at four occurrences leaves five pieces, so a check added or dropped anywhere
    // changes this count.
    expect(script.split(inFront)).toHaveLength(5);
    expect(script).toContain("public static bool InFront(IntPtr window) { return GetForegroundWindow() == window; }");
    expect(script).toContain('[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();');
    // opening keys by scan code (flag 0x0008, key up 0x000A); the others by virtual key
    expect(script).toContain("public const uint KEYEVENTF_SCANCODE = 0x0008;");
    expect(script).toContain("public const uint KEYEVENTF_KEYUP = 0x0002;");
    expect(script).toContain("keybd_event(0, scanCode, KEYEVENTF_SCANCODE, UIntPtr.Zero);");
    expect(script).toContain("keybd_event(0, scanCode, KEYEVENTF_SCANCODE | KEYEVENTF_KEYUP, UIntPtr.Zero);");
  });

  it("every script is the same text on every call: nothing from outside goes in", () => {
    for (const build of [windowCheckScript, connectScript, linkScript]) expect(build()).toBe(build());
    // The exit 4 is conditional and the exit 2 after it is not; in the reverse order exit 4 could
    // never be reached.
    expect(connectScript().indexOf("exit 4")).toBeLessThan(connectScript().indexOf("exit 2"));
  });
});
