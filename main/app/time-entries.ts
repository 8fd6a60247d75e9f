// Idle prompts and time entries as this computer keeps them: reading the two documents, retention,
// the server's form of an entry, merging the server's list and the texts of the notices about them.

import type { EntryStatus, IdlePrompt, StoredTimeEntry } from "../../bridge/snapshot.js";
import { TIME_ENTRY_STATUSES } from "../../wire/contract.js";
import { isRecord } from "../base/guards.js";
import type { ServerTimeEntry, TimeEntryBody } from "../sync/endpoints.js";
import {
  TIME_ENTRY_LABEL_TEXT,
  TIME_ENTRY_TYPES,
  type TimeEntry,
  type TimeEntryLabel,
} from "../time/entries.js";

export const MAX_PROMPTS = 20;
export const MAX_ENTRIES = 300;
export const RETENTION_DAYS = 14;
/** Days before today that a refresh asks the server for. */
export const REFRESH_DAYS = 2;

const STATUSES: readonly string[] = TIME_ENTRY_STATUSES;
const TYPES: readonly string[] = TIME_ENTRY_TYPES;

const isInstant = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function isPrompt(value: unknown): value is IdlePrompt {
  return isRecord(value) && isInstant(value.start) && isInstant(value.end);
}

function isStoredEntry(value: unknown): value is StoredTimeEntry {
  return (
    isRecord(value) &&
    typeof value.entryKey === "string" &&
    TYPES.includes(value.type as string) &&
    typeof value.label === "string" &&
    isInstant(value.from) &&
    isInstant(value.to) &&
    typeof value.note === "string" &&
    STATUSES.includes(value.status as string) &&
    typeof value.synced === "boolean"
  );
}

/** The prompts of `idle-prompts.json`, or undefined when the document is not a list of prompts. */
export function readPrompts(value: unknown): IdlePrompt[] | undefined {
  return Array.isArray(value) && value.every(isPrompt) ? value : undefined;
}

/** The entries of `time-entries.json`, or undefined when the document is not a list of entries. */
export function readEntries(value: unknown): StoredTimeEntry[] | undefined {
  return Array.isArray(value) && value.every(isStoredEntry) ? value : undefined;
}

/** Prompts that end at or after `notBefore`, newest first. */
export function openPrompts(prompts: readonly IdlePrompt[], notBefore: number): IdlePrompt[] {
  return prompts.filter((prompt) => prompt.end >= notBefore).sort((a, b) => b.start - a.start);
}

/** The prompt list after an idle return: the new stretch first, one per start, at most 20. */
export function withPrompt(open: readonly IdlePrompt[], stretch: IdlePrompt): IdlePrompt[] {
  const others = open.filter((prompt) => prompt.start !== stretch.start);
  return [{ start: stretch.start, end: stretch.end }, ...others].slice(0, MAX_PROMPTS);
}

/** The list after saving `entry`: same key replaced and moved to the end, old ones dropped, at most 300. */
export function withEntry(
  entries: readonly StoredTimeEntry[],
  entry: StoredTimeEntry,
  notBefore: number,
): StoredTimeEntry[] {
  const kept = entries.filter((stored) => stored.entryKey !== entry.entryKey && stored.to >= notBefore);
  return [...kept, entry].slice(-MAX_ENTRIES);
}

/** The server's entry as this computer stores it; undefined when it lacks what an entry needs. */
export function fromServer(value: unknown): StoredTimeEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { entryKey, type, label, from, to, note, status, reviewNote } = value;
  if (typeof entryKey !== "string" || !TYPES.includes(type as string) || typeof label !== "string") {
    return undefined;
  }
  if (!isInstant(from) || !isInstant(to) || !STATUSES.includes(status as string)) return undefined;
  const entry: StoredTimeEntry = {
    entryKey,
    type: type as StoredTimeEntry["type"],
    label,
    from,
    to,
    note: typeof note === "string" ? note : "",
    status: status as EntryStatus,
    synced: true,
  };
  if (typeof reviewNote === "string" && reviewNote !== "") entry.reviewNote = reviewNote;
  return entry;
}

/** What is sent to the server: the note always for a request, for an explanation only when written. */
export function entryBody(entry: StoredTimeEntry): TimeEntryBody {
  const body: TimeEntryBody = {
    entryKey: entry.entryKey,
    type: entry.type,
    label: entry.label,
    from: entry.from,
    to: entry.to,
  };
  if (entry.type === "manual" || entry.note !== "") body.note = entry.note;
  return body;
}

/** Approved entries for the live figures; a later one wins where two overlap. */
export function entryInputs(entries: readonly StoredTimeEntry[]): TimeEntry[] {
  const inputs: TimeEntry[] = [];
  for (const entry of entries) {
    if (entry.status !== "approved") continue;
    const { type, label, from, to } = entry;
    inputs.push({ type, label, from, to, status: "approved", order: inputs.length });
  }
  return inputs;
}

/** True when an approved explanation already covers part of the stretch. */
export function undoesExplanation(
  entries: readonly StoredTimeEntry[],
  stretch: { start: number; end: number },
): boolean {
  return entries.some(
    (entry) =>
      entry.type === "idle" &&
      entry.status === "approved" &&
      entry.from < stretch.end &&
      entry.to > stretch.start,
  );
}

export interface RefreshOutcome {
  entries: StoredTimeEntry[];
  /** Requests that were pending here and that a manager has decided since. */
  decided: StoredTimeEntry[];
}

/** The server's entries (a repeated key counts once, the later one), then what it does not have yet. */
export function mergeRefresh(
  stored: readonly StoredTimeEntry[],
  answer: readonly ServerTimeEntry[],
): RefreshOutcome {
  const server = new Map<string, StoredTimeEntry>();
  for (const item of answer) {
    const entry = fromServer(item);
    if (entry === undefined) continue;
    server.delete(entry.entryKey);
    server.set(entry.entryKey, entry);
  }
  const kept = stored.filter((entry) => !entry.synced && !server.has(entry.entryKey));
  const before = new Map(stored.map((entry) => [entry.entryKey, entry.status]));
  const decided = [...server.values()].filter(
    (entry) =>
      entry.type === "manual" &&
      before.get(entry.entryKey) === "pending" &&
      (entry.status === "approved" || entry.status === "rejected"),
  );
  return { entries: [...server.values(), ...kept], decided };
}

/**
 * True when the server's entries (a timeline's, say) tell of an entry ending at or after `notBefore` that
 * this computer lacks or holds in another state: its stored entries are behind and worth a refresh.
 */
export function hasNewerEntries(
  stored: readonly StoredTimeEntry[],
  answer: readonly unknown[],
  notBefore: number,
): boolean {
  const held = new Map(stored.map((entry) => [entry.entryKey, entry]));
  return answer.some((item) => {
    const entry = fromServer(item);
    if (entry === undefined || entry.to < notBefore) return false;
    const mine = held.get(entry.entryKey);
    return mine === undefined || !mine.synced || mine.status !== entry.status;
  });
}

/** A label as a notice names it; a label this build does not know is shown as the server sent it. */
export function labelText(label: string): string {
  const text = Object.hasOwn(TIME_ENTRY_LABEL_TEXT, label)
    ? TIME_ENTRY_LABEL_TEXT[label as TimeEntryLabel]
    : label.replace(/_/g, " ");
  return text.toLowerCase();
}

export function refusedMessage(entry: Pick<StoredTimeEntry, "label">, reason: string): string {
  return `Your ${labelText(entry.label)} entry was not accepted: ${reason || "refused by the server"}.`;
}

export function decisionMessage(entry: StoredTimeEntry): string {
  // Whole minutes counted down, as every duration the window shows.
  const minutes = Math.floor((entry.to - entry.from) / 60_000);
  const note = entry.reviewNote ? `: ${entry.reviewNote}` : "";
  return `Your request for ${minutes} min of ${labelText(entry.label)} was ${entry.status}${note}.`;
}
