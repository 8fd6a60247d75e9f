// What a well-formed tracker event looks like, type by type. An event that breaks these rules is
// refused; one that is well-formed but odd (an implausible activity sample, a heartbeat that disagrees)
// is stored, and the session computation reports it as an anomaly.
import { EVENT_TYPES, STOP_REASONS } from "../../main/time/session.js";
import type { FieldProblem } from "../http/errors.js";
import {
  type Check,
  instant,
  integer,
  list,
  oneOf,
  optional,
  problemsOf,
  record,
  type Shape,
  text,
} from "../http/validate.js";

// Zones found known once stay known: building a formatter to ask is far dearer than the question.
const knownZones = new Set<string>();

/** Whether the runtime's time-zone database knows the zone. */
export function knownZone(zone: string): boolean {
  if (knownZones.has(zone)) return true;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
  } catch {
    return false;
  }
  knownZones.add(zone);
  return true;
}

export const timeZone: Check = (value, field) =>
  typeof value === "string" && value.length <= 64 && knownZone(value)
    ? undefined
    : `"${field}" must be a known IANA time zone`;

export const key = text(1, 100);
const seconds = integer(0, 86_400);

const COMMON: Shape = {
  eventId: key,
  sessionKey: key,
  type: oneOf(EVENT_TYPES),
  at: instant,
  seq: integer(0, Number.MAX_SAFE_INTEGER),
};

const APP = record({
  name: text(0, 120),
  seconds: integer(0, 3600),
  title: optional(text(0, 200)),
  site: optional(text(0, 253)),
});
const SEGMENT = record({ i: integer(0, 49), s: integer(0, 3600), d: integer(0, 3600) });

const FIELDS_BY_TYPE: Readonly<Record<(typeof EVENT_TYPES)[number], Shape>> = {
  session_start: { timezone: timeZone },
  heartbeat: {
    state: oneOf(["ACTIVE", "IDLE", "PAUSED"]),
    app: optional(text(0, 120)),
    site: optional(text(0, 253)),
  },
  activity: {
    from: instant,
    to: instant,
    inputSeconds: seconds,
    keyboardSeconds: seconds,
    mouseSeconds: seconds,
  },
  app_usage: {
    from: instant,
    to: instant,
    apps: list(APP, 1, 50),
    segments: optional(list(SEGMENT, 0, 200)),
  },
  idle_start: {},
  idle_end: {},
  pause: { reason: oneOf(["manual", "break"]) },
  resume: {},
  sleep: { source: oneOf(["power_monitor"]) },
  wake: { source: oneOf(["power_monitor"]) },
  stop: { reason: oneOf(STOP_REASONS) },
};

/** The whole shape of each type, made once. */
const SHAPES_BY_TYPE: ReadonlyMap<string, Shape> = new Map(
  Object.entries(FIELDS_BY_TYPE).map(([type, fields]) => [type, { ...COMMON, ...fields }]),
);

/** Every problem of one event, with field names relative to the event. */
export function eventProblems(event: Record<string, unknown>): FieldProblem[] {
  const type = event.type;
  return problemsOf(event, (typeof type === "string" && SHAPES_BY_TYPE.get(type)) || COMMON);
}
