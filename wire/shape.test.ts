import { describe, expect, it } from "vitest";
import {
  type Infer,
  instant,
  integer,
  list,
  oneOf,
  optional,
  problemsOf,
  record,
  type ShapeOf,
  text,
} from "./shape.js";

const SHAPE = {
  name: text(1, 5),
  count: integer(0, 3),
  at: optional(instant),
  kind: oneOf(["a", "b"]),
  tags: optional(list(text(1, 3), 0, 2)),
  inner: optional(record({ on: text(1, 2) })),
};
const good = { name: "ok", count: 1, kind: "a" };

describe("shape checks", () => {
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

  it("types a record by its shape, and holds a shape to a record type field by field", () => {
    const checked: Infer<typeof SHAPE> = { name: "ok", count: 1, kind: "b", inner: { on: "x" } };
    // @ts-expect-error a word outside the vocabulary is no value of the shape
    const outside: Infer<typeof SHAPE> = { ...checked, kind: "c" };
    interface Pause {
      reason: "manual" | "break";
      note?: string;
    }
    const pause: ShapeOf<Pause> = { reason: oneOf(["manual", "break"]), note: optional(text(0, 9)) };
    // @ts-expect-error a narrower vocabulary would refuse what the record allows
    const narrower: ShapeOf<Pause> = { reason: oneOf(["manual"]), note: optional(text(0, 9)) };
    // @ts-expect-error a renamed field
    const renamed: ShapeOf<Pause> = { reasons: oneOf(["manual", "break"]), note: optional(text(0, 9)) };
    // @ts-expect-error an optional field checked as required
    const required: ShapeOf<Pause> = { reason: oneOf(["manual", "break"]), note: text(0, 9) };
    expect([checked, outside].map((value) => problemsOf(value, SHAPE).length)).toEqual([0, 1]);
    expect(
      [pause, narrower, renamed, required].map((shape) => problemsOf({ reason: "break" }, shape)),
    ).toEqual([
      [],
      [{ field: "reason", message: '"reason" must be one of "manual"' }],
      [
        { field: "reason", message: 'Unexpected field "reason"' },
        { field: "reasons", message: '"reasons" is missing' },
      ],
      [{ field: "note", message: '"note" is missing' }],
    ]);
  });
});
