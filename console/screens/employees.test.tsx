// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeConsoleServer, makeMe, withApi } from "../test-support/fake-server.js";
import type { EmployeeListing } from "../types.js";
import { Accounts } from "./accounts.js";
import { Employees } from "./employees.js";

const MIA = {
  id: "m1",
  organizationId: "org-1",
  email: "mia@example.test",
  fullName: "Mia Manager",
  role: "manager",
  status: "active",
  hasPassword: false,
};

function ana(): EmployeeListing {
  return {
    id: "e1",
    loginId: "ana@example.test",
    fullName: "Ana Alves",
    employeeId: "E-1",
    designation: "Engineer",
    department: "Support",
    email: "ana@example.test",
    enrolled: true,
    managers: [],
    devices: [
      {
        id: "d1",
        name: "Ana's laptop",
        platform: "linux",
        osVersion: "Linux 6.1",
        appVersion: "0.1.0",
        status: "active",
        lastSeenAt: Date.now() - 5 * 60_000,
      },
    ],
  };
}

let server: FakeConsoleServer;

beforeEach(() => {
  server = new FakeConsoleServer().install();
  server
    .on("GET /employees", () => ({ employees: [ana()] }))
    .on("GET /accounts", { accounts: [makeMe("owner").account, MIA] });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("Employees", () => {
  it("assigns a manager, signs a computer out with the reason given, and hands out a code without a gateway", async () => {
    server
      .on("POST /employees/e1/managers", { managers: ["m1"] })
      .on("POST /devices/d1/revoke", {})
      .on("GET /employees/e1/code", {
        loginId: "ana@example.test",
        code: "48213377",
        expiresAt: Date.UTC(2026, 2, 10, 9, 10),
      });
    const user = userEvent.setup();
    render(withApi(<Employees me={makeMe("owner", false)} selected="e1" />));
    const detail = within(await screen.findByRole("region", { name: "Manage Ana Alves" }));
    expect(
      within(screen.getByRole("rowheader", { name: /Ana Alves/ }).closest("tr") as HTMLElement).getByText(
        "1 · seen 5 min ago",
      ),
    ).toBeTruthy();

    await user.click(detail.getByRole("checkbox", { name: /Mia Manager/ }));
    await user.click(detail.getByRole("button", { name: "Save managers" }));
    await screen.findByText("Saved Ana Alves's managers.");

    await user.click(detail.getByRole("button", { name: "Sign out Ana's laptop" }));
    const reason = detail.getByLabelText("Reason the employee reads");
    expect(detail.getByRole("button", { name: "Sign out the computer" }).hasAttribute("disabled")).toBe(true);
    await user.type(reason, "Laptop handed back");
    await user.click(detail.getByRole("button", { name: "Sign out the computer" }));
    await screen.findByText("Signed Ana's laptop out with the reason “Laptop handed back”.");

    await user.click(detail.getByRole("button", { name: "Show the latest sign-in code" }));
    expect((await detail.findByRole("status")).textContent).toMatch(/^Latest code: 48213377 \(works until /);
    expect([server.bodies("POST /employees/e1/managers"), server.bodies("POST /devices/d1/revoke")]).toEqual([
      [{ managers: ["m1"] }],
      [{ reason: "Laptop handed back" }],
    ]);
  });

  it("shows a manager the team without the changes only administrators make", async () => {
    render(withApi(<Employees me={makeMe("manager")} selected="e1" />));
    const detail = within(await screen.findByRole("region", { name: "Details of Ana Alves" }));
    expect(detail.getByText("Ana's laptop")).toBeTruthy();
    expect(detail.queryByRole("button", { name: /Sign out/ })).toBeNull();
    expect(detail.queryByRole("switch")).toBeNull();
    expect(screen.queryByRole("button", { name: "Add an employee" })).toBeNull();
    expect(server.sent.some((call) => call.path === "/accounts")).toBe(false);
  });
});

describe("Console users", () => {
  it("invites a manager and, without a mail server, gives the one-time link to pass on", async () => {
    server.on("POST /accounts", (body) => ({
      account: { ...MIA, status: "invited", ...(body as object) },
      mailed: false,
      link: "http://127.0.0.1:5001/api/console/#setup=abc",
    }));
    const user = userEvent.setup();
    render(withApi(<Accounts me={makeMe("admin")} />));
    const form = within(await screen.findByRole("form", { name: "Invite a console user" }));
    expect(form.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Administrator",
      "Manager",
    ]);
    await user.type(form.getByLabelText("Full name"), "Mia Manager");
    await user.type(form.getByLabelText("E-mail address"), "mia@example.test");
    await user.click(form.getByRole("button", { name: "Send the invitation" }));
    expect((await screen.findByLabelText("One-time set-up link")).getAttribute("value")).toBe(
      "http://127.0.0.1:5001/api/console/#setup=abc",
    );
    expect(server.bodies("POST /accounts")).toEqual([
      { fullName: "Mia Manager", email: "mia@example.test", role: "manager" },
    ]);
  });
});
