// The settings document: the server address in use (and whether the employee chose it), opening at
// login and the device id. A damaged document reads as the defaults and is written back at once.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { ServerAddress, ServerSource } from "../../bridge/snapshot.js";
import { JsonFile } from "../storage/json-file.js";
import { normalizeServerUrl } from "../sync/api-client.js";
import {
  defaultServerSource,
  defaultServerUrl,
  readSettings,
  type ServerAddressFacts,
  type Settings,
  serverAddressLine,
} from "./account.js";
import { type AppLog, saveDocument } from "./app-steps.js";
import type { UnsavedWrites } from "./unsaved-writes.js";

export class SettingsDocument {
  readonly defaultUrl: string;
  private readonly defaultSource: Exclude<ServerSource, "custom">;
  private readonly file: JsonFile<unknown>;
  private settings: Settings;

  constructor(
    userData: string,
    private readonly facts: ServerAddressFacts,
    unsaved: UnsavedWrites,
    private readonly log: AppLog,
  ) {
    this.defaultUrl = defaultServerUrl(facts);
    this.defaultSource = defaultServerSource(facts);
    this.file = new JsonFile<unknown>(join(userData, "settings.json"), () => undefined);
    this.settings = readSettings(this.file.read(), this.defaultUrl, randomUUID);
    // A full disk must not keep the app from starting: the write is tried again until there is room.
    unsaved.save("settings", () => this.file.write(this.settings));
  }

  get current(): Readonly<Settings> {
    return this.settings;
  }

  /** A copy to change and hand to `save`. */
  draft(): Settings {
    return { ...this.settings };
  }

  /** Throws the address's problem in words; changes only the draft. */
  setServerUrl(draft: Settings, text: string): void {
    draft.serverUrl = normalizeServerUrl(text, this.facts.packaged);
    draft.serverUrlCustom = draft.serverUrl !== this.defaultUrl;
  }

  save(next: Settings): void {
    saveDocument(this.log, () => this.file.write(next));
    this.settings = next;
  }

  /** Why the address in use is the one, and the default that "Use the default server" goes back to. */
  serverAddress(): ServerAddress {
    return {
      source: this.settings.serverUrlCustom === true ? "custom" : this.defaultSource,
      defaultUrl: this.defaultUrl,
      plainHttpAnywhere: !this.facts.packaged,
    };
  }

  /** The line a runtime prints at start: the address in use and why. */
  serverAddressLine(): string {
    return serverAddressLine(this.settings.serverUrl, this.serverAddress(), this.defaultSource);
  }
}
