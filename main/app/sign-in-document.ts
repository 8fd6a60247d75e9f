// The sign-in as the encrypted document holds it, and in memory: the renewed tokens replace the spent
// ones at once, since kept only on disk a full disk would lose the sign-in with them.
import { join } from "node:path";
import type { OrgConfig } from "../../bridge/snapshot.js";
import type { Platform } from "../platform/platform.js";
import { SecretFile } from "../storage/secret-file.js";
import type { TokenRecord } from "../sync/api-client.js";
import { type Credentials, readCredentials } from "./account.js";
import type { UnsavedWrites } from "./unsaved-writes.js";

export class SignInDocument {
  private readonly file: SecretFile<unknown>;
  /** As last read or written; undefined while signed out. */
  private credentials: Credentials | undefined;

  constructor(
    userData: string,
    secrets: Platform["secrets"],
    private readonly unsaved: UnsavedWrites,
  ) {
    this.file = new SecretFile<unknown>(join(userData, "credentials.bin"), secrets);
    this.credentials = readCredentials(this.file.read());
  }

  get current(): Readonly<Credentials> | undefined {
    return this.credentials;
  }

  get staffId(): string | undefined {
    return this.credentials?.staffId;
  }

  get config(): OrgConfig | undefined {
    return this.credentials?.config;
  }

  /** Throws when the document cannot be written; memory then keeps what it had. */
  write(credentials: Credentials): void {
    this.file.write(credentials);
    this.credentials = credentials;
  }

  saveTokens(tokens: TokenRecord): void {
    if (!this.credentials) return;
    this.credentials = { ...this.credentials, tokens };
    this.unsaved.save("credentials", () => {
      if (this.credentials) this.file.write(this.credentials);
    });
  }

  /** Gone from memory first, whatever the disk. */
  clear(): void {
    this.credentials = undefined;
    this.file.clear();
  }
}
