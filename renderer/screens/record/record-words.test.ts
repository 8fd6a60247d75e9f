import { describe, expect, it } from "vitest";
import type { Receipt } from "../../../bridge/views.js";
import type { StretchReason } from "../../../wire/contract.js";
import { timeOfDay } from "../../format.js";
import { clockText, reasonText, receiptSubject, skipText, span, typesText } from "./record-words.js";

const T = Date.UTC(2026, 2, 10, 9, 0);
const MIN = 60_000;
const t = (minutes: number) => timeOfDay(T + minutes * MIN, "UTC");

describe("why a stretch is what it is, in words", () => {
  it.each<[string, StretchReason, string]>([
    ["a start", { code: "started", at: T }, `The timer was started at ${t(0)}.`],
    [
      "the idle threshold and the back-dated start",
      { code: "idle", at: T + 20 * MIN, thresholdMinutes: 5 },
      `No keyboard or mouse input from ${t(20)}, your last input. You count as idle after 5 min without input, or at once when the screen is locked.`,
    ],
    [
      "a meeting hold and its application",
      { code: "held", hold: "meeting", app: "Zoom", quietMinutes: 10 },
      "There was no input for 10 min, yet the time stayed active: Zoom was in front, and your organization counts meetings as active.",
    ],
    [
      "a hold whose application is not known",
      { code: "held", hold: null, app: null, quietMinutes: 7 },
      "There was no input for 7 min, yet the time stayed active: an application that may keep you active was in front, which your organization lets keep you active.",
    ],
    ["a break", { code: "paused", reason: "break", at: T }, `You started a break at ${t(0)}.`],
    ["a sleep", { code: "asleep", at: T }, `Your computer went to sleep at ${t(0)}.`],
    [
      "a gap and its length",
      { code: "no_evidence", lastEvidenceAt: T + 56 * MIN, silenceMs: 14 * MIN, creditedMs: MIN },
      `Nothing arrived from your computer for 14m after ${t(56)} (it may have been off, frozen or cut off). The first 1m after the last sign still counts; the rest is not recorded.`,
    ],
    [
      "the input of its minutes",
      {
        code: "input",
        minutes: 20,
        inputSeconds: 300,
        keyboardSeconds: 100,
        mouseSeconds: 200,
        quietMinutes: 10,
      },
      "Counted minute by minute (20 min): 300 s with keyboard or mouse input (100 s keyboard, 200 s mouse). The longest stretch without input was 10 min.",
    ],
    [
      "an explanation that changed idle time",
      {
        code: "entry",
        type: "idle",
        label: "meeting",
        from: T,
        to: T + 10 * MIN,
        status: "approved",
        wasKind: "idle",
      },
      `You explained ${t(0)}–${t(10)} as Meeting: it counts instead of idle time.`,
    ],
    [
      "an approved request over nothing recorded, with the reviewer's note",
      {
        code: "entry",
        type: "manual",
        label: "field_work",
        from: T,
        to: T + 60 * MIN,
        status: "approved",
        wasKind: "none",
        reviewNote: "ok for the site visit",
      },
      `Your request for ${t(0)}–${t(60)} (Field work) was approved: it counts although the timer recorded nothing then. The reviewer noted: ok for the site visit.`,
    ],
  ])("%s", (_name, reason, text) => {
    expect(reasonText(reason, "UTC")).toBe(text);
  });
});

describe("the computer's clock, in words", () => {
  it.each([
    [
      { kind: "jump" as const, at: T, driftMs: -3_600_000 },
      `Your computer's clock was set back by 1h 00m at ${timeOfDay(T)}. The tracker kept counting on its own steady clock, so no time was lost or added.`,
    ],
    [
      { kind: "jump" as const, at: T, driftMs: 5_000, device: "Laptop" },
      `Your computer's clock (Laptop) was set forward by 5 s at ${timeOfDay(T)}. The tracker kept counting on its own steady clock, so no time was lost or added.`,
    ],
    [
      // The server's time minus this computer's: positive means this computer is behind.
      { kind: "offset" as const, at: T, offsetMs: 180_000 },
      `Your computer's clock was 3m behind your organization's server at ${timeOfDay(T)}. Recorded times follow the server's clock.`,
    ],
    [
      { kind: "offset" as const, at: T, offsetMs: -120_000 },
      `Your computer's clock was 2m ahead of your organization's server at ${timeOfDay(T)}. Recorded times follow the server's clock.`,
    ],
  ])("%j", (note, text) => {
    expect(clockText(note)).toBe(text);
  });
});

describe("receipts and the outbox, in words", () => {
  const receipt = (change: Partial<Receipt>): Receipt => ({
    at: T,
    staffId: "s",
    kind: "event",
    outcome: "accepted",
    count: 1,
    ...change,
  });

  it.each<[Partial<Receipt>, string]>([
    [
      { count: 37, from: T, to: T + 36 * MIN },
      `37 tracker events from ${timeOfDay(T)} to ${timeOfDay(T + 36 * MIN)}`,
    ],
    [{ label: "idle_start", from: T, to: T }, `1 tracker event (idle start) at ${timeOfDay(T)}`],
    [
      { kind: "time_entry", label: "meeting", from: T, to: T + MIN },
      `A time entry (Meeting) from ${timeOfDay(T)} to ${timeOfDay(T + MIN)}`,
    ],
    [
      { kind: "screenshot_skip", label: "withdrawn_by_employee", from: T, to: T },
      `A skipped screenshot at ${timeOfDay(T)} (withdrawn by you)`,
    ],
  ])("%j", (change, text) => {
    expect(receiptSubject(receipt(change))).toBe(text);
  });

  it("names every skip reason, and an unknown one in plain words", () => {
    expect(["locked", "excluded_app", "some_new_reason", undefined].map(skipText)).toEqual([
      "the screen was locked",
      "a private application was in front",
      "some new reason",
      "no reason given",
    ]);
  });

  it("lists a session's waiting events most first, and lengths in seconds below a minute", () => {
    expect(typesText({ heartbeat: 2, activity: 5, idle_start: 2 })).toBe(
      "5 activity, 2 heartbeat, 2 idle start",
    );
    expect([span(999), span(59_400), span(59_600), span(-61_000), span(599_999)]).toEqual([
      "1 s",
      "59 s",
      "1m",
      "1m",
      "10m",
    ]);
  });
});
