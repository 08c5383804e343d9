/*
 * Tests the spectator card patch at two levels: the patch functions on card text in memory, and
 * the installer on profile folders on disk. For the first, patched Lua is parsed or run against
 * stubs, so the badge is judged by its behavior and not just by its text. For the second, scratch
 * folders are filled with a card and old scripts, the tool runs as a program or through its
 * exported function, and the resulting files and output lines are compared. Refusals are checked
 * by message, and for the installer also by an unchanged tree hash of the profile.
 */
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { luaHelper } from "../../callcard-materials";
import { repoRoot, runTool, temporaryFolder, writeTree } from "../../test-helpers/installer-fixtures";
import { luiStubs } from "../../test-helpers/lui-stubs";
import { luaString, parseLua, runLua } from "../../test-helpers/lua";
import { spectateCardAnchors, stockSpectateCard } from "../../test-helpers/spectate-card-fixture";
import { treeHash } from "../../test-helpers/stand-ins";
import { installRankDisplays, NEXT_STEPS, OVERHEAD_NOTE, SOURCES_MISSING, StopAtOnce } from "./rank-displays-install";
import {
  CARD_CURRENT,
  CARD_LAYOUT_MISMATCH,
  HELPER_NOT_FOUND,
  patchSpectateCard,
  replaceLookupFunction,
  SPECTATE_CARD_MARKER,
} from "./spectate-card-patch";
import { ToolFailure } from "../tool-failure";

/**
 * Removers of the scratch folders made by the running test; scratch adds to the list and the hook
 * below drains it.
 */
const folders: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) hands over the removers and empties the list in one step, so a folder is not removed
  // a second time after the next test.
  await Promise.all(folders.splice(0).map((remove) => remove()));
});
async function scratch(): Promise<string> {
  const { dir, remove } = await temporaryFolder("halvex-rank-displays-");
  folders.push(remove);
  return dir;
}

/**
 * Works for synchronous calls only: a rejected promise would not reach this catch. Installer tests
 * therefore catch the rejection themselves.
 */
const refusal = (work: () => unknown): string => {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(ToolFailure);
    return (error as Error).message;
  }
  // Placed after the try block on purpose: inside it, this error would be caught above and
  // reported as a wrong error type instead of a missing refusal.
  throw new Error("expected a refusal");
};

/** Builds a card, selects players in turn and reports the badge after each step. */
function driveCard(card: string, steps: Array<{ name: string | null; dvars: Record<string, string> }>) {
  // One card lives through all steps, so a badge left visible by an earlier selection would show
  // up in a later one. Dvars, in contrast, is rebuilt for each step, so a value set in step 1
  // cannot reach step 2.
  const selections = steps
    .map(({ name, dvars }, index) => {
      // luaString quotes both names and values, so text such as ^2Halv arrives in Lua as a plain
      // string literal.
      const set = Object.entries(dvars)
        .map(([dvar, value]) => `Dvars[${luaString(dvar)}] = ${luaString(value)}`)
        .join("\n");
      const info = name === null ? "{}" : `{ name = ${luaString(name)} }`;
      // Lua tables count from 1, so step index 0 is stored as Seen[1]; the tests read it back
      // under the key "1".
      return `Dvars = {}\n${set}\nCoD.SpectatePlayercard.PlayerSelected(Card, { info = ${info} })\nSeen[${index + 1}] = { alpha = Card.halvexRankBadge.alpha, image = Card.halvexRankBadge.image, name = Card.playerName.text }`;
    })
    .join("\n");
  // The chunks run in order: the stubs first, then the card that builds on them, then the driver.
  // The positions come from Card.children, which lets a test compare the order of emblem and
  // badge.
  const [result] = runLua(
    luiStubs,
    card,
    `Card = CoD.SpectatePlayercard.new(nil, "card")
Seen = {}
${selections}
local Badge = Card.halvexRankBadge
return {
	created = Badge.properties,
	emblemAt = IndexOf(Card.children, Card.playerEmblem),
	badgeAt = IndexOf(Card.children, Badge),
	seen = Seen
}`,
  );
  return result as {
    created: Record<string, unknown>;
    emblemAt: number;
    badgeAt: number;
    seen: Record<string, { alpha: number; image: string | null; name: string }>;
  };
}

describe("the spectator card patch", () => {
  it("inserts the marker, the lookup function and the badge, and keeps every stock line as it was", () => {
    const { text, upgrade } = patchSpectateCard(stockSpectateCard);
    expect(upgrade).toBe(false);
    expect(() => parseLua(text)).not.toThrow();
    expect(text).toContain(`${spectateCardAnchors.size}${SPECTATE_CARD_MARKER}\n${luaHelper}\n`);
    // every stock line is still there, in its order
    const stockLines = stockSpectateCard.split("\n");
    // Walks the patched text once, moving to the next stock line only when the awaited one turns
    // up. Inserted lines are passed over, while a lost, changed or reordered stock line keeps the
    // counter from reaching the full length.
    let next = 0;
    for (const line of text.split("\n")) if (line === stockLines[next]) next += 1;
    expect(next).toBe(stockLines.length);
  });

  it("starts the badge hidden at the stock emblem's place, after the emblem, and shows it only while the lookup gives a material", () => {
    // The five steps share one card. The entry nhalv must match both ^2Halv and Halv, so the color
    // prefix and letter case do not count. UNRANKED still yields a material and a visible badge,
    // while an unlisted player, a missing name or queue type none hides it.
    const solo = (map: string) => ({ halvex_queue_type: "solo", halvex_callcard_rank_map: map });
    const result = driveCard(patchSpectateCard(stockSpectateCard).text, [
      { name: "^2Halv", dvars: solo("nhalv:solo:Gold_II") },
      { name: "Other", dvars: solo("nhalv:solo:Gold_II") },
      { name: "Halv", dvars: solo("nhalv:solo:UNRANKED") },
      { name: null, dvars: solo("nhalv:solo:Gold_II") },
      { name: "Halv", dvars: { halvex_queue_type: "none", halvex_callcard_rank_map: "nhalv:solo:Gold_II" } },
    ]);
    expect(result.created).toMatchObject({ left: 52, right: 90, top: 20, bottom: 84, leftAnchor: true, topAnchor: true, alpha: 0 });
    expect(result.badgeAt).toBe(result.emblemAt + 1);
    expect(result.seen["1"]).toMatchObject({ alpha: 1, image: "material:rank_ltcol_128", name: "^2Halv" });
    expect(result.seen["2"]).toMatchObject({ alpha: 0 });
    expect(result.seen["3"]).toMatchObject({ alpha: 1, image: "material:rank_prestige09_128" });
    expect(result.seen["4"]).toMatchObject({ alpha: 0, name: "" });
    expect(result.seen["5"]).toMatchObject({ alpha: 0 });
  });

  // Each anchor gives two cases, absent and present twice, since the patch needs exactly one place
  // to insert at. flatMap removes one level of nesting, leaving the title and card pairs that
  // it.each spreads into arguments.
  const anchorCases = Object.entries(spectateCardAnchors).flatMap(([name, anchor]) => [
    [`the ${name} anchor missing`, stockSpectateCard.replace(anchor, () => "")],
    [`the ${name} anchor twice`, `${stockSpectateCard}\n${anchor}\n`],
  ]);
  it.each(anchorCases)("refuses a card with %s", (_, card) => {
    expect(refusal(() => patchSpectateCard(card))).toBe(CARD_LAYOUT_MISMATCH);
  });

  it("replaces an older lookup function only, and leaves a current one as it is", () => {
    const current = patchSpectateCard(stockSpectateCard).text;
    // Patching its own output must change nothing. Here upgrade is true although the text is
    // identical: it tells that the card was already marked, not that something was replaced.
    expect(patchSpectateCard(current)).toEqual({ text: current, upgrade: true });

    const older = ["local GetHalvexSpectateRankMaterial = function (PlayerGamerTag)", "\treturn RegisterMaterial(\"rank_prestige09_128\")", "end"].join("\n");
    // The helper's final line break is left out of the search because the older function is joined
    // without one; the break after it stays in the card. The function form of replace inserts its
    // result literally.
    const oldCard = current.replace(luaHelper.replace(/\n$/, ""), () => older);
    // Guards the setup: if the helper were not found, replace would return the current card and
    // the next check would pass without testing an upgrade.
    expect(oldCard).not.toBe(current);
    expect(patchSpectateCard(oldCard)).toEqual({ text: current, upgrade: true });
  });

  it("stops at the first line that is end alone, and keeps a final line without a line break", () => {
    // The indented end closes the inner if and must not count. The first bare end closes the
    // function, so lines two to five are replaced, and the last end remains without gaining a line
    // break.
    const text = "a\nlocal GetHalvexSpectateRankMaterial = function (PlayerGamerTag)\n\tif x then\n\tend\nend\nend";
    expect(replaceLookupFunction(text, "NEW\nend\n")).toBe("a\nNEW\nend\nend");
    expect(replaceLookupFunction("a\nend\n", "NEW\nend\n")).toBeNull();
  });

  // The marker sends both cards down the upgrade path, where a lookup function must exist. In the
  // second case nothing follows the cut function, so no later bare end can pass for its closing
  // line.
  it.each([
    ["no lookup function", `${SPECTATE_CARD_MARKER}\n${stockSpectateCard}`],
    ["a lookup function without its end line", `${SPECTATE_CARD_MARKER}\n${luaHelper.replace(/end\n$/, "")}`],
  ])("refuses a marked card with %s", (_, card) => {
    expect(refusal(() => patchSpectateCard(card))).toBe(HELPER_NOT_FOUND);
  });
});

const CARD = path.join("raw", "ui_mp", "t6", "hud", "spectateplayercard.lua");
const MP = path.join("scripts", "mp");
/**
 * Read without an encoding, so the comparison with the installed script is on bytes and not on
 * decoded text.
 */
const projectTelemetry = () => readFile(path.join(repoRoot, "backend", "t6-match-telemetry.gsc"));
const projectIdentityLink = () => readFile(path.join(repoRoot, "backend", "t6-identity-server", "halvex_identity_link.gsc"));

describe("install-plutonium-rank-displays", () => {
  it("patches a CR LF card, retires both old scripts, installs the match scripts, then on a second run leaves the card alone", async () => {
    const dir = await scratch();
    const profile = path.join(dir, "server", "storage", "t6");
    const local = path.join(dir, "local");
    // No identity-link script is placed here, which is why the first run reports a backup for
    // telemetry but none for the identity link.
    await writeTree(profile, {
      [CARD]: stockSpectateCard.replace(/\n/g, "\r\n"),
      [path.join(MP, "halvex_telemetry.gsc")]: "old telemetry",
      [path.join(MP, "halvex_rank_display.gsc")]: "old watcher",
      [path.join("raw", MP, "halvex_rank_display.gsc")]: "old raw watcher",
    });
    await mkdir(local);
    // LOCALAPPDATA points at an empty folder while HALVEX_T6_STORAGE names the profile; the hash
    // taken again later proves that the client side was not written to.
    const localBefore = await treeHash(local);
    const env = { LOCALAPPDATA: local, HALVEX_T6_STORAGE: profile };

    const first = runTool("install-plutonium-rank-displays.ts", [], env);
    expect(first.stderr).toBe("");
    expect(first.status).toBe(0);
    const card = path.join(profile, CARD);
    const lines = first.stdout.trim().split("\n");
    expect(lines[0]).toMatch(new RegExp(`^Backup: ${card}\\.halvex-backup-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z$`));
    // The stamp is taken from the first backup line and expected in every later name, so all
    // backups and disabled files of one run share it.
    const stamp = lines[0].slice(lines[0].lastIndexOf("halvex-backup-") + "halvex-backup-".length);
    const telemetry = path.join(profile, MP, "halvex_telemetry.gsc");
    const identity = path.join(profile, MP, "halvex_identity_link.gsc");
    expect(lines.slice(1)).toEqual([
      `Patched the spectator player card: ${card}`,
      `Disabled the legacy rank/death watcher: ${path.join(profile, MP, "halvex_rank_display.gsc")}.disabled-${stamp}`,
      `Disabled the legacy rank/death watcher: ${path.join(profile, "raw", MP, "halvex_rank_display.gsc")}.disabled-${stamp}`,
      `Backup: ${telemetry}.halvex-backup-${stamp}`,
      `Installed: ${telemetry}`,
      `Installed: ${identity}`,
      OVERHEAD_NOTE,
      NEXT_STEPS,
    ]);
    const patched = await readFile(card, "utf8");
    // With every CR LF pair removed, a remaining LF would mean that the inserted lines did not
    // take on the card's line endings.
    expect(patched.replace(/\r\n/g, "")).not.toContain("\n");
    expect(patched.replace(/\r\n/g, "\n")).toBe(patchSpectateCard(stockSpectateCard).text);
    expect(await readFile(`${card}.halvex-backup-${stamp}`, "utf8")).toBe(stockSpectateCard.replace(/\n/g, "\r\n"));
    expect(await readFile(telemetry)).toEqual(await projectTelemetry());
    expect(await readFile(identity)).toEqual(await projectIdentityLink());
    expect(await readFile(`${telemetry}.halvex-backup-${stamp}`, "utf8")).toBe("old telemetry");
    expect(await readFile(path.join(profile, MP, `halvex_rank_display.gsc.disabled-${stamp}`), "utf8")).toBe("old watcher");
    expect(await treeHash(local)).toBe(localBefore);

    // The second run goes through the tool name without the final s, which must treat the same
    // profile alike.
    const second = runTool("install-plutonium-rank-display.ts", [], env);
    expect(second.status).toBe(0);
    const again = second.stdout.trim().split("\n");
    expect(again[0]).toBe(CARD_CURRENT);
    // Both match scripts now exist, so each is backed up before being copied again; the current
    // card adds no third backup.
    expect(again.filter((line) => line.startsWith("Backup: "))).toHaveLength(2);
    expect(again.filter((line) => line.startsWith("Disabled "))).toEqual([]);
    expect(await readFile(card, "utf8")).toBe(patched);
    const hud = await readdir(path.dirname(card));
    expect(hud.filter((name) => name.includes("halvex-backup-"))).toHaveLength(1);
  });

  it("keeps an LF card LF, and uses the client profile when HALVEX_T6_STORAGE is unset", async () => {
    const dir = await scratch();
    const profile = path.join(dir, "Plutonium", "storage", "t6");
    await writeTree(profile, { [CARD]: stockSpectateCard });
    const result = runTool("install-plutonium-rank-displays.ts", [], { LOCALAPPDATA: dir });
    expect(result.status).toBe(0);
    expect(await readFile(path.join(profile, CARD), "utf8")).toBe(patchSpectateCard(stockSpectateCard).text);
    expect(result.stdout).not.toContain("Disabled");
  });

  // The third case has an old watcher but no card: the watcher must stay in place, so the card has
  // to be checked before any script is moved. {card} stands for a path known only once the scratch
  // folder exists.
  it.each([
    ["a card that does not match the layout", { [CARD]: stockSpectateCard.replace(spectateCardAnchors.element, "") }, CARD_LAYOUT_MISMATCH],
    ["a marked card without its lookup function", { [CARD]: `${SPECTATE_CARD_MARKER}\n${stockSpectateCard}` }, HELPER_NOT_FOUND],
    ["no card", { [path.join(MP, "halvex_rank_display.gsc")]: "old watcher" }, "Could not find the Plutonium spectator player-card source: {card}"],
  ])("refuses %s and leaves the whole profile as it was", async (_, files, message) => {
    const dir = await scratch();
    await writeTree(dir, files);
    const before = await treeHash(dir);
    const result = runTool("install-plutonium-rank-displays.ts", [], { HALVEX_T6_STORAGE: dir });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(message.replace("{card}", path.join(dir, CARD)));
    expect(result.stdout).toBe("");
    expect(await treeHash(dir)).toBe(before);
  });

  it.each([["telemetry"], ["identity-link"]])("refuses without the project's %s source and changes nothing", async (which) => {
    const dir = await scratch();
    const root = path.join(dir, "project");
    const profile = path.join(dir, "profile");
    await writeTree(root, {
      ...(which === "telemetry" ? {} : { "backend/t6-match-telemetry.gsc": "telemetry" }),
      ...(which === "identity-link" ? {} : { "backend/t6-identity-server/halvex_identity_link.gsc": "link" }),
    });
    await writeTree(profile, { [CARD]: stockSpectateCard });
    const before = await treeHash(profile);
    // The catch turns the rejection into a value. Had the install succeeded, error would hold its
    // result and the type check below would fail.
    const error = await installRankDisplays({ env: { HALVEX_T6_STORAGE: profile }, root, io: { out: () => {}, err: () => {} } }).catch((caught) => caught);
    expect(error).toBeInstanceOf(ToolFailure);
    expect(error.message).toBe(SOURCES_MISSING);
    expect(await treeHash(profile)).toBe(before);
  });

  it("stops at once when an old script cannot be moved aside: the card is patched, the scripts are not copied", async () => {
    const dir = await scratch();
    // Months count from 0, so this is January, and the fixed clock produces exactly the stamp in
    // the blocking folder's name below.
    const now = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    await writeTree(dir, {
      [CARD]: stockSpectateCard,
      [path.join(MP, "halvex_rank_display.gsc")]: "old watcher",
      // a folder in the way of the disabled name makes the rename fail
      [path.join(MP, "halvex_rank_display.gsc.disabled-2026-01-02T03-04-05-678Z", "keep")]: "x",
    });
    const out: string[] = [];
    const error = await installRankDisplays({ env: { HALVEX_T6_STORAGE: dir }, now: () => now, io: { out: (line) => out.push(line), err: () => {} } }).catch(
      (caught) => caught,
    );
    expect(error).toBeInstanceOf(StopAtOnce);
    // The closing \S demands that some text about the cause follows the fixed advice.
    expect(error.message).toMatch(/^Could not disable the old rank-display GSC\. Close the T6 server and retry\. \S/);
    // The patched card is the last thing reported: it is not rolled back, and no step after the
    // failed rename prints anything.
    expect(out.at(-1)).toMatch(/^Patched the spectator player card: /);
    expect((await readdir(path.join(dir, MP))).sort()).toEqual(["halvex_rank_display.gsc", "halvex_rank_display.gsc.disabled-2026-01-02T03-04-05-678Z"]);
  });

  it("writes the project scripts byte for byte, whatever they hold", async () => {
    const dir = await scratch();
    const root = path.join(dir, "project");
    const profile = path.join(dir, "profile");
    // Holds what a text-based copy could alter: $& and $1, which string replacement would expand,
    // mixed CR LF and LF line ends, and a character that takes two bytes in UTF-8.
    const odd = Buffer.from('println("$& $1 \\r\\n");\r\n\u00e9\n', "utf8");
    await writeTree(root, { "backend/t6-match-telemetry.gsc": odd, "backend/t6-identity-server/halvex_identity_link.gsc": "link\n" });
    await writeTree(profile, { [CARD]: stockSpectateCard, [path.join(MP, "halvex_identity_link.gsc")]: "old link" });
    await installRankDisplays({ env: { HALVEX_T6_STORAGE: profile }, root, io: { out: () => {}, err: () => {} } });
    expect(await readFile(path.join(profile, MP, "halvex_telemetry.gsc"))).toEqual(odd);
    const names = await readdir(path.join(profile, MP));
    expect(names.filter((name) => name.startsWith("halvex_identity_link.gsc.halvex-backup-"))).toHaveLength(1);
  });
});
