import { afterEach, describe, expect, it } from "vitest";
import type { RawBridge, Result } from "../bridge/channels.js";
import { BridgeError, call, errorText } from "./call.js";

const bridge = (answer: () => Promise<Result>): RawBridge => ({
  invoke: answer,
  onState: () => () => undefined,
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, "window");
});

function install(tracker: RawBridge) {
  Object.assign(globalThis, { window: { tracker } });
}

describe("call", () => {
  it("yields the data of a successful result", async () => {
    install(bridge(async () => ({ ok: true, data: { maskedTarget: "x" } })));
    await expect(call("requestOtp", { loginId: "abc" })).resolves.toEqual({ maskedTarget: "x" });
  });

  it("sends each operation's request and yields its answer, as the operation map types them", async () => {
    const sent: unknown[][] = [];
    const answers: Record<string, unknown> = { requestOtp: { maskedTarget: "a***@x", mocked: true } };
    install({
      invoke: async (...args: unknown[]) => {
        sent.push(args);
        return { ok: true, data: answers[String(args[0])] };
      },
      onState: () => () => undefined,
    });
    const answer = await call("requestOtp", { loginId: "ada" });
    expect(answer.maskedTarget).toBe("a***@x");
    await call("installUpdate");
    expect(sent).toEqual([["requestOtp", { loginId: "ada" }], ["installUpdate"]]);
    // The compiler holds screens to the same map; each line below must stay an error.
    // @ts-expect-error a code request answers no snapshot
    expect(answer.state).toBeUndefined();
    // @ts-expect-error a sign-in needs its code
    await call("login", { loginId: "ada" }).catch(() => undefined);
    // @ts-expect-error an operation without a request takes none
    await call("syncNow", {}).catch(() => undefined);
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
