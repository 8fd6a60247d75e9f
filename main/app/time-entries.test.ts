import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { StoredTimeEntry } from "../../bridge/snapshot.js";
import type { ServerTimeEntry } from "../sync/endpoints.js";
import {
  decisionMessage,
  entryBody,
  entryInputs,
  MAX_ENTRIES,
  mergeRefresh,
  refusedMessage,
  withEntry,
} from "./time-entries.js";

const MIN = 60_000;
const T = Date.UTC(2026, 2, 10, 9, 0);

const stored = (key: string, change: Partial<StoredTimeEntry> = {}): StoredTimeEntry => ({
  entryKey: key,
  type: "idle",
  label: "meeting",
  from: T,
  to: T + 30 * MIN,
  note: "",
  status: "approved",
  synced: true,
  ...change,
});

const server = (key: string, change: Partial<ServerTimeEntry> = {}): ServerTimeEntry => ({
  entryKey: key,
  type: "manual",
  label: "field_work",
  from: T,
  to: T + 90 * MIN,
  note: "visit",
  status: "pending",
  ...change,
});

describe("saving an entry", () => {
  it("replaces the same key at the end, drops entries before the mark and keeps the last 300", () => {
    const list = [stored("old", { to: T - 1 }), stored("a"), stored("b")];
    expect(withEntry(list, stored("a", { label: "call" }), T).map((e) => [e.entryKey, e.label])).toEqual([
      ["b", "meeting"],
      ["a", "call"],
    ]);
    const full = Array.from({ length: MAX_ENTRIES }, (_, i) => stored(`e${i}`));
    const next = withEntry(full, stored("new"), T);
    expect(next).toHaveLength(MAX_ENTRIES);
    expect(next[0]?.entryKey).toBe("e1");
    expect(next.at(-1)?.entryKey).toBe("new");
  });
});

describe("saving entries, whatever came before", () => {
  it("keeps keys unique, at most 300, the saved one last, and nothing ended before the mark", () => {
    const entry = fc.record({
      key: fc.integer({ min: 0, max: 400 }),
      to: fc.integer({ min: T - 20 * 1440 * MIN, max: T }),
    });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 400 }), entry, (steps, last) => {
        const mark = T - 14 * 1440 * MIN;
        let list: StoredTimeEntry[] = [];
        for (const step of [...steps, last])
          list = withEntry(list, stored(`k${step.key}`, { to: step.to }), mark);
        const keys = list.map((e) => e.entryKey);
        expect(new Set(keys).size).toBe(keys.length);
        expect(list.length).toBeLessThanOrEqual(MAX_ENTRIES);
        expect(list.at(-1)).toMatchObject({ entryKey: `k${last.key}`, to: last.to });
        expect(list.slice(0, -1).every((e) => e.to >= mark)).toBe(true);
      }),
      { seed: 7, numRuns: 200 },
    );
  });
});

describe("following the server", () => {
  it("takes the server's entries, the later of a repeated key, and keeps what it does not have yet", () => {
    const local = [
      stored("gone", { synced: true }),
      stored("queued", { synced: false }),
      stored("req", { type: "manual", label: "field_work", status: "pending", synced: true }),
      stored("dup", { synced: false }),
    ];
    const { entries, decided } = mergeRefresh(local, [
      server("dup", { type: "idle", label: "call", status: "approved" }),
      server("req", { status: "approved", reviewNote: "ok" }),
      server("dup", { type: "idle", label: "break", status: "approved" }),
      { entryKey: "broken" } as ServerTimeEntry,
    ]);
    expect(entries.map((e) => [e.entryKey, e.label, e.status, e.synced])).toEqual([
      ["req", "field_work", "approved", true],
      ["dup", "break", "approved", true],
      ["queued", "meeting", "approved", false],
    ]);
    expect(decided.map((e) => e.entryKey)).toEqual(["req"]);
    expect(entries[0]).toEqual({ ...server("req"), status: "approved", reviewNote: "ok", synced: true });
  });

  it.each([
    [server("k", { status: "approved" }), "Your request for 90 min of field work was approved."],
    [
      server("k", { status: "rejected", reviewNote: "not billable" }),
      "Your request for 90 min of field work was rejected: not billable.",
    ],
    [
      server("k", { status: "rejected", label: "call", to: T + 29.6 * MIN }),
      // Whole minutes counted down, as the window counts them.
      "Your request for 29 min of phone call was rejected.",
    ],
  ])("words a manager's decision: %#", (entry, message) => {
    const [decided] = mergeRefresh([stored("k", { type: "manual", status: "pending" })], [entry]).decided;
    expect(decided && decisionMessage(decided)).toBe(message);
  });

  it.each([
    ["offline_work", "Overlaps", "Your offline work entry was not accepted: Overlaps."],
    ["not_working", "", "Your not working entry was not accepted: refused by the server."],
    ["training_day", "No", "Your training day entry was not accepted: No."],
  ])("words a refused delivery of %s", (label, reason, message) => {
    expect(refusedMessage({ label }, reason)).toBe(message);
  });
});

describe("entries as sent and as counted", () => {
  it("sends the note of an explanation only when one was written", () => {
    expect(entryBody(stored("a"))).not.toHaveProperty("note");
    expect(entryBody(stored("a", { note: "standup" })).note).toBe("standup");
    expect(entryBody(stored("m", { type: "manual", note: "" }))).toHaveProperty("note", "");
  });

  it("counts approved entries only, in stored order", () => {
    const inputs = entryInputs([
      stored("a"),
      stored("b", { status: "pending" }),
      stored("c", { label: "idle", from: T + MIN }),
    ]);
    expect(inputs).toEqual([
      { type: "idle", label: "meeting", from: T, to: T + 30 * MIN, status: "approved", order: 0 },
      { type: "idle", label: "idle", from: T + MIN, to: T + 30 * MIN, status: "approved", order: 1 },
    ]);
  });
});
