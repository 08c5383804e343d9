// What a class can hold: the record of one create-a-class slot and the items the editor offers,
// each with the game's item id. Constant data only; the rules live in pick10.ts.

/** One create-a-class slot. Every field holds display names; the empty text is "nothing chosen". */
export interface Loadout {
  name: string;
  primary: string;
  primaryAttachments: string[];
  secondary: string;
  secondaryAttachments: string[];
  /** A lethal item, or under Tactician also a tactical item. */
  lethal: string;
  tactical: string;
  /** Tier 1, 2 and 3. */
  perks: [string, string, string];
  wildcard: string;
  /** The bonus perk of a Greed wildcard. */
  extraPerk?: string;
}

export type ItemKind = "weapon" | "attachment" | "lethal" | "tactical" | "perk" | "wildcard";

export interface LoadoutItem {
  name: string;
  kind: ItemKind;
}

export type PrimaryCategory = "Assault Rifles" | "SMGs" | "Shotguns" | "LMGs" | "Sniper Rifles" | "Special";
export type SecondaryCategory = "Pistols" | "Launchers" | "Special";
export type WeaponCategory = PrimaryCategory | SecondaryCategory;

export type WeaponTable = ReadonlyArray<{ readonly category: WeaponCategory; readonly weapons: readonly string[] }>;

export const weaponChoices: { readonly primary: WeaponTable; readonly secondary: WeaponTable } = {
  primary: [
    { category: "Assault Rifles", weapons: ["AN-94", "M8A1", "Type 25", "SCAR-H", "SWAT-556", "SMR", "FAL OSW"] },
    { category: "SMGs", weapons: ["MP7", "PDW-57", "Vector K10", "MSMC", "Skorpion EVO", "Chicom CQB"] },
    { category: "Shotguns", weapons: ["R-870 MCS", "S12", "KSG", "M1216"] },
    { category: "LMGs", weapons: ["MK 48", "QBB LSW", "LSAT", "HAMR"] },
    { category: "Sniper Rifles", weapons: ["DSR 50", "Ballista", "XPR-50", "SVU-AS"] },
    { category: "Special", weapons: ["Riot Shield"] },
  ],
  secondary: [
    { category: "Pistols", weapons: ["Five-Seven", "Tac-45", "B23R", "KAP-40", "Executioner"] },
    { category: "Launchers", weapons: ["SMAW", "RPG", "FHJ-18 AA"] },
    { category: "Special", weapons: ["Crossbow", "Ballistic Knife"] },
  ],
};

/** The game's item index of every weapon; one table serves both slots. */
export const bo2WeaponIds: Readonly<Record<string, number>> = {
  "AN-94": 26,
  M8A1: 24,
  "Type 25": 28,
  "SCAR-H": 25,
  "SWAT-556": 27,
  SMR: 30,
  "FAL OSW": 29,
  MP7: 13,
  "PDW-57": 15,
  "Vector K10": 18,
  MSMC: 17,
  "Skorpion EVO": 14,
  "Chicom CQB": 16,
  "R-870 MCS": 47,
  S12: 49,
  KSG: 50,
  M1216: 48,
  "MK 48": 36,
  "QBB LSW": 37,
  LSAT: 38,
  HAMR: 39,
  "DSR 50": 44,
  Ballista: 42,
  "XPR-50": 45,
  "SVU-AS": 43,
  "Riot Shield": 57,
  "Five-Seven": 6,
  "Tac-45": 3,
  B23R: 4,
  "KAP-40": 2,
  Executioner: 5,
  SMAW: 53,
  RPG: 55,
  "FHJ-18 AA": 54,
  Crossbow: 58,
  "Ballistic Knife": 59,
};

/** The picture key of each weapon; MSMC and Skorpion EVO share one. */
export const weaponReferenceAssets: Readonly<Record<string, string>> = {
  "AN-94": "an94",
  M8A1: "xm8",
  "Type 25": "tar21",
  "SCAR-H": "scar",
  "SWAT-556": "sig556",
  SMR: "sa58",
  "FAL OSW": "fal",
  MP7: "mp7",
  "PDW-57": "mp5",
  "Vector K10": "kriss",
  MSMC: "evoskorpion",
  "Skorpion EVO": "evoskorpion",
  "Chicom CQB": "qcw",
  "R-870 MCS": "870mcs",
  S12: "saiga12",
  KSG: "ksg",
  M1216: "srm",
  "MK 48": "mk48",
  "QBB LSW": "qbb95",
  LSAT: "lsat",
  HAMR: "hamr",
  "DSR 50": "dsr1",
  Ballista: "ballista",
  "XPR-50": "m82a",
  "SVU-AS": "svu",
  "Riot Shield": "riot",
  "Five-Seven": "five_seven",
  "Tac-45": "fnp45",
  B23R: "baretta93r",
  "KAP-40": "kard",
  Executioner: "judge",
  SMAW: "smaw",
  RPG: "rpg",
  "FHJ-18 AA": "fhj",
  Crossbow: "crossbow",
  "Ballistic Knife": "ballistic_knife",
};

/** Each picture key once, in the order of the weapon tables. */
export const weaponReferenceKeys: readonly string[] = [
  ...new Set([...weaponChoices.primary, ...weaponChoices.secondary].flatMap((group) => group.weapons.map((weapon) => weaponReferenceAssets[weapon]!))),
];

/** The thirteen attachments offered for every weapon, in the editor's order. */
export const attachments: readonly string[] = [
  "Reflex",
  "Suppressor",
  "Fast Mag",
  "Quickdraw",
  "FMJ",
  "Stock",
  "Laser Sight",
  "Long Barrel",
  "Grip",
  "ACOG",
  "Target Finder",
  "Select Fire",
  "Ballistics CPU",
];

/**
 * The game's attachment id by the carrying weapon's category; a missing entry has no id there.
 * Extended Clip and EOTech are not offered but older stored classes may name them.
 */
export const bo2AttachmentIds: Readonly<Record<WeaponCategory, Readonly<Record<string, number>>>> = {
  "Assault Rifles": {
    Reflex: 1, Suppressor: 11, "Fast Mag": 3, Quickdraw: 2, FMJ: 12, Stock: 6, "Laser Sight": 8,
    Grip: 5, ACOG: 4, "Target Finder": 7, "Select Fire": 9, "Extended Clip": 14,
  },
  SMGs: {
    Reflex: 1, Suppressor: 3, "Fast Mag": 4, Quickdraw: 7, FMJ: 8, Stock: 11, "Laser Sight": 2,
    "Long Barrel": 9, Grip: 6, "Target Finder": 10, "Select Fire": 13, "Extended Clip": 12,
  },
  Shotguns: { Reflex: 1, Suppressor: 6, "Fast Mag": 3, Quickdraw: 8, Stock: 5, "Laser Sight": 4, "Long Barrel": 2, "Extended Clip": 7 },
  LMGs: {
    Reflex: 4, Suppressor: 10, Quickdraw: 5, FMJ: 3, Stock: 7, "Laser Sight": 9, Grip: 2, ACOG: 8,
    "Target Finder": 6, "Extended Clip": 12, EOTech: 1,
  },
  "Sniper Rifles": { Suppressor: 1, "Fast Mag": 4, FMJ: 5, "Laser Sight": 8, ACOG: 6, "Ballistics CPU": 2, "Extended Clip": 7 },
  Pistols: { Reflex: 1, Suppressor: 7, "Fast Mag": 6, FMJ: 5, "Laser Sight": 3, "Long Barrel": 4, "Extended Clip": 2 },
  Launchers: {},
  Special: { Reflex: 1, ACOG: 2 },
};

export const lethalChoices: readonly string[] = ["Frag", "Semtex", "Combat Axe", "Claymore", "C4", "Bouncing Betty"];
export const bo2LethalIds: Readonly<Record<string, number>> = {
  Frag: 63,
  Semtex: 65,
  "Combat Axe": 64,
  Claymore: 68,
  C4: 66,
  "Bouncing Betty": 67,
};

export const tacticalChoices: readonly string[] = ["Concussion", "EMP Grenade", "Smoke", "Sensor Grenade", "Black Hat", "Shock Charge"];
export const bo2TacticalIds: Readonly<Record<string, number>> = {
  Concussion: 71,
  "EMP Grenade": 72,
  Smoke: 70,
  "Sensor Grenade": 73,
  "Black Hat": 76,
  "Shock Charge": 75,
};

/** Tier 1, 2 and 3, each in the editor's order. */
export const perkChoices: readonly [readonly string[], readonly string[], readonly string[]] = [
  ["Lightweight", "Hardline", "Blind Eye", "Flak Jacket", "Ghost"],
  ["Toughness", "Cold Blooded", "Fast Hands", "Hard Wired", "Scavenger"],
  ["Dexterity", "Extreme Conditioning", "Engineer", "Dead Silence", "Awareness", "Tactical Mask"],
];
export const bo2PerkIds: Readonly<Record<string, number>> = {
  Lightweight: 148,
  Hardline: 151,
  "Blind Eye": 150,
  "Flak Jacket": 149,
  Ghost: 152,
  Toughness: 157,
  "Cold Blooded": 155,
  "Fast Hands": 156,
  "Hard Wired": 153,
  Scavenger: 154,
  Dexterity: 158,
  "Extreme Conditioning": 161,
  Engineer: 159,
  "Dead Silence": 160,
  Awareness: 163,
  "Tactical Mask": 162,
};

export const PRIMARY_GUNFIGHTER = "Primary Gunfighter";
export const DANGER_CLOSE = "Danger Close";
export const TACTICIAN = "Tactician";

export const wildcards: readonly string[] = [
  PRIMARY_GUNFIGHTER,
  "Secondary Gunfighter",
  "Perk 1 Greed",
  "Perk 2 Greed",
  "Perk 3 Greed",
  DANGER_CLOSE,
  TACTICIAN,
];
/** Overkill is not offered, but a stored class naming it is written with its id. */
export const bo2WildcardIds: Readonly<Record<string, number>> = {
  [PRIMARY_GUNFIGHTER]: 178,
  "Secondary Gunfighter": 179,
  Overkill: 180,
  "Perk 1 Greed": 181,
  "Perk 2 Greed": 182,
  "Perk 3 Greed": 183,
  [DANGER_CLOSE]: 184,
  [TACTICIAN]: 185,
};

/** The game's extra specialty slot of each Greed wildcard. */
export const perkGreedSlot: Readonly<Record<string, 4 | 5 | 6>> = {
  "Perk 1 Greed": 4,
  "Perk 2 Greed": 5,
  "Perk 3 Greed": 6,
};
