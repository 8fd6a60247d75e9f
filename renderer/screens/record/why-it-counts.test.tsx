// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { Result } from "../../../bridge/channels.js";
import type { DayRecordView } from "../../../bridge/views.js";
import { timeOfDay } from "../../format.js";
import { FakeBridge, installBridge, ok } from "../../test-support/fake-bridge.js";
import { reasonText } from "./record-words.js";
import { WHY_TEXT, WhyItCounts } from "./why-it-counts.js";

afterEach(cleanup);

const T = Date.UTC(2026, 2, 10, 9, 0);
const MIN = 60_000;

const DAY: DayRecordView = {
  date: "2026-03-10",
  stretches: [
    { kind: "active", start: T, end: T + 20 * MIN, device: "Laptop", reasons: [{ code: "started", at: T }] },
    {
      kind: "idle",
      start: T + 20 * MIN,
      end: T + 30 * MIN,
      reasons: [{ code: "idle", at: T + 20 * MIN, thresholdMinutes: 5 }],
    },
  ],
  clock: [{ id: "n1", kind: "jump", at: T + 5 * MIN, driftMs: -3_600_000, sessionKey: "s" }],
};

describe("WhyItCounts", () => {
  it("shows the day's clock notes and, for the stretch chosen, what made it what it is", async () => {
    const bridge = installBridge(new FakeBridge().answer("explainDay", ok(DAY)));
    const user = userEvent.setup();
    render(<WhyItCounts date="2026-03-10" zone="UTC" />);
    const clock = await screen.findByRole("region", { name: "Your computer's clock on this day" });
    expect(clock.textContent).toContain(`was set back by 1h 00m at ${timeOfDay(T + 5 * MIN)}`);
    expect(bridge.sent("explainDay")).toEqual([{ date: "2026-03-10" }]);

    const region = screen.getByRole("region", { name: WHY_TEXT.title });
    const idle = within(region).getByRole("button", {
      name: `Idle ${timeOfDay(T + 20 * MIN, "UTC")}–${timeOfDay(T + 30 * MIN, "UTC")} 10m`,
    });
    expect(idle.getAttribute("aria-expanded")).toBe("false");
    await user.click(idle);
    expect(idle.getAttribute("aria-expanded")).toBe("true");
    expect(
      within(region)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toContain(reasonText({ code: "idle", at: T + 20 * MIN, thresholdMinutes: 5 }, "UTC"));
    // Choosing another stretch shows its reasons instead, with the computer it was recorded on.
    await user.click(within(region).getByRole("button", { name: /^Active/ }));
    expect(idle.getAttribute("aria-expanded")).toBe("false");
    expect(region.textContent).toContain("Recorded on Laptop.");
  });

  it("says so when the server does not explain, and keeps this computer's clock notes", async () => {
    installBridge(
      new FakeBridge().answer(
        "explainDay",
        ok({ ...DAY, stretches: [], unavailable: "Your server is too old." }),
      ),
    );
    render(<WhyItCounts date="2026-03-10" zone="UTC" />);
    const region = await screen.findByRole("region", { name: WHY_TEXT.title });
    expect(region.textContent).toBe(`${WHY_TEXT.title}Your server is too old.`);
    expect(screen.getByRole("region", { name: "Your computer's clock on this day" })).toBeTruthy();
  });

  it("shows only the day in view when an earlier day's answer comes late", async () => {
    const answers = new Map<string, (result: Result) => void>();
    installBridge(
      new FakeBridge().answer(
        "explainDay",
        (payload) => new Promise((resolve) => answers.set((payload as { date: string }).date, resolve)),
      ),
    );
    const view = render(<WhyItCounts date="2026-03-09" zone="UTC" />);
    view.rerender(<WhyItCounts date="2026-03-10" zone="UTC" />);
    await act(async () => answers.get("2026-03-10")?.(ok(DAY)));
    await act(async () =>
      answers.get("2026-03-09")?.(ok({ ...DAY, date: "2026-03-09", clock: [], stretches: [] })),
    );
    expect(screen.queryByText(WHY_TEXT.none)).toBeNull();
    expect(screen.getAllByRole("button")).toHaveLength(2);
  });
});
