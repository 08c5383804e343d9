// Every generated file the pages and the mod tools name, with its format and size, in one
// place: the generator writes exactly these and the asset test checks them.
import { BANDS, type Band } from "./emblem-art";
import { MAP_LOOKS, MODE_ICON_NAMES } from "./scenery-art";

export type AssetFormat = "png" | "jpeg" | "webp" | "mp3" | "iwi" | "ico";

export type AssetDrawing =
  | { kind: "emblem"; band: Band; level: number }
  | { kind: "placement" }
  | { kind: "unused-rank" }
  | { kind: "map"; key: string }
  | { kind: "mode"; name: string }
  | { kind: "music" }
  | { kind: "app-icon" };

export interface AssetFile {
  /** Relative to the project root. */
  path: string;
  format: AssetFormat;
  /** Pixel sides; none for sound; an icon's largest size. */
  width?: number;
  height?: number;
  /** For a game texture: whether it holds a full chain of smaller levels. */
  chain?: boolean;
  drawing: AssetDrawing;
}

const ASSETS = "src/components/assets";
/** The app's emblems at the game's native division size. */
export const APP_EMBLEM_SIZE = 128;
/** The mod tools resample these down to 512 and below. */
export const TOOL_ART_SIZE = 512;
export const MAP_WIDTH = 640;
export const MAP_HEIGHT = 360;
export const MODE_ICON_SIZE = 128;

const LEVELS = [1, 2, 3, 4];

export const ASSET_FILES: readonly AssetFile[] = [
  ...BANDS.filter((band) => band !== "global").flatMap((band) =>
    LEVELS.map((level): AssetFile => ({
      path: `${ASSETS}/rank-emblems-bo2/${band}-${level}.png`,
      format: "png",
      width: APP_EMBLEM_SIZE,
      height: APP_EMBLEM_SIZE,
      drawing: { kind: "emblem", band, level },
    })),
  ),
  ...BANDS.flatMap((band) =>
    LEVELS.map((level): AssetFile => ({
      path: `${ASSETS}/rank-emblems-ai/${band}-${level}.png`,
      format: "png",
      width: TOOL_ART_SIZE,
      height: TOOL_ART_SIZE,
      drawing: { kind: "emblem", band, level },
    })),
  ),
  { path: "src/components/ranks/placement-emblem.png", format: "png", width: TOOL_ART_SIZE, height: TOOL_ART_SIZE, drawing: { kind: "placement" } },
  ...Object.keys(MAP_LOOKS).map((key): AssetFile => {
    const webp = key === "meltdown-veto" || key === "overflow-veto" || key === "turbine-veto";
    return {
      path: `${ASSETS}/jpg/${key}.${webp ? "webp" : "jpg"}`,
      format: webp ? "webp" : "jpeg",
      width: MAP_WIDTH,
      height: MAP_HEIGHT,
      drawing: { kind: "map", key },
    };
  }),
  ...MODE_ICON_NAMES.map((name): AssetFile => ({
    path: `${ASSETS}/mode-veto-icons/bo2/${name}.png`,
    format: "png",
    width: MODE_ICON_SIZE,
    height: MODE_ICON_SIZE,
    drawing: { kind: "mode", name },
  })),
  { path: `${ASSETS}/audio/halvex-launch.mp3`, format: "mp3", drawing: { kind: "music" } },
  // the desktop shell's window icon and the installer's
  { path: "assets/halvex-icon.ico", format: "ico", width: 256, height: 256, drawing: { kind: "app-icon" } },
  // the calling-card set also replaces the private's icon, which no tier shows: a blank shield
  ...([
    ["rank_pvt1.iwi", 32, true],
    ["rank_pvt1_128.iwi", 128, false],
  ] as const).map(([name, side, chain]): AssetFile => ({
    path: `assets/plutonium-callcard-ranks/${name}`,
    format: "iwi",
    width: side,
    height: side,
    chain,
    drawing: { kind: "unused-rank" },
  })),
];
