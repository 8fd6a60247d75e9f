// Child process of the crash test: runs the scripted day (day-script.ts) from a given step with a real
// tracker, its real documents and a real offline queue in one folder, until the day is over or it is
// killed. A fake server in the same process takes due queue items every 20 s and appends them to
// delivered.jsonl before acknowledging them, as a server that commits and then answers would.
//   node --import tsx test/reliability/crash-day.ts <folder> <from step> [kill at disk call n]
// It writes the restore outcome to "restored" and the last finished step to "progress", and prints
// every finished step and, at the end, "done".
// journal.log gets "e <eventId>" for every event once its document write returned, and "t <id>" for
// every time entry once it was queued: the events the test can prove were written.
import { randomUUID } from "node:crypto";
import { appendFileSync, openSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { Timers } from "../../main/base/lifecycle.js";
import { disk } from "../../main/storage/json-file.js";
import { OfflineQueue, type QueueItem } from "../../main/sync/offline-queue.js";
import { QueueJournal } from "../../main/sync/queue-journal.js";
import { TrackerController } from "../../main/tracker/tracker-controller.js";
import { type PersistedTrackerState, readPersisted } from "../../main/tracker/tracker-document.js";
import { TrackerStore } from "../../main/tracker/tracker-store.js";
import {
  APP_USAGE_EVERY,
  asleep,
  at,
  CONFIG,
  END,
  lastInputStep,
  offline,
  pauseAt,
  SYNC_EVERY,
  sessionOpen,
  TIME_ENTRY_STEPS,
} from "./day-script.js";

const [dir = ".", fromText = "0", killText] = process.argv.slice(2);
const from = Number(fromText);
const STAFF = "staff-1";

// SIGKILL from inside, right before the n-th file-system call of the writers: every write boundary.
if (killText !== undefined) {
  const killAt = Number(killText);
  let calls = 0;
  const record = disk as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of Object.keys(record)) {
    const real = record[name] as (...args: unknown[]) => unknown;
    record[name] = (...args: unknown[]) => {
      if (++calls === killAt) process.kill(process.pid, "SIGKILL");
      return real(...args);
    };
  }
}

const say = (line: string) => process.stdout.write(`${line}\n`);
// What the parent relies on goes to files: stdout may still hold lines when the kill comes.
const progress = openSync(join(dir, "progress"), "w");
const finished = (k: number) => writeSync(progress, String(k).padStart(12), 0);
const journal = (line: string) => appendFileSync(join(dir, "journal.log"), `${line}\n`);

let step = from;
const now = () => at(step);

/** setInterval on the scripted clock: callbacks run when the step loop reaches their time. */
const timers: Array<{ callback: () => void; ms: number; next: number }> = [];
const scriptedTimers: Timers = {
  setInterval: (callback, ms) => {
    const timer = { callback, ms, next: now() + ms };
    timers.push(timer);
    return timer;
  },
  clearInterval: (handle) => {
    const i = timers.indexOf(handle as (typeof timers)[number]);
    if (i >= 0) timers.splice(i, 1);
  },
  // The tracker repeats; a one-shot timer would be a change this fake must not hide.
  setTimeout: () => {
    throw new Error("unexpected setTimeout");
  },
  clearTimeout: () => {},
};
function runTimers(): void {
  for (const timer of [...timers]) {
    while (timers.includes(timer) && timer.next <= now()) {
      timer.next += timer.ms;
      timer.callback();
    }
  }
}

const document = new TrackerStore(join(dir, "tracker-state.json"), join(dir, "tracker-log.jsonl"));
const stored = document.read();
const known = new Set((readPersisted(stored).session?.events ?? []).map((e) => e.eventId));
const stateFile = {
  read: () => stored,
  write: (value: PersistedTrackerState) => {
    document.write(value);
    for (const event of value.session?.events ?? []) {
      if (known.has(event.eventId)) continue;
      known.add(event.eventId);
      journal(`e ${event.eventId}`);
    }
  },
};
const queue = new OfflineQueue(new QueueJournal(join(dir, "queue.jsonl")), { now });

const tracker = new TrackerController({
  clock: { now, noteResume: () => {} },
  stateFile,
  queue,
  config: () => CONFIG,
  staffId: () => STAFF,
  input: {
    sample: () => ({
      systemIdleSeconds: step - lastInputStep(step),
      cursorMoved: step % 3 === 0,
      locked: false,
      keepActive: false,
    }),
  },
  uuid: randomUUID,
  localTimeZone: () => "UTC",
  onChange: () => {},
  onNotice: () => {},
  kickSync: () => {},
  currentApp: () => ({ name: "Editor", site: "example.com" }),
  timers: scriptedTimers,
});

/** The fake server: commits what is due, then the client acknowledges it. */
function deliver(items: QueueItem[]): void {
  if (items.length === 0) return;
  appendFileSync(
    join(dir, "delivered.jsonl"),
    // Each batch starts on a new line, so one cut off by a kill cannot swallow the next.
    items
      .map((item) => `\n${JSON.stringify({ id: item.id, kind: item.kind, payload: item.payload })}`)
      .join(""),
  );
  queue.ack(items.map((item) => item.id));
}

function sync(): void {
  const items = [...queue.due("event", 100), ...queue.due("time_entry", 20)];
  if (offline(step)) {
    if (items.length > 0)
      queue.fail(
        items.map((item) => item.id),
        "fetch failed: offline",
      );
  } else deliver(items);
}

/** Brings the tracker to what the day wants at this step, as the employee would. */
async function reconcile(): Promise<void> {
  const open = tracker.state === "ACTIVE" || tracker.state === "IDLE" || tracker.state === "PAUSED";
  if (!sessionOpen(step)) {
    if (open) tracker.stop("manual");
    return;
  }
  if (!open) await tracker.start();
  const reason = pauseAt(step);
  if (reason && tracker.state !== "PAUSED") tracker.pause(reason);
  if (!reason && tracker.state === "PAUSED") tracker.resume();
  if (asleep(step) && !tracker.sleeping) tracker.onSuspend();
  if (!asleep(step) && tracker.sleeping) tracker.onResume();
}

async function main(): Promise<void> {
  writeFileSync(join(dir, "restored"), tracker.restore());
  for (; step <= END; step++) {
    await reconcile();
    if (!tracker.sleeping) runTimers();
    if (step % APP_USAGE_EVERY === 0 && tracker.state === "ACTIVE" && !tracker.sleeping)
      tracker.recordAppUsage(now() - APP_USAGE_EVERY * 1000, now(), [{ name: "Editor", seconds: 240 }]);
    if (TIME_ENTRY_STEPS.includes(step)) {
      const id = `entry-${step}`;
      queue.enqueue("time_entry", id, {
        kind: "time_entry",
        staffId: STAFF,
        entry: { entryKey: id, type: "manual", from: now() - 600_000, to: now(), label: "meeting" },
      });
      journal(`t ${id}`);
    }
    if (step % SYNC_EVERY === 0) sync();
    finished(step);
    say(String(step));
  }
  tracker.dispose();
  for (;;) {
    queue.retryNow();
    const items = [...queue.due("event", 100), ...queue.due("time_entry", 20)];
    if (items.length === 0) break;
    deliver(items);
  }
  say("done");
}

await main();
