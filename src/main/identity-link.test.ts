/*
 * Tests both halves of linking, the connect to the identity server and the link command in chat,
 * against fake programs in place of PowerShell. Environment variables set the exit code each fake
 * script ends with, and the fakes record their runs. A test then compares three things: the answer
 * or error message, what was written to the clipboard, and which scripts ran in which order. The
 * fakes are created once and shared, so runs are counted from a starting point and not from zero.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectToIdentityServer,
  LINK_CODE_MESSAGE,
  LINK_FOCUS_MESSAGE,
  LINK_GAME_CLOSED_MESSAGE,
  LINK_NO_WINDOW_MESSAGE,
  LINK_RUN_FAILURE_MESSAGE,
  LINK_WINDOWS_ONLY_MESSAGE,
  sendT6LinkCommand,
} from "./identity-link";
import { InputQueue } from "./powershell";
import { ADDRESS_FORMAT_MESSAGE } from "./private-match";
import { createFakePrograms, type FakePrograms, fakeRecordEnv, testCapabilities } from "./test-support/fake-programs";

let fakes: FakePrograms;
beforeAll(async () => {
  fakes = await createFakePrograms();
});
afterAll(() => fakes.remove());

/**
 * Returns just the runs the action caused: the record keeps growing over the whole file, so the
 * count taken beforehand marks where the new entries begin. This relies on the tests running one
 * after another. A run is named by its script's type where it has one, otherwise by its program.
 */
async function runsDuring(action: () => Promise<unknown>): Promise<string[]> {
  const before = (await fakes.runs()).length;
  await action();
  return (await fakes.runs()).slice(before).map((run) => run.type ?? run.program);
}

describe("sendT6LinkCommand", () => {
  // The check and link columns are the exit codes of the window check and the typing script. Where
  // runs is empty, the command was refused before any script started, so those codes play no part.
  // The row with a bad code off Windows fixes the order of the refusals: platform first, then
  // code.
  it.each([
    { case: "success", platform: "win32", code: "abc123", check: "0", link: "0", answer: { sent: true }, clipboard: ["!halvexlink ABC123"], runs: ["HalvexBo2WindowCheck", "HalvexIdentityLinkInput"] },
    { case: "no window", platform: "win32", code: "ABC123", check: "0", link: "2", answer: LINK_NO_WINDOW_MESSAGE, clipboard: ["!halvexlink ABC123"], runs: ["HalvexBo2WindowCheck", "HalvexIdentityLinkInput"] },
    { case: "focus refused", platform: "win32", code: "abc123", check: "0", link: "3", answer: LINK_FOCUS_MESSAGE, clipboard: ["!halvexlink ABC123"], runs: ["HalvexBo2WindowCheck", "HalvexIdentityLinkInput"] },
    { case: "exit 4 is no link outcome", platform: "win32", code: "abc123", check: "0", link: "4", answer: LINK_RUN_FAILURE_MESSAGE, clipboard: ["!halvexlink ABC123"], runs: ["HalvexBo2WindowCheck", "HalvexIdentityLinkInput"] },
    { case: "run failure", platform: "win32", code: "abc123", check: "0", link: "6", answer: LINK_RUN_FAILURE_MESSAGE, clipboard: ["!halvexlink ABC123"], runs: ["HalvexBo2WindowCheck", "HalvexIdentityLinkInput"] },
    { case: "game closed", platform: "win32", code: "abc123", check: "1", link: "0", answer: LINK_GAME_CLOSED_MESSAGE, clipboard: [], runs: ["HalvexBo2WindowCheck"] },
    { case: "5 characters", platform: "win32", code: "abc12", check: "0", link: "0", answer: LINK_CODE_MESSAGE, clipboard: [], runs: [] },
    { case: "7 characters", platform: "win32", code: "abc1234", check: "0", link: "0", answer: LINK_CODE_MESSAGE, clipboard: [], runs: [] },
    { case: "a letter beyond f", platform: "win32", code: "abg123", check: "0", link: "0", answer: LINK_CODE_MESSAGE, clipboard: [], runs: [] },
    { case: "not text", platform: "win32", code: 123456, check: "0", link: "0", answer: LINK_CODE_MESSAGE, clipboard: [], runs: [] },
    { case: "off Windows, even with a bad code", platform: "linux", code: "bad", check: "0", link: "0", answer: LINK_WINDOWS_ONLY_MESSAGE, clipboard: [], runs: [] },
    { case: "macOS", platform: "darwin", code: "abc123", check: "0", link: "0", answer: LINK_WINDOWS_ONLY_MESSAGE, clipboard: [], runs: [] },
  ] as const)("$case", async (row) => {
    // The part after FAKE_EXIT_ is the type name declared in the script, so renaming a type in the
    // script builders means renaming the key here too.
    const caps = testCapabilities({
      platform: row.platform,
      env: fakeRecordEnv(fakes, { FAKE_EXIT_HalvexBo2WindowCheck: row.check, FAKE_EXIT_HalvexIdentityLinkInput: row.link }),
    });
    const runs = await runsDuring(async () => {
      // A new queue for each row, so no job from an earlier row can be waiting ahead of this one.
      const result = sendT6LinkCommand(caps, new InputQueue(), row.code);
      // A string in the answer column means a refusal with that message; an object is the resolved
      // value. The promise is awaited inside the action so that its runs are recorded before they
      // are counted.
      if (typeof row.answer === "string") await expect(result).rejects.toThrow(row.answer);
      else await expect(result).resolves.toEqual(row.answer);
    });
    expect(runs).toEqual(row.runs);
    // The line stays on the clipboard even when typing fails, which the run-failure message
    // depends on: it tells the player to enter the copied command by hand. With the game closed or
    // a bad code, the clipboard is left untouched.
    expect(caps.clipboardWrites).toEqual(row.clipboard);
  });
});

describe("connectToIdentityServer", () => {
  // Columns: exit code of the connect script, address given, answer, clipboard. The first row
  // shows that surrounding spaces are dropped before the connect line is built; the second, that
  // an IPv6 address keeps its brackets. In the last three rows the address itself is refused, so
  // the exit code 0 is never used.
  it.each([
    ["0", "  127.0.0.1:4978  ", { command: "connect 127.0.0.1:4978" }, ["connect 127.0.0.1:4978"]],
    ["0", "[::1]:4978", { command: "connect [::1]:4978" }, ["connect [::1]:4978"]],
    ["2", "127.0.0.1:4978", "Could not find the Plutonium T6 Multiplayer window. Make sure the game window is open, not just the launcher or dedicated server.", ["connect 127.0.0.1:4978"]],
    ["3", "127.0.0.1:4978", "Windows could not focus BO2. Click the BO2 window once, then try again.", ["connect 127.0.0.1:4978"]],
    ["4", "127.0.0.1:4978", "Halvex detected BO2, but Windows did not expose its game window. Make sure BO2 Multiplayer is at its menu and not minimized.", ["connect 127.0.0.1:4978"]],
    ["1", "127.0.0.1:4978", "Could not send the connection command to BO2. Open its console and paste the command manually instead.", ["connect 127.0.0.1:4978"]],
    ["0", 4978, "Enter a server address and port.", []],
    ["0", "127.0.0.1", ADDRESS_FORMAT_MESSAGE, []],
    ["0", "127.0.0.1:0", "The port must be between 1 and 65535.", []],
  ])("with the connect script exiting %s, the address %j gives %j", async (code, address, answer, clipboard) => {
    const caps = testCapabilities({ env: fakeRecordEnv(fakes, { FAKE_EXIT_HalvexGameInput: code }) });
    const runs = await runsDuring(async () => {
      const result = connectToIdentityServer(caps, new InputQueue(), address);
      if (typeof answer === "string") await expect(result).rejects.toThrow(answer);
      else await expect(result).resolves.toEqual(answer);
    });
    // no join file, no password: only the connect line, typed by the connect script
    expect(caps.timers.pending).toEqual([]);
    expect(caps.clipboardWrites).toEqual(clipboard);
    // The clipboard column doubles as the expectation for the runs: an accepted address writes one
    // line and starts one script, a refused one does neither. The window check never appears, as
    // the connect does not run it first.
    expect(runs).toEqual(clipboard.length ? ["HalvexGameInput"] : []);
  });

  it("a window only the t6mp fallback finds: the identity connect reaches the game while the link command is refused", async () => {
    // the window check (title rule only) finds nothing; the input scripts' fallback does
    const env = fakeRecordEnv(fakes, { FAKE_EXIT_HalvexBo2WindowCheck: "1", FAKE_EXIT_HalvexGameInput: "0", FAKE_EXIT_HalvexIdentityLinkInput: "0" });
    const caps = testCapabilities({ env });
    // Succeeds although the window check is set to exit 1, because this path goes straight to the
    // typing script. The link command below asks the check first and stops there, so its own exit
    // code of 0 is never reached.
    await expect(connectToIdentityServer(caps, new InputQueue(), "127.0.0.1:4978")).resolves.toEqual({ command: "connect 127.0.0.1:4978" });
    await expect(sendT6LinkCommand(caps, new InputQueue(), "abc123")).rejects.toThrow(LINK_GAME_CLOSED_MESSAGE);
  });
});
