import { describe, expect, it } from "vitest";
import { checkBody, integer, text } from "./validate.js";

describe("checkBody", () => {
  it("throws a 400 naming every problem, and answers a good body as it came", () => {
    const shape = { name: text(1, 5), count: integer(0, 3) };
    expect(() => checkBody({ extra: 1 }, shape)).toThrow(
      expect.objectContaining({
        status: 400,
        code: "VALIDATION_FAILED",
        message: 'Invalid request: Unexpected field "extra"',
        details: {
          problems: [
            { field: "extra", message: 'Unexpected field "extra"' },
            { field: "name", message: '"name" is missing' },
            { field: "count", message: '"count" is missing' },
          ],
        },
      }),
    );
    const body = { name: "ok", count: 2 };
    expect(checkBody(body, shape)).toBe(body);
  });
});
