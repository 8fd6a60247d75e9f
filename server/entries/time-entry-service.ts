// Time entries: idle explanations count at once; missed-time requests wait for an administrator and
// are refused when they overlap tracked work or reach further back than the organization allows.
import { endOfDay, startOfDay } from "../../main/time/days.js";
import { isWorkLabel } from "../../main/time/entries.js";
import type { TimeEntryBody } from "../../wire/contract.js";
import type { Principal } from "../auth/auth-service.js";
import { HttpError, notFound, validationFailed } from "../http/errors.js";
import { manualMaxDays, manualRequestsAllowed, timezoneOf } from "../policy.js";
import { checkDayKey } from "../reports/periods.js";
import type { ReportService } from "../reports/report-service.js";
import type { Store } from "../store/store.js";
import type { EntryStatus, StoredEntry } from "../store/time-entries.js";

const MAX_ENTRY_MS = 16 * 3_600_000;
/** A request may end this far after the server's now (clocks differ a little). */
const FUTURE_SLACK_MS = 5 * 60_000;
const MAX_LIST_DAYS = 366;

const refuse = (field: string, message: string) => validationFailed([{ field, message }]);

export interface TimeEntryDeps {
  store: Store;
  reports: ReportService;
  now(): number;
}

export class TimeEntryService {
  private readonly deps: TimeEntryDeps;

  constructor(deps: TimeEntryDeps) {
    this.deps = deps;
  }

  create(who: Principal, body: TimeEntryBody): StoredEntry {
    if (body.to <= body.from) throw refuse("to", "The end must be after the start");
    if (body.to - body.from > MAX_ENTRY_MS) throw refuse("to", "A time entry may span at most 16 hours");
    const { store } = this.deps;
    return store.transaction(() => {
      // A repeated delivery of the same entry gets the stored one.
      const existing = store.entries.entry(who.employee.id, body.entryKey);
      if (existing) return existing;
      const note = body.note?.trim() ?? "";
      if (body.type === "manual") this.checkRequest(who, body, note);
      const entry: StoredEntry = {
        entryKey: body.entryKey,
        employeeId: who.employee.id,
        type: body.type,
        label: body.label,
        from: body.from,
        to: body.to,
        note,
        status: body.type === "idle" ? "approved" : "pending",
        reviewNote: null,
      };
      store.entries.add(entry, this.deps.now());
      return entry;
    });
  }

  private checkRequest(who: Principal, body: TimeEntryBody, note: string): void {
    const config = who.organization.config;
    if (!manualRequestsAllowed(config)) {
      throw new HttpError(
        403,
        "FEATURE_DISABLED",
        "Requests for missed time are switched off for your organization",
      );
    }
    if (!isWorkLabel(body.label)) throw refuse("label", "A missed-time request must be for work");
    if (note.length < 3) throw refuse("note", "Say in a few words what the work was");
    if (body.to > this.deps.now() + FUTURE_SLACK_MS)
      throw refuse("to", "A request cannot reach into the future");
    const days = manualMaxDays(config);
    if (body.from < this.deps.reports.earliestRequestStart(who, days)) {
      throw new HttpError(400, "TOO_FAR_BACK", `Requests may reach back at most ${days} days`);
    }
    const time = this.deps.reports.workTimeIn(who, body.from, body.to);
    if (
      time.intervals.some(
        (piece) => piece.kind === "active" && piece.start < body.to && piece.end > body.from,
      )
    ) {
      throw new HttpError(409, "OVERLAPS_TRACKED_TIME", "The request overlaps time you already tracked");
    }
    const clash = this.deps.store.entries
      .entriesIn(who.employee.id, body.from, body.to)
      .some(
        (entry) => entry.type === "manual" && (entry.status === "pending" || entry.status === "approved"),
      );
    if (clash) throw new HttpError(409, "OVERLAPS_REQUEST", "The request overlaps another request of yours");
  }

  /** The employee's entries overlapping the days from `fromDay` to `toDay`, both included. */
  list(who: Principal, fromDay: string, toDay: string): StoredEntry[] {
    checkDayKey(fromDay, "from");
    checkDayKey(toDay, "to");
    if (toDay < fromDay) throw refuse("to", `"to" must not be before "from"`);
    const zone = timezoneOf(who.organization.config);
    const from = startOfDay(fromDay, zone);
    const to = endOfDay(toDay, zone);
    if (to - from > MAX_LIST_DAYS * 86_400_000) throw refuse("to", `At most ${MAX_LIST_DAYS} days at a time`);
    return this.deps.store.entries.entriesIn(who.employee.id, from, to);
  }

  cancel(who: Principal, entryKey: string): StoredEntry {
    const { store } = this.deps;
    return store.transaction(() => {
      const entry = store.entries.entry(who.employee.id, entryKey);
      if (!entry) throw notFound("No such time entry");
      if (entry.status !== "pending" && entry.status !== "approved") return entry;
      store.entries.setStatus(entry, "cancelled", entry.reviewNote);
      return { ...entry, status: "cancelled" };
    });
  }

  /**
   * An administrator's decision on a waiting request. Entry keys are each employee's own, so the
   * employee is needed when several have an entry of this key.
   */
  review(
    entryKey: string,
    status: Extract<EntryStatus, "approved" | "rejected">,
    reviewNote: string,
    employeeId?: string,
  ): StoredEntry {
    const { store } = this.deps;
    return store.transaction(() => {
      const found = store.entries
        .entriesWithKey(entryKey)
        .filter((entry) => employeeId === undefined || entry.employeeId === employeeId);
      const entry = found[0];
      if (!entry) throw notFound("No such time entry");
      if (found.length > 1) {
        throw new HttpError(
          409,
          "AMBIGUOUS_KEY",
          "Several employees have a time entry with this key: name the employee",
          { employees: found.map((each) => each.employeeId) },
        );
      }
      if (entry.status !== "pending") {
        throw new HttpError(409, "NOT_PENDING", `The entry is ${entry.status}, not waiting for a decision`);
      }
      const note = reviewNote === "" ? null : reviewNote;
      store.entries.setStatus(entry, status, note);
      return { ...entry, status, reviewNote: note };
    });
  }
}
