// The outbox's storage in memory: the journal's lines in a list, and the queue a restart would load
// from them.
import { OfflineQueue, type QueueItem, type QueueStorage } from "../../main/sync/offline-queue.js";

export interface MemoryJournal extends QueueStorage {
  lines: string[];
  /** The items a new process would load from the lines as they are now. */
  stored(): QueueItem[];
}

export function memoryJournal(lines: string[] = []): MemoryJournal {
  const journal: MemoryJournal = {
    lines,
    stored: () => new OfflineQueue(memoryJournal([...journal.lines])).snapshot(),
    load: () =>
      journal.lines.map((line) => ({ value: JSON.parse(line), bytes: Buffer.byteLength(line) + 1 })),
    append: (line) => {
      journal.lines.push(line);
    },
    replace: (next) => {
      journal.lines = [...next];
    },
    get size() {
      return journal.lines.reduce((bytes, line) => bytes + Buffer.byteLength(line) + 1, 0);
    },
  };
  return journal;
}
