// Stopping the practice league's parts in order, with a child that answers signals as the league
// service does: the first of each kind starts its stop, which takes a while, and a second of the
// same kind ends it at once. Ctrl+C in a terminal has already given it its own SIGINT.
import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../backend/test/helpers/real-time";
import { practiceStopped, serviceEnd, stopPracticeParts } from "./practice-stop";

/**
 * Each handler is registered with once, so a second signal of the same kind meets Node's default
 * and ends the process at once. A signal of the other kind still finds its handler, which returns
 * because stopping is set. The interval keeps the process alive until then.
 */
const SERVICE_STAND_IN = `
let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  console.log("stopping on " + signal);
  setTimeout(() => { console.log("stopped"); process.exit(0); }, 600);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
console.log("listening");
setInterval(() => {}, 1000);
`;

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

async function startService(): Promise<{ child: ChildProcess; output(): string }> {
  const child = spawn(process.execPath, ["-e", SERVICE_STAND_IN], { stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  await until(() => output, (text) => text.includes("listening"), "the stand-in's start");
  return { child, output: () => output };
}

describe("stopping the practice league", () => {
  it.each([
    ["Ctrl+C reached the service too", true, "stopping on SIGINT"],
    ["only the practice league was stopped", false, "stopping on SIGTERM"],
  ])("%s: the service ends its own stop, between the pages and the match server", async (_name, terminalSignal, stopLine) => {
    const service = await startService();
    const order: string[] = [];
    if (terminalSignal) {
      service.child.kill("SIGINT");
      // SIGINT must be handled before stopPracticeParts sends SIGTERM, or the expected stop line
      // could name the wrong signal.
      await until(service.output, (text) => text.includes("stopping"), "the stand-in's own stop");
    }
    // The match server's entry records serviceEnd at the moment it is closed, so closing it before
    // the service's exit would read "not started" instead of "exit status 0".
    await stopPracticeParts({
      pages: { close: async () => void order.push("pages") },
      service: service.child,
      matchServer: { close: async () => void order.push(`match server after ${serviceEnd(service.child)}`) },
    });
    expect(order).toEqual(["pages", "match server after exit status 0"]);
    // The exit event can come before the last output has been read from the pipe.
    await until(service.output, (text) => text.includes("stopped"), "the stand-in's output");
    expect(service.output()).toBe(`listening\n${stopLine}\nstopped\n`);
    expect(practiceStopped(serviceEnd(service.child))).toBe(
      "Practice league stopped: the pages, the league service (exit status 0) and the practice match server.",
    );
  });

  it("leaves a service that has already ended as it is", async () => {
    const service = await startService();
    service.child.kill("SIGKILL");
    // After this event signalCode is set, so stopPracticeParts neither signals the service nor
    // waits for an exit that would not come again.
    await new Promise((resolve) => service.child.once("exit", resolve));
    await stopPracticeParts({ pages: { close: async () => {} }, service: service.child, matchServer: { close: async () => {} } });
    expect(serviceEnd(service.child)).toBe("ended by SIGKILL");
  });
});
