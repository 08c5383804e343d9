/// <reference path="../../vite-assets.d.ts" />
// The game's playlist picture of a mode, chosen from its name; decorative, so hidden from
// assistive technology (the card names the mode).
import ctf from "../assets/mode-veto-icons/bo2/playlist_ctf.png";
import killConfirmed from "../assets/mode-veto-icons/bo2/playlist_kill_confirm.png";
import koth from "../assets/mode-veto-icons/bo2/playlist_koth.png";
import search from "../assets/mode-veto-icons/bo2/playlist_search_destroy.png";
import tdm from "../assets/mode-veto-icons/bo2/playlist_tdm.png";

/** First match wins, on the name trimmed and lower-cased. */
const ICONS: ReadonlyArray<{ names: readonly string[]; picture: string }> = [
  { names: ["team deathmatch"], picture: tdm },
  { names: ["kill confirmed"], picture: killConfirmed },
  { names: ["capture the flag"], picture: ctf },
  { names: ["search"], picture: search },
  { names: ["hardpoint", "king of the hill"], picture: koth },
];

export function modeIconPicture(mode: string): string | null {
  const name = mode.trim().toLowerCase();
  return ICONS.find((icon) => icon.names.some((part) => name.includes(part)))?.picture ?? null;
}

export function GameModeIcon({ mode, className }: { mode: string; className?: string }) {
  const picture = modeIconPicture(mode);
  if (!picture) return null;
  return <img className={className} src={picture} alt="" aria-hidden="true" draggable={false} decoding="async" />;
}
