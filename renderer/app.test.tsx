// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { App } from "./app.js";
import { FakeBridge, installBridge } from "./test-support/fake-bridge.js";
import { makeSnapshot } from "./test-support/snapshots.js";

afterEach(cleanup);

const signedOut = makeSnapshot({ signedIn: false, employee: null, config: null });

describe("App", () => {
  it("shows Loading… until a snapshot arrives; a failed first fetch waits for the next push", async () => {
    const bridge = installBridge(
      new FakeBridge().answer("snapshot", () => Promise.reject(new Error("down"))),
    );
    render(<App />);
    expect(screen.getByText("Loading…")).toBeTruthy();
    await act(async () => undefined);
    expect(screen.getByText("Loading…")).toBeTruthy();
    act(() => bridge.push(makeSnapshot()));
    expect(screen.getByRole("navigation", { name: "Sections" })).toBeTruthy();
    expect(screen.queryByText("Loading…")).toBeNull();
  });

  it("moves between the tabs, keeps the chosen one across a sign-out and shows sign-in meanwhile", async () => {
    const bridge = installBridge(new FakeBridge(makeSnapshot()));
    const user = userEvent.setup();
    render(<App />);
    const bar = await screen.findByRole("navigation", { name: "Sections" });
    expect(
      within(bar)
        .getAllByRole("button")
        .map((tab) => tab.textContent),
    ).toEqual(["Timer", "Timeline", "Summary", "Privacy", "Record", "Settings"]);
    expect(within(bar).getByRole("button", { current: "page" }).textContent).toBe("Timer");
    expect(screen.getByRole("timer", { name: "This session" })).toBeTruthy();

    await user.click(within(bar).getByRole("button", { name: "Timeline" }));
    expect(within(bar).getByRole("button", { current: "page" }).textContent).toBe("Timeline");
    expect(screen.queryByRole("timer")).toBeNull();

    act(() => bridge.push(signedOut));
    expect(screen.getByRole("heading", { name: "Korvane Time Tracker" })).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();

    act(() => bridge.push(makeSnapshot()));
    expect(screen.getByRole("button", { current: "page" }).textContent).toBe("Timeline");
  });

  it("cancels its subscription when it goes", () => {
    const bridge = installBridge(new FakeBridge().answer("snapshot", () => new Promise(() => undefined)));
    const view = render(<App />);
    expect(bridge.subscribers).toBe(1);
    view.unmount();
    expect(bridge.subscribers).toBe(0);
  });

  it("the last snapshot to arrive wins, whatever its age", async () => {
    const bridge = installBridge(new FakeBridge(makeSnapshot({ now: 2_000_000_000_000 })));
    render(<App />);
    await screen.findByRole("navigation", { name: "Sections" });
    act(() => bridge.push(signedOut));
    expect(screen.getByRole("button", { name: "Send sign-in code" })).toBeTruthy();
  });
});
