// What the class page keeps running beside its state: the game check, the weapon pictures and
// the guards against leaving with unsaved changes.
import { useEffect, useState } from "react";
import { bridgeOperation } from "../../ipc/desktop-bridge";
import type { CapturedClick, PageEnvironment } from "../../ipc/environment";
import { weaponReferenceKeys } from "./catalogue";

export const GAME_CHECK_INTERVAL_MS = 2_000;

/** Whether the game is open: asked at once and every 2 seconds; false without the operation or on a failure. */
export function useGameDetected(env: PageEnvironment): boolean {
  const [detected, setDetected] = useState(false);
  useEffect(() => {
    const check = bridgeOperation(env.bridge, "isBo2Running");
    if (!check) return;
    let live = true;
    let timer: unknown = null;
    const ask = () => {
      check().then(
        (answer) => live && setDetected(answer === true),
        () => live && setDetected(false),
      );
      timer = env.timers.setTimeout(ask, GAME_CHECK_INTERVAL_MS);
    };
    ask();
    return () => {
      live = false;
      env.timers.clearTimeout(timer);
    };
  }, [env]);
  return detected;
}

/** Reference key to picture, from one batch asked at start; a failed request drops the batch. */
export function useWeaponPictures(env: PageEnvironment): Record<string, string> {
  const [pictures, setPictures] = useState<Record<string, string>>({});
  useEffect(() => {
    const load = bridgeOperation(env.bridge, "getClassWeaponReferenceImage");
    if (!load) return;
    let live = true;
    Promise.all(weaponReferenceKeys.map((key) => load(key).then((picture) => [key, picture] as const))).then(
      (answers) => {
        if (!live) return;
        const found: Record<string, string> = {};
        for (const [key, picture] of answers) if (typeof picture === "string" && picture !== "") found[key] = picture;
        setPictures(found);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [env]);
  return pictures;
}

function linkOf(target: unknown): HTMLAnchorElement | null {
  const node = target as { closest?: (selector: string) => Element | null; parentElement?: Element | null } | null;
  const element = node?.closest ? node : node?.parentElement;
  const link = element?.closest?.("a") ?? null;
  return link as HTMLAnchorElement | null;
}

/** The in-app address a click on a link leads to, or null for a click the page leaves alone. */
export function inAppDestination(event: CapturedClick): string | null {
  if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return null;
  const link = linkOf(event.target);
  const address = link?.getAttribute("href");
  if (!link || !address) return null;
  const target = link.getAttribute("target");
  if ((target && target !== "_self") || link.hasAttribute("download")) return null;
  if (address.startsWith("#/")) return address.slice(1);
  const ownOrigin = link.ownerDocument.defaultView?.location.origin;
  if (link.hash.startsWith("#/") && link.origin === ownOrigin) return link.hash.slice(1);
  if (address.startsWith("/") && !address.startsWith("//")) return address;
  return null;
}

/** While `active`, in-app link clicks become a pending destination and closing the window asks first. */
export function useLeaveGuard(env: PageEnvironment, active: boolean, onLeave: (destination: string) => void): void {
  useEffect(() => {
    if (!active) return;
    const stopClicks = env.listenDocumentClicks((event) => {
      const destination = inAppDestination(event);
      if (destination === null) return;
      event.preventDefault();
      event.stopPropagation();
      onLeave(destination);
    });
    const stopUnload = env.listenBeforeUnload((event) => {
      event.preventDefault();
      event.returnValue = "";
    });
    return () => {
      stopClicks();
      stopUnload();
    };
  }, [env, active, onLeave]);
}
