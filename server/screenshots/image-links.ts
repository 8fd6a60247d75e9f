// Signed, expiring addresses of screenshot images: an image tag cannot send a bearer token, so the
// address itself carries the permission, for a short time. An address names the image by the server's
// own file name, never by a key a client chose.
import { createHmac, timingSafeEqual } from "node:crypto";
import { HttpError } from "../http/errors.js";

export type ImageVariant = "image" | "thumb";

export const IMAGE_VARIANTS: readonly ImageVariant[] = ["image", "thumb"];

/**
 * The data folder's file of the signing key: every server process on the folder signs with it, so an
 * address made by one opens on the others, and addresses outlive a restart until they expire.
 */
export const IMAGE_LINK_KEY_FILE = "image-links.key";

export class ImageLinks {
  private readonly key: Buffer;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(ttlMs: number, now: () => number, key: Buffer) {
    this.key = key;
    this.ttlMs = ttlMs;
    this.now = now;
  }

  private signature(fileName: string, variant: ImageVariant, expires: number): Buffer {
    return createHmac("sha256", this.key).update(`${fileName}\n${variant}\n${expires}`).digest();
  }

  /** The address, relative to the server address, valid for the configured time. */
  link(fileName: string, variant: ImageVariant): string {
    const expires = this.now() + this.ttlMs;
    const signature = this.signature(fileName, variant, expires).toString("hex");
    const query = new URLSearchParams({ expires: String(expires), signature });
    return `/v1/time-tracker/screenshots/${encodeURIComponent(fileName)}/${variant}?${query}`;
  }

  verify(fileName: string, variant: ImageVariant, expires: string, signature: string): void {
    const expiresAt = Number(expires);
    const expected = this.signature(fileName, variant, expiresAt);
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
