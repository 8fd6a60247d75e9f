// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FULL_CONFIG } from "../../server/store/organizations.js";
import { FakeConsoleServer, makeMe, Refusal, withApi } from "../test-support/fake-server.js";
import { configChange, formValues } from "./config/config-form.js";
import { Configuration } from "./configuration.js";

describe("configChange", () => {
  const before = formValues(FULL_CONFIG as Record<string, unknown>);
  it.each([
    ["nothing changed", {}, {}],
    ["a top-level number", { heartbeatSeconds: "120" }, { heartbeatSeconds: 120 }],
    // Typed text that is no number goes as typed, for the server to refuse with its own rule.
    ["a number that is none", { idleThresholdMinutes: "five" }, { idleThresholdMinutes: "five" }],
    [
      "fields of two sections",
      {
        "screenshots.intervalMinutes": "5",
        "screenshots.blur": true,
        "transparency.employeeSeesAudit": true,
      },
      { screenshots: { intervalMinutes: 5, blur: true }, transparency: { employeeSeesAudit: true } },
    ],
    [
      "a list, one name a line, blanks left out",
      { "screenshots.excludedApps": "KeePass\n\n  Signal \n" },
      { screenshots: { excludedApps: ["KeePass", "Signal"] } },
    ],
  ])("%s", (_what, edits, change) => {
    expect(configChange(before, { ...before, ...edits })).toEqual(change);
  });

  it("reads absent fields as empty and off", () => {
    const values = formValues({ enabled: true });
    expect([
      values.enabled,
      values["screenshots.blur"],
      values.heartbeatSeconds,
      values["meetings.apps"],
    ]).toEqual([true, false, "", ""]);
  });
});

let server: FakeConsoleServer;

beforeEach(() => {
  server = new FakeConsoleServer().install();
  server.on("GET /config", {
    config: FULL_CONFIG,
    retention: {
      rawEventDays: 90,
      screenshotDays: 30,
      events: 12,
      sessions: 2,
      screenshots: 3,
      eventsBefore: Date.UTC(2026, 0, 1),
      screenshotsBefore: Date.UTC(2026, 1, 1),
      nextRunAt: Date.UTC(2026, 3, 1, 3),
    },
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("Configuration", () => {
  it("sends only what changed and shows the server's refusal beside the field it names", async () => {
    server.on(
      "POST /config",
      new Refusal(
        400,
        "VALIDATION_FAILED",
        'Invalid request: "heartbeatSeconds" must be a whole number from 10 to 3600',
        {
          problems: [
            {
              field: "heartbeatSeconds",
              message: '"heartbeatSeconds" must be a whole number from 10 to 3600',
            },
          ],
        },
      ),
    );
    const user = userEvent.setup();
    render(withApi(<Configuration me={makeMe()} />));
    expect((await screen.findByText(/Next clean-up around/)).textContent).toMatch(
      /12 raw events of sessions that ended before .*2026 and 3 screenshots taken before/,
    );
    expect(screen.getByRole("button", { name: "Save changes" }).hasAttribute("disabled")).toBe(true);
    const heartbeat = screen.getByLabelText("Heartbeat every (seconds)");
    await user.clear(heartbeat);
    await user.type(heartbeat, "5");
    await user.click(
      screen.getByRole("switch", { name: "Employees see who viewed their data or changed their entries" }),
    );
    await user.click(screen.getByRole("button", { name: "Save changes" }));
    expect(server.bodies("POST /config")).toEqual([
      { heartbeatSeconds: 5, transparency: { employeeSeesAudit: true } },
    ]);
    const problem = await screen.findByText('"heartbeatSeconds" must be a whole number from 10 to 3600');
    expect(heartbeat.getAttribute("aria-invalid")).toBe("true");
    expect(heartbeat.getAttribute("aria-describedby")).toBe(problem.id);
    // The entered values stay for the person to mend.
    expect((heartbeat as HTMLInputElement).value).toBe("5");
  });
});
