// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dateTimeText, dayText, readableDates } from "../format.js";
import { FakeConsoleServer, makeMe, withApi } from "../test-support/fake-server.js";
import { AuditLog, changeLines } from "./audit-log.js";

const MIA = "6f1c2e1a-95a4-4f43-9f0e-7a5d2b0c3e11";
const GONE = "0b7a4c55-1111-4c2e-8f00-2d3e4f5a6b7c";

describe("changeLines", () => {
  const names = new Map([[MIA, "Mia Manager"]]);
  it.each([
    ["nothing before or after", null, null, []],
    [
      "a changed field",
      { status: "pending" },
      { status: "approved", reviewNote: "fine" },
      ["status: pending → approved", "reviewNote: fine"],
    ],
    [
      "an unchanged field is left out",
      { enrolled: true, role: "a" },
      { enrolled: false, role: "a" },
      ["enrolled: yes → no"],
    ],
    [
      "nested sections by path",
      { screenshots: { intervalMinutes: 10 } },
      { screenshots: { intervalMinutes: 5 } },
      ["screenshots.intervalMinutes: 10 → 5"],
    ],
    // Ids name nothing a person reads: records' own ids go, account ids read as names.
    ["ids as names", [GONE], [MIA], ["someone no longer listed → Mia Manager"]],
    ["record ids hidden", null, { id: MIA, organizationId: GONE, fullName: "Ana" }, ["fullName: Ana"]],
  ])("%s", (_what, before, after, lines) => {
    expect(changeLines(before, after, names)).toEqual(lines);
  });

  it("names configuration fields by the form's words when given them", () => {
    const labels = new Map([["screenshots.intervalMinutes", "One screenshot in every (minutes)"]]);
    expect(
      changeLines(
        { screenshots: { intervalMinutes: 10 } },
        { screenshots: { intervalMinutes: 5 } },
        names,
        labels,
      ),
    ).toEqual(["One screenshot in every (minutes): 10 → 5"]);
  });
});

describe("readableDates", () => {
  it("writes the server's ISO instants and day keys as dates", () => {
    const at = Date.UTC(2026, 2, 10, 9, 30);
    expect(readableDates("Ana: meeting 2026-03-10T09:30:00.000Z", "UTC")).toBe(
      `Ana: meeting ${dateTimeText(at, "UTC")}`,
    );
    expect(readableDates("Ana Alves, 2026-03-10", "UTC")).toBe(`Ana Alves, ${dayText("2026-03-10")}`);
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("AuditLog", () => {
  it("shows who did what to whom and when, with the change, newest first as the server lists them", async () => {
    new FakeConsoleServer()
      .install()
      .on("GET /accounts", { accounts: [{ id: MIA, fullName: "Mia Manager" }] })
      .on("GET /audit", {
        entries: [
          {
            id: 2,
            at: Date.UTC(2026, 2, 10, 14, 5),
            actorKind: "account",
            actorName: "Olive Owner (owner)",
            action: "set_managers",
            text: "changed an employee's managers",
            target: "Ana Alves",
            before: [],
            after: [MIA],
          },
          {
            id: 1,
            at: Date.UTC(2026, 2, 10, 9, 0),
            actorKind: "command_line",
            actorName: "Command line",
            action: "enrol",
            text: "changed an employee's enrolment",
            target: "Ana Alves",
            before: { enrolled: true },
            after: { enrolled: false },
          },
        ],
      });
    render(withApi(<AuditLog me={makeMe()} />));
    await screen.findByText("Olive Owner (owner)");
    const rows = screen
      .getAllByRole("row")
      .slice(1)
      .map((row) =>
        within(row)
          .getAllByRole("cell")
          .map((c) => c.textContent),
      );
    expect(rows).toEqual([
      [
        dateTimeText(Date.UTC(2026, 2, 10, 14, 5), "UTC"),
        "Olive Owner (owner)",
        "changed an employee's managers",
        "Ana Alves",
        "none → Mia Manager",
      ],
      [
        dateTimeText(Date.UTC(2026, 2, 10, 9, 0), "UTC"),
        "Command line",
        "changed an employee's enrolment",
        "Ana Alves",
        "enrolled: yes → no",
      ],
    ]);
  });
});
