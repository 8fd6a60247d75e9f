import { describe, expect, it } from "vitest";
import { payloadOf } from "../../../test/support/queue-payloads.js";
import type { QueueItem } from "../../sync/offline-queue.js";
import { errorWords, outboxView } from "./outbox-view.js";

const T = 1_773_133_200_000;
const STAFF = "staff-1";

function item(
  id: string,
  kind: QueueItem["kind"],
  fields: object,
  delivery: Partial<QueueItem> = {},
): QueueItem {
  // As an outbox on disk may hold it: the view reads every field as it finds it.
  return {
    id,
    kind,
    payload: { kind, staffId: STAFF, ...fields },
    createdAt: T,
    attempts: 0,
    nextAttemptAt: T,
    ...delivery,
  } as QueueItem;
}
const event = (id: string, sessionKey: string, type: string, at: number, delivery: Partial<QueueItem> = {}) =>
  item(id, "event", { event: { eventId: id, sessionKey, type, at, seq: 1 } }, delivery);

describe("outboxView", () => {
  it("groups the employee's waiting items by kind, events by session, with the latest failure in words", () => {
    const view = outboxView(
      [
        event("e1", "s-1", "activity", T - 120_000, {
          attempts: 3,
          nextAttemptAt: T + 8_000,
          lastError: "NETWORK",
        }),
        event("e2", "s-1", "heartbeat", T - 60_000, {
          attempts: 1,
          nextAttemptAt: T + 16_000,
          lastError: "SESSION_OPEN_ELSEWHERE",
        }),
        event("e3", "s-2", "session_start", T, { createdAt: T + 1 }),
        item(
          "t1",
          "time_entry",
          { entry: { type: "manual", label: "call", from: T - 3_600_000, to: T - 1_800_000 } },
          { attempts: 2, lastError: "Cannot reach the server — working offline" },
        ),
        item("p1", "screenshot", {
          file: "/x/p1.jpg",
          meta: { capturedAt: T - 5, displayIndex: 1, displayCount: 2 },
        }),
        item("k1", "screenshot_skip", { meta: { capturedAt: T - 9, reason: "locked" } }),
        item("f1", "event", payloadOf("event", "someone-else", "f1")),
      ],
      STAFF,
    );
    expect(view).toEqual({
      total: 6,
      sessions: [
        {
          sessionKey: "s-1",
          count: 2,
          from: T - 120_000,
          to: T - 60_000,
          types: { activity: 1, heartbeat: 1 },
          createdAt: T,
          attempts: 3,
          nextAttemptAt: T + 8_000,
          lastError: errorWords("SESSION_OPEN_ELSEWHERE"),
        },
        {
          sessionKey: "s-2",
          count: 1,
          from: T,
          to: T,
          types: { session_start: 1 },
          createdAt: T + 1,
          attempts: 0,
          nextAttemptAt: T,
        },
      ],
      entries: [
        {
          id: "t1",
          type: "manual",
          label: "call",
          from: T - 3_600_000,
          to: T - 1_800_000,
          createdAt: T,
          attempts: 2,
          nextAttemptAt: T,
          lastError: "Cannot reach the server — working offline",
        },
      ],
      screenshots: [
        {
          id: "p1",
          capturedAt: T - 5,
          displayIndex: 1,
          displayCount: 2,
          createdAt: T,
          attempts: 0,
          nextAttemptAt: T,
        },
      ],
      skips: [{ id: "k1", capturedAt: T - 9, reason: "locked", createdAt: T, attempts: 0, nextAttemptAt: T }],
    });
  });

  it.each([
    ["NETWORK", "The server could not be reached (no connection)"],
    ["HTTP_502", "The server answered with an error (502)"],
    ["SOMETHING_NEW", 'The server answered "SOMETHING_NEW"'],
    ["The server did not answer in time", "The server did not answer in time"],
    ["", undefined],
    [undefined, undefined],
  ])("words the failure %j", (lastError, words) => {
    expect(errorWords(lastError)).toBe(words);
  });
});
