/*
 * Checks the path of a call from the page's bridge object over its channel to a handler in the
 * main process, and the way back. createContractBridge joins the two ends and records the messages
 * sent, the commands run and the console lines, which the tests compare. Some tests pass a stub
 * handler to watch the arguments; others pass the real handlers over fake capabilities to see
 * their own answers and errors. A failure travels as a reply with ok false and a message, built by
 * replyOf, and reaches the page as a rejection.
 */
import { describe, expect, it } from "vitest";
import { REQUEST_CHANNELS, WINDOW_COMMAND_CHANNELS } from "../ipc/bridge-contract";
import { bridgeOperation } from "../ipc/desktop-bridge";
import { FOREIGN_SENDER_MESSAGE } from "./bridge-registration";
import { createRequestHandlers, replyOf } from "./request-handlers";
import { createContractBridge } from "./test-support/contract-bridge";
import { testCapabilities, NO_START_VALUES } from "./test-support/fake-programs";

describe("the desktop bridge", () => {
  it("gives the page exactly the fifteen operations of the contract, in its order", () => {
    const { bridge } = createContractBridge({});
    // Object.keys keeps insertion order, so toEqual checks the order as well as the names: three
    // window commands first, then twelve requests.
    expect(Object.keys(bridge)).toEqual([...Object.keys(WINDOW_COMMAND_CHANNELS), ...Object.keys(REQUEST_CHANNELS)]);
    // slice(9, 13) takes positions 9 to 12: after the three commands at 0 to 2 and six requests at
    // 3 to 8, these are the seventh to tenth requests.
    expect(Object.keys(bridge).slice(9, 13)).toEqual(["sendT6LinkCommand", "applyBo2Classes", "getClassWeaponReferenceImage", "copyGameServerCommand"]);
    expect(Object.keys(bridge)).toHaveLength(15);
  });

  it.each([
    ["getDefaultGameLauncher", [], "get-default-game-launcher"],
    ["validateGameLauncher", ["C:\\Plutonium\\bin\\plutonium-launcher-win32.exe"], "validate-game-launcher"],
    ["selectGameExecutable", [], "select-game-executable"],
    ["launchGame", ["C:\\Plutonium\\bin\\plutonium-launcher-win32.exe"], "launch-game"],
    ["isPlutoniumLauncherRunning", [], "is-plutonium-launcher-running"],
    ["isBo2Running", [], "is-bo2-running"],
    ["sendT6LinkCommand", ["abc123"], "send-t6-link-command"],
    ["applyBo2Classes", ["// classes\r\n"], "apply-bo2-classes"],
    ["getClassWeaponReferenceImage", ["an94"], "get-class-weapon-reference-image"],
    ["copyGameServerCommand", ["127.0.0.1:4977", "0123456789abcdef0123456789abcdef"], "copy-game-server-command"],
    ["connectToGameServer", ["127.0.0.1:4977", "0123456789abcdef0123456789abcdef"], "connect-to-game-server"],
    ["connectToIdentityServer", ["127.0.0.1:4978"], "connect-to-identity-server"],
  ] as const)("%s forwards %o unchanged on %s and hands back the handler's answer", async (name, args, channel) => {
    const received: unknown[][] = [];
    const answer = { echoed: name };
    // The comma expression records the arguments and then gives the answer as the handler's
    // result.
    const fake = createContractBridge({ [name]: async (...given: unknown[]) => (received.push(given), answer) });
    const operation = fake.bridge[name] as (...given: unknown[]) => Promise<unknown>;
    await expect(operation(...args)).resolves.toEqual(answer);
    // One call with exactly these arguments: a repeated call, or the sender's event passed along,
    // would fail here.
    expect(received).toEqual([args]);
    expect(fake.messages).toEqual([{ channel, args }]);
  });

  it.each([
    ["closeApp", "app-close"],
    ["maximizeApp", "app-maximize"],
    ["minimizeApp", "app-minimize"],
  ] as const)("%s is one way on %s: a console line, no arguments, no answer", (name, channel) => {
    const fake = createContractBridge({});
    // A command gives undefined rather than a promise, so a page has nothing to wait for.
    expect(fake.bridge[name]()).toBeUndefined();
    expect(fake.messages).toEqual([{ channel, args: [] }]);
    expect(fake.commands).toEqual([name]);
    expect(fake.consoleLines).toEqual([`Desktop bridge: ${name}`]);
  });

  it("a failed handler reaches the page with its own text, not the shell's wrapper", async () => {
    const fake = createContractBridge(createRequestHandlers(testCapabilities({ env: {} }), NO_START_VALUES));
    // The pattern is anchored at both ends because toThrow with plain text accepts any message
    // that contains it, and would let a wrapper's prefix pass.
    await expect(fake.bridge.launchGame("game.exe")).rejects.toThrow(/^Choose a valid game \.exe first\.$/);
    await expect(fake.bridge.copyGameServerCommand("127.0.0.1:4977", "0123456789abcdef0123456789abcdef")).rejects.toThrow(
      /^Could not find the local Plutonium storage folder\.$/,
    );
    // catch turns the rejection into a value, so its class and its exact text can both be checked.
    // Had the call succeeded, its result would fail the instance check.
    const error = await fake.bridge.sendT6LinkCommand("abc").catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("The BO2 link code is invalid or expired. Create a new code and try again.");
  });

  it("operations that never fail answer false or null for any value a page passes", async () => {
    const fake = createContractBridge(createRequestHandlers(testCapabilities({ platform: "linux", env: {} }), NO_START_VALUES));
    // The cast widens the parameter so that the test can pass what the types forbid; a page's
    // value has no type at run time.
    const validate = fake.bridge.validateGameLauncher as (value: unknown) => Promise<boolean>;
    await expect(validate(42)).resolves.toBe(false);
    await expect(validate(null)).resolves.toBe(false);
    await expect(fake.bridge.getDefaultGameLauncher()).resolves.toBeNull();
    await expect(fake.bridge.isBo2Running()).resolves.toBe(false);
    await expect(fake.bridge.isPlutoniumLauncherRunning()).resolves.toBe(false);
    const picture = fake.bridge.getClassWeaponReferenceImage as (value: unknown) => Promise<string | null>;
    await expect(picture({ key: "an94" })).resolves.toBeNull();
    // Even a well-formed key answers null with these capabilities, so a picture that cannot be had
    // is not an error to the page.
    await expect(picture("an94")).resolves.toBeNull();
    await expect(fake.bridge.selectGameExecutable()).resolves.toBeNull();
  });

  it("refuses requests and ignores commands from any page other than the app's own", async () => {
    let ran = false;
    // The handler would succeed if it ran, so the refusal can come only from the sender's address,
    // and the flag shows that the handler was not reached.
    const fake = createContractBridge({ launchGame: async () => ((ran = true), { launched: true }) }, { senderAddress: "https://example.com/" });
    await expect(fake.bridge.launchGame("C:\\game.exe")).rejects.toThrow(FOREIGN_SENDER_MESSAGE);
    // An ignored command gives the page no sign, so the empty list of commands below is the
    // evidence.
    fake.bridge.closeApp();
    expect(ran).toBe(false);
    expect(fake.commands).toEqual([]);
  });

  it("the pages' wrapper finds every operation of the real bridge", () => {
    const { bridge } = createContractBridge({});
    // Names come from the contract's channel tables, so an operation added there is checked here
    // without a new case.
    for (const name of [...Object.keys(WINDOW_COMMAND_CHANNELS), ...Object.keys(REQUEST_CHANNELS)] as Array<keyof typeof bridge>) {
      expect(bridgeOperation(bridge, name)).toBeTypeOf("function");
    }
  });
});

// replyOf turns a rejection into an ordinary reply; if it let one through, the await below would
// throw. "boom" is not an Error and has no message, so the fixed text stands in for it.
describe("replyOf", () => {
  it.each([
    ["an answer", async () => ({ command: "exec x.cfg" }), { ok: true, value: { command: "exec x.cfg" } }],
    ["a failure with a text", async () => Promise.reject(new Error("EACCES: permission denied")), { ok: false, message: "EACCES: permission denied" }],
    ["a failure without a text", async () => Promise.reject("boom"), { ok: false, message: "The desktop app could not complete that request." }],
  ])("%s", async (_case, run, reply) => {
    expect(await replyOf(run)).toEqual(reply);
  });
});
