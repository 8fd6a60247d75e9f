// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Snapshot } from "../../../bridge/snapshot.js";
import { FakeBridge, installBridge, ok, refused } from "../../test-support/fake-bridge.js";
import { makeSnapshot, orgConfig } from "../../test-support/snapshots.js";
import { dayChoices, RequestTimeForm } from "./request-time-form.js";

// 14:00 in Kolkata on 21 December 2026.
const WALL = Date.UTC(2026, 11, 21, 8, 30);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(WALL);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup(policy: Snapshot["timeEntries"]["policy"] = { manualRequests: true }) {
  const bridge = installBridge(new FakeBridge());
  const snapshot = makeSnapshot({
    config: orgConfig({ timezone: "Asia/Kolkata" }),
    timeEntries: { policy, today: [], pendingRequests: 0 },
  });
  const onSnapshot = vi.fn();
  const onClose = vi.fn();
  render(<RequestTimeForm snapshot={snapshot} onSnapshot={onSnapshot} onClose={onClose} />);
  return { bridge, onSnapshot, onClose, user: userEvent.setup() };
}

const sendButton = () => screen.getByRole("button", { name: "Send for approval" }) as HTMLButtonElement;

async function fill(
  user: ReturnType<typeof userEvent.setup>,
  from: string,
  to: string,
  note: string,
  day?: string,
) {
  if (day) await user.selectOptions(screen.getByRole("combobox", { name: "Day" }), day);
  await user.type(screen.getByLabelText("From"), from);
  await user.type(screen.getByLabelText("To"), to);
  if (note) await user.type(screen.getByRole("textbox", { name: "What was the work?" }), note);
}

describe("dayChoices", () => {
  it("offers today and the days before it, newest first", () => {
    expect(dayChoices("2026-03-01", 2)).toEqual([
      { key: "2026-03-01", text: "Today" },
      { key: "2026-02-28", text: "Yesterday" },
      { key: "2026-02-27", text: "2026-02-27" },
    ]);
  });
});

describe("RequestTimeForm", () => {
  it("lists manualMaxDays + 1 days, seven back when the policy sets none", () => {
    setup({ manualRequests: true, manualMaxDays: 2 });
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Today",
      "Yesterday",
      "2026-12-19",
    ]);
    cleanup();
    setup();
    expect(screen.getAllByRole("option")).toHaveLength(8);
  });

  it("sends the range in the organization's zone with the chosen work and the trimmed note", async () => {
    const { bridge, onSnapshot, onClose, user } = setup();
    const answered = makeSnapshot();
    bridge.answer("requestTime", ok({ snapshot: answered, queued: false }));
    expect(screen.getByRole("button", { name: "Field work" }).getAttribute("aria-pressed")).toBe("true");
    await fill(user, "09:00", "11:30", "  Site visit  ", "2026-12-20");
    await user.click(screen.getByRole("button", { name: "Meeting" }));
    expect(screen.getByText("2h 30m · times in Asia/Kolkata")).toBeTruthy();
    await user.click(sendButton());
    expect(bridge.sent("requestTime")).toEqual([
      {
        from: Date.UTC(2026, 11, 20, 3, 30),
        to: Date.UTC(2026, 11, 20, 6),
        label: "meeting",
        note: "Site visit",
      },
    ]);
    expect(onSnapshot).toHaveBeenCalledWith(answered);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it.each([
    ["an end before the start", "09:00", "08:30", "Site visit", true],
    ["a note of two characters", "09:00", "10:00", "ab", false],
    ["a note of blanks", "09:00", "10:00", "     ", false],
    // 14:02 is more than a minute after the wall clock's 14:00.
    ["an end in the future", "13:00", "14:02", "Site visit", false],
  ])("keeps the request invalid with %s", async (_case, from, to, note, warns) => {
    const { user } = setup();
    await fill(user, from, to, note);
    expect(sendButton().disabled).toBe(true);
    expect(screen.queryByText("The end must be after the start.") !== null).toBe(warns);
  });

  it("accepts an end up to a minute ahead of the wall clock", async () => {
    const { user } = setup();
    await fill(user, "13:00", "14:01", "Site visit");
    expect(sendButton().disabled).toBe(false);
  });

  it.each([
    [refused("Requests may reach 7 days back"), "Requests may reach 7 days back"],
    [new Error("bridge gone"), "Could not send the request"],
  ])("a failed request keeps the form open with its input (%#)", async (failure, text) => {
    const { bridge, onClose, user } = setup();
    bridge.answer("requestTime", () => (failure instanceof Error ? Promise.reject(failure) : failure));
    await fill(user, "09:00", "10:00", "Site visit", "2026-12-20");
    await user.click(sendButton());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByRole("textbox", { name: "What was the work?" }) as HTMLTextAreaElement).value).toBe(
      "Site visit",
    );
  });

  it("closes on Cancel without sending", async () => {
    const { bridge, onClose, user } = setup();
    await fill(user, "09:00", "10:00", "Site visit");
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(bridge.calls).toEqual([]);
  });
});
