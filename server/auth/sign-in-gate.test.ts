import { describe, expect, it } from "vitest";
import { SIGN_IN_LIMITS, SignInGate } from "./sign-in-gate.js";
import { storesPerTest } from "./test-stores.js";

const rule = (free: number) => ({ free, windowMs: 60_000, firstDelayMs: 1_000, maxDelayMs: 8_000 });
const small = {
  codeRequestsPerNetwork: rule(2),
  codeRequestsOverall: rule(5),
  failedSignInsPerNetwork: rule(2),
  failedSignInsOverall: rule(5),
};

const openStore = storesPerTest();
const gateOn = (limits = small, told: (what: string) => void = () => undefined, store = openStore()) =>
  new SignInGate(store.db, limits, told);

/** What the gate answers to one failed sign-in attempt from `network` at `now`. */
function attempt(gate: SignInGate, network: string, now: number): string {
  try {
    gate.checkSignIn(network, now);
    gate.failedSignIn(network, now);
    return "tried";
  } catch (error) {
    const { message, details } = error as { message: string; details: { retryAfterSeconds: number } };
    return `${message} (${details.retryAfterSeconds} s)`;
  }
}

describe("sign-in gate", () => {
  it("holds back one network, then everyone when many networks fail together, and tells it once", () => {
    const told: string[] = [];
    const gate = gateOn(small, (what) => told.push(what));
    expect(["a", "a", "a", "b"].map((network) => attempt(gate, network, 0))).toEqual([
      "tried",
      "tried",
      "Too many failed sign-ins from this network — try again in 1 second (1 s)",
      "tried",
    ]);
    expect(["c", "d", "e", "f"].map((network) => attempt(gate, network, 10))).toEqual([
      "tried",
      "tried",
      "The server is receiving too many failed sign-ins — try again in 1 second (1 s)",
      "The server is receiving too many failed sign-ins — try again in 1 second (1 s)",
    ]);
    expect(told).toEqual(["failed sign-ins"]);
    expect(attempt(gate, "f", 1_010)).toBe("tried");
  });

  it("counts code requests apart from sign-ins", () => {
    const gate = gateOn();
    gate.askCode("a", 0);
    gate.askCode("a", 0);
    expect(() => gate.askCode("a", 0)).toThrow("Too many requests for sign-in codes from this network");
    expect(attempt(gate, "a", 0)).toBe("tried");
  });

  it("lets one network fail at most 49 times a day", () => {
    const gate = gateOn(SIGN_IN_LIMITS);
    // Each refusal's wait (whole seconds) leads to the first second a try a second would get through.
    let tries = 0;
    for (let now = 0; now < 86_400_000; ) {
      const answer = attempt(gate, "a", now);
      if (answer === "tried") tries++;
      now += answer === "tried" ? 1_000 : Number(/\((\d+) s\)$/.exec(answer)?.[1]) * 1_000;
    }
    expect(tries).toBe(49);
  });

  it("holds the same limits on two servers on one database", () => {
    const store = openStore();
    const here = gateOn(small, () => undefined, store);
    const there = gateOn(small, () => undefined, openStore());
    expect([here, there, here].map((gate) => attempt(gate, "a", 0))).toEqual([
      "tried",
      "tried",
      "Too many failed sign-ins from this network — try again in 1 second (1 s)",
    ]);
    here.askCode("b", 0);
    there.askCode("b", 0);
    expect(() => here.askCode("b", 0)).toThrow("Too many requests for sign-in codes from this network");
  });
});
