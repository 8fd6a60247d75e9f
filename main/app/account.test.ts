import { describe, expect, it } from "vitest";
import type { OrgConfig } from "../../bridge/snapshot.js";
import {
  credentialsFromLogin,
  deviceInfo,
  healthKey,
  readCredentials,
  readerSettings,
  readSettings,
} from "./account.js";

const config = (change: Partial<OrgConfig>): OrgConfig => ({
  retention: {},
  screenshots: {},
  appUsage: {},
  ...change,
});

describe("reader configuration", () => {
  it.each([
    ["nothing configured", undefined, { titles: false, hosts: false }],
    [
      "app usage without titles or sites",
      config({ appUsage: { enabled: true } }),
      { titles: false, hosts: false },
    ],
    [
      "titles",
      config({ appUsage: { enabled: true, captureWindowTitles: true } }),
      { titles: true, hosts: false },
    ],
    [
      "sites need titles and hosts",
      config({ appUsage: { enabled: true, captureSites: true } }),
      { titles: true, hosts: true },
    ],
    [
      "sites while app usage is off",
      config({ appUsage: { captureSites: true } }),
      { titles: false, hosts: false },
    ],
    [
      "screenshots alone read titles",
      config({ screenshots: { enabled: true } }),
      { titles: true, hosts: false },
    ],
  ])("%s", (_name, given, expected) => {
    expect(readerSettings(given)).toEqual(expected);
  });
});

describe("documents", () => {
  it("keeps what is usable of a partial settings document", () => {
    const uuid = () => "new-id";
    expect(
      readSettings({ serverUrl: 7, serverUrlCustom: true, autoLaunch: "yes" }, "https://d", uuid),
    ).toEqual({
      serverUrl: "https://d",
      autoLaunch: false,
      deviceId: "new-id",
    });
    expect(readSettings([], "https://d", uuid)).toEqual({
      serverUrl: "https://d",
      autoLaunch: false,
      deviceId: "new-id",
    });
  });

  it("reads a sign-in answer or a document without tokens as no sign-in", () => {
    const answer = {
      session: { accessToken: "a", refreshToken: "r", expiresAt: 1, deviceRecordId: "d", extra: "dropped" },
      employee: { id: "s1", fullName: "E" },
      config: config({}),
    };
    expect(credentialsFromLogin(answer)).toEqual({
      tokens: { accessToken: "a", refreshToken: "r", expiresAt: 1, deviceRecordId: "d" },
      employee: { id: "s1", fullName: "E" },
      config: config({}),
      staffId: "s1",
    });
    expect(credentialsFromLogin({ ...answer, employee: { id: "" } })).toBeUndefined();
    expect(readCredentials({ employee: { id: "s1" }, config: {}, staffId: "s1" })).toBeUndefined();
  });
});

describe("device facts", () => {
  it("cuts the host name and the system name to what the server takes", () => {
    const build = {
      version: "1.0.6",
      packaged: true,
      platform: "win32" as const,
      arch: "x64",
      hostName: "h".repeat(130),
      osType: "Windows_NT",
      osRelease: "10.0.22631".padEnd(70, "9"),
    };
    const device = deviceInfo("id-1", build);
    expect(device.name).toHaveLength(120);
    expect(device.osVersion).toHaveLength(60);
    expect(device.osVersion.startsWith("Windows_NT 10.0.22631")).toBe(true);
    expect(device).toMatchObject({ deviceId: "id-1", platform: "win32", arch: "x64", appVersion: "1.0.6" });
  });

  it("keys the health record without its detail", () => {
    expect(healthKey({ status: "failed", reader: "native", titles: false, detail: "x" })).toBe(
      "failed|native|0",
    );
    expect(healthKey({ status: "ok", reader: "xdotool", titles: true })).toBe("ok|xdotool|1");
  });
});
