// Request bodies are checked against their shapes in the wire contract, and typed by them.
import { type Infer, problemsOf, type Shape } from "../../wire/shape.js";
import { validationFailed } from "./errors.js";

export * from "../../wire/shape.js";

/** The value typed by its shape, or a 400 "VALIDATION_FAILED" naming every problem. */
export function checkBody<S extends Shape>(value: unknown, shape: S): Infer<S> {
  const problems = problemsOf(value, shape);
  if (problems.length > 0) throw validationFailed(problems);
  // Every check of the shape passed: the value is the record the shape describes.
  return value as Infer<S>;
}
