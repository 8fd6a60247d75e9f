// The OS per-user secret store over Electron's safeStorage.
import type { BuildInfo, SecretStore } from "../platform.js";
import type { ElectronApi } from "./electron-api.js";

// On Linux without a keyring Electron falls back to a built-in key: that is no secret store at all.
const UNPROTECTED_BACKENDS: ReadonlySet<string> = new Set(["basic_text", "unknown"]);

export function electronSecrets(
  api: Pick<ElectronApi, "safeStorage">,
  platform: BuildInfo["platform"],
): SecretStore {
  const { safeStorage } = api;
  return {
    available: () =>
      safeStorage.isEncryptionAvailable() &&
      (platform !== "linux" || !UNPROTECTED_BACKENDS.has(safeStorage.getSelectedStorageBackend())),
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (bytes) => safeStorage.decryptString(bytes),
  };
}
