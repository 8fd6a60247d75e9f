// The error record every refusal is answered with: status, machine-readable code, a message written
// for the employee, and optional details.
import type { FieldProblem } from "../../wire/shape.js";
import { StoreUnavailableError } from "../store/engine.js";

export class HttpError extends Error {
  override readonly name = "HttpError";
  readonly status: number;
  readonly code: string;
  readonly details: unknown;

  constructor(status: number, code: string, message: string, details?: unknown) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

export function validationFailed(problems: readonly FieldProblem[]): HttpError {
  const first = problems[0];
  const message = first ? `Invalid request: ${first.message}` : "Invalid request";
  return new HttpError(400, "VALIDATION_FAILED", message, { problems });
}

export const notFound = (message = "Not found"): HttpError => new HttpError(404, "NOT_FOUND", message);
export const forbidden = (message: string): HttpError => new HttpError(403, "FORBIDDEN", message);

/**
 * The answer to a request that failed because the database could not be reached: nothing was
 * stored, and the client tries again after the pause the header names. Undefined for other errors.
 */
export function unavailableAnswer(
  error: unknown,
): { headers: Record<string, string>; body: { code: string; message: string } } | undefined {
  if (!(error instanceof StoreUnavailableError)) return undefined;
  return {
    headers: { "Retry-After": String(error.retryAfterSeconds) },
    body: {
      code: "STORE_UNAVAILABLE",
      message: "The server cannot reach its database at the moment — try again shortly",
    },
  };
}
