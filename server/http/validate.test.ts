import { describe, expect, it } from "vitest";
import { checkBody, instant, integer, list, oneOf, optional, problemsOf, record, text } from "./validate.js";

const SHAPE = {
  name: text(1, 5),
  count: integer(0, 3),
  at: optional(instant),
  kind: oneOf(["a", "b"]),
  tags: optional(list(text(1, 3), 0, 2)),
  inner: optional(record({ on: text(1, 2) })),
};
const good = { name: "ok", count: 1, kind: "a" };

describe("body checks", () => {
  it.each([
    ["a good body", good, []],
    ["an unknown field", { ...good, extra: 1 }, ['Unexpected field "extra"']],
    ["a missing field", { count: 1, kind: "a" }, ['"name" is missing']],
    ["a number as text", { ...good, count: "1" }, ['"count" must be a whole number from 0 to 3']],
    ["a fraction", { ...good, count: 1.5 }, ['"count" must be a whole number from 0 to 3']],
    [
      "seconds instead of milliseconds",
      { ...good, at: 1_700_000_000 },
      ['"at" must be a time in milliseconds since the epoch'],
    ],
    ["a word outside the vocabulary", { ...good, kind: "c" }, ['"kind" must be one of "a", "b"']],
    ["a bad list item", { ...good, tags: ["ok", "long"] }, ['"tags[1]" must be text of 1 to 3 characters']],
    ["a nested unknown field", { ...good, inner: { on: "x", off: 1 } }, ['Unexpected field "inner.off"']],
    ["not an object", ["x"], ['"body" must be a JSON object']],
  ])("%s", (_name, value, messages) => {
    expect(problemsOf(value, SHAPE).map((p) => p.message)).toEqual(messages);
  });

  it("throws a 400 naming every problem", () => {
    expect(() => checkBody({ extra: 1 }, SHAPE)).toThrow(
      expect.objectContaining({
        status: 400,
        code: "VALIDATION_FAILED",
        message: 'Invalid request: Unexpected field "extra"',
      }),
    );
  });
});
