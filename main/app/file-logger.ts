import { dirname } from "node:path";
import { disk } from "./json-file.js";

export type LogLevel = "info" | "warn" | "error";

/** The log rolls over once it grows past this size; one old generation (".1") is kept. */
export const MAX_BYTES = 5 * 1024 * 1024;

/** The application log: one JSON object per line. Logging never disturbs the caller. */
export class FileLogger {
  private readonly echo: boolean;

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
      const line = `${JSON.stringify({ ts: new Date().toISOString(), level, message, ...fields })}\n`;
      this.rollOver();
      disk.append(this.path, line);
    } catch {
      // Swallowed on purpose: a full disk must not stop the tracker.
    }
    if (this.echo) console.log(`[${level}] ${message}`, fields);
  }

  private rollOver(): void {
    try {
      if ((disk.size(this.path) ?? 0) > MAX_BYTES) disk.rename(this.path, `${this.path}.1`);
    } catch {
      // A log held open elsewhere cannot be moved aside; it grows until a later write can move it.
    }
  }
}
