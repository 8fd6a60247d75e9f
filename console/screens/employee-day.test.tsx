// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyTotals } from "../../main/time/days.js";
import { shiftDay, todayKey } from "../../renderer/format.js";
import type { Timeline } from "../../renderer/screens/timeline/timeline-types.js";
import { FakeConsoleServer, FakeEventSource, makeMe, withApi } from "../test-support/fake-server.js";
import type { EmployeeDay } from "../types.js";
import { EmployeeDayScreen } from "./employee-day.js";

const MIN = 60_000;
const HOUR = 60 * MIN;
const today = todayKey("UTC");

function timeline(key: string, change: Partial<Timeline> = {}): Timeline {
  const from = Date.parse(`${key}T00:00:00Z`);
  return {
    timezone: "UTC",
    window: { from, to: from + 24 * HOUR },
    totals: { ...emptyTotals(), trackedMs: 2 * HOUR, activeMs: 2 * HOUR },
    intervals: [{ kind: "active", start: from + 9 * HOUR, end: from + 11 * HOUR }],
    activity: [],
    sessions: [
      {
        sessionKey: "s1",
        startedAt: from + 9 * HOUR,
        endedAt: from + 11 * HOUR,
        device: { name: "Ana's laptop" },
        totals: { ...emptyTotals(), trackedMs: 2 * HOUR },
      },
    ],
    screenshots: [],
    apps: [],
    ...change,
  };
}

const answer = (key: string, change: Partial<Timeline> = {}): EmployeeDay => ({
  employee: {
    id: "e1",
    loginId: "ana@example.test",
    fullName: "Ana Alves",
    employeeId: "E-1",
    designation: "Engineer",
    department: "Support",
    email: "ana@example.test",
    enrolled: true,
  },
  day: key,
  timeline: timeline(key, change),
});

let server: FakeConsoleServer;

beforeEach(() => {
  // The console is served under the server's base path; screenshot addresses are relative to it.
  window.history.replaceState(null, "", "/api/console/");
  server = new FakeConsoleServer().install();
  FakeEventSource.install();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("one employee's day", () => {
  it("shows the day's panels, flags a session sent late and opens a screenshot at full size", async () => {
    const from = Date.parse(`${today}T00:00:00Z`);
    server.on(
      "GET /employees/e1/day",
      answer(today, {
        sessions: [
          {
            sessionKey: "s1",
            startedAt: from + 9 * HOUR,
            device: { name: "Ana's laptop" },
            totals: { ...emptyTotals(), trackedMs: 2 * HOUR },
            deliveredLate: true,
          },
        ],
        entries: [
          {
            entryKey: "x1",
            type: "manual",
            label: "field_work",
            from: from + 7 * HOUR,
            to: from + 8 * HOUR,
            note: "Warehouse",
            status: "pending",
          },
        ],
        unexplainedIdle: [{ start: from + 10 * HOUR, end: from + 10 * HOUR + 20 * MIN }],
        quality: {
          reasons: [{ code: "gaps", text: "Part of the day was not recorded", fix: "Keep the app open" }],
        },
        screenshots: [
          {
            id: "p1",
            status: "stored",
            capturedAt: from + 9 * HOUR + 30 * MIN,
            thumbUrl: "/v1/time-tracker/screenshots/f1/thumb?signature=a",
            imageUrl: "/v1/time-tracker/screenshots/f1/image?signature=b",
          },
          { id: "p2", status: "skipped", capturedAt: from + 10 * HOUR, skipReason: "permission_denied" },
        ],
      }),
    );
    const user = userEvent.setup();
    render(withApi(<EmployeeDayScreen me={makeMe()} employeeId="e1" />));
    await screen.findByRole("heading", { name: "Ana Alves" });
    expect(server.sent.at(-1)?.path).toBe("/employees/e1/day");

    const sessions = within(screen.getByRole("region", { name: "Sessions (1)" }));
    expect(sessions.getByText("Sent late")).toBeTruthy();
    expect(sessions.getByText(/running/)).toBeTruthy();
    expect(screen.getByText(/One session of this day reached the server later/)).toBeTruthy();
    const entries = within(screen.getByRole("region", { name: "Idle explanations and time entries" }));
    expect(entries.getByText("Field work")).toBeTruthy();
    expect(entries.getByText("Waiting for approval")).toBeTruthy();
    expect(entries.getByText("Idle, not explained yet")).toBeTruthy();
    expect(screen.getByRole("region", { name: "Quality hints" }).textContent).toContain(
      "Part of the day was not recorded. Keep the app open",
    );
    const shots = within(screen.getByRole("region", { name: "Screenshots (1)" }));
    expect(shots.getByText("Skipped: permission denied")).toBeTruthy();

    const opener = shots.getByRole("button", { name: /^Open the screenshot taken at / });
    await user.click(opener);
    const viewer = screen.getByRole("dialog", { name: /^Screenshot taken at / });
    expect(within(viewer).getByRole("img").getAttribute("src")).toBe(
      "/api/v1/time-tracker/screenshots/f1/image?signature=b",
    );
    const close = within(viewer).getByRole("button", { name: "Close" });
    expect(document.activeElement).toBe(close);
    // Tab stays inside the dialog: from its last control back to its first that can be pressed.
    await user.tab();
    expect(viewer.contains(document.activeElement)).toBe(true);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Open in a new tab");
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(close);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("goes back a day by the address, and never shows an answer for a day left meanwhile", async () => {
    const yesterday = shiftDay(today, -1);
    const waiting = new Map<string, (day: EmployeeDay) => void>();
    server.on(
      "GET /employees/e1/day",
      (_body, query) => new Promise((resolve) => waiting.set(query.get("date") as string, resolve)),
    );
    const user = userEvent.setup();
    const { rerender } = render(withApi(<EmployeeDayScreen me={makeMe()} employeeId="e1" />));
    expect(screen.getByRole("button", { name: "Next day" }).hasAttribute("disabled")).toBe(true);
    await user.click(screen.getByRole("button", { name: "Previous day" }));
    expect(window.location.hash).toBe(`#day/e1/${yesterday}`);

    rerender(withApi(<EmployeeDayScreen me={makeMe()} employeeId="e1" date={yesterday} />));
    await act(async () =>
      waiting.get(yesterday)?.(answer(yesterday, { totals: { ...emptyTotals(), trackedMs: HOUR } })),
    );
    // Today's answer comes last, after the day was left: it is dropped.
    await act(async () => waiting.get(today)?.(answer(today)));
    expect(screen.getByRole("button", { name: "Next day" }).hasAttribute("disabled")).toBe(false);
    const tracked = screen.getByText("Tracked").nextSibling as HTMLElement;
    expect(tracked.textContent).toBe("1h 00m");
  });
});
