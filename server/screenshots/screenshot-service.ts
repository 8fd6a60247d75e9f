// Screenshot uploads and skip records. Images are kept on disk beside the database, each with a
// thumbnail; the timeline lists them with signed addresses when the employee may see images.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { SCREENSHOT_UPLOAD_META, type ScreenshotSkipMeta } from "../../wire/contract.js";
import type { Principal } from "../auth/auth-service.js";
import { HttpError, notFound, validationFailed } from "../http/errors.js";
import { checkBody } from "../http/validate.js";
import { imagesVisible, screenshotsEnabled } from "../policy.js";
import type { ScreenshotView } from "../reports/timeline.js";
import type { ScreenshotRecord } from "../store/screenshots.js";
import type { Store } from "../store/store.js";
import type { ImageLinks, ImageVariant } from "./image-links.js";

const THUMB_WIDTH = 320;

export interface ScreenshotDeps {
  store: Store;
  /** Folder of the image files. */
  dir: string;
  links: ImageLinks;
  now(): number;
}

export class ScreenshotService {
  private readonly deps: ScreenshotDeps;

  constructor(deps: ScreenshotDeps) {
    this.deps = deps;
    mkdirSync(deps.dir, { recursive: true, mode: 0o700 });
  }

  /**
   * Whether a record of this key is already stored for this employee (a repeated delivery). The
   * session need not be known yet: its events may still be on their way (held back by a conflict),
   * and the capture is the employee's all the same.
   */
  private alreadyStored(who: Principal, screenshotKey: string): boolean {
    return this.deps.store.screenshots.record(who.employee.id, screenshotKey) !== undefined;
  }

  /**
   * Stores the record unless one of its key is stored already; answers whether it did. Looked at and
   * written under the write lock: the same delivery reaching two server processes at once is stored
   * once.
   */
  private addOnce(who: Principal, record: ScreenshotRecord): boolean {
    return this.deps.store.transaction(() => {
      if (this.alreadyStored(who, record.screenshotKey)) return false;
      this.deps.store.screenshots.add(record, this.deps.now());
      return true;
    });
  }

  recordSkip(who: Principal, skip: ScreenshotSkipMeta): void {
    this.addOnce(who, {
      screenshotKey: skip.screenshotKey,
      employeeId: who.employee.id,
      sessionKey: skip.sessionKey,
      capturedAt: skip.capturedAt,
      status: "skipped",
      trigger: skip.trigger,
      skipReason: skip.reason,
      detail: skip.detail ?? null,
      meta: null,
      fileName: null,
    });
  }

  async upload(who: Principal, form: FormData): Promise<void> {
    for (const name of form.keys()) {
      if (name !== "meta" && name !== "file")
        throw validationFailed([{ field: name, message: `Unexpected part "${name}"` }]);
    }
    const metaText = form.get("meta");
    const file = form.get("file");
    if (typeof metaText !== "string")
      throw validationFailed([{ field: "meta", message: `"meta" is missing` }]);
    if (!(file instanceof Blob)) throw validationFailed([{ field: "file", message: `"file" is missing` }]);
    let metaValue: unknown;
    try {
      metaValue = JSON.parse(metaText);
    } catch {
      throw validationFailed([{ field: "meta", message: `"meta" is not valid JSON` }]);
    }
    const meta = checkBody(metaValue, SCREENSHOT_UPLOAD_META);
    if (!screenshotsEnabled(who.organization.config)) {
      throw new HttpError(403, "SCREENSHOTS_DISABLED", "Screenshots are switched off for your organization");
    }
    if (this.alreadyStored(who, meta.screenshotKey)) return;

    const jpeg = Buffer.from(await file.arrayBuffer());
    if (createHash("sha256").update(jpeg).digest("hex") !== meta.sha256) {
      throw new HttpError(400, "INVALID_IMAGE", "The image does not match its checksum");
    }
    let thumb: Buffer;
    try {
      const image = sharp(jpeg, { failOn: "error" });
      if ((await image.metadata()).format !== "jpeg") throw new Error("not a JPEG image");
      thumb = await image
        .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
        .jpeg({ quality: 70 })
        .toBuffer();
    } catch {
      throw new HttpError(400, "INVALID_IMAGE", "The file is not a readable JPEG image");
    }

    const fileName = randomBytes(16).toString("hex");
    const paths = this.paths(fileName);
    writeFileSync(paths.image, jpeg, { mode: 0o600 });
    writeFileSync(paths.thumb, thumb, { mode: 0o600 });
    let stored = false;
    try {
      stored = this.addOnce(who, {
        screenshotKey: meta.screenshotKey,
        employeeId: who.employee.id,
        sessionKey: meta.sessionKey,
        capturedAt: meta.capturedAt,
        status: "stored",
        trigger: meta.trigger,
        skipReason: null,
        detail: null,
        meta,
        fileName,
      });
    } finally {
      // A copy of the same upload stored meanwhile, here or on another process, keeps its files.
      if (!stored) {
        rmSync(paths.image, { force: true });
        rmSync(paths.thumb, { force: true });
      }
    }
  }

  private paths(fileName: string): { image: string; thumb: string } {
    return {
      image: join(this.deps.dir, `${fileName}.jpg`),
      thumb: join(this.deps.dir, `${fileName}.thumb.jpg`),
    };
  }

  /** The bytes behind a signed address, which names the image by its file. */
  image(fileName: string, variant: ImageVariant): Buffer {
    const record = this.deps.store.screenshots.byFile(fileName);
    if (!record?.fileName) throw notFound("No such screenshot");
    const paths = this.paths(record.fileName);
    try {
      return readFileSync(variant === "thumb" ? paths.thumb : paths.image);
    } catch {
      throw notFound("The image file is missing");
    }
  }

  /** The employee's screenshot records in [from, to) as the timeline lists them. */
  views(who: Principal, from: number, to: number): ScreenshotView[] {
    const visible = imagesVisible(who.organization.config);
    return this.deps.store.screenshots
      .recordsIn(who.employee.id, from, to)
      .map((record) => this.view(record, visible));
  }

  private view(record: ScreenshotRecord, visible: boolean): ScreenshotView {
    const file = visible && record.status === "stored" ? record.fileName : null;
    return {
      id: record.screenshotKey,
      status: record.status,
      capturedAt: record.capturedAt,
      thumbUrl: file === null ? "" : this.deps.links.link(file, "thumb"),
      imageUrl: file === null ? "" : this.deps.links.link(file, "image"),
      ...(record.skipReason === null ? {} : { skipReason: record.skipReason }),
    };
  }
}
