// "Your record": what waits in the outbox and what the server answered for what left it, the
// screenshots held for the employee's review, the notes about the computer's clock, the reasons behind
// each stretch of a day and the export of all of it. The controller owns one and reaches it through
// its operations.

import { join } from "node:path";
import type { IdlePrompt, OrgConfig, Snapshot, StoredTimeEntry } from "../../../bridge/snapshot.js";
import type { ClockNote, DayRecordView, ExportFile, Receipt, RecordView } from "../../../bridge/views.js";
import type { Timers } from "../../base/lifecycle.js";
import { type HeldCapture, reviewMinutesOf, ScreenshotReview } from "../../screenshots/screenshot-review.js";
import type { LogLevel } from "../../storage/file-logger.js";
import { JsonFile } from "../../storage/json-file.js";
import { zip } from "../../storage/zip.js";
import { type ApiClient, ApiError } from "../../sync/api-client.js";
import * as endpoints from "../../sync/endpoints.js";
import type { OfflineQueue, QueueItem } from "../../sync/offline-queue.js";
import { ReceiptBook } from "../../sync/receipts.js";
import type { TrackerClock } from "../../time/clock.js";
import { dayKeyOf } from "../../time/days.js";
import type { PersistedTrackerState } from "../../tracker/tracker-document.js";
import type { Settings } from "../account.js";
import { ClockNotes } from "./clock-notes.js";
import { outboxView } from "./outbox-view.js";
import { ownDataFiles, ownTracker, type ServerPart } from "./own-data.js";

export interface RecordKeeperDeps {
  userData: string;
  queue: OfflineQueue;
  clock: TrackerClock;
  api: ApiClient;
  staffId(): string | undefined;
  config(): OrgConfig | undefined;
  /** The zone of "today" and of the days of the export. */
  zone(): string;
  /** The open session, while the timer runs. */
  tracking(): { staffId: string; sessionKey: string } | undefined;
  /** What the export adds from the rest of the application, read at the moment of the export. */
  exportSources(): {
    snapshot: Snapshot;
    settings: Settings;
    tracker: Readonly<PersistedTrackerState>;
    entries: readonly StoredTimeEntry[];
    prompts: readonly IdlePrompt[];
  };
  /** Both confined to the pending-screenshots folder. */
  readPending(path: string): Uint8Array;
  removePending(path: string): void;
  uuid(): string;
  onChange(): void;
  kickSync(): void;
  log(level: LogLevel, message: string, fields: Record<string, unknown>): void;
  timers?: Timers;
}

export const RECORD_MESSAGES = {
  signInFirst: "Sign in first",
  notOnThisComputer: "That screenshot is no longer on this computer.",
  serverTooOld:
    "Your organization's server does not offer this yet: it needs a newer version. Everything on this computer is shown.",
  noServerExport: "Your organization's server does not offer an export yet: it needs a newer version.",
  unreachable: "The organization's server could not be reached",
} as const;

/** An error that means the server has no such endpoint: an older server. */
const missingEndpoint = (error: unknown) => error instanceof ApiError && error.status === 404;

export class RecordKeeper {
  readonly receipts: ReceiptBook;
  readonly review: ScreenshotReview;
  readonly clockNotes: ClockNotes;

  constructor(private readonly deps: RecordKeeperDeps) {
    const document = <T>(name: string) => {
      const file = new JsonFile<unknown>(join(deps.userData, name), () => []);
      return { load: () => file.read(), save: (value: T) => file.write(value) };
    };
    this.receipts = new ReceiptBook(document<readonly Receipt[]>("receipts.json"), () => deps.clock.now());
    this.review = new ScreenshotReview({
      timers: deps.timers,
      storage: document<readonly HeldCapture[]>("screenshot-review.json"),
      queue: deps.queue,
      reviewMinutes: () => reviewMinutesOf(deps.config()?.screenshots),
      clockNow: () => deps.clock.now(),
      removeFile: deps.removePending,
      onChange: deps.onChange,
      kickSync: deps.kickSync,
    });
    this.clockNotes = new ClockNotes({
      timers: deps.timers,
      clock: deps.clock,
      tracking: deps.tracking,
      staffId: deps.staffId,
      zone: deps.zone,
      storage: document<readonly ClockNote[]>("clock-notes.json"),
      send: (notes) => endpoints.sendClockNotes(deps.api, notes),
      uuid: deps.uuid,
      onChange: deps.onChange,
      log: (message, fields) => deps.log("warn", message, fields),
    });
  }

  /** Sends the held screenshots whose time passed while the program was not running; watches the clock. */
  boot(): void {
    this.review.release();
    this.clockNotes.start();
  }

  dispose(): void {
    this.review.dispose();
    this.clockNotes.dispose();
  }

  /** Records the server's answer for items that left the outbox. */
  delivered(items: readonly QueueItem[], answer: Parameters<ReceiptBook["note"]>[1]): void {
    this.receipts.note(items, answer);
  }

  view(): RecordView {
    const staffId = this.signedIn();
    return {
      now: Date.now(),
      clockNow: this.deps.clock.now(),
      outbox: outboxView(this.deps.queue.snapshot(), staffId),
      receipts: this.receipts.list(staffId),
      review: {
        minutes: reviewMinutesOf(this.deps.config()?.screenshots),
        waiting: this.review.waiting(staffId).map((capture) => ({
          id: capture.id,
          capturedAt: capture.capturedAt,
          releaseAt: capture.releaseAt,
          screens: capture.screens.length,
          ...(capture.preview === undefined ? {} : { preview: capture.preview }),
        })),
      },
      clock: {
        notes: this.clockNotes.list(staffId).map(({ staffId: _, ...note }) => note),
        delivery: this.clockNotes.deliveryState,
        offsetMs: this.deps.clock.offsetMs,
      },
    };
  }

  /** The image of a screenshot still on this computer (waiting to be sent or held for review). */
  image(id: string): { dataUrl: string } {
    const file = this.imageFiles(this.signedIn()).find((image) => image.key === id)?.file;
    if (file === undefined) throw new Error(RECORD_MESSAGES.notOnThisComputer);
    let bytes: Uint8Array;
    try {
      bytes = this.deps.readPending(file);
    } catch {
      throw new Error(RECORD_MESSAGES.notOnThisComputer);
    }
    return { dataUrl: `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}` };
  }

  withdraw(id: string): RecordView {
    this.review.withdraw(this.signedIn(), id);
    return this.view();
  }

  /** The server's reasons for each stretch of the day, and every clock note of that day. */
  async day(date: string): Promise<DayRecordView> {
    const staffId = this.signedIn();
    const zone = this.deps.zone();
    const local = this.clockNotes
      .list(staffId)
      .filter((note) => dayKeyOf(note.at, zone) === date)
      .map(({ staffId: _, sent: __, ...note }) => note);
    let answer: endpoints.DayRecordAnswer;
    try {
      answer = await endpoints.getDayRecord(this.deps.api, date);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      const unavailable = missingEndpoint(error) ? RECORD_MESSAGES.serverTooOld : error.message;
      return { date, stretches: [], unavailable, clock: local };
    }
    const stretches = Array.isArray(answer.stretches) ? answer.stretches : [];
    const server = Array.isArray(answer.clock) ? answer.clock : [];
    const known = new Set(server.map((note) => note.id));
    const clock = [...server, ...local.filter((note) => !known.has(note.id))].sort((a, b) => a.at - b.at);
    return { date, stretches, clock };
  }

  /** Everything this computer holds about the employee, and what the server holds, as one zip. */
  async exportAll(): Promise<ExportFile> {
    const staffId = this.signedIn();
    const sources = this.deps.exportSources();
    const server = await this.serverPart();
    const outbox = this.deps.queue.snapshot().filter((item) => item.payload.staffId === staffId);
    const images = this.imageFiles(staffId).flatMap(({ key, file }) => {
      try {
        return [{ key, jpeg: this.deps.readPending(file) }];
      } catch {
        return []; // Sent (and deleted) meanwhile.
      }
    });
    const files = ownDataFiles({
      ...sources,
      tracker: ownTracker(sources.tracker, staffId),
      zone: this.deps.zone(),
      outbox,
      receipts: this.receipts.list(staffId),
      clockNotes: this.clockNotes.list(staffId),
      held: this.review.waiting(staffId),
      images,
      server,
    });
    const day = dayKeyOf(sources.snapshot.now, this.deps.zone());
    return {
      fileName: `your-record-${day}.zip`,
      data: zip(files, new Date(sources.snapshot.now)).toString("base64"),
    };
  }

  private async serverPart(): Promise<ServerPart> {
    try {
      return { data: await endpoints.getOwnData(this.deps.api) };
    } catch (error) {
      if (missingEndpoint(error)) return { missing: RECORD_MESSAGES.noServerExport };
      if (error instanceof ApiError) return { missing: `${RECORD_MESSAGES.unreachable}: ${error.message}` };
      throw error;
    }
  }

  /** The screenshot files of the employee still on this computer, by key. */
  private imageFiles(staffId: string): Array<{ key: string; file: string }> {
    const queued = this.deps.queue
      .snapshot()
      .flatMap((item) =>
        item.kind === "screenshot" &&
        item.payload.staffId === staffId &&
        typeof item.payload.file === "string"
          ? [{ key: item.id, file: item.payload.file }]
          : [],
      );
    const held = this.review
      .waiting(staffId)
      .flatMap((capture) => capture.screens)
      .flatMap((screen) =>
        typeof screen.payload.file === "string" ? [{ key: screen.id, file: screen.payload.file }] : [],
      );
    return [...held, ...queued];
  }

  private signedIn(): string {
    const staffId = this.deps.staffId();
    if (staffId === undefined) throw new Error(RECORD_MESSAGES.signInFirst);
    return staffId;
  }
}
