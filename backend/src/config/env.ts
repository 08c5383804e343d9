// Small readers of the host environment shared by the configuration modules.
import path from "node:path";
import type { Env, HostEnvironment } from "./types";

/** Present and not empty. */
export function setValue(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The path rules of the service's own platform, pinned by the host record so tests can pick either. */
export function pathsFor(host: HostEnvironment): path.PlatformPath {
  return host.platform === "win32" ? path.win32 : path.posix;
}
