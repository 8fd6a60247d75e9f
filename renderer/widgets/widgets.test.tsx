// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Banner } from "./banner.js";
import { Button } from "./button.js";
import { Card } from "./card.js";
import { Toggle } from "./toggle.js";

afterEach(cleanup);

describe("widgets", () => {
  it.each([
    ["error", "alert"],
    ["warning", "status"],
    ["info", "status"],
  ] as const)("a %s banner is announced as %s, and its close button is named Dismiss", async (tone, role) => {
    const onClose = vi.fn();
    render(
      <Banner tone={tone} onClose={onClose}>
        Message
      </Banner>,
    );
    expect(screen.getByRole(role).textContent).toContain("Message");
    await userEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("a banner without a close action has no button", () => {
    render(<Banner tone="info">Quiet</Banner>);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("a toggle shows what it is given and asks for the opposite; disabled it cannot be pressed", async () => {
    const onChange = vi.fn();
    const { rerender } = render(<Toggle label="Open at login" on={false} onChange={onChange} />);
    const toggle = screen.getByRole("switch", { name: "Open at login" });
    await userEvent.click(toggle);
    expect(onChange).toHaveBeenLastCalledWith(true);
    expect(toggle.getAttribute("aria-checked")).toBe("false");

    rerender(<Toggle label="Open at login" on onChange={onChange} disabled />);
    expect(screen.getByRole("switch", { name: "Open at login" }).getAttribute("aria-checked")).toBe("true");
    await userEvent.click(screen.getByRole("switch", { name: "Open at login" }));
    expect(onChange).toHaveBeenCalledOnce();
  });

  it("a button does not submit its form unless declared the submit button", async () => {
    const onSubmit = vi.fn((event: SubmitEvent) => event.preventDefault());
    render(
      <form onSubmit={(event) => onSubmit(event.nativeEvent as SubmitEvent)}>
        <Button tone="secondary">Plain</Button>
        <Button submit>Send</Button>
      </form>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Plain" }));
    expect(onSubmit).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(onSubmit).toHaveBeenCalledOnce();
  });

  it("a titled card is a region named by its title", () => {
    render(<Card title="Today on this computer">figures</Card>);
    expect(screen.getByRole("region", { name: "Today on this computer" }).textContent).toContain("figures");
  });
});
