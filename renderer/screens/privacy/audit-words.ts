// The organization's audit entries about the employee, in the employee's words: who did what, when, and
// to what, with times in the organization's zone.

import { DAY_KEY } from "../../../main/time/days.js";
import type { AuditEntryRecord } from "../../../wire/contract.js";

/** Each action the server notes about one employee, as that employee reads it after the doer's name. */
export const AUDIT_WORDS: Readonly<Record<string, string>> = {
  view_day: "viewed your day",
  view_screenshots: "viewed your screenshots",
  approve_entry: "approved your time request",
  reject_entry: "rejected your time request",
  create_employee: "added you as an employee",
  edit_employee: "changed your details",
  enrol: "changed whether your time is tracked",
  set_managers: "changed who your managers are",
  revoke_device: "signed one of your computers out",
  show_code: "looked up your sign-in code",
};

/** The doers that are no person: the server's command line and the server itself. */
const DOER_WORDS: Readonly<Record<string, string>> = {
  "Command line": "An administrator (command line)",
  Server: "The server",
};

const ISO_INSTANT = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?Z/g;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(key: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let found = formatters.get(key);
  if (found === undefined) {
    // The locale is left to the computer, so the order of the parts and the clock follow its settings.
    found = new Intl.DateTimeFormat(undefined, options);
    formatters.set(key, found);
  }
  return found;
}

/** Date and time of an instant in the zone: "Tue, 10 Mar 2026, 14:05" in an English locale. */
export function auditWhen(at: number, zone: string): string {
  return formatter(`when ${zone}`, {
    weekday: "short",
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    timeZone: zone,
  }).format(at);
}

/** A day key as a date: "Tue, 10 Mar 2026" in an English locale. */
export function dayText(key: string): string {
  const [year, month, day] = key.split("-").map(Number);
  return formatter("day", {
    weekday: "short",
    day: "numeric",
    month: "short",
    year: "numeric",
    timeZone: "UTC",
  }).format(Date.UTC(year ?? 0, (month ?? 1) - 1, day ?? 1, 12));
}

export interface AuditLine {
  who: string;
  /** The action in the employee's words, with the day it concerned when there is one. */
  what: string;
  /** What it was done to, when that says more than the employee's own name. */
  about: string;
}

/**
 * One entry for the employee. The server names its target after the employee ("Ada Lovelace, 2026-03-10",
 * "Ada Lovelace: Laptop"); the name is theirs, so only the rest is shown, a day as a date and an instant
 * as a time in the zone.
 */
export function auditLine(entry: AuditEntryRecord, fullName: string | undefined, zone: string): AuditLine {
  let about = entry.target.trim();
  if (fullName) {
    if (about === fullName) about = "";
    else if (about.startsWith(`${fullName}, `) || about.startsWith(`${fullName}: `))
      about = about.slice(fullName.length + 2).trim();
  }
  const words = Object.hasOwn(AUDIT_WORDS, entry.action) ? AUDIT_WORDS[entry.action] : entry.text;
  const who = Object.hasOwn(DOER_WORDS, entry.who) ? DOER_WORDS[entry.who] : entry.who;
  if (DAY_KEY.test(about)) return { who, what: `${words} of ${dayText(about)}`, about: "" };
  return {
    who,
    what: words,
    about: about.replace(ISO_INSTANT, (instant) => auditWhen(Date.parse(instant), zone)),
  };
}
