// Notices that tell of a passing condition go away once it has passed: a sign-in notice after the next
// sign-in, a tracking-off notice once tracking is on again, and so on.
import type { Notice } from "../../bridge/snapshot.js";

/** What the rules look at, read when a snapshot is made. */
export interface NoticeFacts {
  signedIn: boolean;
  /** Tracking is on for the organization and this employee is enrolled. */
  allowed: boolean;
  /** The timer runs: a session is active or idle. */
  running: boolean;
}

interface EndRule {
  covers(id: string): boolean;
  ended(facts: NoticeFacts): boolean;
}

const END_RULES: readonly EndRule[] = [
  { covers: (id) => id === "auth-lost", ended: (facts) => facts.signedIn },
  { covers: (id) => id === "tracking-disabled", ended: (facts) => facts.signedIn && facts.allowed },
  // A block can outlast a configuration that says tracking is on; a timer that runs again proves it gone.
  { covers: (id) => id.startsWith("blocked-"), ended: (facts) => facts.running },
  { covers: (id) => id === "capture-not-tracking", ended: (facts) => facts.running },
];

/** The notices whose cause still holds, in their order. */
export function withoutEnded(notices: readonly Notice[], facts: NoticeFacts): Notice[] {
  return notices.filter((notice) => !END_RULES.some((rule) => rule.covers(notice.id) && rule.ended(facts)));
}
