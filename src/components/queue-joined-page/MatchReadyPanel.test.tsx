// @vitest-environment jsdom
// The ready panel in the lobby, with the desktop shell's real preload bridge over its real
// registration: canned answers for the launcher and window checks, the real join-file
// handler writing into a temporary LOCALAPPDATA.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Route, Routes } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MatchStateMessage } from "../../ipc/active-match-session";
import { createRequestHandlers, type RequestHandlers } from "../../main/request-handlers";
import { createContractBridge, type ContractBridge } from "../../main/test-support/contract-bridge";
import { testCapabilities, NO_START_VALUES } from "../../main/test-support/fake-programs";
import { FAKE_EPOCH_START, fakeEnvironment, FakeSocket, type FakeEnvironment } from "../../test-support/fake-environment";
import { JOIN_PASSWORD, matchState, readyState } from "../../test-support/lobby-fixtures";
import { renderPage, storeSignIn } from "../../test-support/render-page";
import { QueueJoinedPage } from "./QueueJoinedPage";
import { SCORE_NOTE } from "./ready-view";
import {
  CHOOSE_LAUNCHER,
  CLIPBOARD_UNAVAILABLE,
  CONNECT_FAILED,
  COPIED,
  COPY_FAILED,
  LAUNCH_FAILED,
  LAUNCHER_KEY,
  PLUTONIUM_OPEN,
  SELECT_FAILED,
  SENT_TO_GAME,
} from "./useGameConnection";

/**
 * Just a string to these tests: the checks and the start that receive it are replaced by canned
 * answers, so no program has to exist there.
 */
const LAUNCHER = "C:\\Users\\Ranger\\AppData\\Local\\Plutonium\\bin\\plutonium-launcher-win32.exe";

let env: FakeEnvironment;
let localAppData: string;

// The fake sockets collect in one shared list. Emptying it makes index 0 the socket of the page
// that the current test opens.
beforeEach(async () => {
  FakeSocket.instances = [];
  localAppData = await mkdtemp(path.join(os.tmpdir(), "halvex-ready-panel-"));
});
// The page is unmounted before its temporary folder is deleted; `force` keeps a folder that is
// already gone from failing the test.
afterEach(async () => {
  cleanup();
  await rm(localAppData, { recursive: true, force: true });
});

/** The bridge's real handlers with a temporary LOCALAPPDATA, and these answers in their place. */
function desktop(answers: Partial<RequestHandlers> = {}): ContractBridge {
  // The folder reaches the handlers through the environment passed in here, so the join file lands
  // in the temporary directory and not in the user's own.
  const real = createRequestHandlers(testCapabilities({ env: { LOCALAPPDATA: localAppData } }), NO_START_VALUES);
  return createContractBridge({
    ...real,
    // Three quiet defaults: no standard launcher, nothing running. They override the real
    // handlers, and since `answers` is spread last, a test's own entries override both.
    getDefaultGameLauncher: async () => null,
    isPlutoniumLauncherRunning: async () => false,
    isBo2Running: async () => false,
    ...answers,
  });
}

/**
 * Mounts the lobby as it is entered from the queue, with a match in the route state, then opens
 * its socket and delivers `state` as a service message. Leaving out `bridge` gives the page
 * without the desktop app.
 */
async function open(state: MatchStateMessage, options: { bridge?: unknown; launcher?: string } = {}) {
  env = fakeEnvironment({ bridge: options.bridge });
  storeSignIn(env, "Ranger");
  // Stored before the render because the page looks for a remembered launcher as it mounts.
  if (options.launcher) env.localStorage.setItem(LAUNCHER_KEY, options.launcher);
  const view = renderPage(
    env,
    <Routes>
      <Route path="/queuejoined" element={<QueueJoinedPage />} />
      <Route path="*" element={null} />
    </Routes>,
    [{ pathname: "/queuejoined", state: { match: matchState() } }],
  );
  const socket = FakeSocket.instances[0];
  act(() => socket.open());
  // Messages go through JSON as they would on the wire, so a field set to undefined is absent by
  // the time the page reads it.
  const receive = (message: MatchStateMessage) => act(() => socket.receive(JSON.stringify(message)));
  receive(state);
  // the restore and the first poll answer over the bridge's promises
  await act(async () => {});
  const status = () => document.querySelector(".lobby-status")!.textContent;
  const move = (ms: number) => act(() => env.timers.advance(ms));
  return { ...view, receive, status, move };
}

/**
 * `getByRole` throws when nothing matches, so merely calling this already asserts that the button
 * is there under exactly this name.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const bar = () => screen.getByRole("progressbar", { name: "Game server setup progress" });
const address = () => screen.getByRole("textbox", { name: "Game server IP address and port" }) as HTMLInputElement;
/**
 * Channel names in call order, repeats included, so a test can count polls or show that a request
 * was never made.
 */
const channels = (bridge: ContractBridge) => bridge.messages.map((message) => message.channel);

describe("the server's set-up", () => {
  it("a ready server: the pick, the address, a full green bar, the join window and both commands on", async () => {
    // The deadline is set against the fake clock's start: 125,000 ms ahead is 125 seconds, shown
    // as 2:05.
    await open(readyState({ joinDeadlineAt: FAKE_EPOCH_START + 125_000, joinedPlayers: 0, requiredPlayers: 1 }));
    expect(screen.getByRole("heading", { name: "Hardpoint · Raid" })).toBeTruthy();
    expect(address().value).toBe("127.0.0.1:4977");
    expect(address().readOnly).toBe(true);
    expect(bar().getAttribute("aria-valuenow")).toBe("100");
    expect(bar().className).toContain("ready");
    const ring = screen.getByRole("timer");
    expect(ring.getAttribute("aria-label")).toBe("125 seconds to join the private match");
    expect(ring.textContent).toBe("2:05");
    // The ordinary ring colour, in contrast to the warning colour used at 30 seconds.
    expect(ring.querySelector(".lobby-ring-progress")!.getAttribute("stroke")).toBe("#f2672a");
    expect(screen.getByText("0/1 JOINED")).toBeTruthy();
    // No bridge was passed to `open`, so both commands are enabled by the server's state alone,
    // whether or not the desktop app is present.
    expect(button("Copy Command").disabled).toBe(false);
    expect(button("Connect To Server").disabled).toBe(false);
    // A ready server shows its address and has no status line; that line belongs to the other
    // states.
    expect(document.querySelector(".lobby-server-status")).toBeNull();
    expect(document.querySelector<HTMLElement>(".lobby-ready-backdrop")!.style.backgroundImage).toContain("raid");
    expect(screen.getByText(SCORE_NOTE)).toBeTruthy();
  });

  // Each row gives the message fields, the bar's percentage, the bar's class and the status text.
  // A null message must fall back to the page's own wording, as the second configuring row shows.
  it.each<[string, Record<string, unknown>, string, string, string | null]>([
    [
      "configuring",
      { serverControlState: "configuring", serverControlMessage: "Applying the picked game mode and map to the server…", assignedGameServer: undefined },
      "68",
      "configuring",
      "Applying the picked game mode and map to the server…",
    ],
    ["configuring without a message", { serverControlState: "configuring", serverControlMessage: null, assignedGameServer: undefined }, "68", "configuring", "Applying selected mode and map…"],
    [
      "unavailable",
      { serverControlState: "unavailable", serverControlMessage: "The hosted test service cannot control your local game server. Map and mode picks are saved for testing.", assignedGameServer: undefined },
      "24",
      "pending",
      "The hosted test service cannot control your local game server. Map and mode picks are saved for testing.",
    ],
    [
      "expired",
      { serverControlState: "expired", serverControlMessage: "The five-minute join window expired before every Halvex player connected. This private server has been closed.", assignedGameServer: undefined, joinDeadlineAt: null },
      "0",
      "error",
      "The five-minute join window expired before every Halvex player connected. This private server has been closed.",
    ],
    ["an error", { serverControlState: "error", serverControlMessage: "All configured T6 match servers are busy. Please wait for a match slot to become available.", assignedGameServer: undefined }, "0", "error", "All configured T6 match servers are busy. Please wait for a match slot to become available."],
  ])("%s: its bar and text, no address and both commands off", async (_label, fields, percent, tone, text) => {
    await open(readyState(fields));
    expect(bar().getAttribute("aria-valuenow")).toBe(percent);
    expect(bar().className).toContain(tone);
    expect(document.querySelector(".lobby-server-status")!.textContent).toBe(text);
    // The bar is drawn as an error for both `expired` and `error`, but the text gets the error
    // class for `error` alone.
    expect(document.querySelector(".lobby-server-status")!.classList.contains("error")).toBe(fields.serverControlState === "error");
    expect(address().value).toBe("");
    expect(address().placeholder).toBe("Waiting for server assignment");
    // Without an assigned server there is no address to join, so neither command may be used,
    // whatever the reason for the wait.
    expect(button("Copy Command").disabled).toBe(true);
    expect(button("Connect To Server").disabled).toBe(true);
  });

  it("every human joined: the service clears the deadline and the join ring goes while the server stays ready", async () => {
    const page = await open(readyState({ joinDeadlineAt: FAKE_EPOCH_START + 200_000 }));
    expect(screen.getByRole("timer")).toBeTruthy();
    // The ring follows the deadline and not the joined count: a null deadline removes it, while
    // the bar stays at 100 because the server is still ready.
    page.receive(readyState({ joinDeadlineAt: null, joinedPlayers: 1, serverControlMessage: "All Halvex roster players joined. The private server remains reserved for this match." }));
    expect(screen.queryByRole("timer")).toBeNull();
    expect(bar().getAttribute("aria-valuenow")).toBe("100");
  });

  it("30 seconds left read 0:30 in the warning colour and count down with the clock", async () => {
    // One second above the threshold, so a single tick of the clock lands exactly on 30 and shows
    // that the warning colour includes that value.
    const page = await open(readyState({ joinDeadlineAt: FAKE_EPOCH_START + 31_000 }));
    expect(screen.getByRole("timer").textContent).toBe("0:31");
    page.move(1_000);
    expect(screen.getByRole("timer").textContent).toBe("0:30");
    expect(screen.getByRole("timer").querySelector(".lobby-ring-progress")!.getAttribute("stroke")).toBe("#fb7185");
  });

  it("previewed during the map veto: a sample of the first map and mode with every action off", async () => {
    // The bridge is present here, so the disabled buttons further down come from the preview and
    // not from a missing desktop app.
    await open(matchState({ requiredPlayers: undefined }), { bridge: desktop().bridge });
    // Stepping back from the veto shows the ready panel before any server exists, which is why its
    // contents are sample data.
    fireEvent.click(screen.getByRole("button", { name: "Previous Match Phase" }));
    // The heading's accessible name joins the map and the sample tag without a space, hence
    // "PlazaSAMPLE".
    expect(screen.getByRole("heading", { name: "Team Deathmatch · PlazaSAMPLE" })).toBeTruthy();
    const ring = screen.getByRole("timer");
    expect(ring.textContent).toBe("5:00");
    expect(ring.getAttribute("aria-label")).toBe("300 seconds to join the private match");
    // An offset of 0 leaves the ring undiminished, matching the full five minutes, 300 seconds.
    expect(ring.querySelector(".lobby-ring-progress")!.getAttribute("stroke-dashoffset")).toBe("0");
    expect(screen.getByText("10/10 JOINED · SAMPLE")).toBeTruthy();
    expect(bar().getAttribute("aria-valuenow")).toBe("24");
    expect(document.querySelector(".lobby-server-status")).toBeNull();
    expect(button("Choose Plutonium").disabled).toBe(true);
    expect(button("Copy Command").disabled).toBe(true);
    expect(button("Connect To Server").disabled).toBe(true);
    expect(screen.queryByText(SCORE_NOTE)).toBeNull();
  });
});

describe("the launcher and the game", () => {
  it("restores a stored launcher that still passes the check, and polls both checks every 2 s", async () => {
    // The handlers read these variables at each call, so changing one alters what the next poll
    // reports without reopening the page.
    let launcherUp = false;
    let gameUp = false;
    const fake = desktop({
      validateGameLauncher: async (candidate) => candidate === LAUNCHER,
      isPlutoniumLauncherRunning: async () => launcherUp,
      isBo2Running: async () => gameUp,
    });
    const page = await open(readyState(), { bridge: fake.bridge, launcher: LAUNCHER });
    expect(fake.messages.find((message) => message.channel === "validate-game-launcher")?.args).toEqual([LAUNCHER]);
    // A remembered launcher that passes the check is enough; the standard location is not asked
    // for.
    expect(channels(fake)).not.toContain("get-default-game-launcher");
    expect(screen.getByText("PLUTONIUM NOT RUNNING")).toBeTruthy();
    expect(screen.getByText("BO2 INACTIVE")).toBeTruthy();
    expect(button("Open Plutonium")).toBeTruthy();
    launcherUp = true;
    // One millisecond before the second poll is due, so the new answer must not show yet; the next
    // millisecond triggers it.
    page.move(1_999);
    // The bridge answers through promises, so moving the clock is not enough: this lets them
    // settle before the screen is read.
    await act(async () => {});
    expect(screen.getByText("PLUTONIUM NOT RUNNING")).toBeTruthy();
    page.move(1);
    await act(async () => {});
    expect(screen.getByText("PLUTONIUM RUNNING").className).toContain("lit");
    gameUp = true;
    page.move(2_000);
    await act(async () => {});
    expect(screen.getByText("BO2 ACTIVE")).toBeTruthy();
    // the launcher is ready and the game runs: no launcher button at all
    expect(screen.queryByRole("button", { name: /Plutonium/ })).toBeNull();
    // One check on opening, one at 2 s and one at 4 s.
    expect(channels(fake).filter((channel) => channel === "is-bo2-running")).toHaveLength(3);
  });

  it("forgets a stored launcher that no longer passes, and offers to choose one even while BO2 runs", async () => {
    // The default answer for the standard launcher stays null, so nothing takes the place of the
    // rejected path and the page is left without one.
    const fake = desktop({ validateGameLauncher: async () => false, isBo2Running: async () => true });
    await open(readyState(), { bridge: fake.bridge, launcher: "C:\\Old\\plutonium-launcher-win32.exe" });
    expect(env.localStorage.getItem(LAUNCHER_KEY)).toBeNull();
    expect(screen.getByText("BO2 ACTIVE")).toBeTruthy();
    // The running game hides the button only when a launcher is known; without one the player can
    // still choose.
    expect(button("Choose Plutonium").disabled).toBe(false);
  });

  it("without a stored launcher asks for the standard one and keeps it once checked", async () => {
    // Nothing is stored at first, so the path comes from the desktop app and has to pass the same
    // validation before it is remembered.
    const fake = desktop({ getDefaultGameLauncher: async () => LAUNCHER, validateGameLauncher: async () => true });
    await open(readyState(), { bridge: fake.bridge });
    expect(env.localStorage.getItem(LAUNCHER_KEY)).toBe(LAUNCHER);
    expect(button("Open Plutonium")).toBeTruthy();
  });

  it("a failing check counts as not running, for both", async () => {
    // The launcher check answers true here and is still shown as not running: the two results
    // stand or fall together, so one rejection turns both indicators off.
    const fake = desktop({ isPlutoniumLauncherRunning: async () => true, isBo2Running: async () => Promise.reject(new Error("timed out")) });
    await open(readyState(), { bridge: fake.bridge });
    expect(screen.getByText("PLUTONIUM NOT RUNNING")).toBeTruthy();
    expect(screen.getByText("BO2 INACTIVE")).toBeTruthy();
  });

  // The third value is the expected status text, with null meaning it is not checked; the fourth
  // is the path that should end up in storage. Cancelling the dialog leaves both the message and
  // the storage empty.
  it.each<[string, Partial<RequestHandlers>, string | null, string | null]>([
    ["a valid choice", { selectGameExecutable: async () => LAUNCHER, validateGameLauncher: async (candidate) => candidate === LAUNCHER }, null, LAUNCHER],
    ["another program", { selectGameExecutable: async () => "C:\\Games\\t6mp.exe", validateGameLauncher: async () => false }, CHOOSE_LAUNCHER, null],
    ["a cancelled dialog", { selectGameExecutable: async () => null }, "", null],
    ["a failing dialog", { selectGameExecutable: async () => Promise.reject(new Error("The dialog could not open.")) }, "The dialog could not open.", null],
  ])("choosing the launcher: %s", async (_label, answers, status, stored) => {
    // Validation fails unless the row says otherwise, so the page starts without a launcher and
    // the choose button is there to click.
    const fake = desktop({ validateGameLauncher: async () => false, ...answers });
    const page = await open(readyState(), { bridge: fake.bridge });
    fireEvent.click(button("Choose Plutonium"));
    await act(async () => {});
    if (status !== null) expect(page.status()).toBe(status);
    expect(env.localStorage.getItem(LAUNCHER_KEY)).toBe(stored);
    // The open button must be present exactly when a path was stored, which ties what is on screen
    // to what is remembered.
    expect(screen.queryByRole("button", { name: "Open Plutonium" }) !== null).toBe(stored !== null);
  });

  it.each<[string, Partial<RequestHandlers>["launchGame"], string]>([
    ["opens Plutonium", async () => ({ launched: true }), PLUTONIUM_OPEN],
    ["shows the desktop app's failure", async () => Promise.reject(new Error("The selected game executable was not found.")), "The selected game executable was not found."],
  ])("starting the launcher %s", async (_label, launchGame, text) => {
    let finish: () => void = () => {};
    // Holds the launch request open until `finish` is called, so the in-between state can be
    // looked at before the answer arrives.
    const held = new Promise<void>((resolve) => (finish = resolve));
    const fake = desktop({
      validateGameLauncher: async () => true,
      launchGame: async (...args) => {
        await held;
        return launchGame!(...args);
      },
    });
    const page = await open(readyState(), { bridge: fake.bridge, launcher: LAUNCHER });
    fireEvent.click(button("Open Plutonium"));
    // While the request is pending the label changes and the button is disabled, which prevents a
    // second start.
    expect(button("Opening…").disabled).toBe(true);
    finish();
    await waitFor(() => expect(page.status()).toBe(text));
    // The button comes back after success and failure alike, since this runs for both rows.
    expect(button("Open Plutonium").disabled).toBe(false);
    expect(fake.messages.find((message) => message.channel === "launch-game")?.args).toEqual([LAUNCHER]);
  });
});

describe("getting the game into the private match", () => {
  it("COPY COMMAND writes the one-shot join file with the password and the address", async () => {
    // No copy handler is replaced here, so the real one runs and its file can be read back from
    // disk.
    const fake = desktop();
    const page = await open(readyState(), { bridge: fake.bridge });
    fireEvent.click(button("Copy Command"));
    await waitFor(() => expect(page.status()).toBe(COPIED));
    // The address and the password travel as separate arguments; the handler turns them into the
    // file's two lines.
    expect(fake.messages.find((message) => message.channel === "copy-game-server-command")?.args).toEqual(["127.0.0.1:4977", JOIN_PASSWORD]);
    const folder = path.join(localAppData, "Plutonium", "storage", "t6", "players");
    // The folder is new for each test, so the first entry is the file that this click wrote.
    const [file] = await readdir(folder);
    // The name carries 36 characters of hex digits and hyphens, the length of a UUID in its usual
    // text form.
    expect(file).toMatch(/^halvex-join-[0-9a-f-]{36}\.cfg$/);
    // The password line comes before the connect line, so it is already set when the game
    // connects. Both lines end in CRLF.
    expect(await readFile(path.join(folder, file), "utf8")).toBe(`password ${JOIN_PASSWORD}\r\nconnect 127.0.0.1:4977\r\n`);
    // the command itself is not shown
    expect(document.body.textContent).not.toContain("exec halvex-join");
  });

  it.each<[string, Partial<RequestHandlers>["connectToGameServer"], string]>([
    ["sends the command", async () => ({ command: "exec halvex-join-1.cfg" }), SENT_TO_GAME],
    [
      "shows the desktop app's failure as it stands",
      async () => Promise.reject(new Error("Could not find the Plutonium T6 Multiplayer window. Make sure the game window is open, not just the launcher or dedicated server.")),
      "Could not find the Plutonium T6 Multiplayer window. Make sure the game window is open, not just the launcher or dedicated server.",
    ],
  ])("CONNECT TO SERVER %s", async (_label, connectToGameServer, text) => {
    // The handler is replaced, so no game window is looked for; the test covers what is sent and
    // how the answer is shown.
    const fake = desktop({ connectToGameServer });
    const page = await open(readyState(), { bridge: fake.bridge });
    fireEvent.click(button("Connect To Server"));
    await waitFor(() => expect(page.status()).toBe(text));
    // Checked in both rows, so a failure too comes after the right address and password were sent.
    expect(fake.messages.find((message) => message.channel === "connect-to-game-server")?.args).toEqual(["127.0.0.1:4977", JOIN_PASSWORD]);
  });

  // Each row names the bridge method to break, the button that calls it and the page's own text
  // for that failure.
  it.each<[string, string, string]>([
    ["selectGameExecutable", "Choose Plutonium", SELECT_FAILED],
    ["launchGame", "Open Plutonium", LAUNCH_FAILED],
    ["copyGameServerCommand", "Copy Command", COPY_FAILED],
    ["connectToGameServer", "Connect To Server", CONNECT_FAILED],
  ])("a %s failure without a text of its own shows the page's own", async (operation, label, text) => {
    // the shell's preload always carries a text; a bridge of another build may not
    const { bridge } = desktop({ validateGameLauncher: async () => label === "Open Plutonium" });
    // Spreading the bridge and replacing one method puts the empty error directly in front of the
    // page, past the preload. A launcher is stored only for the row that needs the "Open
    // Plutonium" button.
    const page = await open(readyState(), {
      bridge: { ...bridge, [operation]: () => Promise.reject(new Error("")) },
      launcher: label === "Open Plutonium" ? LAUNCHER : undefined,
    });
    fireEvent.click(button(label));
    await waitFor(() => expect(page.status()).toBe(text));
  });

  it.each([
    ["copyGameServerCommand", "Copy Command"],
    ["connectToGameServer", "Connect To Server"],
  ])("a %s that answers nothing counts as no clipboard", async (operation, label) => {
    const { bridge } = desktop();
    // The call resolves, but with undefined. The page must treat a missing result as a failure of
    // its own kind and not report success.
    const page = await open(readyState(), { bridge: { ...bridge, [operation]: async () => undefined } });
    fireEvent.click(button(label));
    await waitFor(() => expect(page.status()).toBe(CLIPBOARD_UNAVAILABLE));
  });

  it("the desktop app's own check of the access code reaches the page unchanged", async () => {
    const fake = desktop();
    // The code is present, so the button is enabled and the request goes out; the real handler
    // then turns it down, and its wording has to appear unaltered.
    const page = await open(readyState({ assignedGameServer: { id: "match-1", address: "127.0.0.1:4977", joinPassword: "not-hex" } }), { bridge: fake.bridge });
    fireEvent.click(button("Copy Command"));
    await waitFor(() => expect(page.status()).toBe("The private match access code is unavailable or expired. Return to your Halvex match lobby."));
  });

  it("without the desktop app: indicators off, choosing does nothing, the commands say the clipboard is unavailable", async () => {
    // With no bridge, each desktop action has to end quietly or with a message, never with an
    // exception.
    const page = await open(readyState());
    expect(screen.getByText("PLUTONIUM NOT RUNNING")).toBeTruthy();
    expect(screen.getByText("BO2 INACTIVE")).toBeTruthy();
    fireEvent.click(button("Choose Plutonium"));
    await act(async () => {});
    // There is no dialog to open, so the click leaves the status empty rather than reporting a
    // failure.
    expect(page.status()).toBe("");
    fireEvent.click(button("Copy Command"));
    await waitFor(() => expect(page.status()).toBe(CLIPBOARD_UNAVAILABLE));
    page.receive(readyState());
    fireEvent.click(button("Connect To Server"));
    await waitFor(() => expect(page.status()).toBe(CLIPBOARD_UNAVAILABLE));
    // No timer is left waiting, so the two-second poll does not run when there is nothing to ask.
    expect(env.timers.pending()).toBe(0);
  });

  it("a state without the join password keeps both commands off", async () => {
    // The address and the bridge are both there, which leaves the absent password as the reason
    // for the disabled buttons.
    await open(readyState({ assignedGameServer: { id: "match-1", address: "127.0.0.1:4977" } }), { bridge: desktop().bridge });
    expect(button("Copy Command").disabled).toBe(true);
    expect(button("Connect To Server").disabled).toBe(true);
  });
});
