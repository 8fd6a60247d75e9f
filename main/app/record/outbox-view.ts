// What waits in the outbox, grouped the way the employee thinks of it: the events of each session, time
// requests and explanations, screenshots, and skip records; each with its age, its attempts and why
// the last attempt failed, in plain words.
import type { Delivery, OutboxView, SessionEvents } from "../../../bridge/views.js";
import type { QueueItem } from "../../sync/offline-queue.js";

/** Why an attempt failed, when the outbox holds a code rather than a message. */
const ERROR_WORDS: Readonly<Record<string, string>> = {
  NETWORK: "The server could not be reached (no connection)",
  TIMEOUT: "The server did not answer in time",
  SESSION_OPEN_ELSEWHERE:
    'The server answered that you are tracking on another device; choose "Take over" to send it from here',
  TRACKING_DISABLED: "The server answered that tracking is switched off for you",
  NOT_ENROLLED: "The server answered that you are not enrolled for tracking",
  FEATURE_NOT_ALLOTTED: "The server answered that time tracking is not part of your organization's plan",
  UNUSABLE_ANSWER: "The server sent an answer the app cannot use",
  UNKNOWN_SESSION: "The server did not know the session yet",
  RETRY: "The server asked to send it again later",
  RATE_LIMITED: "The server was busy and asked to wait",
  INTERNAL: "The server had a problem of its own",
};

const CODE = /^[A-Z][A-Z0-9_]+$/;

/** A failure in the employee's words: a known code explained, a message as it is. */
export function errorWords(lastError: string | undefined): string | undefined {
  if (lastError === undefined || lastError === "") return undefined;
  if (!CODE.test(lastError)) return lastError;
  if (Object.hasOwn(ERROR_WORDS, lastError)) return ERROR_WORDS[lastError];
  const status = /^HTTP_(\d{3})$/.exec(lastError);
  if (status) return `The server answered with an error (${status[1]})`;
  return `The server answered "${lastError}"`;
}

type Fields = Record<string, unknown>;
const record = (value: unknown): Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
const num = (value: unknown, fallback = 0): number => (Number.isFinite(value) ? (value as number) : fallback);
const str = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);

function delivery(item: QueueItem): Delivery {
  const words = errorWords(item.lastError);
  return {
    createdAt: item.createdAt,
    attempts: item.attempts,
    nextAttemptAt: item.nextAttemptAt,
    ...(words === undefined ? {} : { lastError: words }),
  };
}

/** The employee's outbox (items of another sign-in are not theirs to see), in queue order. */
export function outboxView(items: readonly QueueItem[], staffId: string): OutboxView {
  const view: OutboxView = { total: 0, sessions: [], entries: [], screenshots: [], skips: [] };
  const sessions = new Map<string, SessionEvents & { failedAt: number }>();
  for (const item of items) {
    if (item.payload.staffId !== staffId) continue;
    view.total++;
    const payload = item.payload as Fields;
    if (item.kind === "event") {
      const event = record(payload.event);
      const sessionKey = str(event.sessionKey);
      const at = num(event.at, item.createdAt);
      const type = str(event.type, "unknown");
      const words = errorWords(item.lastError);
      const group = sessions.get(sessionKey);
      if (group === undefined) {
        sessions.set(sessionKey, {
          sessionKey,
          count: 1,
          from: at,
          to: at,
          types: { [type]: 1 },
          createdAt: item.createdAt,
          attempts: item.attempts,
          nextAttemptAt: item.nextAttemptAt,
          ...(words === undefined ? {} : { lastError: words }),
          failedAt: words === undefined ? Number.NEGATIVE_INFINITY : item.nextAttemptAt,
        });
        continue;
      }
      group.count++;
      group.from = Math.min(group.from, at);
      group.to = Math.max(group.to, at);
      group.types[type] = (group.types[type] ?? 0) + 1;
      group.createdAt = Math.min(group.createdAt, item.createdAt);
      group.attempts = Math.max(group.attempts, item.attempts);
      group.nextAttemptAt = Math.min(group.nextAttemptAt, item.nextAttemptAt);
      // The latest failure is the one scheduled furthest ahead.
      if (words !== undefined && item.nextAttemptAt >= group.failedAt) {
        group.lastError = words;
        group.failedAt = item.nextAttemptAt;
      }
    } else if (item.kind === "time_entry") {
      const entry = record(payload.entry);
      view.entries.push({
        id: item.id,
        type: str(entry.type),
        label: str(entry.label),
        from: num(entry.from),
        to: num(entry.to),
        ...delivery(item),
      });
    } else {
      const meta = record(payload.meta);
      const base = { id: item.id, capturedAt: num(meta.capturedAt, item.createdAt), ...delivery(item) };
      if (item.kind === "screenshot") {
        view.screenshots.push({
          ...base,
          displayIndex: num(meta.displayIndex),
          displayCount: num(meta.displayCount, 1),
        });
      } else view.skips.push({ ...base, reason: str(meta.reason) });
    }
  }
  view.sessions = [...sessions.values()].map(({ failedAt: _, ...group }) => group);
  return view;
}
