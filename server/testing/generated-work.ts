// Test support: weeks of one employee's work, generated from a seed: a working day on weekdays, some
// evenings that run past midnight, idle stretches, breaks, sleep and silences, a second computer now
// and then, sessions the server stopped while the device went on, an open session at the end, and
// idle explanations and missed-time requests (some across midnight) in every status.
import { addDays, startOfDay } from "../../main/time/days.js";
import type { TrackerEvent } from "../../main/time/session.js";
import type { SessionRecord } from "../store/sessions.js";
import type { EntryStatus, StoredEntry } from "../store/time-entries.js";

const MIN = 60_000;

export interface GeneratedSession {
  record: SessionRecord;
  events: TrackerEvent[];
}

export interface GeneratedWork {
  sessions: GeneratedSession[];
  /** In the order they were made. */
  entries: StoredEntry[];
  /** Two minutes after the last event of the open session. */
  now: number;
}

export interface WorkPlan {
  zone: string;
  firstDay: string;
  days: number;
  seed: number;
  employeeId?: string;
}

const IDLE_LABELS = ["meeting", "call", "break", "not_working", "idle", "offline_work"] as const;
const STATUSES: readonly EntryStatus[] = ["approved", "approved", "approved", "pending", "rejected"];

export function generatedWork(plan: WorkPlan): GeneratedWork {
  const employeeId = plan.employeeId ?? "employee";
  let state = plan.seed;
  const random = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const minutes = (from: number, to: number) => Math.floor(from + random() * (to - from + 1));
  const sessions: GeneratedSession[] = [];
  const entries: StoredEntry[] = [];
  let seq = 0;

  const entry = (type: "idle" | "manual", label: string, from: number, to: number, status: EntryStatus) =>
    entries.push({
      entryKey: `entry-${entries.length}`,
      employeeId,
      type,
      label,
      from,
      to,
      note: type === "manual" ? "visiting a customer" : "",
      status,
      reviewNote: null,
    });

  /** One session from `start` to about `end`, ended by the device, stopped by the server, or open. */
  const session = (device: string, start: number, end: number, ending: "device" | "server" | "open") => {
    const sessionKey = `session-${sessions.length}`;
    const events: TrackerEvent[] = [];
    const add = (type: string, at: number, fields: Record<string, unknown> = {}) =>
      events.push({
        eventId: `${sessionKey}-${events.length}`,
        sessionKey,
        type,
        at,
        seq: ++seq,
        ...fields,
      } as TrackerEvent);
    add("session_start", start, { timezone: plan.zone });
    let at = start;
    let sinceUsage = 0;
    while (at < end) {
      const roll = random();
      if (roll < 0.04) {
        const length = minutes(6, 40);
        add("idle_start", at);
        for (let m = 1; m < length; m++) {
          add("heartbeat", at + m * MIN, { state: "IDLE" });
          add("activity", at + m * MIN, sample(at + (m - 1) * MIN, 0, 0));
        }
        add("idle_end", at + length * MIN);
        if (random() < 0.4) {
          const from = at + minutes(0, 3) * MIN;
          const to = random() < 0.5 ? at + length * MIN : from + minutes(1, length) * MIN;
          entry("idle", pick(IDLE_LABELS), from, to, pick(STATUSES));
        }
        at += length * MIN;
      } else if (roll < 0.06) {
        const length = minutes(5, 60);
        add("pause", at, { reason: random() < 0.5 ? "break" : "manual" });
        for (let m = 10; m < length; m += 10) add("heartbeat", at + m * MIN, { state: "PAUSED" });
        add("resume", at + length * MIN);
        at += length * MIN;
      } else if (roll < 0.07) {
        const length = minutes(30, 180);
        add("sleep", at, { source: "power_monitor" });
        add("wake", at + length * MIN, { source: "power_monitor" });
        at += length * MIN;
      } else if (roll < 0.09) {
        // The computer went quiet without a word: the tracker's evidence simply stops for a while.
        at += minutes(4, 30) * MIN;
      } else {
        const input = minutes(0, 60);
        const keyboard = minutes(0, input);
        // Now and then a sample the computation must refuse: more keys and clicks than input seconds.
        const mouse = random() < 0.01 ? input : input - keyboard;
        add("activity", at + MIN, sample(at, input, keyboard, mouse));
        add("heartbeat", at + MIN, { state: "ACTIVE", app: "Code Editor" });
        at += MIN;
        sinceUsage += 1;
        if (sinceUsage === 5) {
          sinceUsage = 0;
          add("app_usage", at, {
            from: at - 5 * MIN,
            to: at,
            apps: [
              { name: "Code Editor", seconds: 200 },
              { name: "Web Browser", seconds: 100, site: "docs.example.org" },
            ],
            segments: [
              { i: 0, s: 0, d: 200 },
              { i: 1, s: 200, d: 100 },
            ],
          });
        }
      }
    }
    const lastAt = Math.max(...events.map((event) => event.at));
    const serverStop = ending === "server" ? start + Math.floor((lastAt - start) * 0.7) : null;
    if (ending === "device") add("stop", end, { reason: "manual" });
    const record: SessionRecord = {
      sessionKey,
      employeeId,
      deviceRecordId: device,
      startedAt: start,
      lastEventAt: Math.max(lastAt, end),
      timezone: plan.zone,
      status: ending === "open" ? "open" : "stopped",
      stopReason: ending === "open" ? null : ending === "server" ? "takeover" : "manual",
      stoppedAt: ending === "open" ? null : (serverStop ?? end),
      firstReceivedAt: start,
      deliveryDelayMs: 0,
    };
    sessions.push({ record, events });
    return { start, end: lastAt };
  };

  for (let i = 0; i < plan.days; i++) {
    const day = addDays(plan.firstDay, i);
    const midnight = startOfDay(day, plan.zone);
    const weekday = new Date(`${day}T12:00:00Z`).getUTCDay() % 6 !== 0;
    const last = i === plan.days - 1;
    if (weekday || last || random() < 0.2) {
      const start = midnight + minutes(7 * 60, 10 * 60) * MIN;
      const ending = last ? "open" : random() < 0.08 ? "server" : "device";
      const main = session("laptop", start, start + minutes(4 * 60, 10 * 60) * MIN, ending);
      if (!last && random() < 0.1) {
        const from = Math.floor((main.start + main.end) / 2);
        session("desktop", from, from + minutes(30, 90) * MIN, "device");
      }
    }
    if (!last && random() < 0.25) {
      const start = midnight + minutes(20 * 60, 23 * 60 + 30) * MIN;
      session("laptop", start, start + minutes(2 * 60, 6 * 60) * MIN, "device");
    }
    if (random() < 0.15) {
      // Work away from the computer across midnight.
      const next = startOfDay(addDays(day, 1), plan.zone);
      entry(
        "manual",
        "field_work",
        next - minutes(30, 120) * MIN,
        next + minutes(30, 120) * MIN,
        pick(STATUSES),
      );
    }
  }
  const open = sessions[sessions.length - 1] as GeneratedSession;
  return { sessions, entries, now: open.record.lastEventAt + 2 * MIN };
}

function sample(from: number, input: number, keyboard: number, mouse = input - keyboard) {
  return { from, to: from + MIN, inputSeconds: input, keyboardSeconds: keyboard, mouseSeconds: mouse };
}
