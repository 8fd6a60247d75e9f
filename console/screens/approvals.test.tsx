// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeConsoleServer, FakeEventSource, makeMe, Refusal, withApi } from "../test-support/fake-server.js";
import type { PendingRequest } from "../types.js";
import { Approvals } from "./approvals.js";

const NINE = Date.UTC(2026, 2, 10, 9);
const MIN = 60_000;

const request = (id: string, fullName: string, minutes: number): PendingRequest => ({
  employee: {
    id,
    loginId: `${id}@example.test`,
    fullName,
    employeeId: "",
    designation: "",
    department: "",
    email: "",
    enrolled: true,
  },
  entryKey: `k-${id}`,
  type: "manual",
  label: "meeting",
  from: NINE,
  to: NINE + minutes * MIN,
  durationMs: minutes * MIN,
  note: `${fullName}'s client call`,
});

let server: FakeConsoleServer;
let pending: PendingRequest[];

beforeEach(() => {
  server = new FakeConsoleServer().install();
  FakeEventSource.install();
  pending = [request("a", "Ana Alves", 30), request("b", "Ben Brook", 90)];
  server
    .on("GET /approvals", () => ({ entries: pending }))
    .on("POST /approvals", (body) => {
      const decided = (body as { decisions: Array<{ entryKey: string }> }).decisions.map((d) => d.entryKey);
      pending = pending.filter((entry) => !decided.includes(entry.entryKey));
      return { decided: [] };
    });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("Approvals", () => {
  it("lists each request with name, day, span, duration and note, and approves several with one note", async () => {
    const user = userEvent.setup();
    render(withApi(<Approvals me={makeMe("manager")} />));
    const ben = (await screen.findByRole("rowheader", { name: "Ben Brook" })).closest("tr") as HTMLElement;
    const cells = within(ben)
      .getAllByRole("cell")
      .map((cell) => cell.textContent);
    expect(cells.slice(1, 6)).toEqual([
      expect.stringMatching(/10/),
      expect.stringMatching(/^09.00\s?(AM)?–10.30\s?(AM)?$/),
      "1h 30m",
      "Meeting",
      "Ben Brook's client call",
    ]);
    await user.click(screen.getByRole("checkbox", { name: "Select all requests" }));
    await user.type(screen.getByLabelText("Note to the employee (optional)"), "Thanks");
    await user.click(screen.getByRole("button", { name: "Approve selected (2)" }));
    await screen.findByText("Approved 2 requests.");
    expect(server.bodies("POST /approvals")).toEqual([
      {
        decisions: [
          { employeeId: "a", entryKey: "k-a" },
          { employeeId: "b", entryKey: "k-b" },
        ],
        approve: true,
        note: "Thanks",
      },
    ]);
    expect(screen.getByText("No requests are waiting for a decision.")).toBeTruthy();
  });

  it("rejects one request alone, and shows a refusal in the server's words", async () => {
    const user = userEvent.setup();
    render(withApi(<Approvals me={makeMe("manager")} />));
    await user.click(await screen.findByRole("button", { name: /^Reject Ana Alves's request/ }));
    await screen.findByText("Rejected 1 request.");
    expect(server.bodies("POST /approvals")).toEqual([
      { decisions: [{ employeeId: "a", entryKey: "k-a" }], approve: false },
    ]);
    expect(screen.queryByRole("rowheader", { name: "Ana Alves" })).toBeNull();

    server.on("POST /approvals", new Refusal(404, "NOT_FOUND", "No such time request"));
    await user.click(screen.getByRole("button", { name: /^Approve Ben Brook's request/ }));
    expect((await screen.findByRole("alert")).textContent).toBe("No such time request");
  });
});
