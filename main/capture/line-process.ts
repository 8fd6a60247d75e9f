// A long-running child process whose latest output line is the answer. Readers only ever want the newest
// reading, so nothing queues up: each chunk of output replaces the stored line with its last complete line.
import type { CommandRunner, SpawnedProcess } from "../platform/platform.js";

/** No sooner than this after a process ended is it started again. */
export const LINE_PROCESS_RESTART_MS = 10_000;
/** A line longer than this is dropped whole: no reader prints one, so it is noise or a runaway process. */
export const MAX_LINE_CHARS = 1_048_576;

/** Splits output text into lines at line feeds, dropping a carriage return before one. */
export class LineSplitter {
  private pending = "";
  private discarding = false;

  /** The last complete line this piece of output finished, or nothing when it finished none. */
  push(text: string): string | undefined {
    let last: string | undefined;
    let start = 0;
    for (let lf = text.indexOf("\n"); lf >= 0; lf = text.indexOf("\n", start)) {
      const piece = text.slice(start, lf);
      start = lf + 1;
      if (this.discarding || this.pending.length + piece.length > MAX_LINE_CHARS) {
        this.discarding = false;
        this.pending = "";
        continue;
      }
      const line = this.pending + piece;
      this.pending = "";
      last = line.endsWith("\r") ? line.slice(0, -1) : line;
    }
    const rest = text.slice(start);
    if (this.discarding || this.pending.length + rest.length > MAX_LINE_CHARS) {
      this.discarding = true;
      this.pending = "";
    } else {
      this.pending += rest;
    }
    return last;
  }
}

export interface LineProcessOptions {
  env?: Record<string, string | undefined>;
  /** Start the process afresh once it has run this long (a few long-running hosts grow without bound). */
  maxRunMs?: number;
  /** The clock of line ages and restarts; the system clock unless the owner reads another. */
  now?: () => number;
}

export class LineProcess {
  private child: SpawnedProcess | undefined;
  private startedAt = 0;
  private endedAt = 0;
  private line: { text: string; at: number } | undefined;
  private readonly now: () => number;

  constructor(
    private readonly commands: CommandRunner,
    private readonly command: string,
    private readonly args: readonly string[],
    private readonly options: LineProcessOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Starts the process unless it runs or ended less than 10 s ago; recycles one that ran too long. */
  ensure(): void {
    const now = this.now();
    const { maxRunMs } = this.options;
    if (this.child && maxRunMs !== undefined && now - this.startedAt >= maxRunMs) {
      // The stored line stays: it is still fresh while the new process prints its first one.
      this.end();
    }
    if (this.child || (this.endedAt > 0 && now - this.endedAt < LINE_PROCESS_RESTART_MS)) return;
    const splitter = new LineSplitter();
    let child: SpawnedProcess | undefined;
    const onExit = () => {
      if (this.child !== child || child === undefined) return;
      this.child = undefined;
      this.endedAt = this.now();
    };
    try {
      child = this.commands.spawnLines(
        this.command,
        this.args,
        { env: this.options.env },
        {
          output: (text) => {
            if (this.child !== child) return;
            const last = splitter.push(text);
            if (last !== undefined) this.line = { text: last, at: this.now() };
          },
          exit: onExit,
        },
      );
    } catch {
      this.endedAt = now;
      return;
    }
    this.child = child;
    this.startedAt = now;
  }

  /** The stored line if it arrived within `maxAgeMs`; an empty line counts as a line. */
  fresh(maxAgeMs: number): string | undefined {
    if (this.line === undefined || this.now() - this.line.at > maxAgeMs) return undefined;
    return this.line.text;
  }

  /** Ends the process and forgets its line; it may be started again at once. */
  stop(): void {
    this.end();
    this.line = undefined;
    this.endedAt = 0;
  }

  private end(): void {
    const child = this.child;
    this.child = undefined;
    if (child?.pid !== undefined) child.kill();
  }
}
