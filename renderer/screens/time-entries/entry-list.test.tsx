// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { localZone } from "../../format.js";
import { FakeBridge, installBridge, ok, refused } from "../../test-support/fake-bridge.js";
import { makeSnapshot, NOW } from "../../test-support/snapshots.js";
import { type EntryView, entriesFromServer } from "./choices.js";
import { EntryList } from "./entry-list.js";

afterEach(cleanup);

const MIN = 60_000;
const entry = (overrides: Partial<EntryView>): EntryView => ({
  entryKey: "entry-0001",
  type: "manual",
  label: "field_work",
  from: NOW - 120 * MIN,
  to: NOW - 60 * MIN,
  note: "",
  status: "pending",
  synced: true,
  ...overrides,
});

function setup(entries: EntryView[]) {
  const bridge = installBridge(new FakeBridge());
  const onSnapshot = vi.fn();
  const onChanged = vi.fn();
  const view = render(
    <EntryList entries={entries} zone="UTC" onSnapshot={onSnapshot} onChanged={onChanged} />,
  );
  return { bridge, onSnapshot, onChanged, view, user: userEvent.setup() };
}

describe("EntryList", () => {
  it("shows nothing for an empty list", () => {
    expect(setup([]).view.container.innerHTML).toBe("");
  });

  it("names the zone of its times only when the computer's clock reads otherwise", () => {
    const other = localZone() === "Asia/Kolkata" ? "UTC" : "Asia/Kolkata";
    render(<EntryList entries={[entry({})]} zone={localZone()} />);
    expect(screen.queryByText(/^Times in /)).toBeNull();
    cleanup();
    render(<EntryList entries={[entry({})]} zone={other} />);
    expect(screen.getByText(`Times in ${other}.`)).toBeTruthy();
  });

  it.each([
    ["a pending request", entry({}), "Waiting for approval", "Withdraw"],
    ["an approved request", entry({ status: "approved" }), "Counted", undefined],
    ["an approved explanation", entry({ type: "idle", status: "approved" }), "Counted", "Undo"],
    ["a pending explanation", entry({ type: "idle" }), "Waiting for approval", undefined],
    ["a rejected request", entry({ status: "rejected" }), "Rejected", undefined],
    ["a withdrawn request", entry({ status: "cancelled" }), "Withdrawn", undefined],
    ["an unknown status", entry({ status: "on_hold" }), "Waiting for approval", undefined],
  ])("%s shows its pill and the right way back", (_case, item, pill, action) => {
    setup([item]);
    const line = screen.getByRole("listitem");
    expect(within(line).getByText(pill).className).toMatch(/^pill /);
    expect(within(line).queryByRole("button")?.textContent).toBe(action);
  });

  it.each([
    ["pending", "pill-amber"],
    ["approved", "pill-green"],
  ])("an unsent %s entry shows Waiting to send in its status's tone", (status, tone) => {
    setup([entry({ status, synced: false })]);
    expect(screen.getByText("Waiting to send").className).toBe(`pill ${tone}`);
  });

  it("shows the label, the span, the kind with the note, and a review note", () => {
    setup([
      entry({ type: "manual", note: "Site visit", status: "rejected", reviewNote: "Overlaps a session" }),
    ]);
    const line = screen.getByRole("listitem");
    expect(within(line).getByText("Field work").tagName).toBe("STRONG");
    expect(line.textContent).toMatch(/08.30\s?(AM)?–09.30\s?(AM)? · 1h 00m/);
    expect(within(line).getByText("Missed time — “Site visit”")).toBeTruthy();
    expect(within(line).getByText("Overlaps a session").className).toContain("text-error");
  });

  it("takes an entry back, hands on the snapshot and tells the host", async () => {
    const { bridge, onSnapshot, onChanged, user } = setup([entry({})]);
    const answered = makeSnapshot();
    bridge.answer("cancelEntry", ok(answered));
    await user.click(screen.getByRole("button", { name: "Withdraw" }));
    expect(bridge.calls).toEqual([{ channel: "cancelEntry", payload: { entryKey: "entry-0001" } }]);
    expect(onSnapshot).toHaveBeenCalledWith(answered);
    expect(onChanged).toHaveBeenCalledOnce();
  });

  it.each([
    [refused("The request was already decided"), "The request was already decided"],
    [new Error("bridge gone"), "Could not change it"],
  ])("a failed take-back shows the failure under the list (%#)", async (failure, text) => {
    const { bridge, onChanged, user } = setup([entry({ type: "idle", status: "approved" })]);
    bridge.answer("cancelEntry", () => (failure instanceof Error ? Promise.reject(failure) : failure));
    await user.click(screen.getByRole("button", { name: "Undo" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();
    expect((screen.getByRole("button", { name: "Undo" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("disables only the entry being taken back", async () => {
    const { bridge, user } = setup([entry({}), entry({ entryKey: "entry-0002" })]);
    bridge.answer("cancelEntry", () => new Promise(() => undefined));
    const [firstButton, secondButton] = screen.getAllByRole("button", {
      name: "Withdraw",
    }) as HTMLButtonElement[];
    await user.click(firstButton);
    expect([firstButton.disabled, secondButton.disabled]).toEqual([true, false]);
  });
});

describe("entriesFromServer", () => {
  it("copies the server's fields and marks them sent", () => {
    expect(
      entriesFromServer([
        {
          entryKey: "k",
          type: "idle",
          label: "call",
          from: 1,
          to: 2,
          status: "approved",
          appliedMs: 1,
          note: "n",
        },
      ]),
    ).toEqual([
      {
        entryKey: "k",
        type: "idle",
        label: "call",
        from: 1,
        to: 2,
        note: "n",
        status: "approved",
        reviewNote: undefined,
        appliedMs: 1,
        synced: true,
      },
    ]);
    expect(entriesFromServer(undefined)).toEqual([]);
  });
});
