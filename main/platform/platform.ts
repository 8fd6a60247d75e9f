// The platform port: every operating-system facility the core uses, as types only.
// Each runtime (main/platform/electron, main/platform/web) implements `Platform`.

/** Facts about this build and machine. */
export interface BuildInfo {
  version: string;
  /** True for an installed (packaged) build. */
  packaged: boolean;
  platform: "win32" | "darwin" | "linux";
  arch: string;
  hostName: string;
  osType: string;
  osRelease: string;
}

/** The system's input facility, read once a second while the timer runs. */
export interface InputFacility {
  /** Seconds since the last keyboard or mouse input anywhere on the system. */
  systemIdleSeconds(): number;
  /** "locked" when the screen is locked. */
  systemIdleState(idleThresholdSeconds: number): "active" | "idle" | "locked" | "unknown";
  /** Cursor position in screen coordinates. */
  cursorPosition(): { x: number; y: number };
}

/** The OS per-user secret store: the cipher of encrypted documents. */
export interface SecretStore {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

export interface Platform {
  build: BuildInfo;
  input: InputFacility;
  secrets: SecretStore;
}
