// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addDays, emptyTotals, type Totals } from "../../main/time/days.js";
import { isoWeek, todayKey } from "../../renderer/format.js";
import { FakeConsoleServer, makeMe, withApi } from "../test-support/fake-server.js";
import type { Timesheet } from "../types.js";
import { Timesheets } from "./timesheets.js";

const MIN = 60_000;
const today = todayKey("UTC");

const day = (trackedMin: number, idleMin = 0): Totals => ({
  ...emptyTotals(),
  sessionMs: trackedMin * MIN,
  trackedMs: trackedMin * MIN,
  activeMs: (trackedMin - idleMin) * MIN,
  idleMs: idleMin * MIN,
});

/** The days of the period the server would answer; only their count and order matter here. */
function sheet(period: "week" | "month", key: string): Timesheet {
  const first =
    period === "week" ? addDays(today, -((new Date(`${today}T12:00:00Z`).getUTCDay() + 6) % 7)) : `${key}-01`;
  const days = Array.from({ length: period === "week" ? 7 : 28 }, (_, i) => addDays(first, i));
  const employee = (id: string, fullName: string) => ({
    id,
    fullName,
    loginId: `${id}@example.test`,
    employeeId: "",
    designation: "",
    department: "",
    email: "",
    enrolled: true,
  });
  return {
    period: period === "week" ? "weekly" : "monthly",
    key,
    days,
    rows: [
      {
        employee: employee("a", "Ana Alves"),
        row: {
          totals: day(125, 20),
          perDay: { [days[0] as string]: day(65, 5), [days[1] as string]: day(60, 15) },
          lateSessions: 1,
        },
      },
      { employee: employee("b", "Ben Brook") },
    ],
  };
}

let server: FakeConsoleServer;

beforeEach(() => {
  server = new FakeConsoleServer().install();
  server.on("GET /timesheet", (_body, query) =>
    sheet(query.get("period") as "week" | "month", query.get("key") as string),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const cellsOf = (name: string) =>
  within(screen.getByRole("rowheader", { name }).closest("tr") as HTMLElement)
    .getAllByRole("cell")
    .map((cell) => cell.textContent);

describe("Timesheets", () => {
  it("shows this week's days × employees, the late flag, the team's sums and the CSV of the same week", async () => {
    const user = userEvent.setup();
    render(withApi(<Timesheets me={makeMe()} />));
    await screen.findByRole("rowheader", { name: "Ana Alves" });
    expect(server.sent[0]?.path).toBe("/timesheet");
    expect(cellsOf("Ana Alves")).toEqual(["1h 05m", "1h 00m", "—", "—", "—", "—", "—", "2h 05m", "1"]);
    expect(cellsOf("Ben Brook")).toEqual(["—", "—", "—", "—", "—", "—", "—", "0m", "—"]);
    expect(cellsOf("Team")).toEqual(["1h 05m", "1h 00m", "—", "—", "—", "—", "—", "2h 05m", "1"]);
    expect(screen.getByRole("link", { name: "Download CSV" }).getAttribute("href")).toBe(
      `api/timesheet.csv?period=week&key=${isoWeek(today)}`,
    );
    expect(screen.getByRole("button", { name: "Next week" }).hasAttribute("disabled")).toBe(true);

    await user.selectOptions(screen.getByLabelText("Figure"), "Idle");
    expect(cellsOf("Ana Alves").slice(0, 2)).toEqual(["5m", "15m"]);

    await user.click(screen.getByRole("button", { name: "Previous week" }));
    await screen.findByText(new RegExp(`^Week ${Number(isoWeek(addDays(today, -7)).slice(6))} ·`));
  });

  it("switches to the month that holds today, in the month's short figures", async () => {
    const user = userEvent.setup();
    render(withApi(<Timesheets me={makeMe()} />));
    await screen.findByRole("rowheader", { name: "Ana Alves" });
    await user.click(screen.getByRole("button", { name: "Month" }));
    await screen.findByRole("link", { name: "Download CSV" });
    expect(screen.getByRole("link", { name: "Download CSV" }).getAttribute("href")).toBe(
      `api/timesheet.csv?period=month&key=${today.slice(0, 7)}`,
    );
    expect(cellsOf("Ana Alves").slice(0, 2)).toEqual(["1:05", "1:00"]);
  });
});
