// Failures a user may see: the message is fit to show, the status is the HTTP answer where one applies.
export interface ServiceError extends Error {
  readonly status: number | undefined;
}

export function serviceError(message: string, status?: number): ServiceError {
  return Object.assign(new Error(message), { name: "ServiceError", status });
}

export function isServiceError(error: unknown): error is ServiceError {
  return error instanceof Error && error.name === "ServiceError";
}

/**
 * What a user may read of a failure: a service error's own text, anything else (a storage or
 * network fault, whose text names files and addresses) the caller's fixed text.
 */
export function userMessage(error: unknown, fallback: string): string {
  return isServiceError(error) && error.message ? error.message : fallback;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function errorStatus(error: unknown): number | undefined {
  if (error && typeof error === "object" && "status" in error) {
    const status = (error as { status: unknown }).status;
    if (typeof status === "number" && Number.isInteger(status)) return status;
  }
  return undefined;
}
