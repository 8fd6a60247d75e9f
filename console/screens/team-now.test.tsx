// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeConsoleServer, FakeEventSource, makeMe, withApi } from "../test-support/fake-server.js";
import type { TeamRow } from "../types.js";
import { TeamNow } from "./team-now.js";

const MIN = 60_000;

function row(status: TeamRow["status"], change: Partial<TeamRow> = {}): TeamRow {
  return {
    employee: { id: "e1", fullName: "Ana Alves", department: "Support" },
    status,
    today: { trackedMs: 65 * MIN, activeMs: 50 * MIN, idleMs: 15 * MIN, offlineMs: 0 },
    lastSeenAt: Date.now() - 2 * MIN,
    device: { name: "Ana's laptop", platform: "linux", appVersion: "0.1.0" },
    ...change,
  };
}

let server: FakeConsoleServer;

beforeEach(() => {
  server = new FakeConsoleServer().install();
  FakeEventSource.install();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const rowOf = (name: string) =>
  screen.getByRole("rowheader", { name: new RegExp(name) }).closest("tr") as HTMLElement;

describe("Team now", () => {
  it("shows each employee's state, today's figures, last contact (by the server's clock) and computer in words", async () => {
    // The server's clock runs an hour ahead of this computer's.
    const serverTime = Date.now() + 60 * MIN;
    server.on("GET /team-now", {
      serverTime,
      rows: [
        row("tracking", { lastSeenAt: serverTime - 2 * MIN }),
        row("not_tracking", {
          employee: { id: "e2", fullName: "Ben Brook", department: "" },
          today: { trackedMs: 0, activeMs: 0, idleMs: 0, offlineMs: 0 },
          lastSeenAt: null,
          device: null,
        }),
      ],
    });
    render(withApi(<TeamNow me={makeMe()} />));
    await screen.findByText("Ana Alves");
    const ana = within(rowOf("Ana Alves"));
    expect(ana.getByRole("link", { name: "Ana Alves" }).getAttribute("href")).toBe("#day/e1");
    expect(
      within(rowOf("Ana Alves"))
        .getAllByRole("cell")
        .map((cell) => cell.textContent),
    ).toEqual(["Tracking", "1h 05m", "50m", "15m", "0m", "2 min ago", "Ana's laptop · v0.1.0"]);
    expect(
      within(rowOf("Ben Brook"))
        .getAllByRole("cell")
        .map((cell) => cell.textContent),
    ).toEqual(["Not tracking", "0m", "0m", "0m", "0m", "never", "—"]);
  });

  it("follows the server's news without a reload, one load at a time however much news comes", async () => {
    let status: TeamRow["status"] = "not_tracking";
    let release: () => void = () => {};
    server.on("GET /team-now", async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { rows: [row(status)] };
    });
    render(withApi(<TeamNow me={makeMe()} />));
    await act(async () => release());
    await screen.findByText("Not tracking", { selector: ".pill" });
    act(() => FakeEventSource.emit("ready", { at: Date.now() }));
    expect(screen.getByText("● Live")).toBeTruthy();

    status = "break";
    act(() => {
      for (let i = 0; i < 5; i++)
        FakeEventSource.emit("news", { topic: "sessions", employeeId: "e1", at: 1 });
    });
    await act(async () => release());
    await act(async () => release());
    expect(await screen.findByText("On a break", { selector: ".pill" })).toBeTruthy();
    // The first load, then one for the first piece of news and one for the four that came meanwhile.
    expect(server.sent.filter((call) => call.path === "/team-now")).toHaveLength(3);
  });
});
