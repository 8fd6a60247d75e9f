import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fillDisk } from "../../test/support/full-disk.js";
import { systemTimers } from "../base/lifecycle.js";
import { ApiClient } from "../sync/api-client.js";
import { OfflineQueue } from "../sync/offline-queue.js";
import { NoticeBoard } from "./notice-board.js";
import { TimeEntryBook } from "./time-entry-book.js";
import { UnsavedWrites } from "./unsaved-writes.js";

/** 2026-03-10 09:00 UTC, a Tuesday. */
const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const MIN = 60_000;
const stretch = { start: T0 - 30 * MIN, end: T0 - 10 * MIN };

let dir: string;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
  dir = mkdtempSync(join(tmpdir(), "kv-book-"));
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A book of a signed-in employee whose server is out of reach; it records what it asks of the rest. */
function bookOf(staffId: string | undefined = "staff-1") {
  const seen = {
    notified: [] as Array<{ title: string; body: string; click: () => void }>,
    shown: 0,
    attention: 0,
  };
  const notices = new NoticeBoard(() => {});
  const unsaved = new UnsavedWrites({
    show: (notice) => notices.add(notice),
    hide: (id) => notices.hide(id),
    log: () => {},
  });
  const api = new ApiClient({
    baseUrl: () => "http://127.0.0.1:9/api",
    tokens: () => undefined,
    saveTokens: () => {},
    deviceId: () => "d-1",
    onAuthLost: () => {},
    monoNow: () => Date.now(),
    userAgent: () => "test",
  });
  const book = new TimeEntryBook({
    userData: dir,
    api,
    queue: new OfflineQueue({ load: () => [], append: () => {}, replace: () => {}, size: 0 }),
    now: () => Date.now(),
    staffId: () => staffId,
    zone: () => "UTC",
    unsaved,
    notices,
    kickSync: () => {},
    notify: (title, body, click) => seen.notified.push({ title, body, click }),
    attention: () => seen.attention++,
    showWindow: () => seen.shown++,
    changed: () => {},
    log: () => {},
    timers: systemTimers,
    timings: { explainFlushMs: 500, signInEntriesWaitMs: 5_000 },
  });
  return { book, seen, unsaved };
}

const stored = (name: string) => JSON.parse(readFileSync(join(dir, name), "utf8"));

describe("idle prompts", () => {
  it("asks about an idle return with a notification that opens the window", () => {
    const { book, seen } = bookOf();
    book.onIdleReturn(stretch);
    expect([book.openPrompts(), stored("idle-prompts.json")]).toEqual([[stretch], [stretch]]);
    const [note] = seen.notified;
    expect(note?.title).toBe("Welcome back");
    expect(note?.body).toMatch(/^You were away 20 min \(.+–.+\)\. One click tells your team what it was\.$/);
    expect(seen.attention).toBe(1);
    note?.click();
    expect(seen.shown).toBe(1);
  });

  it("asks about an idle return the disk has no room for, and stores it once there is", async () => {
    const { book, unsaved } = bookOf();
    const full = fillDisk((path) => path.includes("idle-prompts.json"));
    book.onIdleReturn(stretch);
    full.release();
    expect([book.openPrompts(), stored("idle-prompts.json")]).toEqual([[stretch], []]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(stored("idle-prompts.json")).toEqual([stretch]);
    unsaved.dispose();
  });

  it("forgets the prompts at sign-out though the disk is full, and empties their file once there is room", async () => {
    const { book, unsaved } = bookOf();
    book.onIdleReturn(stretch);
    const full = fillDisk((path) => path.includes("idle-prompts.json"));
    book.signedOut("staff-1");
    full.release();
    expect([book.openPrompts(), stored("idle-prompts.json").length]).toEqual([[], 1]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(stored("idle-prompts.json")).toEqual([]);
    unsaved.dispose();
  });

  it("keeps twenty prompts, newest first, and drops those before yesterday", () => {
    const { book } = bookOf();
    const old = { start: T0 - 3 * 1440 * MIN, end: T0 - 3 * 1440 * MIN + 10 * MIN };
    book.onIdleReturn(old);
    for (let i = 0; i < 21; i++) book.onIdleReturn({ start: T0 - (60 - i) * MIN, end: T0 - (59 - i) * MIN });
    const prompts = book.openPrompts();
    expect(prompts).toHaveLength(20);
    expect(prompts[0]?.start).toBe(T0 - 40 * MIN);
    expect(prompts.at(-1)?.start).toBe(T0 - 59 * MIN);
    expect(prompts).not.toContainEqual(old);
  });
});
