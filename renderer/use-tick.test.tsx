// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTick } from "./use-tick.js";

function Now() {
  return <p>{useTick(1000)}</p>;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("useTick", () => {
  it("renders every second and at once on focus or a change of visibility, and stops when it goes", () => {
    const view = render(<Now />);
    expect(screen.getByText("1000000")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText("1001000")).toBeTruthy();

    act(() => {
      vi.setSystemTime(1_001_400);
      window.dispatchEvent(new Event("focus"));
    });
    expect(screen.getByText("1001400")).toBeTruthy();
    act(() => {
      vi.setSystemTime(1_001_700);
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(screen.getByText("1001700")).toBeTruthy();

    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
