// The PowerShell scripts that find the game window and type into it, one function per script.
// Every text here is constant: no value from a page, a file or the league service goes in.

/** The C# title rule shared by every script: the first visible, unowned top-level window whose
 *  title starts with the client prefix and does not name a dedicated server. */
function titleRuleSource(routine: string): string {
  return `  public static IntPtr ${routine}() {
    IntPtr found = IntPtr.Zero;
    EnumWindows(delegate (IntPtr window, IntPtr parameter) {
      if (!IsWindowVisible(window) || GetWindow(window, GW_OWNER) != IntPtr.Zero) return true;
      StringBuilder title = new StringBuilder(512);
      GetWindowText(window, title, title.Capacity);
      string text = title.ToString();
      if (text.StartsWith("Plutonium T6 Multiplayer", StringComparison.OrdinalIgnoreCase)
          && text.IndexOf("Dedicated Server", StringComparison.OrdinalIgnoreCase) < 0) {
        found = window;
        return false;
      }
      return true;
    }, IntPtr.Zero);
    return found;
  }`;
}

const WINDOW_IMPORTS = `  public delegate bool EnumWindowsProc(IntPtr window, IntPtr parameter);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumWindowsProc callback, IntPtr parameter);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr window);
  [DllImport("user32.dll")] public static extern IntPtr GetWindow(IntPtr window, uint command);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr window, StringBuilder text, int count);
  public const uint GW_OWNER = 4;`;

function typeDeclaration(typeName: string, body: string): string {
  return `Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class ${typeName} {
${body}
}
"@`;
}

/** Exit 0 when a game window passes the title rule, 1 otherwise. */
export function windowCheckScript(): string {
  return `$ErrorActionPreference = 'Stop'
${typeDeclaration("HalvexBo2WindowCheck", `${WINDOW_IMPORTS}
  public static bool HasClientWindow() { return FindClientWindow() != IntPtr.Zero; }
${titleRuleSource("FindClientWindow")}`)}
if ([HalvexBo2WindowCheck]::HasClientWindow()) { exit 0 }
exit 1
`;
}

interface InputScriptRules {
  typeName: string;
  /** The routine that applies the title rule. */
  findRoutine: string;
  /** Scan code (set 1) of the key that opens the console or the chat. */
  openingScanCode: number;
  waitAfterFocusMs: number;
  waitAfterOpeningKeyMs: number;
  waitAfterPasteMs: number;
  /** Whether a t6mp process without a usable window exits 4 instead of 2. */
  reportsHiddenWindow: boolean;
}

function hex(code: number): string {
  return `0x${code.toString(16).toUpperCase().padStart(2, "0")}`;
}

/**
 * Finds the window (title rule, then the first visible, unowned window of a t6mp process),
 * restores and focuses it, opens the console or chat by scan code, pastes with Ctrl+V and presses
 * Enter. Exit 2: no window; 3: Windows refused the focus; 4 (connect only): t6mp without a window.
 * Windows may grant a focus request by only flashing the taskbar button, and another window may
 * take the focus during a wait, so the game must be in front before every key: otherwise the
 * keys, the pasted command and its password would land in that other window.
 */
function inputScript(rules: InputScriptRules): string {
  const type = `[${rules.typeName}]`;
  const inFront = `if (-not ${type}::InFront($window)) { exit 3 }`;
  const notFound = rules.reportsHiddenWindow
    ? `if ($processes.Count -gt 0) { exit 4 }
  exit 2`
    : "exit 2";
  return `$ErrorActionPreference = 'Stop'
${typeDeclaration(rules.typeName, `${WINDOW_IMPORTS}
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr window, int command);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr window);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern void keybd_event(byte virtualKey, byte scanCode, uint flags, UIntPtr extraInfo);
  public const uint KEYEVENTF_KEYUP = 0x0002;
  public const uint KEYEVENTF_SCANCODE = 0x0008;
${titleRuleSource(rules.findRoutine)}
  public static IntPtr FindVisibleWindow(uint processId) {
    IntPtr found = IntPtr.Zero;
    EnumWindows(delegate (IntPtr window, IntPtr parameter) {
      uint owner;
      GetWindowThreadProcessId(window, out owner);
      if (owner != processId || !IsWindowVisible(window) || GetWindow(window, GW_OWNER) != IntPtr.Zero) return true;
      found = window;
      return false;
    }, IntPtr.Zero);
    return found;
  }
  public static bool InFront(IntPtr window) { return GetForegroundWindow() == window; }
  public static void Tap(byte virtualKey) {
    keybd_event(virtualKey, 0, 0, UIntPtr.Zero);
    keybd_event(virtualKey, 0, KEYEVENTF_KEYUP, UIntPtr.Zero);
  }
  public static void TapScan(byte scanCode) {
    keybd_event(0, scanCode, KEYEVENTF_SCANCODE, UIntPtr.Zero);
    keybd_event(0, scanCode, KEYEVENTF_SCANCODE | KEYEVENTF_KEYUP, UIntPtr.Zero);
  }`)}
$window = ${type}::${rules.findRoutine}()
if ($window -eq [IntPtr]::Zero) {
  $processes = @(Get-Process -Name t6mp -ErrorAction SilentlyContinue)
  foreach ($process in $processes) {
    $window = ${type}::FindVisibleWindow([uint32]$process.Id)
    if ($window -ne [IntPtr]::Zero) { break }
  }
}
if ($window -eq [IntPtr]::Zero) {
  ${notFound}
}
[void]${type}::ShowWindow($window, 9)
if (-not ${type}::SetForegroundWindow($window)) { exit 3 }
${inFront}
Start-Sleep -Milliseconds ${rules.waitAfterFocusMs}
${inFront}
${type}::TapScan(${hex(rules.openingScanCode)})
Start-Sleep -Milliseconds ${rules.waitAfterOpeningKeyMs}
${inFront}
${type}::keybd_event(0x11, 0, 0, [UIntPtr]::Zero)
${type}::keybd_event(0x56, 0, 0, [UIntPtr]::Zero)
${type}::keybd_event(0x56, 0, ${type}::KEYEVENTF_KEYUP, [UIntPtr]::Zero)
${type}::keybd_event(0x11, 0, ${type}::KEYEVENTF_KEYUP, [UIntPtr]::Zero)
Start-Sleep -Milliseconds ${rules.waitAfterPasteMs}
${inFront}
${type}::Tap(0x0D)
exit 0
`;
}

/** Types the clipboard into the game console: the connect line or an exec of a join file. */
export function connectScript(): string {
  return inputScript({
    typeName: "HalvexGameInput",
    findRoutine: "FindPlutoniumClientWindow",
    openingScanCode: 0x29,
    waitAfterFocusMs: 500,
    waitAfterOpeningKeyMs: 600,
    waitAfterPasteMs: 250,
    reportsHiddenWindow: true,
  });
}

/** Types the clipboard into the game chat: the identity-link line. */
export function linkScript(): string {
  return inputScript({
    typeName: "HalvexIdentityLinkInput",
    findRoutine: "FindWindow",
    openingScanCode: 0x14,
    waitAfterFocusMs: 600,
    waitAfterOpeningKeyMs: 300,
    waitAfterPasteMs: 200,
    reportsHiddenWindow: false,
  });
}

/** Types the clipboard into the game console: the exec of the class import file. */
export function classImportScript(): string {
  return inputScript({
    typeName: "HalvexClassImportInput",
    findRoutine: "FindWindow",
    openingScanCode: 0x29,
    waitAfterFocusMs: 500,
    waitAfterOpeningKeyMs: 600,
    waitAfterPasteMs: 250,
    reportsHiddenWindow: false,
  });
}
