// The employee's record in words: why a stretch is what it is, what the server answered, what waits in
// the outbox and what the computer's clock did. Pure functions of the records the core sends.
import type { OutboxView, Receipt, SessionEvents, WaitingEntry } from "../../../bridge/views.js";
import type { ClockNoteRecord, StretchReason } from "../../../wire/contract.js";
import { hm, timeOfDay } from "../../format.js";
import { kindStyle, labelText } from "../../labels.js";

/** A length of time in words: seconds below a minute, else hours and minutes. */
export function span(ms: number): string {
  // To the second first: a clock moved by ten minutes is measured a millisecond short or long.
  const seconds = Math.round(Math.abs(ms) / 1000);
  return seconds < 60 ? `${seconds} s` : hm(seconds * 1000);
}

const HOLD_WORDS = { meeting: "meetings", reading: "reading" } as const;

/** One reason for a stretch, as a sentence; times in the day's zone. */
export function reasonText(reason: StretchReason, zone: string): string {
  const time = (ms: number) => timeOfDay(ms, zone);
  switch (reason.code) {
    case "started":
      return `The timer was started at ${time(reason.at)}.`;
    case "resumed":
      return `You resumed the timer at ${time(reason.at)}.`;
    case "woke":
      return `Your computer woke from sleep at ${time(reason.at)}.`;
    case "input_returned":
      return `Keyboard or mouse input came back at ${time(reason.at)}, which ended the idle time.`;
    case "idle":
      return (
        `No keyboard or mouse input from ${time(reason.at)}, your last input. You count as idle after ` +
        `${reason.thresholdMinutes} min without input, or at once when the screen is locked.`
      );
    case "held": {
      const what = reason.app ?? "an application that may keep you active";
      const rule =
        reason.hold === null
          ? "which your organization lets keep you active"
          : `and your organization counts ${HOLD_WORDS[reason.hold]} as active`;
      return `There was no input for ${reason.quietMinutes} min, yet the time stayed active: ${what} was in front, ${rule}.`;
    }
    case "paused":
      return reason.reason === "break"
        ? `You started a break at ${time(reason.at)}.`
        : `You paused the timer at ${time(reason.at)}.`;
    case "asleep":
      return `Your computer went to sleep at ${time(reason.at)}.`;
    case "no_evidence":
      return (
        `Nothing arrived from your computer for ${span(reason.silenceMs)} after ${time(reason.lastEvidenceAt)} ` +
        `(it may have been off, frozen or cut off). The first ${span(reason.creditedMs)} after the last sign ` +
        "still counts; the rest is not recorded."
      );
    case "input": {
      const quiet =
        reason.quietMinutes > 0 ? ` The longest stretch without input was ${reason.quietMinutes} min.` : "";
      return (
        `Counted minute by minute (${reason.minutes} min): ${reason.inputSeconds} s with keyboard or mouse ` +
        `input (${reason.keyboardSeconds} s keyboard, ${reason.mouseSeconds} s mouse).${quiet}`
      );
    }
    case "entry": {
      const stretch = `${time(reason.from)}–${time(reason.to)}`;
      const was = kindStyle(reason.wasKind).label.toLowerCase();
      const what =
        reason.type === "idle"
          ? `You explained ${stretch} as ${labelText(reason.label)}`
          : `Your request for ${stretch} (${labelText(reason.label)}) was approved`;
      const review = reason.reviewNote ? ` The reviewer noted: ${reason.reviewNote}.` : "";
      return reason.wasKind === "none"
        ? `${what}: it counts although the timer recorded nothing then.${review}`
        : `${what}: it counts instead of ${was} time.${review}`;
    }
    case "details_gone":
      return "The details behind this time are no longer kept by your organization's server.";
  }
}

/** A clock note as a sentence, in the computer's own time. */
export function clockText(
  note: Pick<ClockNoteRecord, "kind" | "at" | "driftMs" | "offsetMs" | "device">,
): string {
  const where = note.device ? ` (${note.device})` : "";
  if (note.kind === "jump") {
    const drift = note.driftMs ?? 0;
    return (
      `Your computer's clock${where} was set ${drift < 0 ? "back" : "forward"} by ${span(drift)} at ` +
      `${timeOfDay(note.at)}. The tracker kept counting on its own steady clock, so no time was lost or added.`
    );
  }
  const offset = note.offsetMs ?? 0;
  return (
    `Your computer's clock${where} was ${span(offset)} ${offset > 0 ? "behind" : "ahead of"} your ` +
    `organization's server at ${timeOfDay(note.at)}. Recorded times follow the server's clock.`
  );
}

const SKIP_WORDS: Readonly<Record<string, string>> = {
  permission_denied: "screen recording was not allowed",
  locked: "the screen was locked",
  excluded_app: "a private application was in front",
  capture_failed: "the screen could not be captured",
  withdrawn_by_employee: "withdrawn by you",
};

export function skipText(reason: string | undefined): string {
  if (reason === undefined || reason === "") return "no reason given";
  return Object.hasOwn(SKIP_WORDS, reason) ? (SKIP_WORDS[reason] as string) : reason.replaceAll("_", " ");
}

const OUTCOME_WORDS: Readonly<Record<Receipt["outcome"], string>> = {
  accepted: "Accepted",
  duplicate: "The server already had it",
  refused: "Refused",
  dropped: "Not sent",
};

export function outcomeText(outcome: Receipt["outcome"]): string {
  return OUTCOME_WORDS[outcome];
}

const range = (from: number | undefined, to: number | undefined) =>
  from === undefined
    ? ""
    : to === undefined || to === from
      ? ` at ${timeOfDay(from)}`
      : ` from ${timeOfDay(from)} to ${timeOfDay(to)}`;

/** What a receipt stands for. */
export function receiptSubject(receipt: Receipt): string {
  switch (receipt.kind) {
    case "event":
      return receipt.count === 1
        ? `1 tracker event (${receipt.label?.replaceAll("_", " ") ?? "unknown"})${range(receipt.from, receipt.to)}`
        : `${receipt.count} tracker events${range(receipt.from, receipt.to)}`;
    case "time_entry":
      return `A time entry (${labelText(receipt.label ?? "")})${range(receipt.from, receipt.to)}`;
    case "screenshot":
      return `A screenshot taken${range(receipt.from, receipt.to)}`;
    case "screenshot_skip":
      return `A skipped screenshot${range(receipt.from, receipt.to)} (${skipText(receipt.label)})`;
  }
}

/** The types of a session's waiting events, most first: "20 activity, 15 heartbeat". */
export function typesText(types: SessionEvents["types"]): string {
  return Object.entries(types)
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .map(([type, n]) => `${n} ${type.replaceAll("_", " ")}`)
    .join(", ");
}

export function entryText(entry: WaitingEntry): string {
  const what = entry.type === "manual" ? "Missed-time request" : "Idle explanation";
  return `${what}: ${labelText(entry.label)}, ${timeOfDay(entry.from)}–${timeOfDay(entry.to)}`;
}

/** "3 attempts" and the last failure, or that nothing was tried yet. */
export function attemptsText(attempts: number): string {
  if (attempts === 0) return "not tried yet";
  return attempts === 1 ? "1 failed attempt" : `${attempts} failed attempts`;
}

export function outboxSummary(outbox: OutboxView): string {
  if (outbox.total === 0) return "Nothing is waiting: the server has everything this computer recorded.";
  return outbox.total === 1
    ? "1 item is waiting to be sent."
    : `${outbox.total} items are waiting to be sent.`;
}
