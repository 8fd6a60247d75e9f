// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Snapshot } from "../../../bridge/snapshot.js";
import { FakeBridge, installBridge, ok, refused } from "../../test-support/fake-bridge.js";
import { makeSnapshot } from "../../test-support/snapshots.js";
import { LoginScreen } from "./login-screen.js";

afterEach(cleanup);

const signedOut = makeSnapshot({ signedIn: false, employee: null, config: null });

function setup(snapshot: Snapshot = signedOut) {
  const bridge = installBridge(new FakeBridge());
  const onSnapshot = vi.fn();
  const user = userEvent.setup();
  render(<LoginScreen snapshot={snapshot} onSnapshot={onSnapshot} />);
  return { bridge, onSnapshot, user };
}

const sendButton = () => screen.getByRole("button", { name: "Send sign-in code" });
const idField = () => screen.getByRole("textbox", { name: "Mobile number or email" });

describe("LoginScreen", () => {
  it("signs in through both steps and hands the answered snapshot on", async () => {
    const { bridge, onSnapshot, user } = setup();
    const signedIn = makeSnapshot();
    bridge.answer("requestOtp", ok({ maskedTarget: "98•••••210", mocked: false }));
    bridge.answer("login", ok(signedIn));

    expect(document.activeElement).toBe(idField());
    await user.type(idField(), "9876543210{Enter}");
    expect(screen.getByText("98•••••210").tagName).toBe("STRONG");
    expect(screen.queryByText(/No SMS\/email gateway/)).toBeNull();

    const code = screen.getByRole("textbox", { name: "Sign-in code" });
    expect(document.activeElement).toBe(code);
    await user.type(code, "482913{Enter}");
    expect(bridge.calls).toEqual([
      { channel: "requestOtp", payload: { loginId: "9876543210" } },
      { channel: "login", payload: { loginId: "9876543210", otp: "482913" } },
    ]);
    expect(onSnapshot).toHaveBeenCalledWith(signedIn);
  });

  it.each([
    ["  ab  ", true],
    ["abc ", false],
  ])("the identifier %j leaves the send button disabled: %s", async (typed, disabled) => {
    const { bridge, user } = setup();
    bridge.answer("requestOtp", ok({ maskedTarget: "a•c", mocked: false }));
    await user.type(idField(), typed);
    expect((sendButton() as HTMLButtonElement).disabled).toBe(disabled);
    await user.keyboard("{Enter}");
    // Enter does what the button does, and only when it is enabled; the identifier goes as typed.
    expect(bridge.sent("requestOtp")).toEqual(disabled ? [] : [{ loginId: typed }]);
  });

  it("sends the server address only when it was changed, on every code request", async () => {
    const { bridge, user } = setup();
    bridge.answer("requestOtp", ok({ maskedTarget: "x", mocked: false }));
    await user.click(screen.getByRole("button", { name: `Server: ${signedOut.serverUrl}` }));
    expect(screen.getByRole("textbox", { name: "Organization server" })).toBeTruthy();
    await user.type(idField(), "priya@example.com");
    await user.click(sendButton());
    await user.click(screen.getByRole("button", { name: "Change number" }));

    // The field stays open with the address as it was.
    await user.clear(screen.getByRole("textbox", { name: "Organization server" }));
    await user.type(
      screen.getByRole("textbox", { name: "Organization server" }),
      "https://hr.example.com/hr/api",
    );
    await user.click(sendButton());
    await user.click(screen.getByRole("button", { name: "Resend code" }));
    expect(bridge.sent("requestOtp")).toEqual([
      { loginId: "priya@example.com" },
      { loginId: "priya@example.com", serverUrl: "https://hr.example.com/hr/api" },
      { loginId: "priya@example.com", serverUrl: "https://hr.example.com/hr/api" },
    ]);
  });

  it("reduces the code to its first eight digits and needs four of them", async () => {
    const { bridge, user } = setup();
    bridge.answer("requestOtp", ok({ maskedTarget: "x", mocked: true }));
    await user.type(idField(), "priya{Enter}");
    expect(screen.getByText(/No SMS\/email gateway is configured on this server/)).toBeTruthy();

    const code = screen.getByRole("textbox", { name: "Sign-in code" }) as HTMLInputElement;
    const signIn = screen.getByRole("button", { name: "Sign in" }) as HTMLButtonElement;
    await user.type(code, "12-34 56");
    expect(code.value).toBe("123456");
    await user.clear(code);
    await user.type(code, "123");
    expect(signIn.disabled).toBe(true);
    await user.clear(code);
    await user.click(code);
    await user.paste("0123456789");
    expect(code.value).toBe("01234567");
    expect(signIn.disabled).toBe(false);
  });

  it("keeps the typed code across Change number and a request for another identifier", async () => {
    const { bridge, user } = setup();
    bridge.answer("requestOtp", ok({ maskedTarget: "x", mocked: false }));
    await user.type(idField(), "first{Enter}");
    await user.type(screen.getByRole("textbox", { name: "Sign-in code" }), "4711");
    await user.click(screen.getByRole("button", { name: "Change number" }));
    expect((idField() as HTMLInputElement).value).toBe("first");
    await user.clear(idField());
    await user.type(idField(), "second{Enter}");
    expect((screen.getByRole("textbox", { name: "Sign-in code" }) as HTMLInputElement).value).toBe("4711");
  });

  it.each([
    [
      "requestOtp",
      refused("Server address must start with https://", "INVALID_SERVER_URL"),
      "Server address must start with https://",
    ],
    ["requestOtp", new Error("bridge gone"), "Could not send the code"],
    ["login", refused("The code is wrong or has expired", "INVALID_OTP"), "The code is wrong or has expired"],
    ["login", new Error("bridge gone"), "Sign-in failed"],
  ] as const)("a failed %s shows %j and leaves the step as it was", async (channel, failure, text) => {
    const { bridge, onSnapshot, user } = setup();
    bridge.answer("requestOtp", ok({ maskedTarget: "x", mocked: false }));
    const answer = () => (failure instanceof Error ? Promise.reject(failure) : failure);
    if (channel === "requestOtp") bridge.answer("requestOtp", answer);
    else bridge.answer("login", answer);

    await user.type(idField(), "priya{Enter}");
    if (channel === "login")
      await user.type(screen.getByRole("textbox", { name: "Sign-in code" }), "1234{Enter}");
    expect(screen.getByRole("alert").textContent).toBe(text);
    const stepField = channel === "login" ? "Sign-in code" : "Mobile number or email";
    expect(screen.getByRole("textbox", { name: stepField })).toBeTruthy();
    expect(onSnapshot).not.toHaveBeenCalled();
  });

  it("shows busy texts while an operation runs", async () => {
    const { bridge, user } = setup();
    let release: (value: ReturnType<typeof ok>) => void = () => undefined;
    bridge.answer("requestOtp", () => new Promise((resolve) => (release = resolve)));
    await user.type(idField(), "priya{Enter}");
    expect((screen.getByRole("button", { name: "Sending…" }) as HTMLButtonElement).disabled).toBe(true);
    release(ok({ maskedTarget: "x", mocked: false }));
    expect(await screen.findByRole("textbox", { name: "Sign-in code" })).toBeTruthy();
  });

  it.each([
    [false, "must start with https:// — http:// is accepted only for a server on this computer"],
    [true, "starts with https:// or, in this development build, http://"],
  ])("says exactly which addresses the build takes (plain http anywhere: %s)", async (anywhere, words) => {
    const { user } = setup({
      ...signedOut,
      serverAddress: {
        source: "hosted",
        defaultUrl: "https://t.example.com/hr/api",
        plainHttpAnywhere: anywhere,
      },
    });
    await user.click(screen.getByRole("button", { name: /^Server: / }));
    expect(
      screen.getByRole("textbox", { name: "Organization server" }).getAttribute("aria-describedby"),
    ).toBe("server-help");
    expect(document.getElementById("server-help")?.textContent).toContain(words);
  });

  it("offers the default server while an address entered here is in use, and goes back to it", async () => {
    const custom: Snapshot = {
      ...signedOut,
      serverUrl: "https://wrong.example.com/api",
      serverAddress: { source: "custom", defaultUrl: "http://127.0.0.1:5001/api", plainHttpAnywhere: true },
    };
    const back: Snapshot = {
      ...signedOut,
      serverAddress: { ...custom.serverAddress, source: "development" },
    };
    const { bridge, onSnapshot, user } = setup(custom);
    expect(screen.getByText(/This address was entered on this computer/).textContent).toContain(
      "The default is http://127.0.0.1:5001/api.",
    );
    bridge.answer("updateSettings", ok(back));
    await user.click(screen.getByRole("button", { name: "Use the default server" }));
    expect(bridge.sent("updateSettings")).toEqual([{ serverUrl: "http://127.0.0.1:5001/api" }]);
    expect(onSnapshot).toHaveBeenCalledWith(back);
    cleanup();

    setup(back);
    expect(screen.queryByRole("button", { name: "Use the default server" })).toBeNull();
  });

  it("shows the sign-in notice of the core as an error banner without a close button", () => {
    setup(
      makeSnapshot({
        signedIn: false,
        notices: [
          {
            id: "auth-lost",
            tone: "error",
            action: "signIn",
            message: "You were signed out: device revoked",
          },
        ],
      }),
    );
    expect(screen.getByRole("alert").textContent).toBe("You were signed out: device revoked");
    expect(screen.queryByRole("button", { name: "Dismiss" })).toBeNull();
  });
});
