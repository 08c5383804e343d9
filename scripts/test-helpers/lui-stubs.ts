// The game's interface engine as far as the patched card and roster scripts call it, in Lua: dvars
// from a table the test fills, RegisterMaterial that names what it registered, and widgets that
// remember their properties, alpha, image, text and children in order.
export const luiStubs = `
Dvars = {}
UIExpression = {
	DvarString = function (_, Name)
		return Dvars[Name]
	end
}
function RegisterMaterial(Name)
	return "material:" .. Name
end
local Widget = {}
Widget.__index = Widget
function Widget:setAlpha(Alpha) self.alpha = Alpha end
function Widget:setImage(Image) self.image = Image end
function Widget:setText(Text) self.text = Text end
function Widget:setTop(Top) self.top = Top end
function Widget:addElement(Child) table.insert(self.children, Child) end
function Widget:registerEventHandler(Name, Handler) self.handlers[Name] = Handler end
local function widgetKind(Kind)
	return {
		new = function (Properties)
			local Made = setmetatable({ kind = Kind, properties = Properties or {}, children = {}, handlers = {}, alpha = 1 }, Widget)
			if Properties ~= nil and Properties.alpha ~= nil then
				Made.alpha = Properties.alpha
			end
			return Made
		end
	}
end
LUI = { UIElement = widgetKind("element"), UIImage = widgetKind("image"), UIText = widgetKind("text") }
CoD = {}
function IndexOf(List, Item)
	for Index, Value in ipairs(List) do
		if Value == Item then
			return Index
		end
	end
	return nil
end
`;
