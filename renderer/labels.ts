// Vocabulary shared by several screens: how kinds, labels, statuses and readers are shown.
import { TIME_ENTRY_LABEL_TEXT } from "../main/time/entries.js";

export type PillTone = "green" | "amber" | "slate" | "sky" | "rose" | "indigo";

export interface KindStyle {
  label: string;
  color: string;
}

/** Each interval kind's label and colour; the colour means the kind on every bar and legend. */
export const KIND_STYLE = {
  active: { label: "Active", color: "#1f9d55" },
  idle: { label: "Idle", color: "#e8a317" },
  offline: { label: "Offline work", color: "#8b5cf6" },
  break: { label: "Break", color: "#38a8e0" },
  paused: { label: "Paused", color: "#cdd3da" },
  sleep: { label: "Computer asleep", color: "#b4bcf5" },
  gap: { label: "Not recorded", color: "#f6c3cc" },
} as const satisfies Record<string, KindStyle>;

export type StyledKind = keyof typeof KIND_STYLE;
export const KIND_ORDER = Object.keys(KIND_STYLE) as StyledKind[];

const UNKNOWN_KIND_COLOR = "#8a94a0";

export function kindStyle(kind: string): KindStyle {
  return Object.hasOwn(KIND_STYLE, kind)
    ? KIND_STYLE[kind as StyledKind]
    : { label: kind, color: UNKNOWN_KIND_COLOR };
}

/** Display text of a time-entry label. */
export const LABEL_TEXT: Readonly<Record<string, string>> = TIME_ENTRY_LABEL_TEXT;

export function labelText(label: string): string {
  return Object.hasOwn(LABEL_TEXT, label) ? LABEL_TEXT[label] : label;
}

export const STATUS_PILL = {
  approved: { tone: "green", text: "Counted" },
  pending: { tone: "amber", text: "Waiting for approval" },
  rejected: { tone: "rose", text: "Rejected" },
  cancelled: { tone: "slate", text: "Withdrawn" },
} as const satisfies Record<string, { tone: PillTone; text: string }>;

/** The pill of an entry status; an unknown status is shown as pending. */
export function statusPill(status: string): { tone: PillTone; text: string } {
  return Object.hasOwn(STATUS_PILL, status)
    ? STATUS_PILL[status as keyof typeof STATUS_PILL]
    : STATUS_PILL.pending;
}

export const CATEGORY_ORDER = ["productive", "meeting", "neutral", "unproductive"] as const;
export type Category = (typeof CATEGORY_ORDER)[number];

export const CATEGORY_META: Readonly<Record<Category, { label: string; color: string }>> = {
  productive: { label: "Productive", color: "#1f9d55" },
  meeting: { label: "Meetings", color: "#3b6fd8" },
  neutral: { label: "Neutral", color: "#9aa3ad" },
  unproductive: { label: "Unproductive", color: "#e0607a" },
};

export const READER: Readonly<Record<string, string>> = {
  native: "Windows API",
  powershell: "PowerShell (fallback)",
  lsappinfo: "macOS",
  xdotool: "xdotool",
  none: "not available",
};

export function readerText(reader: string): string {
  return Object.hasOwn(READER, reader) ? READER[reader] : reader;
}

export const WEEKDAY = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;
