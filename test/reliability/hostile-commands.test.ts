import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CHANNELS, type Result } from "../../bridge/channels.js";
import { type CommandTarget, commandSurface, OPERATIONS } from "../../main/shell/command-surface.js";

// Every operation of the window, fed payloads that are almost right and payloads that are anything
// at all. Each gets a result record; a refused one never reaches the controller; one that passes
// reaches it with trimmed texts and only the fields the operation allows.

const PAGE = "file:///app/renderer/index.html";

/** Values a page could send for a field: plausible ones and hostile ones. */
const value = fc.oneof(
  fc.constantFrom(
    "someone@example.com",
    "  123456  ",
    "12a456",
    "manual",
    "break",
    "meeting",
    "daily",
    "2026-03-02",
    "2026-W09",
    "0123456789abcdef01234567",
    "entry_key-1",
    "https://tracker.example.com",
    true,
    false,
    1_772_445_600_000,
    1_772_445_600_000 + 57_600_000,
    1_772_445_600_000 + 57_600_001,
    1_499_999_999_999,
    1.5,
    Number.NaN,
    null,
    "",
    "   ",
    "__proto__",
  ),
  fc.string({ maxLength: 400 }),
  fc.integer(),
  fc.anything({ maxDepth: 1 }),
);

function payloads(channel: keyof typeof OPERATIONS) {
  const allowed = Object.keys(OPERATIONS[channel].fields);
  const names = fc.oneof(
    { weight: 6, arbitrary: allowed.length > 0 ? fc.constantFrom(...allowed) : fc.constant("x") },
    { weight: 1, arbitrary: fc.constantFrom("__proto__", "constructor", "toString", "extra") },
  );
  const record = fc.dictionary(names, value, { maxKeys: allowed.length + 1 });
  return fc.oneof(
    { weight: 5, arbitrary: record },
    // As the web runtime's JSON messages carry them: "__proto__" arrives as an own field.
    { weight: 2, arbitrary: record.map((r) => JSON.parse(JSON.stringify(r)) as unknown) },
    { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) },
  );
}

function rig() {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  const logged: string[] = [];
  const target = new Proxy({} as CommandTarget, {
    get:
      (_t, method: string) =>
      (...args: unknown[]) => {
        calls.push({ method, args });
        return { done: method };
      },
  });
  const answer = commandSurface({
    target,
    trustedUrl: (address) => address === PAGE,
    log: (_level, message) => logged.push(message),
  });
  return { answer, calls, logged };
}

const isResult = (result: Result) =>
  result.ok === true ||
  (result.ok === false &&
    typeof result.error.message === "string" &&
    result.error.message.length > 0 &&
    typeof result.error.code === "string");

/** Texts trimmed, no undefined members, only allowed fields, numbers whole. */
function clean(value: unknown, allowed: readonly string[]): boolean {
  if (typeof value === "string") return value === value.trim();
  if (typeof value === "number") return Number.isSafeInteger(value);
  if (typeof value === "boolean") return true;
  if (typeof value === "object" && value !== null && !Array.isArray(value))
    return Object.entries(value).every(
      ([k, v]) =>
        (allowed.includes(k) || k === "start" || k === "end") && v !== undefined && clean(v, allowed),
    );
  return false;
}

describe("the command surface under hostile payloads", () => {
  it.each(CHANNELS)("%s answers every payload with a result, and refusals reach nothing", async (channel) => {
    const allowed = Object.keys(OPERATIONS[channel].fields);
    await fc.assert(
      fc.asyncProperty(payloads(channel), fc.boolean(), async (payload, trusted) => {
        const { answer, calls, logged } = rig();
        const result = await answer(channel, payload, trusted ? PAGE : "https://evil.example/");
        expect(isResult(result)).toBe(true);
        if (!trusted) {
          expect(result).toEqual({ ok: false, error: { message: "Not allowed", code: "FORBIDDEN" } });
          expect(logged).toEqual(["IPC call from an untrusted frame refused"]);
        }
        if (!result.ok) expect(calls).toEqual([]);
        else {
          expect(calls).toHaveLength(1);
          for (const arg of calls[0]?.args ?? []) expect(clean(arg, allowed)).toBe(true);
        }
      }),
      { seed: 0xc0de + CHANNELS.indexOf(channel), numRuns: 2_000 },
    );
  });

  it("answers names that are not operations, prototype names included, without calling anything", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.constantFrom("__proto__", "constructor", "toString", "hasOwnProperty", ""), fc.string()),
        fc.anything({ maxDepth: 1 }),
        async (name, payload) => {
          fc.pre(!(CHANNELS as readonly string[]).includes(name));
          const { answer, calls } = rig();
          expect(await answer(name, payload, PAGE)).toEqual({
            ok: false,
            error: { message: "Unknown channel", code: "INVALID_REQUEST" },
          });
          expect(calls).toEqual([]);
        },
      ),
      { seed: 0xbad, numRuns: 2_000 },
    );
  });
});
