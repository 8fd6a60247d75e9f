// Signed, expiring addresses of screenshot images: an image tag cannot send a bearer token, so the
// address itself carries the permission, for a short time.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { HttpError } from "../http/errors.js";

export type ImageVariant = "image" | "thumb";

export const IMAGE_VARIANTS: readonly ImageVariant[] = ["image", "thumb"];

export class ImageLinks {
  private readonly key: Buffer;
  private readonly ttlMs: number;
  private readonly now: () => number;

  /** The signing key is made per start: addresses from before a restart stop working. */
  constructor(ttlMs: number, now: () => number, key: Buffer = randomBytes(32)) {
    this.key = key;
    this.ttlMs = ttlMs;
    this.now = now;
  }

  private signature(screenshotKey: string, variant: ImageVariant, expires: number): Buffer {
    return createHmac("sha256", this.key).update(`${screenshotKey}\n${variant}\n${expires}`).digest();
  }

  /** The address, relative to the server address, valid for the configured time. */
  link(screenshotKey: string, variant: ImageVariant): string {
    const expires = this.now() + this.ttlMs;
    const signature = this.signature(screenshotKey, variant, expires).toString("hex");
    const query = new URLSearchParams({ expires: String(expires), signature });
    return `/v1/time-tracker/screenshots/${encodeURIComponent(screenshotKey)}/${variant}?${query}`;
  }

  verify(screenshotKey: string, variant: ImageVariant, expires: string, signature: string): void {
    const expiresAt = Number(expires);
    const expected = this.signature(screenshotKey, variant, expiresAt);
    const given = /^[0-9a-f]{64}$/.test(signature) ? Buffer.from(signature, "hex") : Buffer.alloc(0);
    if (
      !/^\d{1,15}$/.test(expires) ||
      given.length !== expected.length ||
      !timingSafeEqual(given, expected)
    ) {
      throw new HttpError(403, "FORBIDDEN", "This image address is not valid");
    }
    if (expiresAt <= this.now()) throw new HttpError(403, "LINK_EXPIRED", "This image address has expired");
  }
}
