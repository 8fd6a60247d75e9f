// What the home screen derives from a snapshot at each rendering.
import type { Snapshot, SyncStatus } from "../../../bridge/snapshot.js";
import type { PillTone } from "../../labels.js";
import { sinceSnapshot } from "../../use-snapshot.js";

export interface LiveFigures {
  running: boolean;
  /** Time since the snapshot was made, while the timer runs; never negative. */
  extra: number;
  activeExtra: number;
  idleExtra: number;
  allowed: boolean;
}

/** Advances the running figures from the snapshot's instant to the window's `now`. */
export function liveFigures(snapshot: Snapshot, now: number): LiveFigures {
  const running = (snapshot.state === "ACTIVE" || snapshot.state === "IDLE") && !snapshot.sleeping;
  const extra = running ? Math.max(0, sinceSnapshot(snapshot, now)) : 0;
  return {
    running,
    extra,
    activeExtra: snapshot.state === "ACTIVE" ? extra : 0,
    idleExtra: snapshot.state === "IDLE" ? extra : 0,
    allowed: snapshot.config?.enabled === true && snapshot.config.enrolled === true,
  };
}

export function statePill(snapshot: Snapshot): { tone: PillTone; text: string } {
  if (snapshot.session === null) return { tone: "slate", text: "Not tracking" };
  if (snapshot.sleeping) return { tone: "indigo", text: "Computer asleep" };
  if (snapshot.state === "PAUSED") {
    return snapshot.session.pausedReason === "break"
      ? { tone: "sky", text: "On a break" }
      : { tone: "slate", text: "Paused" };
  }
  if (snapshot.state === "IDLE") return { tone: "amber", text: "Idle — no input" };
  return { tone: "green", text: "● Tracking" };
}

/** The first characters of the first two words of a name; "?" without one. */
export function initials(fullName: string | undefined): string {
  const words = (fullName ?? "").split(" ").filter(Boolean).slice(0, 2);
  return words.length > 0 ? words.map((word) => word[0]).join("") : "?";
}

const plural = (count: number, one: string, many: string): string => `${count}${count === 1 ? one : many}`;

/** "· 3 events, 2 screenshot(s) waiting", or empty when nothing waits. */
export function waitingText(sync: SyncStatus): string {
  if (sync.pendingEvents <= 0 && sync.pendingScreenshots <= 0) return "";
  const screenshots = sync.pendingScreenshots > 0 ? `, ${sync.pendingScreenshots} screenshot(s)` : "";
  return `· ${plural(sync.pendingEvents, " event", " events")}${screenshots} waiting`;
}

export function requestsWaitingText(count: number): string {
  return `${plural(count, " request", " requests")} waiting for approval.`;
}
