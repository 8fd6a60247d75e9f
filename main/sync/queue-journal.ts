// The outbox on disk: the queue's journal in a JSON-lines file (`queue.jsonl`). The outbox of earlier
// versions, `queue.json` (the item list, rewritten whole at every change), is read once and carried
// into the journal by the first write, then removed.
import { disk, JsonFile, type JsonLine, JsonLines } from "../storage/json-file.js";
import { itemLine, type QueueStorage } from "./offline-queue.js";

export class QueueJournal implements QueueStorage {
  private readonly lines: JsonLines;
  /** The earlier document's items as journal lines, until the journal holds them. */
  private carried: string[] | undefined;

  constructor(
    file: string,
    /** Where an earlier version kept the outbox. */
    private readonly earlier?: string,
  ) {
    this.lines = new JsonLines(file);
  }

  get size(): number {
    return this.lines.size;
  }

  load(): JsonLine[] {
    const lines = this.lines.read();
    if (this.earlier === undefined) return lines;
    // A journal that cannot be read now is not replaced by the earlier document either.
    if (this.lines.exists !== false) {
      // Carried over already: an earlier file still there is a removal that a crash cut short.
      if (this.lines.exists) this.removeEarlier();
      return lines;
    }
    const earlier = new JsonFile<unknown>(this.earlier, () => undefined).read();
    if (!Array.isArray(earlier)) return lines;
    const carried = earlier.map((entry, i) => itemLine(i + 1, JSON.stringify(entry)));
    this.carried = carried;
    return earlier.map((entry, i) => ({
      value: { n: i + 1, q: [entry] },
      bytes: Buffer.byteLength(carried[i] as string) + 1,
    }));
  }

  append(line: string): void {
    if (this.carried === undefined) this.lines.append([line]);
    else this.replace([...this.carried, line]);
  }

  replace(lines: readonly string[]): void {
    this.lines.replace(lines);
    if (this.carried === undefined) return;
    this.carried = undefined;
    this.removeEarlier();
  }

  private removeEarlier(): void {
    try {
      if (this.earlier !== undefined) disk.remove(this.earlier);
    } catch {
      // Tried again at the next start; the journal is what counts from now on.
    }
  }
}
