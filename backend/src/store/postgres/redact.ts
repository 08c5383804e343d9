// Hiding the connection string and its password in log text and errors.
import { errorCode } from "./retry";

/** The password and the whole connection string, as they may show up in a message. */
export function connectionSecrets(connectionString: string): string[] {
  const secrets = new Set<string>([connectionString]);
  try {
    const url = new URL(connectionString);
    for (const password of [url.password, url.searchParams.get("password") ?? ""]) {
      secrets.add(password);
      try {
        secrets.add(decodeURIComponent(password));
      } catch {
        // a malformed escape: the raw text is already listed
      }
    }
  } catch {
    const match = /(?:^|\s)password\s*=\s*('(?:[^'\\]|\\.)*'|\S+)/i.exec(connectionString);
    if (match) {
      secrets.add(match[1]);
      secrets.add(match[1].replace(/^'|'$/g, "").replace(/\\(.)/g, "$1"));
    }
  }
  // very short texts would blot out ordinary words without hiding anything
  return [...secrets].filter((secret) => secret.length >= 4).sort((a, b) => b.length - a.length);
}

/** Hides the connection string and its password in log text and errors. */
export function createRedactor(connectionString: string) {
  const secrets = connectionSecrets(connectionString);
  const text = (value: string) => secrets.reduce((result, secret) => result.split(secret).join("[hidden]"), value);
  const leaks = (value: unknown) => typeof value === "string" && secrets.some((secret) => value.includes(secret));
  return {
    text,
    /** The error itself when it shows no secret, else a plain copy with the secret hidden. */
    error(error: unknown): unknown {
      if (!(error instanceof Error)) return new Error(text(String(error)));
      const own = Object.values(error as unknown as Record<string, unknown>);
      if (!leaks(error.message) && !leaks(error.stack) && !own.some(leaks)) return error;
      const clean = new Error(text(error.message)) as Error & { code?: string };
      const code = errorCode(error);
      if (code !== undefined && !leaks(code)) clean.code = code;
      return clean;
    },
  };
}
