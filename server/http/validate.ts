// Small declarative checks for request bodies: a shape names every allowed field, so unknown fields,
// missing fields and wrong types are all refused with one message per problem.
import { type FieldProblem, validationFailed } from "./errors.js";

/** Answers the problem with a value, or undefined when it is fine. `field` is its path for messages. */
export type Check = (value: unknown, field: string) => FieldProblem[] | string | undefined;

interface Optional {
  optional: true;
  check: Check;
}
export type Shape = Readonly<Record<string, Check | Optional>>;

export const optional = (check: Check): Optional => ({ optional: true, check });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const text =
  (min: number, max: number): Check =>
  (value, field) =>
    typeof value === "string" && value.length >= min && value.length <= max
      ? undefined
      : `"${field}" must be text of ${min} to ${max} characters`;

export const matching =
  (pattern: RegExp, what: string): Check =>
  (value, field) =>
    typeof value === "string" && pattern.test(value) ? undefined : `"${field}" must be ${what}`;

export const integer =
  (min: number, max: number): Check =>
  (value, field) =>
    Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max
      ? undefined
      : `"${field}" must be a whole number from ${min} to ${max}`;

/** Milliseconds since the epoch, from 2000 to 2200: anything else is a unit or sign mistake. */
export const instant: Check = (value, field) =>
  Number.isSafeInteger(value) &&
  (value as number) >= 946_684_800_000 &&
  (value as number) <= 7_258_118_400_000
    ? undefined
    : `"${field}" must be a time in milliseconds since the epoch`;

export const boolean: Check = (value, field) =>
  typeof value === "boolean" ? undefined : `"${field}" must be true or false`;

export const oneOf =
  (values: readonly string[]): Check =>
  (value, field) =>
    typeof value === "string" && values.includes(value)
      ? undefined
      : `"${field}" must be one of ${values.map((v) => `"${v}"`).join(", ")}`;

export const list =
  (item: Check, min: number, max: number): Check =>
  (value, field) => {
    if (!Array.isArray(value) || value.length < min || value.length > max) {
      return `"${field}" must be a list of ${min} to ${max} items`;
    }
    const problems: FieldProblem[] = [];
    value.forEach((element, index) => {
      const name = `${field}[${index}]`;
      const answer = item(element, name);
      if (answer !== undefined) problems.push(...problemList(answer, name));
    });
    return problems;
  };

export const record =
  (shape: Shape): Check =>
  (value, field) =>
    problemsOf(value, shape, field);

/** Any JSON record, unchecked inside: records the server stores and passes on unchanged. */
export const anyRecord: Check = (value, field) =>
  isRecord(value) ? undefined : `"${field}" must be a record`;

function problemList(answer: ReturnType<Check>, field: string): FieldProblem[] {
  if (answer === undefined) return [];
  if (typeof answer === "string") return [{ field, message: answer }];
  return answer;
}

interface Rule {
  key: string;
  check: Check;
  required: boolean;
}

// A shape's rules, listed once: event batches check thousands of records against the same shapes.
const rulesOfShape = new WeakMap<Shape, readonly Rule[]>();

function rulesOf(shape: Shape): readonly Rule[] {
  let rules = rulesOfShape.get(shape);
  if (rules === undefined) {
    rules = Object.entries(shape).map(([key, rule]) =>
      typeof rule === "function"
        ? { key, check: rule, required: true }
        : { key, check: rule.check, required: false },
    );
    rulesOfShape.set(shape, rules);
  }
  return rules;
}

/** Every problem of a value against a shape; fields are named with the prefix, as in "device.name". */
export function problemsOf(value: unknown, shape: Shape, prefix = ""): FieldProblem[] {
  if (!isRecord(value)) return [{ field: prefix, message: `"${prefix || "body"}" must be a JSON object` }];
  const problems: FieldProblem[] = [];
  for (const key of Object.keys(value)) {
    if (Object.hasOwn(shape, key)) continue;
    const field = fieldName(prefix, key);
    problems.push({ field, message: `Unexpected field "${field}"` });
  }
  for (const { key, check, required } of rulesOf(shape)) {
    const field = fieldName(prefix, key);
    if (value[key] === undefined) {
      if (required) problems.push({ field, message: `"${field}" is missing` });
      continue;
    }
    const answer = check(value[key], field);
    if (answer !== undefined) problems.push(...problemList(answer, field));
  }
  return problems;
}

const fieldName = (prefix: string, key: string) => (prefix === "" ? key : `${prefix}.${key}`);

/** The value typed by its shape, or a 400 "VALIDATION_FAILED" naming every problem. */
export function checkBody<T>(value: unknown, shape: Shape): T {
  const problems = problemsOf(value, shape);
  if (problems.length > 0) throw validationFailed(problems);
  return value as T;
}
