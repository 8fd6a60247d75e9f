// Declarative checks of records that arrive as JSON: a shape names every allowed field with its check,
// so unknown fields, missing fields and wrong types are all found, one message per problem. A shape's
// record type is inferred from the shape itself, so the type a sender writes and the checks a receiver
// runs cannot drift apart.
import { isRecord } from "../main/base/guards.js";

/** One problem of a record: where it is and what is wrong. */
export interface FieldProblem {
  field: string;
  message: string;
}

type Answer = FieldProblem[] | string | undefined;

declare const PASSES: unique symbol;

/**
 * Answers the problem with a value, or undefined when it is fine; `field` is its path for messages.
 * `T` is the type of the values it lets through, exactly (a check of "a" or "b" is no check of "a").
 */
export interface Check<T> {
  (value: unknown, field: string): Answer;
  readonly [PASSES]?: (value: T) => T;
}

export interface Optional<T> {
  readonly optional: true;
  readonly check: Check<T>;
}

type AnyCheck = (value: unknown, field: string) => Answer;
export type Shape = Readonly<
  Record<string, AnyCheck | { readonly optional: true; readonly check: AnyCheck }>
>;

type Passed<C> = C extends Check<infer T> ? T : never;
type IsOptional = { readonly optional: true };
type Flat<T> = { [K in keyof T]: T[K] } & {};

/** The record a shape lets through: its checks' types, optional fields optional. */
export type Infer<S extends Shape> = Flat<
  { -readonly [K in keyof S as S[K] extends IsOptional ? never : K]: Passed<S[K]> } & {
    -readonly [K in keyof S as S[K] extends IsOptional ? K : never]?: S[K] extends Optional<infer T>
      ? T
      : never;
  }
>;

/** The shape a record type must have: every field, with a check of exactly its type. */
export type ShapeOf<R> = {
  readonly [K in keyof R]-?: Partial<Pick<R, K>> extends Pick<R, K>
    ? Optional<Exclude<R[K], undefined>>
    : Check<R[K]>;
};

export const optional = <T>(check: Check<T>): Optional<T> => ({ optional: true, check });

export const text =
  (min: number, max: number): Check<string> =>
  (value, field) =>
    typeof value === "string" && value.length >= min && value.length <= max
      ? undefined
      : `"${field}" must be text of ${min} to ${max} characters`;

/** An identifier the system made (a UUID, a session or entry key). */
export const key = text(1, 100);

export const matching =
  (pattern: RegExp, what: string): Check<string> =>
  (value, field) =>
    typeof value === "string" && pattern.test(value) ? undefined : `"${field}" must be ${what}`;

export const integer =
  (min: number, max: number): Check<number> =>
  (value, field) =>
    Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max
      ? undefined
      : `"${field}" must be a whole number from ${min} to ${max}`;

/** Milliseconds since the epoch, from 2000 to 2200: anything else is a unit or sign mistake. */
export const instant: Check<number> = (value, field) =>
  Number.isSafeInteger(value) &&
  (value as number) >= 946_684_800_000 &&
  (value as number) <= 7_258_118_400_000
    ? undefined
    : `"${field}" must be a time in milliseconds since the epoch`;

export const boolean: Check<boolean> = (value, field) =>
  typeof value === "boolean" ? undefined : `"${field}" must be true or false`;

/** One word of a vocabulary; `oneOf<string>(words)` lets the type stay text where it is read as text. */
export const oneOf =
  <const V extends string>(values: readonly V[]): Check<V> =>
  (value, field) =>
    typeof value === "string" && (values as readonly string[]).includes(value)
      ? undefined
      : `"${field}" must be one of ${values.map((v) => `"${v}"`).join(", ")}`;

export const list =
  <T>(item: Check<T>, min: number, max: number): Check<T[]> =>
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

/** Anything: the items of a list that are checked one by one elsewhere. */
export const anything: Check<unknown> = () => undefined;

export const record =
  <S extends Shape>(shape: S): Check<Infer<S>> =>
  (value, field) =>
    problemsOf(value, shape, field);

/** Any JSON record, unchecked inside: records the receiver stores and passes on unchanged. */
export const anyRecord: Check<Record<string, unknown>> = (value, field) =>
  isRecord(value) ? undefined : `"${field}" must be a record`;

// Zones found known once stay known: building a formatter to ask is far dearer than the question.
const knownZones = new Set<string>();

/** Whether the runtime's time-zone database knows the zone. */
function knownZone(zone: string): boolean {
  if (knownZones.has(zone)) return true;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
  } catch {
    return false;
  }
  knownZones.add(zone);
  return true;
}

export const timeZone: Check<string> = (value, field) =>
  typeof value === "string" && value.length <= 64 && knownZone(value)
    ? undefined
    : `"${field}" must be a known IANA time zone`;

function problemList(answer: Answer, field: string): FieldProblem[] {
  if (answer === undefined) return [];
  if (typeof answer === "string") return [{ field, message: answer }];
  return answer;
}

interface Rule {
  key: string;
  check: AnyCheck;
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
