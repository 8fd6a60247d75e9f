// A generated organization for the console's benchmarks: 500 employees, each with 90 days of working
// sessions (weekdays, some days off), time entries and screenshot records, in Europe/Berlin. The
// sessions go in through the server's own tracking service, a whole session per batch as a desktop
// sends it after a day offline, so whatever the server keeps when a session ends is kept here too.
// The folder is made once and reused while the generator and the server's storage code stay the same.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addDays, dayKeyOf, parseDayKey, startOfDay } from "../main/time/days.js";
import type { StopReason } from "../main/time/session.js";
import type { Principal } from "../server/auth/auth-service.js";
import { FULL_CONFIG } from "../server/store/organizations.js";
import { Store } from "../server/store/store.js";
import type { StoredEntry } from "../server/store/time-entries.js";
import { TrackingService } from "../server/tracking/tracking-service.js";
import { buildWorkdayLog, type WorkdayShape } from "./workday-log.js";

const MIN = 60_000;
/** Bump when the generated data changes, so that older folders are made again. */
const GENERATOR_VERSION = 1;
/** The code that decides what is stored, saved figures included: a folder written by other code is made again. */
const STORAGE_CODE = ["server/store", "server/tracking", "server/reports", "wire", "main/time"];

export const ZONE = "Europe/Berlin";
/** Wednesday 2026-02-18, 14:30 in Berlin: the generated organization's present. */
export const BENCH_NOW = Date.parse("2026-02-18T13:30:00Z");
export const TODAY = dayKeyOf(BENCH_NOW, ZONE);
/** The last whole month before the present: 31 days, 22 of them weekdays. */
export const LAST_MONTH = "2026-01";
export const OWNER = { email: "owner@northwind.test", password: "bench owner passphrase" };

const FIRST_NAMES = [
  "Ada",
  "Ben",
  "Clara",
  "David",
  "Elif",
  "Farid",
  "Greta",
  "Hugo",
  "Ines",
  "Jonas",
  "Katja",
  "Luca",
  "Mira",
  "Noah",
  "Olga",
  "Paul",
  "Quinn",
  "Rosa",
  "Sami",
  "Tara",
  "Uwe",
  "Vera",
  "Wim",
  "Yara",
  "Zoe",
];
const LAST_NAMES = [
  "Albers",
  "Brandt",
  "Costa",
  "Dietz",
  "Engel",
  "Fischer",
  "Graf",
  "Hahn",
  "Ivanova",
  "Jung",
  "Keller",
  "Lorenz",
  "Meyer",
  "Novak",
  "Ortiz",
  "Peters",
  "Roth",
  "Schulz",
  "Vogel",
  "Weber",
];
const DEPARTMENTS = ["Engineering", "Sales", "Support", "Finance", "Operations"];
const IDLE_LABELS = ["meeting", "call", "break", "not_working"] as const;
const REQUEST_LABELS = ["offline_work", "field_work", "meeting"] as const;
/** How today looks for each share of the employees (the rest is tracking). */
const TODAY_MIX = { onBreak: 0.06, idle: 0.06, offline: 0.05, done: 0.05 };

export interface GeneratedOrganization {
  dataDir: string;
  employees: number;
  days: number;
  sessions: number;
  events: number;
  /** Seconds the generation took; 0 when an earlier folder was reused. */
  generatedInS: number;
  databaseMiB: number;
}

/** A small seeded random source, so that every run builds the same organization. */
function randomOf(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const between = (random: () => number, low: number, high: number) =>
  Math.floor(low + random() * (high - low + 1));

const hex = (value: number, width: number) => value.toString(16).padStart(width, "0");

const isWeekday = (day: string) => {
  const { year, month, day: date } = parseDayKey(day);
  const weekday = new Date(Date.UTC(year, month - 1, date)).getUTCDay();
  return weekday !== 0 && weekday !== 6;
};

interface PlannedDay {
  startAt: number;
  shape: WorkdayShape;
}

/**
 * One employee's session of one day: a start between 7:30 and 9:30, a lunch break, idle stretches an
 * hour or more apart and now and then a short pause. Today's session runs up to the present unless
 * the employee is done or has been offline for an hour.
 */
function planDay(person: number, dayIndex: number, day: string, today: boolean): PlannedDay | undefined {
  const random = randomOf(person * 1_000 + dayIndex + 1);
  if (!today && random() < 0.06) return undefined;
  const startAt = startOfDay(day, ZONE) + between(random, 450, 570) * MIN;
  let minutes = between(random, 420, 570);
  const breakFrom = 720 - Math.round((startAt - startOfDay(day, ZONE)) / MIN) + between(random, -20, 40);
  const pauses: Array<[number, number, "manual" | "break"]> = [
    [breakFrom, breakFrom + between(random, 30, 60), "break"],
  ];
  const idle: Array<[number, number]> = [];
  for (let at = between(random, 30, 90); at < minutes - 40; at += between(random, 60, 180)) {
    const length = between(random, 6, 25);
    const [from, to] = pauses[0] as [number, number, string];
    if (at + length + 5 >= from && at <= to + 5) {
      at = to + 10;
      continue;
    }
    if (random() < 0.15) pauses.push([at, at + length, "manual"]);
    else idle.push([at, at + length]);
  }
  pauses.sort((a, b) => a[0] - b[0]);
  let stop: StopReason | undefined = random() < 0.9 ? "manual" : random() < 0.7 ? "quit" : "shutdown";
  if (today) {
    const sinceStart = Math.floor((BENCH_NOW - startAt) / MIN);
    const share = random();
    const { onBreak, idle: idleShare, offline, done } = TODAY_MIX;
    stop = undefined;
    minutes = sinceStart;
    if (share < onBreak) pauses.push([sinceStart - 15, sinceStart + 60, "break"]);
    else if (share < onBreak + idleShare) idle.push([sinceStart - 14, sinceStart + 60]);
    else if (share < onBreak + idleShare + offline) minutes = sinceStart - 70;
    else if (share < onBreak + idleShare + offline + done) {
      minutes = sinceStart - 120;
      stop = "manual";
    }
    const open = (stretch: readonly [number, number, ...unknown[]]) => stretch[0] < minutes;
    pauses.splice(0, pauses.length, ...pauses.filter(open));
    idle.splice(0, idle.length, ...idle.filter(open));
  }
  const key = `${hex(person, 8)}-${hex(dayIndex, 4)}-4000-8000-`;
  return {
    startAt,
    shape: {
      sessionKey: `${key}000000000000`,
      idPrefix: key,
      timezone: ZONE,
      minutes,
      idle,
      pauses,
      seed: person * 7 + dayIndex,
      ...(stop === undefined ? {} : { stop }),
    },
  };
}

/** Idle explanations for half of the longer idle stretches, and now and then a missed-time request. */
function entriesOf(employeeId: string, person: number, dayIndex: number, plan: PlannedDay): StoredEntry[] {
  const random = randomOf(person * 7_919 + dayIndex);
  const entries: StoredEntry[] = [];
  const key = (n: number) => `${hex(person, 8)}-${hex(dayIndex, 4)}-4000-9000-${hex(n, 12)}`;
  for (const [from, to] of plan.shape.idle) {
    if (to - from < 10 || to > plan.shape.minutes || random() < 0.5) continue;
    entries.push({
      entryKey: key(entries.length),
      employeeId,
      type: "idle",
      label: IDLE_LABELS[between(random, 0, IDLE_LABELS.length - 1)] as string,
      from: plan.startAt + from * MIN,
      to: plan.startAt + to * MIN,
      note: "",
      status: "approved",
      reviewNote: null,
    });
  }
  if (plan.shape.stop !== undefined && random() < 0.08) {
    const from = plan.startAt + (plan.shape.minutes + 30) * MIN;
    entries.push({
      entryKey: key(entries.length),
      employeeId,
      type: "manual",
      label: REQUEST_LABELS[between(random, 0, REQUEST_LABELS.length - 1)] as string,
      from,
      to: from + between(random, 30, 90) * MIN,
      note: "Visited the customer after leaving the office",
      // The last three days' requests still wait for a decision.
      status: dayIndex <= 3 ? "pending" : random() < 0.9 ? "approved" : "rejected",
      reviewNote: null,
    });
  }
  return entries;
}

/** Builds the organization into `dataDir`: its people, their devices and every day's records. */
async function generate(dataDir: string, employees: number, days: number) {
  const clock = { now: BENCH_NOW - days * 86_400_000 };
  const store = new Store({ dataDir });
  const tracking = new TrackingService({ store, now: () => clock.now });
  let sessions = 0;
  let events = 0;
  try {
    const organization = store.organizations.createOrganization(
      "Northwind Trading",
      "Berlin",
      { ...FULL_CONFIG, timezone: ZONE },
      clock.now,
    );
    for (let person = 0; person < employees; person++) {
      const first = FIRST_NAMES[person % FIRST_NAMES.length] as string;
      const last = LAST_NAMES[Math.floor(person / FIRST_NAMES.length) % LAST_NAMES.length] as string;
      const loginId = `${first}.${last}${person >= 500 ? person : ""}@northwind.test`.toLowerCase();
      const employee = store.organizations.createEmployee(
        {
          organizationId: organization.id,
          loginId,
          fullName: `${first} ${last}`,
          employeeCode: `NW-${String(person + 1).padStart(4, "0")}`,
          designation: "Associate",
          department: DEPARTMENTS[person % DEPARTMENTS.length] as string,
          email: loginId,
        },
        clock.now,
      );
      const device = store.devices.signIn(
        employee.id,
        {
          deviceId: `${hex(person, 8)}-0000-4000-a000-000000000000`,
          name: `NW-LAPTOP-${String(person + 1).padStart(4, "0")}`,
          platform: person % 3 === 0 ? "darwin" : "win32",
          arch: "x64",
          osVersion: person % 3 === 0 ? "macOS 15.3" : "Windows 11",
          appVersion: "0.1.0",
        },
        clock.now,
      );
      const who = { employee, organization, device, grantId: "" } as Principal;
      for (let dayIndex = days - 1; dayIndex >= 0; dayIndex--) {
        const day = addDays(TODAY, -dayIndex);
        if (!isWeekday(day)) continue;
        const plan = planDay(person, dayIndex, day, dayIndex === 0);
        if (!plan) continue;
        const log = buildWorkdayLog(plan.startAt, plan.shape);
        const last = (log.at(-1) as { at: number }).at;
        // Delivered a few seconds after the last event, as the desktop's sync does.
        clock.now = dayIndex === 0 ? Math.min(BENCH_NOW, last + 15_000) : last + 15_000;
        await tracking.acceptBatch(who, log, false);
        for (const entry of entriesOf(employee.id, person, dayIndex, plan)) {
          await store.entries.add(entry, Math.min(BENCH_NOW, entry.to + 60_000));
        }
        if (dayIndex < 30) {
          for (let minute = 10; minute <= plan.shape.minutes; minute += 10) {
            const screenshotKey = `${plan.shape.idPrefix}${hex(minute, 8)}0000`;
            await store.screenshots.add(
              {
                screenshotKey,
                employeeId: employee.id,
                sessionKey: plan.shape.sessionKey,
                capturedAt: plan.startAt + (minute - 10) * MIN + between(randomOf(minute), 0, 599) * 1000,
                status: "stored",
                trigger: "scheduled",
                skipReason: null,
                detail: null,
                meta: { width: 1600, height: 900, displays: 1 },
                fileName: `${hex(person, 8)}${hex(dayIndex, 8)}${hex(minute, 16)}`,
              },
              clock.now,
            );
          }
        }
        sessions += 1;
        events += log.length;
      }
    }
  } finally {
    store.close();
  }
  return { sessions, events };
}

/** A digest of the storage code's sources. */
function storageCodeDigest(): string {
  const hash = createHash("sha256");
  const root = join(import.meta.dirname, "..");
  for (const folder of STORAGE_CODE) {
    for (const name of readdirSync(join(root, folder)).sort()) {
      if (!name.endsWith(".ts") || name.endsWith(".test.ts")) continue;
      hash.update(`${folder}/${name}\n`).update(readFileSync(join(root, folder, name)));
    }
  }
  return hash.digest("hex");
}

/**
 * The generated organization's data folder, made when missing or out of date. The environment may ask
 * for fewer employees (KORVANE_BENCH_EMPLOYEES) for a quick look, or for a fresh folder
 * (KORVANE_BENCH_FRESH=1).
 */
export async function generatedOrganization(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<GeneratedOrganization> {
  const employees = Number(env.KORVANE_BENCH_EMPLOYEES ?? 500);
  const days = 90;
  const dataDir = join(tmpdir(), `kv-bench-organization-${employees}`);
  const markerFile = join(dataDir, "generated.json");
  const marker = { generator: GENERATOR_VERSION, storage: storageCodeDigest(), employees, days };
  const databaseMiB = () => statSync(join(dataDir, "server.sqlite")).size / 1_048_576;
  if (env.KORVANE_BENCH_FRESH !== "1" && existsSync(markerFile)) {
    const found = JSON.parse(readFileSync(markerFile, "utf8")) as typeof marker & {
      sessions: number;
      events: number;
    };
    if (found.generator === marker.generator && found.storage === marker.storage) {
      return { dataDir, employees, days, ...pick(found), generatedInS: 0, databaseMiB: databaseMiB() };
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const t0 = performance.now();
  const counts = await generate(dataDir, employees, days);
  const generatedInS = (performance.now() - t0) / 1000;
  writeFileSync(markerFile, JSON.stringify({ ...marker, ...counts }));
  return { dataDir, employees, days, ...counts, generatedInS, databaseMiB: databaseMiB() };
}

const pick = ({ sessions, events }: { sessions: number; events: number }) => ({ sessions, events });
