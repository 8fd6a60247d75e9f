// Time entries: the employee's own statements about time, and how approved ones correct a timeline.
import { type Interval, type IntervalKind, normalizeIntervals } from "./days.js";

export const TIME_ENTRY_LABELS = [
  "meeting",
  "call",
  "offline_work",
  "field_work",
  "break",
  "not_working",
  "idle",
] as const;
export type TimeEntryLabel = (typeof TIME_ENTRY_LABELS)[number];

export const TIME_ENTRY_LABEL_TEXT: Readonly<Record<TimeEntryLabel, string>> = {
  meeting: "Meeting",
  call: "Phone call",
  offline_work: "Offline work",
  field_work: "Field work",
  break: "Break",
  not_working: "Not working",
  idle: "Idle",
};

export const WORK_LABELS: readonly TimeEntryLabel[] = ["meeting", "call", "offline_work", "field_work"];

/** What an approved idle explanation makes of idle time. */
const IDLE_LABEL_KIND: Readonly<Record<TimeEntryLabel, IntervalKind>> = {
  meeting: "offline",
  call: "offline",
  offline_work: "offline",
  field_work: "offline",
  break: "break",
  not_working: "paused",
  idle: "idle",
};

/** The kinds an approved missed-time request may overwrite; "none" is time no interval covers. */
export const MANUAL_FILLS: readonly (IntervalKind | "none")[] = [
  "idle",
  "break",
  "paused",
  "sleep",
  "gap",
  "none",
];

export const TIME_ENTRY_TYPES = ["idle", "manual"] as const;
export type TimeEntryType = (typeof TIME_ENTRY_TYPES)[number];

/** A time entry as the correction reads it; stored entries carry more. */
export interface TimeEntry {
  type: TimeEntryType;
  label: string;
  from: number;
  to: number;
  /** Only "approved" entries take effect. */
  status: string;
  /** Entries take effect in ascending order; 0 when absent. */
  order?: number;
}

export interface AppliedEntry {
  /** Position of the entry in the list given. */
  index: number;
  ms: number;
}

export interface AppliedTimeEntries {
  intervals: Interval[];
  applied: AppliedEntry[];
  /** "offline" time made by idle explanations. */
  statedMs: number;
  /** "offline" time made by missed-time requests. */
  manualMs: number;
}

const isLabel = (label: string): label is TimeEntryLabel => Object.hasOwn(IDLE_LABEL_KIND, label);

export function isWorkLabel(label: string): boolean {
  return (WORK_LABELS as readonly string[]).includes(label);
}

export function kindForIdleLabel(label: string): IntervalKind {
  return isLabel(label) ? IDLE_LABEL_KIND[label] : "idle";
}

/** A piece of the corrected timeline with what it was before any entry and the entry that made it. */
export interface TracedPiece {
  start: number;
  end: number;
  /** The time's kind before any entry; "none" for uncovered time. */
  base: IntervalKind | "none";
  /** Undefined for uncovered time that no entry filled. */
  kind: IntervalKind | undefined;
  /** Position, in the list given, of the entry that set `kind`. */
  entry: number | undefined;
}

/** Splits, in place, the piece that strictly contains `instant` into the parts before and after it. */
export function cut<P extends { start: number; end: number }>(pieces: P[], instant: number): void {
  const at = pieces.findIndex((piece) => piece.start < instant && instant < piece.end);
  if (at < 0) return;
  const piece = pieces[at] as P;
  pieces.splice(at, 1, { ...piece, end: instant }, { ...piece, start: instant });
}

/** Adds uncovered pieces for the holes inside [from, to), so a request can fill them. */
function fillHoles(pieces: TracedPiece[], from: number, to: number): void {
  const holes: TracedPiece[] = [];
  const hole = (start: number, end: number) =>
    holes.push({ start, end, base: "none", kind: undefined, entry: undefined });
  let cursor = from;
  for (const piece of pieces) {
    if (piece.end <= from || piece.start >= to) continue;
    if (piece.start > cursor) hole(cursor, Math.min(piece.start, to));
    cursor = Math.max(cursor, piece.end);
  }
  if (cursor < to) hole(cursor, to);
  if (holes.length === 0) return;
  pieces.push(...holes);
  pieces.sort((a, b) => a.start - b.start);
}

/**
 * The pieces of the corrected timeline in time order, each with its kind before any entry and the
 * entry that changed it: what `applyTimeEntries` sums, for telling why a stretch has its kind.
 */
export function traceTimeEntries(
  intervals: readonly Interval[],
  entries: readonly TimeEntry[],
): TracedPiece[] {
  const pieces: TracedPiece[] = normalizeIntervals(intervals).map(({ kind, start, end }) => ({
    start,
    end,
    base: kind,
    kind,
    entry: undefined,
  }));
  const effective = entries
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => entry.status === "approved" && entry.to > entry.from)
    .sort((a, b) => (a.entry.order ?? 0) - (b.entry.order ?? 0) || a.index - b.index);

  for (const { entry, index } of effective) {
    if (entry.type === "manual") fillHoles(pieces, entry.from, entry.to);
    cut(pieces, entry.from);
    cut(pieces, entry.to);
    for (const piece of pieces) {
      if (piece.start < entry.from || piece.end > entry.to) continue;
      if (entry.type === "idle") {
        if (piece.base !== "idle") continue;
        piece.kind = kindForIdleLabel(entry.label);
        // Explaining idle time as idle withdraws an earlier explanation and changes nothing itself.
        piece.entry = piece.kind === "idle" ? undefined : index;
      } else if (MANUAL_FILLS.includes(piece.base) && isWorkLabel(entry.label)) {
        piece.kind = "offline";
        piece.entry = index;
      }
    }
  }
  return pieces;
}

/**
 * Applies the approved entries to a timeline of non-overlapping intervals. Each entry looks at the
 * time's kind before any entry, so a later entry replaces what an earlier one made of the same time.
 */
export function applyTimeEntries(
  intervals: readonly Interval[],
  entries: readonly TimeEntry[],
): AppliedTimeEntries {
  const pieces = traceTimeEntries(intervals, entries);
  const appliedMs = new Map<number, number>();
  let statedMs = 0;
  let manualMs = 0;
  for (const piece of pieces) {
    if (piece.kind === undefined || piece.entry === undefined) continue;
    const ms = piece.end - piece.start;
    appliedMs.set(piece.entry, (appliedMs.get(piece.entry) ?? 0) + ms);
    if (piece.kind !== "offline") continue;
    if (entries[piece.entry]?.type === "manual") manualMs += ms;
    else statedMs += ms;
  }
  const kept: Interval[] = [];
  for (const { kind, start, end } of pieces) if (kind !== undefined) kept.push({ kind, start, end });
  return {
    intervals: normalizeIntervals(kept),
    applied: [...appliedMs].sort((a, b) => a[0] - b[0]).map(([index, ms]) => ({ index, ms })),
    statedMs,
    manualMs,
  };
}
