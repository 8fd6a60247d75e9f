import { BookOpen, Coffee, type LucideIcon, MapPin, Moon, Phone, Users } from "lucide-react";
import type { EntryStatus, EntryType } from "../../../bridge/snapshot.js";
import type { TimeEntryLabel } from "../../../main/time/entries.js";

export interface Choice {
  label: TimeEntryLabel;
  text: string;
  icon: LucideIcon;
  hint: string;
  look: "accent" | "neutral";
}

/** The answers to an idle stretch, three per row. */
export const IDLE_CHOICES: readonly Choice[] = [
  { label: "meeting", text: "Meeting", icon: Users, hint: "Counts as work", look: "accent" },
  { label: "call", text: "Phone call", icon: Phone, hint: "Counts as work", look: "accent" },
  {
    label: "offline_work",
    text: "Offline work",
    icon: BookOpen,
    hint: "Reading, discussion, paperwork",
    look: "accent",
  },
  { label: "field_work", text: "Field work", icon: MapPin, hint: "Away on work", look: "accent" },
  { label: "break", text: "Break", icon: Coffee, hint: "Not counted", look: "neutral" },
  { label: "not_working", text: "Not working", icon: Moon, hint: "Not counted", look: "neutral" },
];

/** The labels a missed-time request may carry. */
export const WORK_CHOICES: readonly Choice[] = IDLE_CHOICES.slice(0, 4);

/** A time entry as the list shows it. */
export interface EntryView {
  entryKey: string;
  type: EntryType | string;
  label: string;
  from: number;
  to: number;
  note?: string;
  status: EntryStatus | string;
  reviewNote?: string;
  synced: boolean;
  appliedMs?: number;
}

/** A server time entry as the timeline answers it. */
export interface ServerEntry {
  entryKey: string;
  type: string;
  label: string;
  from: number;
  to: number;
  note?: string;
  status: string;
  reviewNote?: string;
  appliedMs?: number;
}

/** The server's entries in the list's shape; what the server holds is sent by definition. */
export function entriesFromServer(entries: readonly ServerEntry[] | undefined): EntryView[] {
  return (entries ?? []).map((entry) => ({
    entryKey: entry.entryKey,
    type: entry.type,
    label: entry.label,
    from: entry.from,
    to: entry.to,
    note: entry.note,
    status: entry.status,
    reviewNote: entry.reviewNote,
    appliedMs: entry.appliedMs,
    synced: true,
  }));
}
