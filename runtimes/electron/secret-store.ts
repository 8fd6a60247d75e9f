// The OS per-user secret store over Electron's safeStorage. Its calls are asynchronous and work only
// once Electron is ready, while the core reads its encrypted documents as it starts: so the store
// keeps one random document key, sealed by safeStorage in the user-data folder and opened before
// the ready notice reaches the core, and encrypts the documents with that key.
import { join } from "node:path";
import type { BuildInfo, SecretStore } from "../../main/platform/platform.js";
import { disk, replaceFile } from "../../main/storage/json-file.js";
import { KeyedSecretStore, type KeyKeeper } from "../shared/secret-store.js";
import type { ElectronApi } from "./electron-api.js";

/** The document key as safeStorage sealed it, in the user-data folder. */
export const SEALED_KEY_FILE = "secret-key.bin";

// On Linux without a keyring Electron falls back to a built-in key: that is no secret store at all.
const UNPROTECTED_BACKENDS: ReadonlySet<string> = new Set(["basic_text", "unknown"]);

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** Keeps the document key in `file`, sealed by safeStorage. */
export function sealedKeyKeeper(
  api: Pick<ElectronApi, "safeStorage">,
  platform: BuildInfo["platform"],
  file: string,
): KeyKeeper {
  const { safeStorage } = api;
  const keeper: KeyKeeper = {
    async lookup() {
      if (!(await safeStorage.isAsyncEncryptionAvailable())) throw new Error("encryption is not available");
      const backend = safeStorage.getSelectedStorageBackend();
      if (platform === "linux" && UNPROTECTED_BACKENDS.has(backend))
        throw new Error(`no keyring (${backend})`);
      let sealed: Buffer;
      try {
        sealed = disk.read(file);
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
      let opened: { shouldReEncrypt: boolean; result: string };
      try {
        opened = await safeStorage.decryptStringAsync(sealed);
      } catch {
        // Sealed for another user or an earlier profile: what it protected is lost, a new key replaces it.
        return undefined;
      }
      if (opened.shouldReEncrypt) await keeper.store(opened.result);
      return opened.result;
    },
    async store(key) {
      replaceFile(file, await safeStorage.encryptStringAsync(key), `${file}.${process.pid}.tmp`);
    },
  };
  return keeper;
}

export interface ElectronSecrets {
  /** Unavailable until opened. */
  store: SecretStore;
  /** Opens the store over the key in the user-data folder; never fails (the store stays unavailable). */
  open(userData: string): Promise<void>;
}

export function electronSecrets(
  api: Pick<ElectronApi, "safeStorage">,
  platform: BuildInfo["platform"],
): ElectronSecrets {
  let opened: KeyedSecretStore | undefined;
  const store = (): SecretStore => {
    if (!opened) throw new Error("The secret store is not available");
    return opened;
  };
  return {
    store: {
      available: () => opened?.available() ?? false,
      encrypt: (text) => store().encrypt(text),
      decrypt: (bytes) => store().decrypt(bytes),
    },
    async open(userData) {
      opened = await KeyedSecretStore.open(sealedKeyKeeper(api, platform, join(userData, SEALED_KEY_FILE)));
    },
  };
}
