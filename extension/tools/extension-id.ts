// The id a browser gives the extension: the first 128 bits of the SHA-256 of its public key, written
// with the letters a to p for the hexadecimal digits. The key in the manifest fixes it.
import { createHash } from "node:crypto";

export function extensionId(manifestKey: string): string {
  const digest = createHash("sha256").update(Buffer.from(manifestKey, "base64")).digest("hex");
  return [...digest.slice(0, 32)]
    .map((digit) => String.fromCharCode(97 + Number.parseInt(digit, 16)))
    .join("");
}
