// The update configuration the installed program writes, read by electron-updater's own NSIS
// updater: a signed build must make it check the publisher of every installer it runs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serializeToYaml } from "builder-util";
import { NsisUpdater } from "electron-updater";
import { afterAll, describe, expect, it } from "vitest";
import { UPDATER_CACHE_DIR, writeUpdateConfig } from "../../main/shell/update-service.js";
import { packagedPublisherNames } from "../../runtimes/electron/updater.js";

const dir = mkdtempSync(join(tmpdir(), "kv-update-config-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const FEED = "https://hr.example/v1/time-tracker/updates";
const PUBLISHERS = ["Korvane GmbH", 'Korvane "Time": Berlin'];

/** electron-updater's NSIS updater over the document at `configPath`, with the installer check recorded. */
function nsisUpdater(configPath: string) {
  const updater = new NsisUpdater(null, {
    version: "1.4.0",
    name: "korvane-time-tracker",
    isPackaged: true,
    appUpdateConfigPath: join(dir, "packaged-app-update.yml"),
    userDataPath: dir,
    baseCachePath: dir,
    whenReady: async () => {},
    relaunch: () => {},
    quit: () => {},
    onQuit: () => {},
  });
  updater.logger = null;
  updater.updateConfigPath = configPath;
  const checked: string[][] = [];
  updater.verifyUpdateCodeSignature = async (publishers) => {
    checked.push(publishers);
    return null;
  };
  // The check the updater runs on a downloaded installer before it starts it.
  const verify = (installer: string) =>
    (updater as unknown as { verifySignature(file: string): Promise<string | null> }).verifySignature(
      installer,
    );
  return { verify, checked };
}

describe("the publishers of a signed build", () => {
  it("are read from the update configuration electron-builder packages, and only when it names them", () => {
    const packaged = (extra: object) =>
      serializeToYaml({
        provider: "generic",
        url: "https://updates.example.invalid/v1/time-tracker/updates",
        ...extra,
        updaterCacheDirName: UPDATER_CACHE_DIR,
      });
    expect(packagedPublisherNames(packaged({ publisherName: PUBLISHERS }))).toEqual(PUBLISHERS);
    expect(packagedPublisherNames(packaged({}))).toBeUndefined();
    expect(packagedPublisherNames("provider: [")).toBeUndefined();
  });

  it.each([
    { build: "signed", publishers: PUBLISHERS, checked: [PUBLISHERS] },
    // electron-updater then runs any installer whose checksum the feed lists.
    { build: "unsigned", publishers: undefined, checked: [] },
  ])("make electron-updater check every installer of a $build build", async (row) => {
    const path = writeUpdateConfig(join(dir, row.build), FEED, row.publishers);
    const updater = nsisUpdater(path);
    await expect(updater.verify(join(dir, "update.exe"))).resolves.toBeNull();
    expect(updater.checked).toEqual(row.checked);
  });
});
