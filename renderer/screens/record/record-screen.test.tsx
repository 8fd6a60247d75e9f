// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RecordView } from "../../../bridge/views.js";
import { timeOfDay } from "../../format.js";
import { FakeBridge, installBridge, ok, refused } from "../../test-support/fake-bridge.js";
import { RECORD_TEXT, RecordScreen } from "./record-screen.js";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const NOW = Date.UTC(2026, 2, 10, 10, 0);
const MIN = 60_000;
const SHOT = "3f1c2a8e-0b4d-4e6f-9a1b-2c3d4e5f6a7b";

function view(change: Partial<RecordView> = {}): RecordView {
  return {
    now: NOW,
    clockNow: NOW,
    outbox: {
      total: 4,
      sessions: [
        {
          sessionKey: "s-1",
          count: 3,
          from: NOW - 30 * MIN,
          to: NOW - 28 * MIN,
          types: { activity: 2, heartbeat: 1 },
          createdAt: NOW - 5 * MIN,
          attempts: 2,
          nextAttemptAt: NOW,
          lastError: "The server could not be reached (no connection)",
        },
      ],
      entries: [
        {
          id: "t-1",
          type: "manual",
          label: "meeting",
          from: NOW - 120 * MIN,
          to: NOW - 60 * MIN,
          createdAt: NOW - MIN,
          attempts: 0,
          nextAttemptAt: NOW,
        },
      ],
      screenshots: [
        {
          id: SHOT,
          capturedAt: NOW - 3 * MIN,
          displayIndex: 0,
          displayCount: 2,
          createdAt: NOW - 3 * MIN,
          attempts: 0,
          nextAttemptAt: NOW,
        },
      ],
      skips: [
        {
          id: "k-1",
          capturedAt: NOW - 2 * MIN,
          reason: "locked",
          createdAt: NOW - 2 * MIN,
          attempts: 0,
          nextAttemptAt: NOW,
        },
      ],
    },
    receipts: [
      {
        at: NOW - MIN,
        staffId: "staff-1",
        kind: "event",
        outcome: "accepted",
        count: 40,
        from: NOW - 60 * MIN,
        to: NOW - 20 * MIN,
      },
      {
        at: NOW - 2 * MIN,
        staffId: "staff-1",
        kind: "time_entry",
        outcome: "refused",
        code: "OVERLAPS_TRACKED_TIME",
        reason: "That time was tracked already",
        count: 1,
        from: NOW - 90 * MIN,
        to: NOW - 80 * MIN,
        label: "call",
        id: "t-0",
      },
    ],
    review: { minutes: 0, waiting: [] },
    clock: { notes: [], delivery: "waiting", offsetMs: 0 },
    ...change,
  };
}

/** The screen over a bridge that already answers what it loads first. */
async function show(record: RecordView, prepare: (bridge: FakeBridge) => void = () => undefined) {
  const bridge = installBridge(new FakeBridge().answer("yourRecord", ok(record)));
  prepare(bridge);
  const user = userEvent.setup();
  render(<RecordScreen />);
  await act(async () => undefined);
  return { bridge, user };
}

const itemsOf = (name: string) =>
  within(screen.getByRole("region", { name }))
    .getAllByRole("listitem")
    .map((item) => item.textContent);

describe("RecordScreen", () => {
  it("lists what waits with its age, attempts and last error, and puts a refusal with the server's reason first", async () => {
    await show(view());
    await screen.findByText("4 items are waiting to be sent.");
    const t = (ms: number) => timeOfDay(ms);
    expect(itemsOf("Waiting to be sent")).toEqual([
      `3 events from ${t(NOW - 30 * MIN)} to ${t(NOW - 28 * MIN)} (2 activity, 1 heartbeat)queued 5 min ago · 2 failed attempts The server could not be reached (no connection)`,
      `Missed-time request: Meeting, ${t(NOW - 120 * MIN)}–${t(NOW - 60 * MIN)}queued 1 min ago · not tried yet`,
      `Screenshot taken at ${t(NOW - 3 * MIN)} (screen 1 of 2) · queued 3 min ago · not tried yetShow`,
      `Skipped screenshot at ${t(NOW - 2 * MIN)}: the screen was lockedqueued 2 min ago · not tried yet`,
    ]);
    const answered = screen.getByRole("region", { name: "What the server answered" });
    const [notAccepted, received] = within(answered).getAllByRole("list");
    expect(notAccepted?.getAttribute("aria-label")).toBe("Not accepted");
    expect(notAccepted?.textContent).toContain(
      `Refused A time entry (Phone call) from ${t(NOW - 90 * MIN)} to ${t(NOW - 80 * MIN)}`,
    );
    expect(notAccepted?.textContent).toContain("That time was tracked already");
    expect(received?.textContent).toContain(
      `Accepted 40 tracker events from ${t(NOW - 60 * MIN)} to ${t(NOW - 20 * MIN)}`,
    );
  });

  it("shows a waiting screenshot only when asked, read from this computer", async () => {
    const { bridge, user } = await show(view(), (b) =>
      b.answer("recordImage", ok({ dataUrl: "data:image/jpeg;base64,AAAA" })),
    );
    expect(screen.queryByRole("img")).toBeNull();
    await user.click(await screen.findByRole("button", { name: "Show" }));
    const image = await screen.findByRole("img", { name: `Screenshot taken at ${timeOfDay(NOW - 3 * MIN)}` });
    expect(image.getAttribute("src")).toBe("data:image/jpeg;base64,AAAA");
    expect(bridge.sent("recordImage")).toEqual([{ id: SHOT }]);
  });

  it("lets the employee withdraw a screenshot held for review, and says what the organization will see", async () => {
    const held = view({
      review: {
        minutes: 5,
        waiting: [
          {
            id: SHOT,
            capturedAt: NOW - MIN,
            releaseAt: NOW + 4 * MIN,
            screens: 1,
            preview: "data:image/jpeg;base64,BBBB",
          },
        ],
      },
    });
    const { bridge, user } = await show(held, (b) =>
      b.answer("withdrawScreenshot", ok(view({ review: { minutes: 5, waiting: [] } }))),
    );
    const region = await screen.findByRole("region", { name: "Screenshots waiting for your review" });
    expect(region.textContent).toContain(RECORD_TEXT.reviewNote(5));
    expect(within(region).getByRole("listitem").textContent).toContain(
      `Taken at ${timeOfDay(NOW - MIN)} · sent in 4 min unless you withdraw it`,
    );
    await user.click(within(region).getByRole("button", { name: "Withdraw" }));
    expect(bridge.sent("withdrawScreenshot")).toEqual([{ id: SHOT }]);
    expect(await within(region).findByText(RECORD_TEXT.noReview)).toBeTruthy();
  });

  it("shows the clock notes, and that an older server keeps none", async () => {
    await show(
      view({
        clock: {
          notes: [
            {
              id: "n1",
              kind: "jump",
              at: NOW - 10 * MIN,
              driftMs: -3_600_000,
              sessionKey: "s-1",
              sent: false,
            },
          ],
          delivery: "not-supported",
          offsetMs: 0,
        },
      }),
    );
    const region = await screen.findByRole("region", { name: "Your computer's clock" });
    expect(region.textContent).toContain(`set back by 1h 00m at ${timeOfDay(NOW - 10 * MIN)}`);
    expect(region.textContent).toContain("Not sent yet.");
    expect(region.textContent).toContain(RECORD_TEXT.clockNotSupported);
  });

  it("saves the export as a zip in the downloads, and shows a failure in the core's words", async () => {
    const clicks: Array<{ download: string; href: string }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href });
    });
    const blobs: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return "blob:export";
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const { bridge, user } = await show(view(), (b) =>
      b.answer("exportRecord", ok({ fileName: "your-record-2026-03-10.zip", data: btoa("PK\u0003\u0004") })),
    );
    await user.click(screen.getByRole("button", { name: "Save everything as a zip" }));
    expect(await screen.findByText("Saved as your-record-2026-03-10.zip in your downloads.")).toBeTruthy();
    expect(clicks).toEqual([{ download: "your-record-2026-03-10.zip", href: "blob:export" }]);
    expect([blobs[0]?.type, new Uint8Array(await (blobs[0] as Blob).arrayBuffer())]).toEqual([
      "application/zip",
      new Uint8Array([0x50, 0x4b, 3, 4]),
    ]);

    bridge.answer("exportRecord", refused("Sign in first"));
    await user.click(screen.getByRole("button", { name: "Save everything as a zip" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Sign in first");
  });
});
