// The desktop shell's bridge, reached only through here. Outside the desktop app (a plain
// browser, the development road) there is no bridge, and each operation may be missing too,
// so callers ask for the one operation they need and get null when it is not there.

import type { BridgeOperation, DesktopBridge } from "./bridge-contract";

export type { BridgeOperation, DesktopBridge } from "./bridge-contract";

/** The operation bound to its bridge, or null when the bridge or the operation is missing. */
export function bridgeOperation<Name extends BridgeOperation>(bridge: unknown, name: Name): DesktopBridge[Name] | null {
  if (typeof bridge !== "object" || bridge === null) return null;
  const operation = (bridge as Record<string, unknown>)[name];
  if (typeof operation !== "function") return null;
  return operation.bind(bridge) as DesktopBridge[Name];
}

export function hasDesktopBridge(bridge: unknown): boolean {
  return typeof bridge === "object" && bridge !== null;
}
