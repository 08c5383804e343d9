// Lua for the installer tests: every patched interface script is parsed as Lua 5.1 with luaparse,
// and the inserted functions run in fengari with the game's engine calls stubbed in Lua.
import { lauxlib, lua, lualib, to_luastring, type LuaState } from "fengari";
import * as luaparse from "luaparse";

/** Parses Lua 5.1 source; throws luaparse's syntax error (with its line) when it is not valid. */
export function parseLua(source: string): luaparse.Chunk {
  return luaparse.parse(source, { luaVersion: "5.1", comments: false, locations: true });
}

export type LuaValue = null | boolean | number | string | { [key: string]: LuaValue };

function toJs(L: LuaState, index: number, depth = 0): LuaValue {
  const at = lua.lua_absindex(L, index);
  const type = lua.lua_type(L, at);
  if (type === lua.LUA_TNIL) return null;
  if (type === lua.LUA_TBOOLEAN) return lua.lua_toboolean(L, at);
  if (type === lua.LUA_TNUMBER) return lua.lua_tonumber(L, at);
  if (type === lua.LUA_TSTRING) return lua.lua_tojsstring(L, at);
  if (type === lua.LUA_TTABLE && depth < 8) {
    const table: { [key: string]: LuaValue } = {};
    lua.lua_pushnil(L);
    while (lua.lua_next(L, at) !== 0) {
      lua.lua_pushvalue(L, -2);
      const key = lua.lua_tojsstring(L, -1);
      lua.lua_pop(L, 1);
      table[key] = toJs(L, -1, depth + 1);
      lua.lua_pop(L, 1);
    }
    return table;
  }
  return `<${type}>`;
}

/**
 * Runs the chunks in order in one fresh Lua state and returns what the last chunk returns
 * (tables become objects keyed by their keys' text). A Lua error throws with its message.
 */
export function runLua(...chunks: string[]): LuaValue[] {
  const L = lauxlib.luaL_newstate();
  lualib.luaL_openlibs(L);
  let results: LuaValue[] = [];
  chunks.forEach((chunk, number) => {
    const base = lua.lua_gettop(L);
    const code = to_luastring(chunk);
    if (lauxlib.luaL_loadbuffer(L, code, code.length, to_luastring(`=chunk${number + 1}`)) !== lua.LUA_OK) {
      throw new Error(lua.lua_tojsstring(L, -1));
    }
    if (lua.lua_pcall(L, 0, lua.LUA_MULTRET, 0) !== lua.LUA_OK) throw new Error(lua.lua_tojsstring(L, -1));
    const top = lua.lua_gettop(L);
    results = [];
    for (let i = base + 1; i <= top; i += 1) results.push(toJs(L, i));
    lua.lua_settop(L, base);
  });
  return results;
}

/** A Lua string literal of any text. */
export const luaString = (text: string): string => `"${[...Buffer.from(text, "utf8")].map((byte) => `\\${byte}`).join("")}"`;
