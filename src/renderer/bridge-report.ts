// The renderer entry's one console line: whether the desktop shell's bridge is there. Nothing
// depends on it; it tells a developer at a glance which road the pages are on.

export const BRIDGE_PRESENT_LINE = "Halvex desktop bridge available.";
export const BRIDGE_ABSENT_LINE = "Halvex desktop bridge not found: desktop features are off in this window.";

export function reportDesktopBridge(page: { desktopBridge?: unknown }, log: Pick<Console, "info" | "warn">): void {
  if (typeof page.desktopBridge === "object" && page.desktopBridge !== null) log.info(BRIDGE_PRESENT_LINE);
  else log.warn(BRIDGE_ABSENT_LINE);
}
