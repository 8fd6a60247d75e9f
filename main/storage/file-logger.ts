import { dirname } from "node:path";
import { disk } from "./json-file.js";

export type LogLevel = "info" | "warn" | "error";

/** The log rolls over once it grows past this size; one old generation (".1") is kept. */
export const MAX_BYTES = 5 * 1024 * 1024;

/** Lines held in memory while the log cannot be written; beyond this the oldest go. */
export const MAX_HELD_LINES = 1_000;

/**
 * The application log: one JSON object per line. Logging never disturbs the caller. Lines that cannot
 * be written (a full disk) are held and written before the next line, so the log keeps its order.
 */
export class FileLogger {
  private readonly echo: boolean;
  private held: string[] = [];
  /** Lines given up while holding the most recent `MAX_HELD_LINES`. */
  private dropped = 0;

  constructor(
    readonly path: string,
    options: { echo?: boolean } = {},
  ) {
    this.echo = options.echo ?? false;
    try {
      disk.mkdir(dirname(path));
    } catch {
      // Writes will fail quietly as well; the application keeps running without a log.
    }
  }

  write(level: LogLevel, message: string, fields: Record<string, unknown> = {}): void {
    try {
      this.held.push(`${JSON.stringify({ ts: new Date().toISOString(), level, message, ...fields })}\n`);
      if (this.held.length > MAX_HELD_LINES) {
        this.held.shift();
        this.dropped++;
      }
      this.writeHeld();
    } catch {
      // Swallowed on purpose (fields that cannot be written as JSON): logging never stops the tracker.
    }
    if (this.echo) console.log(`[${level}] ${message}`, fields);
  }

  private writeHeld(): void {
    const lost =
      this.dropped > 0
        ? `${JSON.stringify({ ts: new Date().toISOString(), level: "warn", message: "log lines lost while the log could not be written", count: this.dropped })}\n`
        : "";
    let before: number | undefined;
    try {
      this.rollOver();
      before = disk.size(this.path) ?? 0;
      disk.append(this.path, lost + this.held.join(""));
      this.held = [];
      this.dropped = 0;
    } catch {
      // Held for the next write. A full disk may have taken part of the text: cut it off again, so the
      // log never holds half a line.
      if (before !== undefined) this.truncate(before);
    }
  }

  private truncate(size: number): void {
    try {
      disk.truncate(this.path, size);
    } catch {
      // Nothing was written, or the file is gone.
    }
  }

  private rollOver(): void {
    try {
      if ((disk.size(this.path) ?? 0) > MAX_BYTES) disk.rename(this.path, `${this.path}.1`);
    } catch {
      // A log held open elsewhere cannot be moved aside; it grows until a later write can move it.
    }
  }
}
