// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { Result } from "../../../bridge/channels.js";
import type { Snapshot } from "../../../bridge/snapshot.js";
import { isoWeek, shiftDays, todayKey } from "../../format.js";
import { type Answer, FakeBridge, installBridge, ok, refused } from "../../test-support/fake-bridge.js";
import { statValue } from "../../test-support/harness.js";
import { makeSnapshot, orgConfig, totals } from "../../test-support/snapshots.js";
import { type Report, reportRequests, SummaryScreen } from "./summary-screen.js";
import { weekColumns } from "./week-chart.js";

const HOUR = 3_600_000;
const today = todayKey("UTC");

interface Request {
  period: string;
  key: string;
}

/** A week of seven days with the given tracked and active hours per day. */
function weekly(key: string, hours: [number, number][] = []): Report {
  const days = Array.from({ length: 7 }, (_, i) => `2026-12-${String(14 + i).padStart(2, "0")}`);
  const perDay = Object.fromEntries(
    hours.map(([tracked, active], i) => [
      days[i],
      totals({ trackedMs: tracked * HOUR, activeMs: active * HOUR }),
    ]),
  );
  const trackedMs = hours.reduce((sum, [tracked]) => sum + tracked * HOUR, 0);
  return {
    key,
    days,
    row: {
      totals: totals({ trackedMs, activeMs: trackedMs / 2 }),
      perDay,
      daysTracked: hours.length,
      sessions: 3,
    },
  };
}

function monthly(key: string): Report {
  return {
    key,
    days: [],
    row: {
      totals: totals({ trackedMs: 40 * HOUR, activeMs: 30 * HOUR, idleMs: 5 * HOUR, breakMs: HOUR }),
      perDay: {},
      daysTracked: 6,
      sessions: 9,
    },
  };
}

const byKey: Answer = (payload) => {
  const { period, key } = payload as Request;
  return ok(period === "weekly" ? weekly(key, [[8, 6]]) : monthly(key));
};

function setup(answer: Answer = byKey, snapshot: Snapshot = makeSnapshot()) {
  const bridge = installBridge(new FakeBridge().answer("report", answer));
  const user = userEvent.setup();
  render(<SummaryScreen snapshot={snapshot} onSnapshot={() => undefined} />);
  return { bridge, user };
}

const settle = () => act(() => new Promise((resolve) => setImmediate(resolve)));
const nextWeek = () => screen.getByRole("button", { name: "Next week" }) as HTMLButtonElement;

afterEach(cleanup);

describe("reportRequests", () => {
  it.each([
    ["2026-12-31", "2026-W53", "2026-12"],
    ["2027-01-07", "2027-W01", "2027-01"],
    ["2027-01-01", "2026-W53", "2027-01"],
  ])("anchor %s asks for the week %s and the month %s", (anchor, week, month) => {
    expect(reportRequests(anchor)).toEqual([
      { period: "weekly", key: week },
      { period: "monthly", key: month },
    ]);
  });
});

describe("weekColumns", () => {
  it("scales to the longest day and fills the dark part by the share of active time", () => {
    const days = ["a", "b", "c"];
    const columns = weekColumns(days, {
      a: { trackedMs: 8 * HOUR, activeMs: 8 * HOUR },
      b: { trackedMs: 4 * HOUR, activeMs: 3 * HOUR },
    });
    expect(
      columns.map(({ weekday, tracked, active, caption }) => [weekday, tracked, active, caption]),
    ).toEqual([
      ["Mon", 100, 100, "8h 00m"],
      ["Tue", 50, 75, "4h 00m"],
      ["Wed", 0, 0, "–"],
    ]);
    expect(columns[1].title).toBe("b: tracked 4h 00m, active 3h 00m");
  });
});

describe("SummaryScreen", () => {
  it("asks for both reports of today, and allows Next week only after a step back", async () => {
    const { bridge, user } = setup();
    await screen.findByRole("region", { name: "This week" });
    expect(bridge.sent("report")).toEqual(reportRequests(today));
    expect(nextWeek().disabled).toBe(true);

    await user.click(screen.getByRole("button", { name: "Previous week" }));
    await screen.findByText(`Week ${isoWeek(shiftDays(today, -7))}`);
    expect(bridge.sent("report").slice(2)).toEqual(reportRequests(shiftDays(today, -7)));
    expect(nextWeek().disabled).toBe(false);

    await user.click(nextWeek());
    await screen.findByText(`Week ${isoWeek(today)}`);
    expect(nextWeek().disabled).toBe(true);
  });

  it("shows an empty week as empty columns and zero figures, and the month's six figures", async () => {
    setup((payload) => {
      const { period, key } = payload as Request;
      return ok(period === "weekly" ? { ...weekly(key), row: undefined } : monthly(key));
    });
    const week = await screen.findByRole("region", { name: "This week" });
    expect(["Tracked", "Active", "Days"].map((label) => statValue(label, week))).toEqual(["0m", "0m", "0"]);
    expect([...week.querySelectorAll(".week-value")].map((label) => label.textContent)).toEqual(
      Array(7).fill("–"),
    );
    expect([...week.querySelectorAll(".week-day")].map((label) => label.textContent)).toEqual([
      "Mon",
      "Tue",
      "Wed",
      "Thu",
      "Fri",
      "Sat",
      "Sun",
    ]);
    const month = screen.getByRole("region", { name: `Month ${today.slice(0, 7)}` });
    expect(
      ["Tracked", "Active", "Idle", "Breaks", "Days tracked", "Sessions"].map((label) =>
        statValue(label, month),
      ),
    ).toEqual(["40h 00m", "30h 00m", "5h 00m", "1h 00m", "6", "9"]);
  });

  it("keeps the week and month shown when the weekly report fails and the monthly one answers", async () => {
    const { bridge, user } = setup();
    await screen.findByRole("region", { name: "This week" });
    const panels = () => screen.getAllByRole("region").map((region) => region.outerHTML);
    const before = panels();
    bridge.answer("report", (payload) => {
      const { period, key } = payload as Request;
      return period === "weekly" ? refused("The report is not ready") : ok(monthly(`${key}-later`));
    });
    await user.click(screen.getByRole("button", { name: "Previous week" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The report is not ready");
    expect(panels()).toEqual(before);
    expect(screen.getByText(`Week ${isoWeek(today)}`)).toBeTruthy();
  });

  it("drops the answers for a week the employee has already left", async () => {
    const held: (() => void)[] = [];
    let asked = 0;
    const { user } = setup((payload) => {
      // The first pair, for the current week, answers only when the test lets it.
      if (++asked > 2) return byKey(payload);
      const slow = (payload as Request).period === "weekly" ? weekly("SLOW") : monthly("SLOW");
      return new Promise<Result>((resolve) => held.push(() => resolve(ok(slow))));
    });
    await user.click(screen.getByRole("button", { name: "Previous week" }));
    await screen.findByRole("region", { name: "This week" });
    for (const release of held) release();
    await settle();
    expect(held).toHaveLength(2);
    expect(screen.queryByText("Week SLOW")).toBeNull();
    expect(screen.getByText(`Week ${isoWeek(shiftDays(today, -7))}`)).toBeTruthy();
  });

  it.each([
    ["Asia/Kolkata", "Asia/Kolkata"],
    [undefined, "UTC"],
  ])("names the organization's zone %s in the small print", async (timezone, shown) => {
    setup(byKey, makeSnapshot({ config: orgConfig({ timezone }) }));
    await screen.findByRole("region", { name: "This week" });
    expect(screen.getByText(/^Totals come from the server/).textContent).toBe(
      `Totals come from the server and include every computer you track on. Days use your organization's timezone (${shown}).`,
    );
  });
});
