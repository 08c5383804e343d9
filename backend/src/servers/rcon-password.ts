// Finds a match server's RCON password: its own, else its dedicated.cfg, else the environment.
import type { ServiceContext } from "../context";
import type { T6MatchServer } from "../config/types";
import { defaultT6ConfigPath } from "../config/fleet";

/** One console token: nothing taken from a file or the environment can add a command to a datagram. */
export const RCON_PASSWORD_PATTERN = /^[A-Za-z0-9_.-]+$/;

// `[set] rcon_password <value> [// comment]`; "seta" is another command and does not count.
const CONFIG_PASSWORD_LINE = /^\s*(?:set\s+)?rcon_password\s+(?:"([^"]*)"|'([^']*)'|([^\s/]+))\s*(?:\/\/.*)?$/i;

export type PasswordContext = Pick<ServiceContext, "config" | "readTextFile">;

function givenText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The value of the first rcon_password line, quotes removed (possibly empty), or undefined without one. */
export function rconPasswordFromConfigText(text: string): string | undefined {
  for (const line of text.split(/\r\n|\n|\r/)) {
    const found = CONFIG_PASSWORD_LINE.exec(line);
    if (found) return found[1] ?? found[2] ?? found[3] ?? "";
  }
  return undefined;
}

/** The usable password for the server (absent: the environment's single server), or "" when there is none. */
export async function getRconPassword(ctx: PasswordContext, server: T6MatchServer | null | undefined): Promise<string> {
  const env = ctx.config.host.env;
  const fallback = env.HALVEX_GAME_RCON_PASSWORD ?? "";
  let candidate = givenText(server?.rconPassword);
  if (candidate === undefined) {
    const configPath =
      givenText(server?.configPath) ?? givenText(env.HALVEX_GAME_SERVER_CONFIG) ?? defaultT6ConfigPath(ctx.config.host);
    try {
      candidate = rconPasswordFromConfigText(await ctx.readTextFile(configPath)) ?? fallback;
    } catch {
      candidate = fallback;
    }
  }
  return RCON_PASSWORD_PATTERN.test(candidate) ? candidate : "";
}
