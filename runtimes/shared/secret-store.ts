// The per-user secret store: a random key kept by the desktop's secret service (`secret-tool`), and
// AES-256-GCM with that key. Without a secret service the store is unavailable and nothing is encrypted.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretStore } from "../../main/platform/platform.js";
import { runCommand } from "./command-runner.js";

const ATTRIBUTES = ["service", "korvane-time-tracker", "key", "document-key"];
const LABEL = "Korvane Time Tracker document key";
const TIMEOUT_MS = 5000;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every encrypted document: the format, so a later one can be told apart. */
const FORMAT = 1;

/** The key's holder; `secretTool` is the real one. */
export interface KeyKeeper {
  /** The stored key as text, undefined when none is stored; throws when there is no secret service. */
  lookup(): Promise<string | undefined>;
  store(key: string): Promise<void>;
}

export const secretTool: KeyKeeper = {
  async lookup() {
    const result = await runCommand("secret-tool", ["lookup", ...ATTRIBUTES], { timeoutMs: TIMEOUT_MS });
    if (result.failure) throw new Error(result.failure.message);
    // Exit code 1 without output means "nothing stored"; an unreachable service says so on stderr.
    if (result.code !== 0 && result.stderr.trim() !== "") throw new Error(result.stderr.trim());
    return result.code === 0 && result.stdout.trim() !== "" ? result.stdout.trim() : undefined;
  },
  async store(key) {
    const result = await runCommand("secret-tool", ["store", `--label=${LABEL}`, ...ATTRIBUTES], {
      timeoutMs: TIMEOUT_MS,
      input: key,
    });
    if (result.failure) throw new Error(result.failure.message);
    if (result.code !== 0)
      throw new Error(result.stderr.trim() || `secret-tool store failed (${result.code})`);
  },
};

export class KeyedSecretStore implements SecretStore {
  private constructor(
    private readonly key: Buffer | undefined,
    /** Why the store is unavailable. */
    readonly reason: string | undefined,
  ) {}

  /** Fetches the key, making and storing one on first use; unavailable when that fails. */
  static async open(keeper: KeyKeeper): Promise<KeyedSecretStore> {
    try {
      let text = await keeper.lookup();
      if (text === undefined) {
        text = randomBytes(KEY_BYTES).toString("base64");
        await keeper.store(text);
        // Read back: a service that accepted the key but cannot return it would lock the documents away.
        if ((await keeper.lookup()) !== text) throw new Error("the secret service did not keep the key");
      }
      const key = Buffer.from(text, "base64");
      if (key.length !== KEY_BYTES) throw new Error("the stored key is damaged");
      return new KeyedSecretStore(key, undefined);
    } catch (error) {
      return new KeyedSecretStore(
        undefined,
        `no secret service: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  available(): boolean {
    return this.key !== undefined;
  }

  encrypt(text: string): Buffer {
    if (!this.key) throw new Error("The secret store is not available");
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT), iv, cipher.getAuthTag(), body]);
  }

  decrypt(bytes: Buffer): string {
    if (!this.key) throw new Error("The secret store is not available");
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT)
      throw new Error("Not an encrypted document");
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8");
  }
}
