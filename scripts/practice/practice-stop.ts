// Stopping the practice league of npm run dev: the pages first, then the league service, then
// the practice match server, and a line that says what was stopped.
import type { ChildProcess } from "node:child_process";

export const practiceStopped = (serviceEnd: string) =>
  `Practice league stopped: the pages, the league service (${serviceEnd}) and the practice match server.`;
export const serviceStoppedAlone = (serviceEnd: string) =>
  `The league service stopped by itself (${serviceEnd}); the pages and the practice match server stopped with it.`;

export interface PracticeParts {
  pages: { close(): Promise<void> };
  service: ChildProcess;
  matchServer: { close(): Promise<void> };
}

/** What became of the service: its exit status, the signal that ended it, or that it never ran. */
export function serviceEnd(service: ChildProcess): string {
  if (service.exitCode !== null) return `exit status ${service.exitCode}`;
  return service.signalCode ? `ended by ${service.signalCode}` : "not started";
}

/** Stops every part; the service is asked to stop and waited for while it still runs. */
export async function stopPracticeParts({ pages, service, matchServer }: PracticeParts): Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (service.exitCode !== null || service.signalCode !== null || service.pid === undefined) resolve();
    else service.once("exit", () => resolve());
  });
  await pages.close();
  if (service.exitCode === null && service.signalCode === null && service.pid !== undefined) {
    // SIGTERM, not SIGINT: Ctrl+C has most likely given the service its own SIGINT already, and a
    // second one would end it at once, in the middle of its last save
    service.kill("SIGTERM");
  }
  await exited;
  await matchServer.close();
}
