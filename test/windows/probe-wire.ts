// The line format between the Wine harness and its probe: JSON with window handles (bigints) kept whole.

export interface ProbeRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type ProbeAnswer =
  { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };

export function toWire(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? { $handle: v.toString() } : v));
}

export function fromWire(line: string): unknown {
  return JSON.parse(line, (_key, v: unknown) =>
    v !== null && typeof v === "object" && "$handle" in v && typeof v.$handle === "string"
      ? BigInt(v.$handle)
      : v,
  );
}
