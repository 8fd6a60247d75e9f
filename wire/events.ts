// What a well-formed tracker event looks like on the wire, type by type. The shapes are written
// against the tracker's own event records, so an event field renamed, added or given another
// vocabulary on one side does not compile until the checks agree. An event that breaks these rules is
// refused; one that is well-formed but odd (an implausible activity sample, a heartbeat that
// disagrees) is stored, and the session computation reports it as an anomaly.
import {
  type AppUsageEntry,
  type AppUsageSegment,
  EVENT_TYPES,
  STOP_REASONS,
  type TrackerEvent,
  type TrackerEventType,
} from "../main/time/session.js";
import {
  type FieldProblem,
  instant,
  integer,
  key,
  list,
  oneOf,
  optional,
  problemsOf,
  record,
  type Shape,
  type ShapeOf,
  text,
  timeZone,
} from "./shape.js";

type CommonField = "eventId" | "sessionKey" | "type" | "at" | "seq";
type FieldsOf<T extends TrackerEventType> = Omit<Extract<TrackerEvent, { type: T }>, CommonField>;

const COMMON: ShapeOf<Pick<TrackerEvent, CommonField>> = {
  eventId: key,
  sessionKey: key,
  type: oneOf(EVENT_TYPES),
  at: instant,
  seq: integer(0, Number.MAX_SAFE_INTEGER),
};

const seconds = integer(0, 86_400);
const APP: ShapeOf<AppUsageEntry> = {
  name: text(0, 120),
  seconds: integer(0, 3600),
  title: optional(text(0, 200)),
  site: optional(text(0, 253)),
};
const SEGMENT: ShapeOf<AppUsageSegment> = { i: integer(0, 49), s: integer(0, 3600), d: integer(0, 3600) };
const POWER_MONITOR = oneOf(["power_monitor"]);

const FIELDS_BY_TYPE: { readonly [T in TrackerEventType]: ShapeOf<FieldsOf<T>> } = {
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
    apps: list(record(APP), 1, 50),
    segments: optional(list(record(SEGMENT), 0, 200)),
  },
  idle_start: {},
  idle_end: {},
  pause: { reason: oneOf(["manual", "break"]) },
  resume: {},
  sleep: { source: POWER_MONITOR },
  wake: { source: POWER_MONITOR },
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
