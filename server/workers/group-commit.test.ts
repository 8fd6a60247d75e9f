import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { Principal } from "../auth/auth-service.js";
import { HttpError } from "../http/errors.js";
import type { Store } from "../store/store.js";
import { openTestStore } from "../testing/test-database.js";
import { runTogether } from "./group-commit.js";
import type { Job } from "./jobs.js";

let dir: string;
let store: Store;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kv-group-"));
  store = openTestStore(dir);
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const job = (id: number, name: string): Job => ({
  id,
  kind: "check",
  who: {} as Principal,
  now: 0,
  args: [name, false],
});

it("commits the jobs that arrived together at once, and a failed job undoes only its own work", () => {
  const happened: string[] = [];
  const names = ["first", "unchecked", "refused", "broken", "last"];
  runTogether(
    store,
    names.map((name, id) => job(id, name)),
    (next) => {
      const [name] = next.args as [string, boolean];
      if (name === "unchecked") throw new HttpError(400, "VALIDATION_FAILED", "Not a batch");
      return () => {
        store.organizations.createOrganization(name as string, "", {}, 0);
        if (name === "refused")
          throw new HttpError(409, "SESSION_OPEN_ELSEWHERE", "Elsewhere", { deviceName: "PC" });
        if (name === "broken") throw new TypeError("no such thing");
        return { value: name, after: () => happened.push(`after ${name}`) };
      };
    },
    (answers) => happened.push(JSON.stringify(answers)),
  );
  expect(happened).toEqual([
    JSON.stringify([
      { id: 0, value: "first" },
      { id: 1, failure: { refusal: { status: 400, code: "VALIDATION_FAILED", message: "Not a batch" } } },
      {
        id: 2,
        failure: {
          refusal: {
            status: 409,
            code: "SESSION_OPEN_ELSEWHERE",
            message: "Elsewhere",
            details: { deviceName: "PC" },
          },
        },
      },
      { id: 3, failure: { message: "TypeError: no such thing" } },
      { id: 4, value: "last" },
    ]),
    // What follows from the stored work comes after the answers, and only for work that was stored.
    "after first",
    "after last",
  ]);
  expect(
    store.organizations
      .organizations()
      .map((organization) => organization.name)
      .sort(),
  ).toEqual(["first", "last"]);
});
