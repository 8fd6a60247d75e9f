import { afterEach, describe, expect, it } from "vitest";
import type { Result, TrackerBridge } from "../bridge/channels.js";
import { BridgeError, call, errorText } from "./call.js";

const bridge = (answer: () => Promise<Result>): TrackerBridge => ({
  invoke: answer,
  onState: () => () => undefined,
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, "window");
});

function install(tracker: TrackerBridge) {
  Object.assign(globalThis, { window: { tracker } });
}

describe("call", () => {
  it("yields the data of a successful result", async () => {
    install(bridge(async () => ({ ok: true, data: { maskedTarget: "x" } })));
    await expect(call("requestOtp", { loginId: "abc" })).resolves.toEqual({ maskedTarget: "x" });
  });

  it("raises BridgeError with the record's message, code and details", async () => {
    install(
      bridge(async () => ({ ok: false, error: { message: "No", code: "NETWORK", details: { a: 1 } } })),
    );
    const failure = await call("syncNow").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeError);
    expect(failure).toMatchObject({ message: "No", code: "NETWORK", details: { a: 1 } });
    expect(errorText(failure, "fallback")).toBe("No");
  });

  it.each([
    ["no record at all", async () => undefined as unknown as Result],
    ["a broken bridge", () => Promise.reject(new Error("closed"))],
  ])("tells %s apart from a refusal", async (_case, answer) => {
    install(bridge(answer));
    const failure = await call("snapshot").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(BridgeError);
    expect(errorText(failure, "Something went wrong")).toBe("Something went wrong");
  });
});
