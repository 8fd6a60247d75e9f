// Whole outbox payloads of every kind, for tests that queue items without caring what they hold.
import type { QueueKind, QueuePayload } from "../../main/sync/offline-queue.js";

const AT = 1_750_000_000_000;

const PAYLOADS: { readonly [K in QueueKind]: (staffId: string, id: string) => QueuePayload<K> } = {
  event: (staffId, id) => ({
    kind: "event",
    staffId,
    event: { eventId: id, sessionKey: "session-1", type: "resume", at: AT, seq: 1 },
  }),
  time_entry: (staffId, id) => ({
    kind: "time_entry",
    staffId,
    entry: { entryKey: id, type: "idle", label: "meeting", from: AT - 60_000, to: AT },
  }),
  screenshot: (staffId, id) => ({
    kind: "screenshot",
    staffId,
    file: `/pending/${id}.jpg`,
    meta: {
      screenshotKey: id,
      sessionKey: "session-1",
      capturedAt: AT,
      trigger: "scheduled",
      displayIndex: 0,
      displayCount: 1,
      width: 64,
      height: 40,
      sha256: "0".repeat(64),
      blurred: false,
    },
  }),
  screenshot_skip: (staffId, id) => ({
    kind: "screenshot_skip",
    staffId,
    meta: {
      screenshotKey: id,
      sessionKey: "session-1",
      capturedAt: AT,
      trigger: "scheduled",
      reason: "locked",
    },
  }),
};

/** A payload of the kind, recorded under `staffId`; `id` names the event, entry or screenshot in it. */
export const payloadOf = <K extends QueueKind>(
  kind: K,
  staffId = "staff-1",
  id = "item-1",
): QueuePayload<K> => PAYLOADS[kind](staffId, id);
