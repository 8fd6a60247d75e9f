// Child process of the crash test: rewrites one document in a tight loop until it is killed.
// Before each write it appends the SHA-256 of the exact text the file is to hold after it to
// intents.log, so the parent can tell which versions were on their way to the disk.
//   node --import tsx test/crash/rewrite-loop.ts json|queue <folder>
import { createHash, randomUUID } from "node:crypto";
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { JsonFile } from "../../main/storage/json-file.js";
import { OfflineQueue, type QueueStorage } from "../../main/sync/offline-queue.js";
import { QueueJournal } from "../../main/sync/queue-journal.js";
import { payloadOf } from "../support/queue-payloads.js";

const [mode, dir = "."] = process.argv.slice(2);
const intents = join(dir, "intents.log");
const intend = (text: string) =>
  appendFileSync(intents, `${createHash("sha256").update(text).digest("hex")}\n`);

function rewriteJson(): void {
  const file = new JsonFile<{ n: number; filler: string }>(join(dir, "doc.json"), () => ({
    n: 0,
    filler: "",
  }));
  let n = file.read().n;
  process.stdout.write("ready\n");
  for (;;) {
    n++;
    // sizes vary, so a cut-off or mixed document cannot pass for a whole one
    const value = { n, filler: `${n}:`.repeat(20_000 + ((n * 7_919) % 10_000)) };
    intend(JSON.stringify(value));
    file.write(value);
  }
}

function rewriteQueue(): void {
  const path = join(dir, "queue.jsonl");
  const journal = new QueueJournal(path);
  // The journal as it stands; a line a kill cut off is cut away before the next append.
  const whole = existsSync(path) ? readFileSync(path, "utf8") : "";
  let text = whole.slice(0, whole.lastIndexOf("\n") + 1);
  const storage: QueueStorage = {
    load: () => journal.load(),
    get size() {
      return journal.size;
    },
    append: (line) => {
      const next = `${text}${line}\n`;
      intend(next);
      journal.append(line);
      text = next;
    },
    replace: (lines) => {
      const next = lines.map((line) => `${line}\n`).join("");
      intend(next);
      journal.replace(lines);
      text = next;
    },
  };
  const queue = new OfflineQueue(storage, { maxItems: 600, expendableKinds: ["screenshot_skip"] });
  process.stdout.write("ready\n");
  for (let k = 0; ; k++) {
    const id = randomUUID();
    const kind = k % 7 === 0 ? "screenshot_skip" : "event";
    queue.enqueue(kind, id, payloadOf(kind, "staff-1", id));
    if (k % 3 === 0) queue.ack(queue.due("event", 2).map((item) => item.id));
    if (k % 5 === 0)
      queue.fail(
        queue.due("event", 3).map((item) => item.id),
        "fetch failed: offline",
      );
    if (k % 50 === 0) queue.retryNow();
  }
}

if (mode === "json") rewriteJson();
else if (mode === "queue") rewriteQueue();
else throw new Error(`unknown mode ${mode}`);
