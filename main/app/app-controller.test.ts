import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoredTimeEntry } from "../../bridge/snapshot.js";
import {
  type AppHarness,
  appHarness,
  awayFor,
  MIN,
  passTime,
  seedSignIn,
  settle,
  testConfig,
} from "../../test/app/harness.js";
import { FakeUpdater, fakePlatform } from "../../test/support/fake-platform.js";
import { fillDisk } from "../../test/support/full-disk.js";
import {
  type Answer,
  closedPortUrl,
  type Handler,
  type ScriptedServer,
  startScriptedServer,
} from "../../test/support/scripted-server.js";
import type { Timers } from "../base/lifecycle.js";
import { DEV_SERVER_URL } from "./account.js";
import { UNSAVED_MESSAGES, UNSAVED_NOTICE_ID } from "./unsaved-writes.js";

/** 2026-03-10 09:00 UTC, a Tuesday. */
const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let harness: AppHarness | undefined;
let server: ScriptedServer | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
});

afterEach(async () => {
  // A server that never answers holds the shutdown for its full wait.
  const disposed = harness?.dispose();
  await vi.advanceTimersByTimeAsync(5_000);
  await disposed;
  await server?.close();
  harness = undefined;
  server = undefined;
  vi.useRealTimers();
});

/** A controller signed in against a scripted server; `prepare` adds documents of its own. */
async function signedIn(
  handler: Handler,
  config = testConfig(),
  prepare: (dir: string) => void = () => {},
  platform = fakePlatform(),
): Promise<AppHarness> {
  const scripted = await startScriptedServer(handler);
  server = scripted;
  harness = appHarness(
    {},
    (dir, platform) => {
      seedSignIn(dir, platform, { serverUrl: scripted.url, config });
      prepare(dir);
    },
    platform,
  );
  return harness;
}

const paths = () => (server?.requests ?? []).map((request) => `${request.method} ${request.url}`);

describe("settings at start", () => {
  it.each([
    ["no document", undefined, {}, false, DEV_SERVER_URL],
    [
      "an address that is not custom follows the default",
      { serverUrl: "https://old.example.com/api", autoLaunch: true, deviceId: "kept" },
      {},
      false,
      DEV_SERVER_URL,
    ],
    [
      "a custom address stays",
      { serverUrl: "https://mine.example.com/api", serverUrlCustom: true, deviceId: "kept" },
      {},
      false,
      "https://mine.example.com/api",
    ],
    [
      "the environment wins in an installed build",
      undefined,
      { KORVANE_TT_SERVER_URL: "https://env.example.com" },
      true,
      "https://env.example.com",
    ],
    [
      "the environment wins in a development build",
      undefined,
      { KORVANE_TT_SERVER_URL: "https://env.example.com" },
      false,
      "https://env.example.com",
    ],
    ["an installed build uses the hosted server", undefined, {}, true, "https://tracker.korvane.com/hr/api"],
    ["a damaged document reads as the default", "{not json", {}, false, DEV_SERVER_URL],
  ])("%s", (_name, stored, env, packaged, expected) => {
    harness = appHarness({ env, build: { packaged } }, (dir) => {
      if (stored !== undefined) {
        writeFileSync(
          join(dir, "settings.json"),
          typeof stored === "string" ? stored : JSON.stringify(stored),
        );
      }
    });
    const written = harness.read("settings.json") as Record<string, unknown>;
    expect(written.serverUrl).toBe(expected);
    expect(harness.controller.snapshot().serverUrl).toBe(expected);
    if (typeof stored === "object" && stored.deviceId) expect(written.deviceId).toBe("kept");
    else expect(written.deviceId).toMatch(UUID);
  });
});

describe("a full disk", () => {
  it("starts on a full disk, says so, and writes what it keeps in memory once there is room", async () => {
    const full = fillDisk();
    try {
      harness = appHarness();
    } finally {
      full.release();
    }
    const { controller, dir } = harness;
    expect([existsSync(join(dir, "settings.json")), existsSync(join(dir, "browser-pairing.bin"))]).toEqual([
      false,
      false,
    ]);
    expect(controller.snapshot().notices).toEqual([
      { id: UNSAVED_NOTICE_ID, tone: "warning", message: UNSAVED_MESSAGES.noRoom },
    ]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(harness.read("settings.json")).toMatchObject({ deviceId: expect.stringMatching(UUID) });
    expect(existsSync(join(dir, "browser-pairing.bin"))).toBe(true);
    expect(controller.snapshot().notices).toEqual([]);
  });

  it("uses renewed tokens that could not be written, instead of spending the old ones again", async () => {
    const h = await signedIn((request) => {
      if (request.url.endsWith("/auth/refresh"))
        return { body: { accessToken: "access-2", refreshToken: "refresh-2", expiresAt: T0 + 3_600_000 } };
      if (request.headers.authorization === "Bearer access")
        return { status: 401, body: { code: "SESSION_EXPIRED" } };
      return { body: {} };
    });
    const full = fillDisk((path) => path.includes("credentials.bin"));
    await h.controller.syncNow();
    await h.controller.syncNow();
    full.release();
    const seen = server?.requests ?? [];
    expect(seen.filter((request) => request.url.endsWith("/auth/refresh"))).toHaveLength(1);
    expect(seen.at(-1)?.headers.authorization).toBe("Bearer access-2");
    await vi.advanceTimersByTimeAsync(1_000);
    const stored = JSON.parse(h.platform.secrets.decrypt(readFileSync(join(h.dir, "credentials.bin"))));
    expect(stored.tokens).toMatchObject({ accessToken: "access-2", refreshToken: "refresh-2" });
  });
});

describe("change propagation and notices", () => {
  // A manual screenshot without a running timer adds a notice: a change the controller pushes later.
  const noticeNow = (controller: AppHarness["controller"]) => void controller.captureNow();

  it("coalesces a burst of changes into one push 150 ms after the first", async () => {
    harness = appHarness();
    const { controller, pushed } = harness;
    noticeNow(controller);
    await vi.advanceTimersByTimeAsync(50);
    noticeNow(controller);
    await vi.advanceTimersByTimeAsync(50);
    noticeNow(controller);
    await vi.advanceTimersByTimeAsync(49);
    expect(pushed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushed).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushed).toHaveLength(1);
  });

  it("answers a dismissal with the snapshot and pushes nothing for it", async () => {
    harness = appHarness();
    const { controller } = harness;
    await controller.captureNow();
    await vi.advanceTimersByTimeAsync(200);
    const pushes = harness.pushed.length;
    const before = controller.snapshot().notices;
    expect(controller.dismissNotice("unknown").notices).toEqual(before);
    expect(controller.dismissNotice("capture-not-tracking").notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(harness.pushed).toHaveLength(pushes);
  });

  it("hands a snapshot copy to listeners, so a listener cannot change the controller's state", async () => {
    harness = appHarness();
    await harness.controller.captureNow();
    await vi.advanceTimersByTimeAsync(150);
    const pushed = harness.pushed.at(-1);
    pushed?.notices.splice(0);
    expect(harness.controller.snapshot().notices).toHaveLength(1);
  });
});

describe("pending screenshots", () => {
  it("removes files no queued screenshot names at boot and keeps the named one", async () => {
    harness = appHarness({}, (dir) => {
      const pending = join(dir, "pending-screenshots");
      mkdirSync(pending, { recursive: true });
      writeFileSync(join(pending, "kept.jpg"), "x");
      writeFileSync(join(pending, "orphan.jpg"), "x");
      const item = {
        id: "s1",
        kind: "screenshot",
        payload: { kind: "screenshot", staffId: "staff-1", file: join(pending, "kept.jpg"), meta: {} },
        createdAt: T0,
        attempts: 0,
        nextAttemptAt: T0,
      };
      writeFileSync(join(dir, "queue.json"), JSON.stringify([item]));
    });
    await harness.controller.boot();
    expect(readdirSync(join(harness.dir, "pending-screenshots"))).toEqual(["kept.jpg"]);
  });
});

describe("shutdown", () => {
  it("returns after 3 s when the server does not answer; the stop event stays queued", async () => {
    const h = await signedIn((request) => (request.url.endsWith("/sessions/start") ? "destroy" : "hang"));
    await h.controller.start(false);
    let done = false;
    const finished = h.controller.shutdown("quit").then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(2_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await finished;
    expect(done).toBe(true);
    const types = h.queued().map((item) => item.kind === "event" && item.payload.event.type);
    expect(types.at(-1)).toBe("stop");
    // A second quit (the platform's, after the tray's) returns at once.
    await h.controller.shutdown("shutdown");
    expect(
      h.queued().filter((item) => item.kind === "event" && item.payload.event.type === "stop"),
    ).toHaveLength(1);
  });
});

describe("after the shutdown", () => {
  it("leaves no timer running", async () => {
    const full = fillDisk((path) => path.includes("settings.json"));
    harness = appHarness();
    full.release();
    await harness.controller.boot();
    await harness.controller.captureNow();
    expect(vi.getTimerCount()).toBeGreaterThan(2);
    await harness.controller.shutdown("quit");
    expect(vi.getTimerCount()).toBe(0);
  });

  // The server's client keeps timers of its own while a connection lives; the controller's own
  // timers are those it sets through its timers port.
  it("releases every timer it set while signed in and tracking", async () => {
    const live = new Set<unknown>();
    const timers: Timers = {
      setTimeout: (callback, ms) => {
        const handle = setTimeout(() => {
          live.delete(handle);
          callback();
        }, ms);
        live.add(handle);
        return handle;
      },
      clearTimeout: (handle) => {
        live.delete(handle);
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      },
      setInterval: (callback, ms) => {
        const handle = setInterval(callback, ms);
        live.add(handle);
        return handle;
      },
      clearInterval: (handle) => {
        live.delete(handle);
        clearInterval(handle as ReturnType<typeof setInterval>);
      },
    };
    const scripted = await startScriptedServer((request) => {
      if (request.url.endsWith("/activity-events/batch")) {
        const ids = ((request.json as { events?: { eventId: string }[] }).events ?? []).map((e) => e.eventId);
        return { body: { accepted: ids, duplicates: [], rejected: [] } };
      }
      return { body: {} };
    });
    server = scripted;
    const config = testConfig({ screenshots: { enabled: true }, appUsage: { enabled: true } });
    harness = appHarness({ timers }, (dir, platform) =>
      seedSignIn(dir, platform, { serverUrl: scripted.url, config }),
    );
    await harness.controller.boot();
    await harness.controller.start(false);
    await passTime(2 * MIN);
    expect(live.size).toBeGreaterThan(3);
    await harness.controller.shutdown("quit");
    expect(live.size).toBe(0);
  });
});

describe("settings changes", () => {
  it("refuses a server change while signed in and changes nothing", async () => {
    const h = await signedIn(() => ({ status: 200, body: {} }));
    const before = readFileSync(join(h.dir, "settings.json"), "utf8");
    expect(() => h.controller.updateSettings({ serverUrl: "https://other.example.com" })).toThrow(
      "Sign out before changing the server",
    );
    expect(readFileSync(join(h.dir, "settings.json"), "utf8")).toBe(before);
    const snapshot = h.controller.updateSettings({ autoLaunch: true });
    expect(snapshot.autoLaunch).toBe(true);
    expect(h.platform.log.loginItems).toEqual([{ openAtLogin: true, args: ["--hidden"] }]);
    expect(h.read("settings.json")).toMatchObject({ autoLaunch: true });
  });

  it("stores a normalized address and whether it differs from the default", () => {
    harness = appHarness();
    const { controller } = harness;
    expect(() => controller.updateSettings({ serverUrl: "not an address" })).toThrow(
      "Enter the full server address, e.g. https://tracker.example.com/hr/api",
    );
    expect(harness.read("settings.json")).toMatchObject({ serverUrl: DEV_SERVER_URL });
    controller.updateSettings({ serverUrl: " https://mine.example.com/api/ " });
    expect(harness.read("settings.json")).toMatchObject({
      serverUrl: "https://mine.example.com/api",
      serverUrlCustom: true,
    });
    controller.updateSettings({ serverUrl: DEV_SERVER_URL });
    expect(harness.read("settings.json")).toMatchObject({
      serverUrl: DEV_SERVER_URL,
      serverUrlCustom: false,
    });
  });

  it("needs a sign-in before the browser pairing is copied", async () => {
    harness = appHarness();
    expect(() => harness?.controller.copyBrowserPairing()).toThrow("Sign in before connecting a browser");
    expect(harness.platform.log.clipboard).toEqual([]);
  });
});

describe("server reads", () => {
  it("makes screenshot addresses absolute with exactly one slash", async () => {
    const h = await signedIn((request) =>
      request.url.startsWith("/api/v1/time-tracker/timeline")
        ? {
            body: {
              screenshots: [
                { id: "a", thumbUrl: "/files/a-thumb.jpg", imageUrl: "files/a.jpg" },
                { id: "b", thumbUrl: "" },
              ],
            },
          }
        : { body: {} },
    );
    h.controller.updateSettings({ autoLaunch: false });
    // The address as an employee might have typed it, with a trailing slash.
    const settings = h.read("settings.json") as Record<string, unknown>;
    writeFileSync(
      join(h.dir, "settings.json"),
      JSON.stringify({ ...settings, serverUrl: `${server?.url}/api/` }),
    );
    await h.restart();
    const timeline = await h.controller.timeline({ date: "2026-03-10" });
    expect(timeline.screenshots).toEqual([
      {
        id: "a",
        thumbUrl: `${server?.url}/api/files/a-thumb.jpg`,
        imageUrl: `${server?.url}/api/files/a.jpg`,
      },
      { id: "b", thumbUrl: "", imageUrl: "" },
    ]);
    expect(paths()).toContain("GET /api/v1/time-tracker/timeline?date=2026-03-10");
  });

  it.each([
    ["daily", "date=2026-03-10"],
    ["weekly", "week=2026-W11"],
    ["monthly", "month=2026-03"],
  ] as const)("asks the %s report of today by default", async (period, query) => {
    const h = await signedIn(() => ({ body: { key: "k" } }));
    expect(await h.controller.report({ period })).toEqual({ key: "k" });
    expect(paths()).toContain(`GET /v1/time-tracker/reports/${period}?${query}`);
  });

  it("revokes a device and answers with the fresh list", async () => {
    const h = await signedIn((request) =>
      request.url.endsWith("/devices")
        ? { body: { devices: [{ id: "x", status: "revoked" }] } }
        : { body: {} },
    );
    expect(await h.controller.revokeDevice({ id: "0123456789abcdef01234567" })).toEqual({
      devices: [{ id: "x", status: "revoked" }],
    });
    const revoke = server?.requests.find((request) => request.url.endsWith("/devices/revoke"));
    expect(revoke?.json).toEqual({
      deviceRecordId: "0123456789abcdef01234567",
      reason: "Signed out from another of my devices",
    });
  });
});

describe("starting the timer", () => {
  it("turns a session open elsewhere into the take-over notice", async () => {
    const h = await signedIn((request) =>
      request.url.endsWith("/sessions/start")
        ? { status: 409, body: { code: "SESSION_OPEN_ELSEWHERE", message: "Open on LAPTOP-7." } }
        : { body: {} },
    );
    const snapshot = await h.controller.start(false);
    expect(snapshot.state).toBe("NOT_STARTED");
    expect(snapshot.notices).toEqual([
      { id: "session-conflict", tone: "warning", action: "takeover", message: "Open on LAPTOP-7." },
    ]);
  });

  it("starts offline when the server gives no answer", async () => {
    const h = await signedIn(() => "destroy");
    const snapshot = await h.controller.start(false);
    expect(snapshot.state).toBe("ACTIVE");
    expect(snapshot.session?.startedAt).toBe(T0);
  });

  it("passes any other refusal on and starts nothing", async () => {
    const h = await signedIn(() => ({
      status: 403,
      body: { code: "NOT_ENROLLED", message: "Not enrolled." },
    }));
    await expect(h.controller.start(false)).rejects.toThrow("Not enrolled.");
    expect(h.controller.snapshot().state).toBe("NOT_STARTED");
    expect(h.queued()).toEqual([]);
  });

  it("keeps a take-over asked for while the session is open here for the next upload", async () => {
    const h = await signedIn((request) =>
      request.url.endsWith("/activity-events/batch")
        ? { body: { accepted: [], duplicates: [], rejected: [] } }
        : { body: {} },
    );
    await h.controller.start(false);
    await expect(h.controller.start(true)).rejects.toThrow();
    await h.controller.syncNow();
    const batch = server?.requests.find((request) => request.url.endsWith("/activity-events/batch"));
    expect(batch?.json).toMatchObject({ takeover: true });
  });

  it("adds the capture notice when a manual screenshot is asked for without a running timer", async () => {
    const h = await signedIn(() => ({ body: {} }), testConfig({ screenshots: { enabled: true } }));
    const snapshot = await h.controller.captureNow();
    expect(snapshot.notices).toEqual([
      {
        id: "capture-not-tracking",
        tone: "info",
        message: "Screenshots are only taken while the timer is running.",
      },
    ]);
  });
});

describe("notices of a passed cause", () => {
  // Each cause as the employee meets it; the server answers it once, then lets the timer run.
  const causes: Record<
    string,
    { answers: (path: string) => Answer | undefined; meet: (h: AppHarness) => Promise<unknown> }
  > = {
    "capture-not-tracking": { answers: () => undefined, meet: (h) => h.controller.captureNow() },
    "session-conflict": {
      answers: (path) =>
        path.endsWith("/sessions/start")
          ? { status: 409, body: { code: "SESSION_OPEN_ELSEWHERE", message: "Open on LAPTOP-7." } }
          : undefined,
      meet: (h) => h.controller.start(false),
    },
    "blocked-TRACKING_DISABLED": {
      answers: (path) =>
        path.endsWith("/activity-events/batch")
          ? { status: 403, body: { code: "TRACKING_DISABLED", message: "Time tracking is switched off." } }
          : undefined,
      meet: async (h) => {
        await h.controller.start(false);
        await h.controller.syncNow();
      },
    },
  };

  it.each(Object.keys(causes))("drops %s once the timer runs here", async (id) => {
    const cause = causes[id] as (typeof causes)[string];
    const answered = new Set<string>();
    const updater = new FakeUpdater();
    const platform = fakePlatform({ build: { packaged: true }, updater });
    const h = await signedIn(
      (request) => {
        const path = request.url.split("?")[0] ?? "";
        const once = answered.has(path) ? undefined : cause.answers(path);
        if (once) answered.add(path);
        if (path.endsWith("/activity-events/batch") && once === undefined) {
          const ids = ((request.json as { events?: { eventId: string }[] }).events ?? []).map(
            (e) => e.eventId,
          );
          return { body: { accepted: ids, duplicates: [], rejected: [] } };
        }
        return once ?? { body: {} };
      },
      testConfig(),
      () => {},
      platform,
    );
    await h.controller.checkForUpdates();
    updater.emit({ type: "downloaded", version: "1.0.7" });
    await cause.meet(h);
    expect(h.controller.snapshot().notices.map((notice) => notice.id)).toEqual(["update-ready", id]);
    const started = await h.controller.start(false);
    expect(started.state).toBe("ACTIVE");
    expect(started.notices.map((notice) => notice.id)).toEqual(["update-ready"]);
  });
});

describe("the sync status after Sync", () => {
  // Nothing is queued, so only the configuration refresh asks the server anything.
  it.each([
    ["does not answer", false],
    ["answers", true],
  ])(
    "with nothing queued and a server that %s, online follows it and nothing claims a sync",
    async (_name, up) => {
      if (up) await signedIn(() => ({ body: {} }));
      else {
        const url = await closedPortUrl();
        harness = appHarness({}, (dir, platform) => seedSignIn(dir, platform, { serverUrl: url }));
      }
      const snapshot = await harness?.controller.syncNow();
      expect(snapshot?.sync).toMatchObject({ online: up, lastSyncAt: null, pendingEvents: 0 });
    },
  );
});

describe("idle prompts and time entries", () => {
  const stretch = { start: T0 - 30 * MIN, end: T0 - 10 * MIN };

  it("asks about an idle return with a notification that opens the window", async () => {
    const h = await signedIn(() => "destroy");
    let shown = 0;
    let attention = 0;
    h.controller.onShowRequest = () => shown++;
    h.controller.onAttention = () => attention++;
    await h.controller.start(false);
    await awayFor(h.platform, 20 * MIN);
    const prompts = h.controller.snapshot().idlePrompts;
    expect(prompts).toHaveLength(1);
    expect(h.read("idle-prompts.json")).toEqual(prompts);
    const [note] = h.platform.log.notifications;
    expect(note?.title).toBe("Welcome back");
    expect(note?.body).toMatch(/^You were away 20 min \(.+–.+\)\. One click tells your team what it was\.$/);
    expect(attention).toBe(1);
    note?.click();
    expect(shown).toBe(1);
  });

  it("stores nothing for the answer idle, and undoes an earlier explanation with it", async () => {
    const h = await signedIn(
      () => "hang",
      testConfig(),
      (dir) => writeFileSync(join(dir, "idle-prompts.json"), JSON.stringify([stretch])),
    );
    expect(h.controller.snapshot().idlePrompts).toEqual([stretch]);
    let snapshot = h.controller.explainIdle({ ...stretch, label: "idle" });
    expect(snapshot.idlePrompts).toEqual([]);
    expect(h.read("time-entries.json")).toEqual([]);
    expect(h.queued()).toEqual([]);

    snapshot = h.controller.explainIdle({ ...stretch, label: "meeting", note: "standup" });
    const [meeting] = h.read("time-entries.json") as StoredTimeEntry[];
    expect(meeting).toMatchObject({
      type: "idle",
      label: "meeting",
      note: "standup",
      status: "approved",
      synced: false,
    });
    expect(h.queued().map((item) => [item.id, item.kind, item.payload])).toEqual([
      [
        meeting?.entryKey,
        "time_entry",
        {
          kind: "time_entry",
          staffId: "staff-1",
          entry: {
            entryKey: meeting?.entryKey,
            type: "idle",
            label: "meeting",
            ...{ from: stretch.start, to: stretch.end },
            note: "standup",
          },
        },
      ],
    ]);
    expect(snapshot.timeEntries.today.map((entry) => entry.label)).toEqual(["meeting"]);

    h.controller.explainIdle({ ...stretch, label: "idle" });
    const entries = h.read("time-entries.json") as StoredTimeEntry[];
    expect(entries.map((entry) => entry.label)).toEqual(["meeting", "idle"]);
    const queued = h.queued().at(-1)?.payload;
    expect(queued).toHaveProperty("entry.entryKey");
    expect(queued).not.toHaveProperty("entry.note");
  });

  it("queues a request the server cannot receive and withdraws it without a request", async () => {
    const h = await signedIn(() => "destroy");
    const result = await h.controller.requestTime({
      from: T0 - 120 * MIN,
      to: T0 - 60 * MIN,
      label: "field_work",
      note: "customer visit",
    });
    expect(result.queued).toBe(true);
    const [entry] = h.read("time-entries.json") as StoredTimeEntry[];
    expect(entry).toMatchObject({ type: "manual", status: "pending", synced: false, note: "customer visit" });
    expect(result.snapshot.timeEntries.pendingRequests).toBe(1);
    expect(h.queued().map((item) => item.id)).toEqual([entry?.entryKey]);

    const sent = server?.requests.length ?? 0;
    const snapshot = await h.controller.cancelEntry(entry?.entryKey ?? "");
    expect(server?.requests.length).toBe(sent);
    expect(h.queued()).toEqual([]);
    expect(snapshot.timeEntries.today.map((e) => e.status)).toEqual(["cancelled"]);
  });

  it("passes a refusal of the request on and stores nothing", async () => {
    const h = await signedIn(() => ({
      status: 409,
      body: { code: "OVERLAPS_TRACKED_TIME", message: "The request overlaps time you already tracked" },
    }));
    await expect(
      h.controller.requestTime({ from: T0 - 60 * MIN, to: T0 - 30 * MIN, label: "meeting", note: "board" }),
    ).rejects.toThrow("The request overlaps time you already tracked");
    expect(h.read("time-entries.json")).toEqual([]);
    expect(h.queued()).toEqual([]);
  });

  it("marks an entry refused during delivery as rejected with a notice", async () => {
    const h = await signedIn((request) =>
      request.url.endsWith("/time-entries")
        ? { status: 422, body: { code: "VALIDATION_FAILED", message: "Too far back" } }
        : { body: {} },
    );
    h.controller.explainIdle({ ...stretch, label: "call" });
    const [entry] = h.read("time-entries.json") as StoredTimeEntry[];
    await h.controller.syncNow();
    expect(h.read("time-entries.json")).toEqual([
      { ...entry, synced: true, status: "rejected", reviewNote: "Too far back" },
    ]);
    expect(h.controller.snapshot().notices).toEqual([
      {
        id: `entry-${entry?.entryKey}`,
        tone: "warning",
        message: "Your phone call entry was not accepted: Too far back.",
      },
    ]);
  });

  it("needs a sign-in for explanations and requests", async () => {
    harness = appHarness();
    expect(() => harness?.controller.explainIdle({ ...stretch, label: "meeting" })).toThrow("Sign in first");
    await expect(
      harness.controller.requestTime({ from: stretch.start, to: stretch.end, label: "meeting", note: "abc" }),
    ).rejects.toThrow("Sign in first");
  });

  it("reads damaged prompt and entry documents as empty and rewrites them", () => {
    harness = appHarness({}, (dir) => {
      writeFileSync(join(dir, "idle-prompts.json"), '{"start":');
      writeFileSync(join(dir, "time-entries.json"), JSON.stringify([{ entryKey: 1 }]));
    });
    expect(harness.read("idle-prompts.json")).toEqual([]);
    expect(harness.read("time-entries.json")).toEqual([]);
  });
});

describe("desktop notifications", () => {
  it("shows nothing where the platform cannot, and still asks in the window", async () => {
    const platform = fakePlatform({ notificationsSupported: false });
    const h = await signedIn(
      () => "destroy",
      testConfig(),
      () => {},
      platform,
    );
    await h.controller.start(false);
    await awayFor(platform, 20 * MIN);
    expect(h.controller.snapshot().idlePrompts).toHaveLength(1);
    expect(platform.log.notifications).toEqual([]);
  });
});

describe("device reports and operating-system events", () => {
  /** A scripted server that answers the configuration with `config` and counts what it was asked. */
  async function reporting(config: () => ReturnType<typeof testConfig>) {
    return signedIn((request) => {
      if (request.url.endsWith("/auth/me"))
        return { body: { employee: { id: "staff-1" }, config: config() } };
      if (request.url.endsWith("/activity-events/batch")) {
        const ids = ((request.json as { events: { eventId: string }[] }).events ?? []).map((e) => e.eventId);
        return { body: { accepted: ids, duplicates: [], rejected: [] } };
      }
      return { body: {} };
    });
  }
  const count = (suffix: string) => (server?.requests ?? []).filter((r) => r.url.endsWith(suffix)).length;

  it("tells the server about the reader's health only when it changes", async () => {
    let config = testConfig();
    const h = await reporting(() => config);
    await h.controller.boot();
    // The first report goes out with the boot's refresh; its answer arrives before time moves on.
    await settle(() => count("/devices/register") === 1, "the first report");
    await passTime(60 * MIN);
    expect(count("/devices/register")).toBe(1);
    const [first] = (server?.requests ?? []).filter((r) => r.url.endsWith("/devices/register"));
    expect(first?.json).toEqual({
      appVersion: "1.0.6",
      appTracking: { status: "off", reader: "xdotool", titles: false },
    });

    config = testConfig({ appUsage: { enabled: true } });
    await h.controller.syncNow();
    await passTime(MIN);
    expect(count("/devices/register")).toBe(2);
    await passTime(30 * MIN);
    expect(count("/devices/register")).toBe(2);
  });

  it("reports a denied screen permission on macOS as it is", async () => {
    const scripted = await startScriptedServer(() => ({ body: {} }));
    server = scripted;
    const platform = fakePlatform({ build: { platform: "darwin" }, accessStatus: "denied" });
    harness = appHarness({}, (dir) => seedSignIn(dir, platform, { serverUrl: scripted.url }), platform);
    const snapshot = await harness.controller.requestPermission();
    expect(snapshot.screenshots.permission).toBe("denied");
    // The request itself is a 1 by 1 capture that makes the system ask.
    expect(platform.log.captures).toEqual([{ width: 1, height: 1 }]);
    await settle(() => scripted.requests.some((r) => r.url.endsWith("/devices/register")), "the report");
    const register = scripted.requests.find((r) => r.url.endsWith("/devices/register"));
    expect(register?.json).toMatchObject({ permissions: { screenRecording: "denied" } });
    await harness.controller.openPermissionSettings();
    expect(platform.log.opened).toEqual([
      "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
    ]);
  });

  it("sleeps and wakes the session, then refreshes and delivers", async () => {
    const h = await reporting(() => testConfig());
    await h.controller.start(false);
    h.controller.onSuspend();
    expect(h.controller.snapshot().sleeping).toBe(true);
    await vi.advanceTimersByTimeAsync(30 * MIN);
    const asked = count("/auth/me");
    h.controller.onResume();
    expect(h.controller.snapshot()).toMatchObject({ sleeping: false, state: "ACTIVE" });
    await settle(() => h.queued().length === 0, "the delivery after waking");
    expect(count("/auth/me")).toBe(asked + 1);
    const sent = (server?.requests ?? [])
      .filter((r) => r.url.endsWith("/activity-events/batch"))
      .flatMap((r) => (r.json as { events: { type: string }[] }).events.map((e) => e.type));
    expect(sent).toEqual(expect.arrayContaining(["session_start", "sleep", "wake"]));
  });

  it("counts a locked screen as idle at once", async () => {
    const h = await reporting(() => testConfig());
    await h.controller.start(false);
    await vi.advanceTimersByTimeAsync(5_000);
    h.controller.setLocked(true);
    expect(h.controller.snapshot().state).toBe("IDLE");
  });

  it("ignores a second report of the same lost sign-in", async () => {
    // The timeline's answer is held until the configuration's has signed the employee out.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const h = await signedIn(async (request) => {
      if (request.url.startsWith("/v1/time-tracker/timeline")) {
        await held;
        return { status: 401, body: { code: "UNAUTHENTICATED", message: "Again." } };
      }
      return { status: 401, body: { code: "UNAUTHENTICATED", message: "Your sign-in expired." } };
    });
    const late = h.controller.timeline({}).catch(() => undefined);
    await settle(() => paths().some((path) => path.includes("/timeline")), "the timeline request");
    await h.controller.syncNow();
    release();
    await late;
    expect(h.controller.snapshot().notices).toEqual([
      {
        id: "auth-lost",
        tone: "error",
        action: "signIn",
        message: "You were signed out: Your sign-in expired.",
      },
    ]);
  });
});

describe("updates", () => {
  it("checks the organization's feed, announces a download and shuts down before installing", async () => {
    const scripted = await startScriptedServer(() => ({ body: {} }));
    server = scripted;
    const updater = new FakeUpdater();
    const platform = fakePlatform({ build: { packaged: true }, updater });
    harness = appHarness({}, (dir) => seedSignIn(dir, platform, { serverUrl: scripted.url }), platform);
    const { controller, dir } = harness;
    await controller.checkForUpdates();
    expect(updater.feedUrl).toBe(`${scripted.url}/v1/time-tracker/updates`);
    expect(updater.configPath).toBe(join(dir, "app-update.yml"));
    expect(statSync(join(dir, "app-update.yml")).mode & 0o777).toBe(0o600);

    updater.emit({ type: "downloaded", version: "1.2.0" });
    expect(controller.snapshot().notices).toEqual([
      {
        id: "update-ready",
        tone: "info",
        message: "Version 1.2.0 is ready. It installs when you quit, or restart now from Settings.",
      },
    ]);
    await controller.installUpdate();
    expect(updater.installs).toEqual([{ silent: false, runAfterInstall: true }]);
    // The shutdown ran first: a second one is a no-op, and no listener hears of later changes.
    const pushes = harness.pushed.length;
    await controller.captureNow();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(harness.pushed).toHaveLength(pushes);
  });
});
