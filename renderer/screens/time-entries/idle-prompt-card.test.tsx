// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Snapshot } from "../../../bridge/snapshot.js";
import { localZone } from "../../format.js";
import { ok, refused } from "../../test-support/fake-bridge.js";
import { renderScreen } from "../../test-support/harness.js";
import { makeSnapshot, NOW, orgConfig } from "../../test-support/snapshots.js";
import { confirmation, IdlePromptCard } from "./idle-prompt-card.js";

const MIN = 60_000;
const first = { start: NOW - 40 * MIN, end: NOW - 15 * MIN };
const second = { start: NOW - 90 * MIN, end: NOW - 70 * MIN };
const prompts = (...list: Snapshot["idlePrompts"]) => makeSnapshot({ idlePrompts: list });

beforeEach(() => {
  // Timers only: React's scheduler keeps its real task queue, so effects run as soon as a render is shown.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
    shouldAdvanceTime: true,
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup(snapshot: Snapshot) {
  const view = renderScreen(IdlePromptCard, snapshot);
  // The card's own clock (the 5-second confirmation) runs on fake timers.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  return { ...view, user };
}

/** Lets React run the effects of a render that an answer outside `act` scheduled on its own task queue. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const choice = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("confirmation", () => {
  it.each([
    ["idle", "Kept 25m as idle."],
    ["break", "25m taken out of your tracked time."],
    ["not_working", "25m taken out of your tracked time."],
    ["call", "25m counted as phone call."],
    ["offline_work", "25m counted as offline work."],
  ])("%s reads %j", (label, text) => {
    expect(confirmation(label, 25 * MIN)).toBe(text);
  });
});

describe("IdlePromptCard", () => {
  it("names the organization's zone beside the stretch when the computer's clock reads otherwise", () => {
    const other = localZone() === "Asia/Kolkata" ? "UTC" : "Asia/Kolkata";
    setup(makeSnapshot({ idlePrompts: [first], config: orgConfig({ timezone: localZone() }) }));
    expect(screen.getByText(/^Away /).textContent).not.toContain("(");
    cleanup();
    setup(makeSnapshot({ idlePrompts: [first], config: orgConfig({ timezone: other }) }));
    expect(screen.getByText(/^Away /).textContent).toMatch(new RegExp(`\\(${other}\\) · 25m$`));
  });

  it("shows nothing without a prompt", () => {
    const { view } = setup(makeSnapshot());
    expect(view.container.innerHTML).toBe("");
  });

  it("answers the newest prompt, confirms above the next one and clears the confirmation after 5 s", async () => {
    const { bridge, user } = setup(prompts(first, second));
    expect(screen.getByText(/^Away /).textContent).toMatch(/ · 25m · 1 more after this$/);
    bridge.answer("explainIdle", ok(prompts(second)));

    await user.click(choice("Meeting"));
    expect(bridge.sent("explainIdle")).toEqual([{ ...first, label: "meeting" }]);
    expect(await screen.findByText("✓ 25m counted as meeting.")).toBeTruthy();
    expect(screen.getByText(/^Away /).textContent).toMatch(/ · 20m$/);

    await settle();
    act(() => vi.advanceTimersByTime(4900));
    expect(screen.queryByText(/counted as meeting/)).toBeTruthy();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText(/counted as meeting/)).toBeNull();
  });

  it("leaves a closable information banner after the last prompt, which also goes by itself", async () => {
    const { bridge, user } = setup(prompts(first));
    bridge.answer("explainIdle", ok(prompts()));
    await user.click(choice("Break"));
    expect((await screen.findByRole("status")).textContent).toBe("25m taken out of your tracked time.×");
    await user.click(choice("Dismiss"));
    expect(screen.queryByRole("status")).toBeNull();

    cleanup();
    const again = setup(prompts(first));
    again.bridge.answer("explainIdle", ok(prompts()));
    await again.user.click(choice("Not working"));
    expect(await screen.findByRole("status")).toBeTruthy();
    await settle();
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("sends a trimmed note only when it holds more than blanks, and never with the next prompt", async () => {
    const { bridge, user } = setup(prompts(first, second));
    bridge.answer("explainIdle", ok(prompts(second)));
    await user.click(choice("Add a note"));
    const note = screen.getByRole("textbox", { name: "Note" }) as HTMLInputElement;
    expect(document.activeElement).toBe(note);
    expect(note.maxLength).toBe(300);
    // Once the note is open only the corner button keeps the stretch idle.
    expect(screen.queryByRole("button", { name: "Keep as idle" })).toBeNull();
    await user.type(note, "  client call  ");
    await user.click(choice("Phone call"));
    expect(await screen.findByText("20m", { selector: "strong" })).toBeTruthy();

    bridge.answer("explainIdle", ok(prompts()));
    await user.click(choice("Add a note"));
    await user.type(screen.getByRole("textbox", { name: "Note" }), "   ");
    await user.click(choice("Keep it as idle"));
    expect(bridge.sent("explainIdle")).toEqual([
      { ...first, label: "call", note: "client call" },
      { ...second, label: "idle" },
    ]);
  });

  it.each([["Keep it as idle"], ["Keep as idle"]])("%s answers idle", async (name) => {
    const { bridge, user } = setup(prompts(first));
    bridge.answer("explainIdle", ok(prompts()));
    await user.click(choice(name));
    expect(bridge.sent("explainIdle")).toEqual([{ ...first, label: "idle" }]);
    expect((await screen.findByRole("status")).textContent).toBe("Kept 25m as idle.×");
  });

  it.each([
    [refused("Sign in first"), "Sign in first"],
    [new Error("bridge gone"), "Could not save"],
  ])("a failed answer keeps the prompt and the note and shows the failure (%#)", async (failure, text) => {
    const { bridge, user } = setup(prompts(first));
    bridge.answer("explainIdle", () => (failure instanceof Error ? Promise.reject(failure) : failure));
    await user.click(choice("Add a note"));
    await user.type(screen.getByRole("textbox", { name: "Note" }), "standup");
    await user.click(choice("Meeting"));
    expect(await screen.findByText(text)).toBeTruthy();
    expect((screen.getByRole("textbox", { name: "Note" }) as HTMLInputElement).value).toBe("standup");
    expect(choice("Meeting").disabled).toBe(false);
  });

  it("drops what was typed for a prompt that was answered elsewhere", async () => {
    const { bridge, user, push } = setup(prompts(first, second));
    bridge.answer("explainIdle", refused("Cannot reach the server"));
    await user.click(choice("Add a note"));
    await user.type(screen.getByRole("textbox", { name: "Note" }), "standup");
    await user.click(choice("Meeting"));
    expect(await screen.findByText("Cannot reach the server")).toBeTruthy();

    // The timeline answered the first prompt; the next push holds only the second.
    push(prompts(second));
    expect(screen.queryByRole("textbox", { name: "Note" })).toBeNull();
    expect(screen.queryByText("Cannot reach the server")).toBeNull();
    bridge.answer("explainIdle", ok(prompts()));
    await user.click(choice("Break"));
    expect(bridge.sent("explainIdle")).toEqual([
      { ...first, label: "meeting", note: "standup" },
      { ...second, label: "break" },
    ]);
  });

  it("disables every answer while one is being saved", async () => {
    const { bridge, user } = setup(prompts(first));
    bridge.answer("explainIdle", () => new Promise(() => undefined));
    await user.click(choice("Field work"));
    const answers = [
      "Meeting",
      "Phone call",
      "Offline work",
      "Field work",
      "Break",
      "Not working",
      "Keep it as idle",
    ];
    expect(answers.map((name) => choice(name).disabled)).toEqual(answers.map(() => true));
    expect(choice("Keep as idle").disabled).toBe(true);
  });

  it("shows times in the organization's zone", () => {
    const base = makeSnapshot();
    render(
      <IdlePromptCard
        snapshot={{ ...base, config: orgConfig({ timezone: "Asia/Kolkata" }), idlePrompts: [first] }}
        onSnapshot={() => undefined}
      />,
    );
    // 09:50 UTC is 15:20 in Kolkata.
    expect(screen.getByText(/^Away /).textContent).toMatch(/^Away (15:20|03:20\sPM) – /);
  });
});
