// The game identity link panel's state, its two polls and its four actions. The steady poll
// checks every 3,000 ms while signed in; the code poll checks every 2,000 ms while a link code
// is on screen, so a made link shows up quickly. Each poll skips a tick while its own check is
// still out and drops answers that come after it ended; an action's late answer is dropped
// once the account it was started for has signed out or changed.
import { useCallback, useEffect, useRef, useState } from "react";
import { bridgeOperation } from "../../ipc/desktop-bridge";
import type { T6AccountIdentity } from "../../ipc/league-types";
import { usePageServices } from "../../page-services";
import { readCachedGameXuid, writeCachedGameXuid } from "./identity-cache";

/**
 * Used until a status answer names an address, and again when an answer comes without one.
 */
export const DEFAULT_IDENTITY_SERVER_ADDRESS = "127.0.0.1:4978";
export const STEADY_POLL_MS = 3_000;
export const CODE_POLL_MS = 2_000;

/**
 * The failure texts are fallbacks: an error that carries its own message is shown with that
 * message instead.
 */
export const LOAD_FAILED = "Could not load the BO2 account link.";
export const CHECK_FAILED = "Could not check the BO2 account link.";
export const LINKED_MESSAGE = "BO2 account linked. Your LP remains separate from XP rank and Prestige.";
export const LINK_IN_MATCH = "You cannot change your BO2 identity while your Halvex match is active. Finish or leave the match first.";
export const UNLINK_IN_MATCH = "You cannot unlink your BO2 identity while your Halvex match is active. Finish or leave the match first.";
export const CREATE_CODE_FAILED = "Could not create an account-link code.";
export const CONNECT_UNAVAILABLE = "The identity-server connection action is unavailable in this app build.";
export const CONNECT_IN_MATCH = "Leave your active Halvex match before connecting to the identity server.";
export const CONNECTING = "Connecting BO2 to the identity server…";
export const CONNECT_FAILED = "Could not connect BO2 to the identity server.";
export const SEND_PROMPT =
  "Send this one-time code in the open BO2 chat? Do this only while connected to your private Halvex server. The command is visible to players in that server.";
export const SENDING = "Sending the link command to BO2…";
export const SENT = "Command sent. Return here and Halvex will confirm once the private server verifies your game identity.";
export const SEND_FAILED = "Could not send the link command to BO2.";
export const UNLINK_PROMPT =
  "Unlink this Plutonium identity from your Halvex account? You must link a game identity again before joining a queue.";
export const UNLINKING = "Unlinking your BO2 account…";
export const UNLINKED = "BO2 account unlinked. Link an identity again before joining a queue.";
export const UNLINK_FAILED = "Could not unlink your BO2 account.";

export const connectPrompt = (address: string) =>
  `Connect BO2 to Halvex's private identity server at ${address}? This will leave your current BO2 server.`;
export const connectedWithCode = (command: string) =>
  `Sent “${command}” to BO2. Wait for the identity-server lobby to load, then click SEND LINK CODE IN BO2.`;
export const connectedWithoutCode = (command: string) =>
  `Sent “${command}” to BO2. Once the identity-server lobby loads, return here and click LINK BO2 ACCOUNT to create your code.`;
/**
 * The value goes to Date as milliseconds since the epoch, and the time is shown in the player's
 * own locale and time zone.
 */
export const codeExpiresMessage = (expiresAt: number) =>
  `Code expires ${new Date(expiresAt).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" })}. Enter it in chat on your private Halvex BO2 server.`;

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback, so a
 * failure does not leave the panel's line blank.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export interface GameIdentityLink {
  gameXuid: string | null;
  gameLinkEnabled: boolean;
  /**
   * True once a check has answered or failed, so on its own it does not mean that linking is
   * possible.
   */
  gameIdentityChecked: boolean;
  gameIdentityInActiveMatch: boolean;
  identityServerAddress: string;
  /**
   * The empty string means no code, and it also keeps the code poll from running.
   */
  gameLinkCode: string;
  gameLinkMessage: string;
  gameLinkBusy: boolean;
  canConnect: boolean;
  canSendCode: boolean;
  handleStartGameLink(): Promise<void>;
  handleConnectIdentityServer(): Promise<void>;
  handleSendGameLinkCommand(): Promise<void>;
  handleUnlinkGameIdentity(): Promise<void>;
  /** Sign-out: the code, message, identity and flags go, and late answers are dropped. */
  clearAfterSignOut(): void;
}

export function useGameIdentityLink(signedInEmail: string | null): GameIdentityLink {
  const { env, league } = usePageServices();
  // The initializer runs on the first render only, so a cached identity is there from the first
  // paint instead of after the effect.
  const [gameXuid, setGameXuid] = useState<string | null>(() => (signedInEmail ? readCachedGameXuid(env.localStorage, signedInEmail) : null));
  const [gameLinkEnabled, setGameLinkEnabled] = useState(false);
  const [gameIdentityChecked, setGameIdentityChecked] = useState(false);
  const [gameIdentityInActiveMatch, setGameIdentityInActiveMatch] = useState(false);
  const [identityServerAddress, setIdentityServerAddress] = useState(DEFAULT_IDENTITY_SERVER_ADDRESS);
  const [gameLinkCode, setGameLinkCode] = useState("");
  const [gameLinkMessage, setGameLinkMessage] = useState("");
  const [gameLinkBusy, setGameLinkBusy] = useState(false);

  // bumped whenever the account the panel shows goes away (sign-out, another e-mail, unmount)
  const epoch = useRef(0);
  // A ref, because two clicks before the next render would both read the old gameLinkBusy; the
  // state only mirrors it for display.
  const busy = useRef(false);
  // Refreshed on each render, so an action that has been waiting reads the code shown now and not
  // the one from when it began.
  const codeOnScreen = useRef("");
  codeOnScreen.current = gameLinkCode;

  // Shared by both polls, which store the identity themselves. The empty dependency list keeps the
  // function the same between renders; otherwise both effects would restart their polls on each
  // render.
  const takeStatus = useCallback((answer: T6AccountIdentity) => {
    setGameLinkEnabled(answer.enabled);
    setGameIdentityInActiveMatch(answer.inActiveMatch);
    setIdentityServerAddress(answer.identityServerAddress ?? DEFAULT_IDENTITY_SERVER_ADDRESS);
    setGameIdentityChecked(true);
  }, []);

  // Turns linking off but leaves the identity, the match flag and the address as the last good
  // answer set them, so one failed check does not wipe a known identity.
  const takeFailure = useCallback((error: unknown, fallback: string) => {
    setGameLinkEnabled(false);
    setGameIdentityChecked(true);
    setGameLinkMessage(failureText(error, fallback));
  }, []);

  // Steady poll
  useEffect(() => {
    if (!signedInEmail) {
      setGameXuid(null);
      setGameLinkCode("");
      setGameIdentityInActiveMatch(false);
      setGameIdentityChecked(false);
      return;
    }
    // The initial state is not read again for another e-mail, so without this line the previous
    // account's identity would stay up until the first answer.
    setGameXuid(readCachedGameXuid(env.localStorage, signedInEmail));
    let running = true;
    let inFlight = false;
    let timer: unknown = null;
    const tick = () => {
      if (!running) return;
      // The next tick is booked before the in-flight test, or a skipped tick would end the poll.
      // With a check that takes 7,000 ms, the ticks at 3,000 and 6,000 skip and the one at 9,000
      // asks again.
      timer = env.timers.setTimeout(tick, STEADY_POLL_MS);
      if (inFlight) return;
      inFlight = true;
      league.loadT6AccountIdentity().then(
        (answer) => {
          inFlight = false;
          // The flag belongs to this run of the effect, so an answer for the previous e-mail still
          // finds it false after a new run has started.
          if (!running) return;
          takeStatus(answer);
          setGameXuid(answer.xuid);
          // A null identity removes the entry, so an account found unlinked does not show its old
          // identity on the next visit.
          writeCachedGameXuid(env.localStorage, signedInEmail, answer.xuid);
        },
        (error: unknown) => {
          inFlight = false;
          if (running) takeFailure(error, LOAD_FAILED);
        },
      );
    };
    tick();
    return () => {
      running = false;
      // Runs on a change of e-mail and on unmount, and makes each action still waiting stale.
      epoch.current += 1;
      env.timers.clearTimeout(timer);
    };
  }, [env, league, signedInEmail, takeStatus, takeFailure]);

  // Code poll
  useEffect(() => {
    // The code is a dependency of this effect: a new code restarts the poll and clearing it ends
    // the poll.
    if (!signedInEmail || !gameLinkCode) return;
    let running = true;
    let inFlight = false;
    let timer: unknown = null;
    const tick = () => {
      if (!running) return;
      timer = env.timers.setTimeout(tick, CODE_POLL_MS);
      if (inFlight) return;
      inFlight = true;
      league.loadT6AccountIdentity().then(
        (answer) => {
          inFlight = false;
          if (!running) return;
          takeStatus(answer);
          setGameXuid(answer.xuid);
          writeCachedGameXuid(env.localStorage, signedInEmail, answer.xuid);
          // The steady poll may see the link first; it sets the identity but leaves the code up,
          // and this branch then clears it on the code poll's next answer.
          if (answer.xuid) {
            setGameLinkCode("");
            setGameLinkMessage(LINKED_MESSAGE);
          }
        },
        (error: unknown) => {
          inFlight = false;
          if (running) takeFailure(error, CHECK_FAILED);
        },
      );
    };
    // The first check waits a full 2,000 ms, while the steady poll sends its first at once.
    timer = env.timers.setTimeout(tick, CODE_POLL_MS);
    // The epoch is not bumped here, because this cleanup also runs when the code changes within
    // one account and would make that account's running action stale.
    return () => {
      running = false;
      env.timers.clearTimeout(timer);
    };
  }, [env, league, signedInEmail, gameLinkCode, takeStatus, takeFailure]);

  /** Runs one action under the shared busy flag; `stale()` tells whether its account is gone. */
  async function runAction(startMessage: string, work: (stale: () => boolean) => Promise<void>, fallback: string): Promise<void> {
    // A second action is dropped without a message, so the line of the running one stays.
    if (busy.current) return;
    const started = epoch.current;
    const stale = () => epoch.current !== started;
    busy.current = true;
    setGameLinkBusy(true);
    setGameLinkMessage(startMessage);
    try {
      // The work must ask stale() itself after waiting and before it sets state; only the failure
      // path is covered here.
      await work(stale);
    } catch (error) {
      if (!stale()) setGameLinkMessage(failureText(error, fallback));
    } finally {
      // Runs for a stale action too, or the next account could not start an action at all.
      busy.current = false;
      setGameLinkBusy(false);
    }
  }

  const connect = bridgeOperation(env.bridge, "connectToIdentityServer");
  const sendCode = bridgeOperation(env.bridge, "sendT6LinkCommand");

  async function handleStartGameLink(): Promise<void> {
    if (gameIdentityInActiveMatch) return setGameLinkMessage(LINK_IN_MATCH);
    // The empty start message wipes the previous line while the code is fetched.
    await runAction(
      "",
      async (stale) => {
        const link = await league.startT6AccountLink();
        if (stale()) return;
        // Setting the code also starts the code poll, which later notices the finished link.
        setGameLinkCode(link.code);
        setGameLinkMessage(codeExpiresMessage(link.expiresAt));
      },
      CREATE_CODE_FAILED,
    );
  }

  async function handleConnectIdentityServer(): Promise<void> {
    const address = identityServerAddress;
    if (!address || !connect) return setGameLinkMessage(CONNECT_UNAVAILABLE);
    if (gameIdentityInActiveMatch) return setGameLinkMessage(CONNECT_IN_MATCH);
    // The busy test comes before the question, so the player is not asked about an action that
    // runAction would then drop.
    if (busy.current || !env.confirm(connectPrompt(address))) return;
    await runAction(
      CONNECTING,
      async (stale) => {
        const answer: unknown = await connect(address);
        // The answer is treated as unknown: null, a plain value or a record without a text command
        // all end in the throw below, which runAction turns into the panel's message.
        const command = typeof answer === "object" && answer !== null ? (answer as { command?: unknown }).command : undefined;
        if (typeof command !== "string") throw new Error(CONNECT_FAILED);
        if (stale()) return;
        // Read through the ref, because the code poll may have cleared the code while the
        // connection was being made.
        setGameLinkMessage(codeOnScreen.current ? connectedWithCode(command) : connectedWithoutCode(command));
      },
      CONNECT_FAILED,
    );
  }

  async function handleSendGameLinkCommand(): Promise<void> {
    const code = gameLinkCode;
    if (!code || !sendCode) return;
    if (gameIdentityInActiveMatch) return setGameLinkMessage(LINK_IN_MATCH);
    if (busy.current || !env.confirm(SEND_PROMPT)) return;
    await runAction(
      SENDING,
      async (stale) => {
        // The code stays on screen after sending, which keeps the code poll running until the
        // identity arrives.
        await sendCode(code);
        if (!stale()) setGameLinkMessage(SENT);
      },
      SEND_FAILED,
    );
  }

  async function handleUnlinkGameIdentity(): Promise<void> {
    if (gameIdentityInActiveMatch) return setGameLinkMessage(UNLINK_IN_MATCH);
    if (busy.current || !env.confirm(UNLINK_PROMPT)) return;
    const email = signedInEmail;
    await runAction(
      UNLINKING,
      async (stale) => {
        await league.unlinkT6AccountIdentity();
        if (stale()) return;
        // Shown at once instead of waiting up to 3,000 ms for the next steady check.
        setGameXuid(null);
        if (email) writeCachedGameXuid(env.localStorage, email, null);
        setGameLinkCode("");
        setGameLinkMessage(UNLINKED);
      },
      UNLINK_FAILED,
    );
  }

  const clearAfterSignOut = useCallback(() => {
    // Makes waiting actions stale right away, without relying on the steady poll's cleanup. The
    // stored identity is not removed, so a later sign-in with the same e-mail can show it again.
    epoch.current += 1;
    setGameLinkCode("");
    setGameLinkMessage("");
    setGameXuid(null);
    setGameIdentityInActiveMatch(false);
    setGameIdentityChecked(false);
  }, []);

  return {
    gameXuid,
    gameLinkEnabled,
    gameIdentityChecked,
    gameIdentityInActiveMatch,
    identityServerAddress,
    gameLinkCode,
    gameLinkMessage,
    gameLinkBusy,
    canConnect: connect !== null,
    canSendCode: sendCode !== null,
    handleStartGameLink,
    handleConnectIdentityServer,
    handleSendGameLinkCommand,
    handleUnlinkGameIdentity,
    clearAfterSignOut,
  };
}
