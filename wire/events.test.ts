import { describe, expect, it } from "vitest";
import type { TrackerEvent, TrackerEventType } from "../main/time/session.js";
import { eventProblems } from "./events.js";

const AT = 1_750_000_000_000;
const base = { eventId: "e-1", sessionKey: "s-1", at: AT, seq: 7 };

// One event of every type as the tracker writes it; the map's type makes the table complete.
const WRITTEN: { [T in TrackerEventType]: Extract<TrackerEvent, { type: T }> } = {
  session_start: { ...base, type: "session_start", timezone: "Europe/Berlin" },
  heartbeat: { ...base, type: "heartbeat", state: "IDLE", app: "Mail", site: "mail.example.org" },
  activity: {
    ...base,
    type: "activity",
    from: AT - 60_000,
    to: AT,
    inputSeconds: 40,
    keyboardSeconds: 30,
    mouseSeconds: 20,
  },
  app_usage: {
    ...base,
    type: "app_usage",
    from: AT - 300_000,
    to: AT,
    apps: [{ name: "Editor", seconds: 200, title: "notes.txt", site: "docs.example.org" }],
    segments: [{ i: 0, s: 0, d: 200 }],
  },
  idle_start: { ...base, type: "idle_start" },
  idle_end: { ...base, type: "idle_end" },
  pause: { ...base, type: "pause", reason: "break" },
  resume: { ...base, type: "resume" },
  sleep: { ...base, type: "sleep", source: "power_monitor" },
  wake: { ...base, type: "wake", source: "power_monitor" },
  stop: { ...base, type: "stop", reason: "recovery_expired" },
};

describe("event checks", () => {
  it.each(Object.values(WRITTEN))("accept a $type event as the tracker writes it", (event) => {
    expect(eventProblems({ ...event })).toEqual([]);
  });
});
