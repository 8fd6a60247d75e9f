import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CHANNELS } from "../../bridge/channels.js";
import { ApiError } from "../sync/api-client.js";
import { type CommandTarget, commandSurface, OPERATIONS } from "./command-surface.js";

const PAGE = "file:///opt/korvane/renderer/index.html";
const T0 = 1_700_000_000_000;
const HOUR = 3_600_000;
const SHOT = "3f1c2a8e-0b4d-4e6f-9a1b-2c3d4e5f6a7b";

type Call = [method: string, ...args: unknown[]];

/** A controller that records every call and answers with the method's name. */
function fakeTarget(failWith?: unknown) {
  const calls: Call[] = [];
  const target = new Proxy({} as CommandTarget, {
    get:
      (_, method: string) =>
      (...args: unknown[]) => {
        calls.push([method, ...args]);
        if (failWith !== undefined) return Promise.reject(failWith);
        return method === "openPermissionSettings" ? undefined : `${method} result`;
      },
  });
  return { target, calls };
}

function setup(failWith?: unknown) {
  const { target, calls } = fakeTarget(failWith);
  const logs: unknown[][] = [];
  const answer = commandSurface({
    target,
    trustedUrl: (address) => address === PAGE,
    log: (...entry) => logs.push(entry),
  });
  return {
    answer: (channel: string, payload?: unknown) => answer(channel, payload, PAGE),
    raw: answer,
    calls,
    logs,
  };
}

const invalid = (message: string) => ({ ok: false, error: { message, code: "INVALID_REQUEST" } });

describe("commandSurface validation", () => {
  it.each<[string, unknown, Call]>([
    ["snapshot", undefined, ["snapshot"]],
    ["snapshot", null, ["snapshot"]],
    ["snapshot", {}, ["snapshot"]],
    ["requestOtp", { loginId: "  ada@example.org " }, ["requestOtp", { loginId: "ada@example.org" }]],
    [
      "requestOtp",
      { loginId: "ada", serverUrl: "https://hr.example" },
      ["requestOtp", { loginId: "ada", serverUrl: "https://hr.example" }],
    ],
    // Blanks around the code are the employee's copy and paste, not part of it.
    ["login", { loginId: "ada", otp: " 123456 " }, ["login", { loginId: "ada", otp: "123456" }]],
    ["start", {}, ["start", false]],
    ["start", { takeover: true }, ["start", true]],
    ["start", { takeover: false }, ["start", false]],
    ["pause", { reason: "break" }, ["command", "pause", "break"]],
    ["resume", undefined, ["command", "resume"]],
    ["stop", {}, ["command", "stop"]],
    ["report", { period: "weekly", key: "2026-W07" }, ["report", { period: "weekly", key: "2026-W07" }]],
    ["report", { period: "daily", key: "2026-02-14" }, ["report", { period: "daily", key: "2026-02-14" }]],
    ["report", { period: "monthly" }, ["report", { period: "monthly" }]],
    ["timeline", {}, ["timeline", {}]],
    ["timeline", { date: "2026-02-14" }, ["timeline", { date: "2026-02-14" }]],
    [
      "revokeDevice",
      { id: "0123456789abcdef01234567" },
      ["revokeDevice", { id: "0123456789abcdef01234567" }],
    ],
    ["updateSettings", { autoLaunch: false }, ["updateSettings", { autoLaunch: false }]],
    ["dismissNotice", { id: "update-ready" }, ["dismissNotice", "update-ready"]],
    // Exactly 16 hours is the longest stretch; an empty note is no note.
    [
      "explainIdle",
      { start: T0, end: T0 + 16 * HOUR, label: "meeting", note: "" },
      ["explainIdle", { start: T0, end: T0 + 16 * HOUR, label: "meeting" }],
    ],
    [
      "explainIdle",
      { start: T0, end: T0 + HOUR, label: "idle", note: " lunch " },
      ["explainIdle", { start: T0, end: T0 + HOUR, label: "idle", note: "lunch" }],
    ],
    ["dismissIdle", { start: T0 }, ["dismissIdle", T0]],
    [
      "requestTime",
      { from: T0, to: T0 + HOUR, label: "call", note: "client call" },
      ["requestTime", { from: T0, to: T0 + HOUR, label: "call", note: "client call" }],
    ],
    ["cancelEntry", { entryKey: "abc_DEF-1234" }, ["cancelEntry", "abc_DEF-1234"]],
    ["yourRecord", undefined, ["yourRecord"]],
    ["recordImage", { id: SHOT }, ["recordImage", { id: SHOT }]],
    ["withdrawScreenshot", { id: ` ${SHOT} ` }, ["withdrawScreenshot", { id: SHOT }]],
    ["explainDay", { date: "2026-02-14" }, ["explainDay", { date: "2026-02-14" }]],
    ["exportRecord", {}, ["exportRecord"]],
    ["audit", null, ["audit"]],
  ])("%s %j reaches the controller as the validated request", async (channel, payload, call) => {
    const { answer, calls } = setup();
    expect(await answer(channel, payload)).toEqual({ ok: true, data: `${call[0]} result` });
    expect(calls).toEqual([call]);
  });

  it.each<[string, unknown, string]>([
    ["snapshot", [], "Expected an object"],
    ["snapshot", "x", "Expected an object"],
    ["snapshot", { a: 1 }, 'Unexpected field "a"'],
    // The extra field is reported before the missing one.
    ["login", { loginId: "ada", extra: 1 }, 'Unexpected field "extra"'],
    ["login", { otp: "123456" }, 'Missing "loginId"'],
    ["login", { loginId: "ada", otp: "12a456" }, '"otp" is invalid'],
    ["login", { loginId: "ada", otp: "123" }, '"otp" has an invalid length'],
    ["login", { loginId: "  ab  ", otp: "1234" }, '"loginId" has an invalid length'],
    ["login", { loginId: 12345, otp: "1234" }, '"loginId" must be text'],
    ["requestOtp", { loginId: "ada", serverUrl: "http://" }, '"serverUrl" has an invalid length'],
    ["requestOtp", { loginId: "x".repeat(121) }, '"loginId" has an invalid length'],
    ["start", { takeover: "yes" }, '"takeover" must be true/false'],
    ["pause", {}, 'Missing "reason"'],
    ["pause", { reason: "lunch" }, '"reason" must be manual or break'],
    ["report", { period: "yearly" }, "Unknown period"],
    ["report", { period: "weekly", key: "2026-7" }, '"key" is invalid'],
    ["timeline", { date: "2026-2-14" }, '"date" is invalid'],
    ["revokeDevice", { id: "0123456789ABCDEF01234567" }, '"id" is invalid'],
    ["updateSettings", { autoLaunch: "true" }, '"autoLaunch" must be true/false'],
    ["dismissNotice", { id: "x".repeat(81) }, '"id" has an invalid length'],
    ["explainIdle", { start: T0, end: T0 + 16 * HOUR + 1, label: "idle" }, "Invalid time range"],
    ["explainIdle", { start: T0, end: T0, label: "idle" }, "Invalid time range"],
    ["explainIdle", { start: T0 + 0.5, end: T0 + HOUR, label: "idle" }, '"start" must be a time'],
    ["explainIdle", { start: 1_499_999_999_999, end: T0, label: "idle" }, '"start" must be a time'],
    ["explainIdle", { start: T0, end: "later", label: "idle" }, '"end" must be a time'],
    ["explainIdle", { start: T0, end: T0 + HOUR, label: "lunch" }, "Unknown label"],
    [
      "explainIdle",
      { start: T0, end: T0 + HOUR, label: "idle", note: "x".repeat(301) },
      '"note" has an invalid length',
    ],
    ["requestTime", { from: T0, to: T0 + HOUR, label: "break", note: "was on a break" }, "Unknown label"],
    ["requestTime", { from: T0, to: T0 + HOUR, label: "call", note: " ok " }, '"note" has an invalid length'],
    ["dismissIdle", { start: 4_102_444_800_001 }, '"start" must be a time'],
    ["cancelEntry", { entryKey: "abc def 1234" }, '"entryKey" is invalid'],
    ["cancelEntry", { entryKey: "short" }, '"entryKey" has an invalid length'],
    // A screenshot is named by its key, never by a path.
    ["recordImage", { id: "../../credentials.bin" }, '"id" is invalid'],
    ["withdrawScreenshot", { id: "key-1" }, '"id" has an invalid length'],
    ["withdrawScreenshot", {}, 'Missing "id"'],
    ["explainDay", {}, 'Missing "date"'],
    ["explainDay", { date: "14.02.2026" }, '"date" is invalid'],
    ["exportRecord", { everything: true }, 'Unexpected field "everything"'],
  ])("%s %j is refused with %s", async (channel, payload, message) => {
    const { answer, calls } = setup();
    expect(await answer(channel, payload)).toEqual(invalid(message));
    expect(calls).toEqual([]);
  });

  it("keeps a __proto__ key from reaching or polluting anything", async () => {
    const { answer, calls } = setup();
    const payload = JSON.parse('{"loginId":"ada","otp":"1234","__proto__":{"admin":true}}');
    expect(await answer("login", payload)).toEqual(invalid('Unexpected field "__proto__"'));
    expect(calls).toEqual([]);
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it("answers a name outside the list as an unknown channel", async () => {
    const { answer, calls } = setup();
    expect(await answer("deleteEverything", {})).toEqual(invalid("Unknown channel"));
    expect(await answer("toString", {})).toEqual(invalid("Unknown channel"));
    expect(calls).toEqual([]);
  });
});

describe("commandSurface answers", () => {
  it("refuses a request from any other page, logging one warning", async () => {
    const { raw, calls, logs } = setup();
    for (const address of [
      "https://evil.example/",
      `${PAGE}x`,
      "file:///tmp/renderer/index.html",
      undefined,
    ]) {
      expect(await raw("logout", {}, address)).toEqual({
        ok: false,
        error: { message: "Not allowed", code: "FORBIDDEN" },
      });
    }
    expect(calls).toEqual([]);
    expect(logs).toEqual(
      Array(4).fill(["warn", "IPC call from an untrusted frame refused", { channel: "logout" }]),
    );
  });

  it("leaves data out for operations without a result", async () => {
    const { answer } = setup();
    expect(await answer("openPermissionSettings")).toEqual({ ok: true });
  });

  it.each<[string, unknown, unknown, boolean]>([
    [
      "a server failure without an answer",
      new ApiError("Cannot reach the server — working offline", 0, "NETWORK"),
      { message: "Cannot reach the server — working offline", code: "NETWORK" },
      false,
    ],
    [
      "a server refusal with details",
      new ApiError("Overlaps another entry", 409, "OVERLAP", { with: "e1" }),
      { message: "Overlaps another entry", code: "OVERLAP", details: { with: "e1" } },
      false,
    ],
    [
      "a refusal of the controller",
      new Error("Sign in first"),
      { message: "Sign in first", code: "ERROR" },
      true,
    ],
    ["a failure without a message", new Error(""), { message: "Something went wrong", code: "ERROR" }, true],
    ["a thrown non-error", 42, { message: "Something went wrong", code: "ERROR" }, true],
  ])("turns %s into a result record", async (_, failure, error, logged) => {
    const { answer, logs } = setup(failure);
    expect(await answer("timeline", {})).toEqual({ ok: false, error });
    expect(logs).toEqual(
      logged
        ? [
            [
              "error",
              "IPC handler failed",
              { channel: "timeline", error: (error as { message: string }).message },
            ],
          ]
        : [],
    );
  });

  it("has one table row for every channel of the bridge", () => {
    expect(Object.keys(OPERATIONS)).toEqual([...CHANNELS]);
  });
});

describe("commandSurface under arbitrary payloads", () => {
  // Values that pass some field's checks, mixed with arbitrary JSON, so both paths are exercised.
  const plausible = fc.oneof(
    fc.constantFrom(
      "ada",
      " 123456 ",
      "1234",
      "https://hr.example",
      "2026-02-14",
      "2026-W07",
      "daily",
      "manual",
      "break",
      "meeting",
      "idle",
      "0123456789abcdef01234567",
      "abc_DEF-1234",
      "a note",
      "",
      true,
      false,
      T0,
      T0 + HOUR,
      null,
    ),
    fc.string({ maxLength: 20 }),
    fc.string({ minLength: 5_000, maxLength: 20_000 }),
    fc.jsonValue({ maxDepth: 3 }),
  );
  const fieldNames = [
    ...new Set(Object.values(OPERATIONS).flatMap((operation) => Object.keys(operation.fields))),
    "__proto__",
    "constructor",
    "extra",
  ];
  // Built with Object.fromEntries so that "__proto__" becomes an own field, as JSON.parse makes it.
  const record = fc
    .array(fc.tuple(fc.constantFrom(...fieldNames), plausible), { maxLength: 5 })
    .map((entries) => Object.fromEntries(entries));
  const payload = fc.oneof(record, record, fc.jsonValue({ maxDepth: 3 }), fc.constant(undefined));

  it("always answers with a result record and calls the controller only with valid requests", async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...CHANNELS), payload, async (channel, sent) => {
        const { answer, calls } = setup();
        const result = await answer(channel, sent);
        const allowed = Object.keys(OPERATIONS[channel].fields);
        const recordLike =
          sent === null || sent === undefined || (typeof sent === "object" && !Array.isArray(sent));
        const foreign = recordLike && Object.keys(sent ?? {}).some((name) => !allowed.includes(name));
        if (!recordLike || foreign) expect(result.ok).toBe(false);
        if (result.ok) {
          expect(calls).toHaveLength(1);
          const request = calls[0]?.find((arg) => typeof arg === "object" && arg !== null) as
            | object
            | undefined;
          if (request) {
            expect(Object.keys(request).every((name) => allowed.includes(name))).toBe(true);
          }
        } else {
          expect(result.error.code).toBe("INVALID_REQUEST");
          expect(typeof result.error.message).toBe("string");
          expect(calls).toEqual([]);
        }
      }),
      { seed: 20261223, numRuns: 2000 },
    );
  });
});
