// The password-reset e-mail, handed to the Resend API over HTTPS.
import type { ServiceConfig } from "../config/types";
import type { ServiceContext } from "../context";

export const RESET_EMAIL_SUBJECT = "Reset your Halvex password";
const CODE_LINE = "Your Halvex password reset code is:";
const EXPIRY_LINE = "It expires in 30 minutes. If you did not request this, you can ignore this email.";

export function emailDeliveryConfigured(config: Pick<ServiceConfig, "resendApiKey" | "passwordResetFrom">): boolean {
  return config.resendApiKey !== "" && config.passwordResetFrom !== "";
}

export function resetEmailText(resetCode: string): string {
  return `${CODE_LINE} ${resetCode}\n\n${EXPIRY_LINE}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function resetEmailHtml(resetCode: string): string {
  return [
    `<p>${CODE_LINE}</p>`,
    `<p style="font-size:24px;font-weight:bold;letter-spacing:3px">${escapeHtml(resetCode)}</p>`,
    `<p>${EXPIRY_LINE}</p>`,
  ].join("");
}

function emailsUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/emails`;
}

export const EMAIL_TIMEOUT_MS = 10_000;

/**
 * True once the API took the message, false when delivery is not configured.
 * Fails on an answer outside 200-299 or when the API cannot be reached.
 */
export async function sendPasswordResetEmail(ctx: ServiceContext, email: string, resetCode: string): Promise<boolean> {
  const { config } = ctx;
  if (!emailDeliveryConfigured(config)) return false;
  const response = await ctx.fetch(emailsUrl(config.emailApiBaseUrl), {
    method: "POST",
    // A redirect is an answer outside 200-299, not something to follow with the API key.
    redirect: "manual",
    // a stalled provider must not hold the request open; the unsent reset is then removed
    signal: AbortSignal.timeout(EMAIL_TIMEOUT_MS),
    headers: { Authorization: `Bearer ${config.resendApiKey}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      from: config.passwordResetFrom,
      to: [email],
      subject: RESET_EMAIL_SUBJECT,
      text: resetEmailText(resetCode),
      html: resetEmailHtml(resetCode),
    }),
  });
  // The answer's body is of no use; release the connection.
  await response.body?.cancel().catch(() => {});
  if (response.status < 200 || response.status > 299) {
    throw new Error(`Email provider returned HTTP ${response.status}.`);
  }
  return true;
}
