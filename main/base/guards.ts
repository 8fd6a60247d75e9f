// Checks on values that arrive as `unknown`: parsed documents, server answers, thrown errors.

/** A JSON-style object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text of a thrown value, for logs and health records. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
