import type { SecretStore } from "../platform/platform.js";
import { disk, replaceFile } from "./json-file.js";

/** A JSON document encrypted as a whole with the OS secret store; its plain text never reaches the disk. */
export class SecretFile<T> {
  private memory: T | undefined;

  constructor(
    readonly file: string,
    private readonly cipher: SecretStore,
  ) {}

  read(): T | undefined {
    if (this.memory !== undefined) return this.memory;
    try {
      if (!this.cipher.available()) return undefined;
      this.memory = JSON.parse(this.cipher.decrypt(disk.read(this.file))) as T;
      return this.memory;
    } catch {
      return undefined;
    }
  }

  /** Without a secret store the value lives in memory for this run only. */
  write(value: T): void {
    this.memory = value;
    if (!this.cipher.available()) return;
    replaceFile(this.file, this.cipher.encrypt(JSON.stringify(value)), `${this.file}.tmp`);
  }

  clear(): void {
    this.memory = undefined;
    disk.remove(this.file);
  }
}
