// The employee's own-data export: everything this computer holds about them, and what the
// organization's server holds, as JSON and CSV files with a README that explains each file.

import type { IdlePrompt, Snapshot, StoredTimeEntry } from "../../../bridge/snapshot.js";
import type { ClockNote, Receipt } from "../../../bridge/views.js";
import { isRecord } from "../../base/guards.js";
import type { HeldCapture } from "../../screenshots/screenshot-review.js";
import type { ZipFile } from "../../storage/zip.js";
import type { QueueItem } from "../../sync/offline-queue.js";
import { dayKeyOf, emptyTotals, summarizeDays, type Totals } from "../../time/days.js";
import type { TrackerEvent } from "../../time/session.js";
import type { PersistedTrackerState } from "../../tracker/tracker-document.js";
import type { Settings } from "../account.js";

/** What the organization's server answered for the export, or why there is nothing from it. */
export type ServerPart = { data: Record<string, unknown> } | { missing: string };

export interface OwnDataInput {
  /** The snapshot the window shows at this moment: its figures are the export's figures of today. */
  snapshot: Snapshot;
  zone: string;
  settings: Settings;
  tracker: Readonly<PersistedTrackerState>;
  entries: readonly StoredTimeEntry[];
  prompts: readonly IdlePrompt[];
  outbox: readonly QueueItem[];
  receipts: readonly Receipt[];
  clockNotes: readonly ClockNote[];
  held: readonly HeldCapture[];
  /** Screenshot images still on this computer, by key. */
  images: ReadonlyArray<{ key: string; jpeg: Uint8Array }>;
  server: ServerPart;
}

/**
 * The tracker's document as far as it is `staffId`'s: on a shared computer it also holds other
 * employees' sessions. Closed sessions of earlier versions name no employee and are left out, since
 * whose they are cannot be told; the server's part of the export still has the employee's own.
 */
export function ownTracker(
  tracker: Readonly<PersistedTrackerState>,
  staffId: string,
): Readonly<PersistedTrackerState> {
  return {
    ...tracker,
    session: tracker.session?.staffId === staffId ? tracker.session : null,
    history: tracker.history.filter((entry) => entry.staffId === staffId),
  };
}

const TOTALS_COLUMNS = Object.keys(emptyTotals()) as Array<keyof Totals>;

type Cell = string | number | boolean | null | undefined;

/** RFC 4180 text: fields with a comma, quote or line break are quoted, quotes doubled. */
function csv(header: readonly string[], rows: readonly Cell[][]): string {
  const cell = (value: Cell) => {
    const text = value === null || value === undefined ? "" : String(value);
    return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
  };
  return `${[header, ...rows].map((row) => row.map(cell).join(",")).join("\r\n")}\r\n`;
}

const iso = (ms: unknown): string => (Number.isFinite(ms) ? new Date(ms as number).toISOString() : "");
const json = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function daysCsv(days: ReadonlyArray<{ day: string; totals: Partial<Totals> }>): string {
  return csv(
    ["day", ...TOTALS_COLUMNS],
    days.map(({ day, totals }) => [day, ...TOTALS_COLUMNS.map((column) => totals[column] ?? 0)]),
  );
}

function eventsCsv(events: readonly unknown[]): string {
  return csv(
    ["eventId", "sessionKey", "type", "at", "seq", "fields"],
    events
      .filter(isRecord)
      .map(({ eventId, sessionKey, type, at, seq, ...rest }) => [
        String(eventId),
        String(sessionKey),
        String(type),
        iso(at),
        seq as Cell,
        JSON.stringify(rest),
      ]),
  );
}

function entriesCsv(entries: readonly unknown[]): string {
  return csv(
    ["entryKey", "type", "label", "from", "to", "status", "note", "reviewNote"],
    entries
      .filter(isRecord)
      .map(
        (e) =>
          [e.entryKey, e.type, e.label, iso(e.from), iso(e.to), e.status, e.note, e.reviewNote] as Cell[],
      ),
  );
}

/** Per day of the organization's zone: closed sessions and the open one; today as the window shows it. */
function dayFigures(input: Pick<OwnDataInput, "snapshot" | "tracker" | "zone">): Array<{
  day: string;
  totals: Totals;
}> {
  const days = new Map<string, Totals>();
  const add = (day: string, totals: Totals) => {
    const sum = days.get(day) ?? emptyTotals();
    for (const column of TOTALS_COLUMNS) sum[column] += totals[column];
    days.set(day, sum);
  };
  for (const entry of input.tracker.history)
    for (const [day, totals] of Object.entries(entry.days)) add(day, totals);
  for (const summary of summarizeDays(input.snapshot.sessionIntervals, input.zone))
    add(summary.dayKey, summary.totals);
  const today = dayKeyOf(input.snapshot.now, input.zone);
  if (days.has(today) || input.snapshot.todayTotals.sessionMs > 0) {
    days.set(today, { ...input.snapshot.todayTotals });
  }
  return [...days].sort(([a], [b]) => (a < b ? -1 : 1)).map(([day, totals]) => ({ day, totals }));
}

/** Every event this computer holds: the open session's log and the events still in the outbox. */
function computerEvents(input: OwnDataInput): TrackerEvent[] {
  const seen = new Set<string>();
  const events: TrackerEvent[] = [];
  const take = (event: TrackerEvent) => {
    if (seen.has(event.eventId)) return;
    seen.add(event.eventId);
    events.push(event);
  };
  for (const event of input.tracker.session?.events ?? []) take(event);
  for (const item of input.outbox)
    if (item.kind === "event" && isRecord(item.payload.event)) take(item.payload.event);
  return events.sort((a, b) => a.at - b.at);
}

function appUsageCsv(events: readonly unknown[]): string {
  const rows: Cell[][] = [];
  for (const event of events) {
    if (!isRecord(event) || event.type !== "app_usage") continue;
    for (const app of list(event.apps).filter(isRecord)) {
      rows.push([
        iso(event.from),
        iso(event.to),
        app.name as Cell,
        app.seconds as Cell,
        app.site as Cell,
        app.title as Cell,
      ]);
    }
  }
  return csv(["from", "to", "application", "seconds", "site", "title"], rows);
}

function screenshotRows(input: OwnDataInput): Cell[][] {
  const rows: Cell[][] = [];
  for (const capture of input.held) {
    for (const [index, screen] of capture.screens.entries()) {
      rows.push([
        screen.id,
        iso(capture.capturedAt),
        index + 1,
        "waiting for your review",
        iso(capture.releaseAt),
      ]);
    }
  }
  for (const item of input.outbox) {
    if (item.kind !== "screenshot") continue;
    const meta: Record<string, unknown> = isRecord(item.payload.meta) ? item.payload.meta : {};
    rows.push([item.id, iso(meta.capturedAt), Number(meta.displayIndex ?? 0) + 1, "waiting to be sent", ""]);
  }
  return rows;
}

const README_COMPUTER = `this-computer/ — what this computer holds about you
  employee.json                    you, as the organization's server named you at sign-in
  organization-configuration.json  what your organization records and how (the Privacy tab reads it)
  settings.json                    this computer's settings (server address, opening at sign-in, device id);
                                   the sign-in tokens are never exported
  sessions.json                    the open session with its event log, and the figures of closed sessions
                                   per day (closed sessions' events live on the server once sent)
  events.csv                       every tracker event on this computer: the open session's and those still
                                   waiting in the outbox; "fields" holds the rest of each event as JSON
  days.csv                         figures per day in milliseconds (input in seconds). Today's row is the
                                   Timer tab's "Today on this computer", your explanations and approved
                                   requests included; earlier days are this computer's figures as recorded
  time-entries.json / .csv         your idle explanations and missed-time requests kept here
  idle-prompts.json                idle stretches you were asked about and have not answered
  app-usage.csv                    application (and website) time from the events still on this computer
  outbox.json                      everything waiting to be sent, with its attempts and last error
  receipts.json / .csv             what the server answered for what was sent in the last 14 days
  clock-notes.json                 times your computer's clock was moved or differed from the server's
  screenshots.csv, screenshots/    screenshots still on this computer (waiting for review or to be sent)
`;

const README_SERVER = `organization-server/ — what your organization's server holds about you
  export.json                      the server's answer as it came: you, your devices, sessions with their
                                   events, figures per day, time entries, screenshot records, clock notes
  days.csv                         the server's figures per day, over all your computers, with approved
                                   entries applied: the Timeline tab's figures
  events.csv                       every event the server stored for you
  time-entries.csv                 your time entries as the server has them
  screenshots.csv                  screenshot records: stored images and skipped captures with the reason
                                   (the images themselves stay on the server)
`;

function readme(input: OwnDataInput): string {
  const server =
    "missing" in input.server
      ? `organization-server/ — not included: ${input.server.missing}\n`
      : README_SERVER;
  return `Your record — exported ${iso(input.snapshot.now)}

Everything Korvane Time Tracker holds about you, so that you can read it and compare what this computer
recorded with what your organization's server received. Times are UTC (ISO 8601); days are calendar days
in your organization's time zone (${input.zone}). Durations are milliseconds unless a column says otherwise.

${README_COMPUTER}
${server}`;
}

function serverFiles(part: ServerPart): ZipFile[] {
  if ("missing" in part) return [{ name: "organization-server/NOT-INCLUDED.txt", data: `${part.missing}\n` }];
  const data = part.data;
  const sessions = list(data.sessions).filter(isRecord);
  return [
    { name: "organization-server/export.json", data: json(data) },
    {
      name: "organization-server/days.csv",
      data: daysCsv(
        list(data.days)
          .filter(isRecord)
          .map((day) => ({
            day: String(day.day),
            totals: isRecord(day.totals) ? (day.totals as Partial<Totals>) : {},
          })),
      ),
    },
    {
      name: "organization-server/events.csv",
      data: eventsCsv(sessions.flatMap((session) => list(session.events))),
    },
    { name: "organization-server/time-entries.csv", data: entriesCsv(list(data.entries)) },
    {
      name: "organization-server/screenshots.csv",
      data: csv(
        ["id", "capturedAt", "status", "trigger", "skipReason", "detail"],
        list(data.screenshots)
          .filter(isRecord)
          .map(
            (shot) =>
              [
                shot.id,
                iso(shot.capturedAt),
                shot.status,
                shot.trigger,
                shot.skipReason,
                shot.detail,
              ] as Cell[],
          ),
      ),
    },
  ];
}

/** The files of the export, README first. */
export function ownDataFiles(input: OwnDataInput): ZipFile[] {
  const { snapshot, settings } = input;
  const events = computerEvents(input);
  const files: ZipFile[] = [
    { name: "README.txt", data: readme(input) },
    { name: "this-computer/employee.json", data: json(snapshot.employee) },
    { name: "this-computer/organization-configuration.json", data: json(snapshot.config) },
    {
      name: "this-computer/settings.json",
      data: json({
        serverUrl: settings.serverUrl,
        serverUrlCustom: settings.serverUrlCustom === true,
        autoLaunch: settings.autoLaunch,
        deviceId: settings.deviceId,
      }),
    },
    {
      name: "this-computer/sessions.json",
      data: json({ open: input.tracker.session, closed: input.tracker.history }),
    },
    { name: "this-computer/events.csv", data: eventsCsv(events) },
    { name: "this-computer/days.csv", data: daysCsv(dayFigures(input)) },
    { name: "this-computer/time-entries.json", data: json(input.entries) },
    { name: "this-computer/time-entries.csv", data: entriesCsv(input.entries) },
    { name: "this-computer/idle-prompts.json", data: json(input.prompts) },
    { name: "this-computer/app-usage.csv", data: appUsageCsv(events) },
    { name: "this-computer/outbox.json", data: json(input.outbox) },
    { name: "this-computer/receipts.json", data: json(input.receipts) },
    {
      name: "this-computer/receipts.csv",
      data: csv(
        ["at", "kind", "outcome", "count", "from", "to", "what", "code", "reason", "sessionKey"],
        input.receipts.map((r) => [
          iso(r.at),
          r.kind,
          r.outcome,
          r.count,
          iso(r.from),
          iso(r.to),
          r.label,
          r.code,
          r.reason,
          r.sessionKey,
        ]),
      ),
    },
    { name: "this-computer/clock-notes.json", data: json(input.clockNotes) },
    {
      name: "this-computer/screenshots.csv",
      data: csv(["key", "capturedAt", "screen", "status", "sendsAt"], screenshotRows(input)),
    },
    ...input.images.map(({ key, jpeg }) => ({ name: `this-computer/screenshots/${key}.jpg`, data: jpeg })),
    ...serverFiles(input.server),
  ];
  return files;
}
