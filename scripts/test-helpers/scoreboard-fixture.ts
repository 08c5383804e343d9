// A small stand-in for the game's stock scoreboard.lua, written from the lines the scoreboard
// installers anchor on, as runnable Lua 5.1, and stubs of the game's interface runtime so a test
// can build a row, refresh it and read back what each widget was last told.
import { tabbed } from "../lib/text-patch";
import { luaString, runLua, type LuaValue } from "./lua";

/** The stock scoreboard: the row constructor lays out status slot, XP rank text and icon, then the name. */
export const stockScoreboard = tabbed(`CoD.Scoreboard = {}
local SCOREBOARD_COLUMN_FONT = "ExtraSmall"
local f0_local16 = 220
local f0_local24 = 20
local f0_local25 = 30
local f0_local26 = f0_local24
CoD.ScoreboardRow = {}
CoD.ScoreboardRow.update = function (ScoreboardRow, PlayerGamerTag, PlayerScoreboardClientNum, ClientNum, IsTheaterMode, IsDead)
  if PlayerGamerTag ~= nil and PlayerGamerTag ~= "" then
    if IsDead then
      ScoreboardRow.statusIcon:setImage(RegisterMaterial("hud_status_dead"))
      ScoreboardRow.statusIcon:setAlpha(1)
    else
      ScoreboardRow.statusIcon:setAlpha(0)
    end
    ScoreboardRow.rankText:setText("55")
    ScoreboardRow.playerName:setText(PlayerGamerTag)
  else
    ScoreboardRow.statusIcon:setAlpha(0)
    if ScoreboardRow.rankIcon ~= nil then
      ScoreboardRow.rankIcon:setAlpha(0)
    end
    ScoreboardRow.playerName:setText("")
  end
end

CoD.ScoreboardRow.new = function (LocalClientIndex, ScoreboardRowIndex)
  local ScoreboardRowWidget = LUI.UIElement.new()
  ScoreboardRowWidget:setLeftRight(true, true, 0, 0)
  local f23_local4 = 0
  ScoreboardRowWidget.statusIcon = LUI.UIImage.new()
  ScoreboardRowWidget.statusIcon:setLeftRight(true, false, f23_local4, f23_local4 + f0_local24)
  ScoreboardRowWidget.statusIcon:setTopBottom(false, false, -f0_local24 / 2, f0_local24 / 2)
  ScoreboardRowWidget:addElement(ScoreboardRowWidget.statusIcon)
  f23_local4 = f23_local4 + f0_local26
  if not CoD.isZombie then
    ScoreboardRowWidget.rankText = LUI.UIText.new()
    ScoreboardRowWidget.rankText:setLeftRight(true, false, f23_local4, f23_local4 + f0_local25)
    ScoreboardRowWidget:addElement(ScoreboardRowWidget.rankText)
    f23_local4 = f23_local4 + f0_local25 + 2
  end
  ScoreboardRowWidget.rankIcon = LUI.UIImage.new()
  ScoreboardRowWidget.rankIcon:setLeftRight(true, false, f23_local4, f23_local4 + f0_local24)
  ScoreboardRowWidget:addElement(ScoreboardRowWidget.rankIcon)
  f23_local4 = f23_local4 + f0_local24 + 4
  local f23_local7 = f0_local16
  ScoreboardRowWidget.playerName = LUI.UIText.new()
  ScoreboardRowWidget.playerName:setLeftRight(true, false, f23_local4, f23_local4 + f23_local7)
  ScoreboardRowWidget:addElement(ScoreboardRowWidget.playerName)
  ScoreboardRowWidget.nameStart = f23_local4
  ScoreboardRowWidget.nameWidth = f23_local7
  return ScoreboardRowWidget
end

`);

/**
 * The game's interface runtime as far as the patches use it: each widget keeps the arguments of
 * the last call of each method in \`last\`; DVARS and XUIDS are tables the test fills.
 */
export const engineStubs = tabbed(`DVARS = {}
XUIDS = {}
local Widget = {}
Widget.__index = function (self, key)
  return function (widget, ...)
    widget.last[key] = { ... }
  end
end
local newWidget = function (kind)
  return setmetatable({ kind = kind, last = {} }, Widget)
end
LUI = {
  UIElement = { new = function () return newWidget("element") end },
  UIImage = { new = function () return newWidget("image") end },
  UIText = { new = function () return newWidget("text") end },
  Alignment = { Center = "center" }
}
CoD = { isZombie = false, textSize = { ExtraSmall = 16 }, fonts = { ExtraSmall = "fonts/extraSmallFont" } }
UIExpression = {
  DvarString = function (controller, name)
    return DVARS[name]
  end
}
Engine = {
  GetMatchScoreboardClientXuid = function (clientNum)
    return XUIDS[clientNum]
  end
}
RegisterMaterial = function (name)
  return "material:" .. name
end
`);

/** A stock scoreboard with CR LF line endings. */
export const crlf = (text: string): string => text.split("\n").join("\r\n");

export interface RowCase {
  dvars?: Record<string, string>;
  /** Engine XUID by client number; null removes Engine.GetMatchScoreboardClientXuid. */
  xuids?: Record<number, string> | null;
  name: string;
  clientNum?: number | null;
  localClientNum?: number;
  theater?: boolean;
  dead?: boolean;
}

export type WidgetState = Record<string, Record<string, LuaValue>>;

/** Builds one row with the scoreboard text, refreshes it once and returns each widget's last calls and the row's layout. */
export function refreshRow(scoreboard: string, row: RowCase): { widgets: Record<string, WidgetState>; layout: Record<string, LuaValue> } {
  const setup = [
    ...Object.entries(row.dvars ?? {}).map(([name, value]) => `DVARS[${luaString(name)}] = ${luaString(value)}`),
    ...(row.xuids === null
      ? ["Engine.GetMatchScoreboardClientXuid = nil"]
      : Object.entries(row.xuids ?? {}).map(([client, xuid]) => `XUIDS[${client}] = ${luaString(xuid)}`)),
  ].join("\n");
  const clientNum = row.clientNum === undefined ? 1 : row.clientNum;
  const call = [
    "local Row = CoD.ScoreboardRow.new(0, 1)",
    `CoD.ScoreboardRow.update(Row, ${luaString(row.name)}, ${clientNum === null ? "nil" : clientNum}, ${row.localClientNum ?? 0}, ${row.theater ? "true" : "false"}, ${row.dead ? "true" : "false"})`,
    "local Widgets = {}",
    "for Key, Value in pairs(Row) do",
    "  if type(Value) == 'table' and Value.last then Widgets[Key] = Value.last end",
    "end",
    "return Widgets, { nameStart = Row.nameStart, nameWidth = Row.nameWidth }",
  ].join("\n");
  const [widgets, layout] = runLua(engineStubs, setup, scoreboard, call);
  return { widgets: widgets as Record<string, WidgetState>, layout: layout as Record<string, LuaValue> };
}
