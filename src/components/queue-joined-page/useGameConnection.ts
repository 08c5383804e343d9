// The lobby's side of the desktop app: the launcher restored and checked once per visit, the
// 2,000 ms poll of whether the launcher and the game run, and the four actions of the ready
// panel. Everything goes through the bridge; without it (a plain browser) the checks read
// false and the actions do nothing or say the desktop app is unavailable. Answers that come
// after the page closed are dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import { bridgeOperation } from "../../ipc/desktop-bridge";
import { usePageServices } from "../../page-services";
import type { LobbyMatch } from "./lobby-match";

/**
 * A path is written here only after the bridge's check answered true, and a stored path that fails
 * the check on a later visit is removed.
 */
export const LAUNCHER_KEY = "halvex.plutoniumLauncher";
export const GAME_POLL_MS = 2_000;

export const CHOOSE_LAUNCHER = "Choose plutonium-launcher-win32.exe from the Plutonium bin folder.";
export const SELECT_FAILED = "Could not select the game executable.";
export const PLUTONIUM_OPEN =
  "Plutonium is open. Once BO2 Multiplayer is running, copy the server command below and paste it into the in-game console.";
export const LAUNCH_FAILED = "Could not launch the selected executable.";
export const ACCESS_CODE_UNAVAILABLE = "The private match access code is unavailable or expired.";
export const CLIPBOARD_UNAVAILABLE = "The desktop app clipboard is unavailable.";
export const COPIED = "Copied the private match connection command. Paste it into the BO2 console to connect.";
export const SENT_TO_GAME = "Sent the private match connection command to BO2. Check the game window for the connection result.";
export const COPY_FAILED = "Could not copy the server command.";
export const CONNECT_FAILED = "Could not connect BO2 to the game server.";

/**
 * A thrown string, or an Error with an empty message, gives the fallback, so the status text is
 * not left blank by a failure.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function useGameConnection(options: { matchId: string | null; setStatus(text: string): void }) {
  const { env } = usePageServices();
  const { matchId, setStatus } = options;
  // The stored path is shown from the first render, before it has been checked; launcherReady
  // stays false until the check answers true.
  const [launcherPath, setLauncherPath] = useState(() => env.localStorage.getItem(LAUNCHER_KEY) ?? "");
  const [launcherReady, setLauncherReady] = useState(false);
  const [launching, setLaunching] = useState(false);
  const [plutoniumRunning, setPlutoniumRunning] = useState(false);
  const [gameRunning, setGameRunning] = useState(false);
  // A ref rather than state, because the async actions must read the present value after an await,
  // not the one captured when they were created.
  const open = useRef(true);

  useEffect(() => {
    // Set again on mount because React can run an effect's cleanup and then the effect again on
    // the same component; without this the ref would stay false and every report would be dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The restore effect depends on this function, so it must keep its identity between renders; a
  // new one each time would run the restore again after every state change.
  const rememberLauncher = useCallback(
    (path: string) => {
      setLauncherPath(path);
      setLauncherReady(true);
      env.localStorage.setItem(LAUNCHER_KEY, path);
    },
    [env],
  );

  useEffect(() => {
    let current = true;
    const restore = async () => {
      if (!env.bridge) return;
      const findDefault = bridgeOperation(env.bridge, "getDefaultGameLauncher");
      // The stored path wins, and the default is looked up only when nothing, or an empty string,
      // is stored.
      const candidate = env.localStorage.getItem(LAUNCHER_KEY) || (findDefault ? await findDefault() : null);
      if (!current || !candidate) return;
      const validate = bridgeOperation(env.bridge, "validateGameLauncher");
      // a build without the check cannot vouch for any path, stored or not
      if (!validate) return setLauncherReady(false);
      const valid = await validate(candidate);
      if (!current) return;
      if (valid === true) {
        rememberLauncher(candidate);
      } else {
        // Forgetting the path lets the next visit fall through to the default lookup; this visit
        // does not try it.
        env.localStorage.removeItem(LAUNCHER_KEY);
        setLauncherPath("");
        setLauncherReady(false);
      }
    };
    // A failed call is not a verdict on the path: the stored entry stays, so the next visit checks
    // it again.
    restore().catch(() => {
      if (current) setLauncherReady(false);
    });
    return () => {
      current = false;
    };
  }, [env, rememberLauncher]);

  // A change of matchId tears the poll down and starts a new one with an immediate check.
  useEffect(() => {
    const launcherCheck = bridgeOperation(env.bridge, "isPlutoniumLauncherRunning");
    const gameCheck = bridgeOperation(env.bridge, "isBo2Running");
    if (!launcherCheck || !gameCheck) {
      setPlutoniumRunning(false);
      setGameRunning(false);
      return;
    }
    let current = true;
    let timer: unknown = null;
    // each pair starts on its tick without waiting for the last; the last answer sets the flags
    const check = () => {
      // The two answers stand or fall together: if the game check rejects while the launcher check
      // answers true, both flags still become false.
      Promise.all([launcherCheck(), gameCheck()]).then(
        ([launcher, game]) => {
          if (!current) return;
          setPlutoniumRunning(launcher === true);
          setGameRunning(game === true);
        },
        () => {
          if (!current) return;
          setPlutoniumRunning(false);
          setGameRunning(false);
        },
      );
      // Scheduled without waiting for the answers, so a slow or failed check does not stop the
      // poll. The variable holds the latest timer, the only one cleanup has to clear.
      timer = env.timers.setTimeout(check, GAME_POLL_MS);
    };
    check();
    return () => {
      current = false;
      env.timers.clearTimeout(timer);
    };
  }, [env, matchId]);

  const report = useCallback(
    (text: string) => {
      if (open.current) setStatus(text);
    },
    [setStatus],
  );

  const selectGame = useCallback(async () => {
    const select = bridgeOperation(env.bridge, "selectGameExecutable");
    const validate = bridgeOperation(env.bridge, "validateGameLauncher");
    if (!select || !validate) return;
    try {
      const path = await select();
      // A pick that yields no path ends silently, with no status text.
      if (!open.current || typeof path !== "string" || path === "") return;
      const valid = await validate(path);
      if (!open.current) return;
      // A refused pick changes only the status text; the launcher remembered earlier stays in use.
      if (valid === true) rememberLauncher(path);
      else report(CHOOSE_LAUNCHER);
    } catch (error) {
      report(failureText(error, SELECT_FAILED));
    }
  }, [env, rememberLauncher, report]);

  const launchGame = useCallback(async () => {
    const launch = bridgeOperation(env.bridge, "launchGame");
    if (!launcherPath || !launch) return;
    setLaunching(true);
    try {
      await launch(launcherPath);
      report(PLUTONIUM_OPEN);
    } catch (error) {
      report(failureText(error, LAUNCH_FAILED));
    } finally {
      if (open.current) setLaunching(false);
    }
  }, [env, launcherPath, report]);

  const sendJoin = useCallback(
    async (match: LobbyMatch | null, serverReady: boolean, how: "copy" | "connect") => {
      const address = match?.serverAddress ?? "";
      const joinPassword = match?.joinPassword ?? null;
      // One message covers four cases: no match, no password, no address, or a server not ready.
      // The bridge is not called in any of them.
      if (!match || !joinPassword || !address || !serverReady) return report(ACCESS_CODE_UNAVAILABLE);
      const operation = bridgeOperation(env.bridge, how === "copy" ? "copyGameServerCommand" : "connectToGameServer");
      try {
        // A missing bridge operation gives undefined and so takes the same path as a falsy answer.
        const answer = operation ? await operation(address, joinPassword) : undefined;
        if (!answer) return report(CLIPBOARD_UNAVAILABLE);
        report(how === "copy" ? COPIED : SENT_TO_GAME);
      } catch (error) {
        report(failureText(error, how === "copy" ? COPY_FAILED : CONNECT_FAILED));
      }
    },
    [env, report],
  );

  return {
    launcherPath,
    launcherReady,
    launching,
    plutoniumRunning,
    gameRunning,
    selectGame,
    launchGame,
    // Both wrappers are new functions on every render, unlike selectGame and launchGame, so an
    // effect that lists them as dependencies would rerun each time.
    copyServerCommand: (match: LobbyMatch | null, serverReady: boolean) => sendJoin(match, serverReady, "copy"),
    copyConnectCommand: (match: LobbyMatch | null, serverReady: boolean) => sendJoin(match, serverReady, "connect"),
  };
}

export type GameConnection = ReturnType<typeof useGameConnection>;
