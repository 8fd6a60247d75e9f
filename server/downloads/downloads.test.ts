import {
  mkdirSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";

/** The descriptors this process holds open on `file` (the test server runs in this process). */
function openDescriptors(file: string): string[] {
  return readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  });
}

describe("the download page", () => {
  let server: TestServer;
  let updates: string;

  /** Writes a file into the update folder, dated `day` days into 2026. */
  function publish(name: string, bytes: string | Buffer, day = 1): void {
    const path = join(updates, name);
    writeFileSync(path, bytes);
    const at = new Date(Date.UTC(2026, 0, day));
    utimesSync(path, at, at);
  }

  beforeEach(async () => {
    server = await startTestServer();
    updates = join(server.dataDir, "updates");
  });
  afterEach(() => server.dispose());

  it("says that nothing is published yet while the update folder is empty", async () => {
    for (const path of ["/downloads/", "/downloads"]) {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(await response.text()).toContain("Nothing has been published here yet.");
    }
  });

  it("offers the extension and the installers, newest first, and none of the feed's own files", async () => {
    publish("korvane-browser-extension-0.1.0.zip", "old zip", 1);
    publish("korvane-browser-extension-0.2.0.zip", "new zip", 5);
    publish("korvane-time-tracker-0.2.0-win-x64.exe", "exe", 5);
    publish("korvane-time-tracker-0.2.0-mac-universal.dmg", "dmg", 5);
    publish("korvane-time-tracker-0.2.0-linux-x86_64.AppImage", "appimage", 5);
    // The update feed and its packages stay where the updater reads them.
    publish("latest.yml", "version: 0.2.0");
    publish("korvane-time-tracker-0.2.0-mac-universal.zip", "mac update");
    publish("korvane-time-tracker-0.2.0-win-x64.exe.blockmap", "map");
    publish(".hidden.exe", "hidden");
    mkdirSync(join(updates, "folder.exe"));
    symlinkSync("/etc/hostname", join(updates, "outside.exe"));

    const page = await (await fetch(`${server.url}/downloads/`)).text();
    const links = [...page.matchAll(/<a href="([^"]+)" download>([^<]+)<\/a>/g)].map((m) => [m[1], m[2]]);
    const base = new URL(server.url).pathname;
    expect(links).toEqual(
      [
        "korvane-browser-extension-0.2.0.zip",
        "korvane-browser-extension-0.1.0.zip",
        "korvane-time-tracker-0.2.0-win-x64.exe",
        "korvane-time-tracker-0.2.0-mac-universal.dmg",
        "korvane-time-tracker-0.2.0-linux-x86_64.AppImage",
      ].map((name) => [`${base}/downloads/${name}`, name]),
    );
    expect(page).toContain("Browser extension for Chrome, Edge and Brave");
    expect(page).toContain("Load unpacked");
    expect(page).toContain("7 bytes · 2026-01-05");

    const zip = await fetch(new URL(links[0]?.[0] as string, server.url));
    expect(zip.status).toBe(200);
    expect(zip.headers.get("content-type")).toBe("application/zip");
    expect(await zip.text()).toBe("new zip");
  });

  it("streams an installer as an attachment, however large, and lets go of it when the download stops", async () => {
    const name = "korvane-time-tracker-0.2.0-win-x64.exe";
    // Sparse: more than one read into memory could take, without using the disk.
    const size = 3 * 1024 ** 3;
    publish(name, "");
    truncateSync(join(updates, name), size);
    const file = realpathSync(join(updates, name));

    const stop = new AbortController();
    const response = await fetch(`${server.url}/downloads/${name}`, { signal: stop.signal });
    expect([
      response.status,
      response.headers.get("content-length"),
      response.headers.get("content-disposition"),
    ]).toEqual([200, String(size), `attachment; filename="${name}"; filename*=UTF-8''${name}`]);
    const first = await response.body?.getReader().read();
    expect(first?.value?.every((byte) => byte === 0)).toBe(true);
    expect(openDescriptors(file)).toHaveLength(1);

    stop.abort();
    await vi.waitFor(() => expect(openDescriptors(file)).toEqual([]));
  });

  it("serves only what the page offers", async () => {
    publish("latest.yml", "version: 0.2.0");
    symlinkSync("/etc/hostname", join(updates, "outside.exe"));
    for (const path of ["latest.yml", "outside.exe", "..%2Fstore.sqlite", "missing.exe", "%2e%2e"]) {
      const response = await fetch(`${server.url}/downloads/${path}`);
      expect(response.status, path).toBe(404);
    }
  });
});
