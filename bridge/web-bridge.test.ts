import { describe, expect, it } from "vitest";
import { type BridgeSocket, createWebBridge, type SocketHandlers } from "./web-bridge.js";

/** A socket the test opens, closes and answers by hand; it records what the bridge sent. */
class FakeSocket implements BridgeSocket {
  readyState = 0;
  readonly sent: Array<{ id: number; channel: string; payload?: unknown }> = [];
  constructor(readonly handlers: SocketHandlers) {}
  send(text: string): void {
    if (this.readyState !== 1) throw new Error("sent on a socket that is not open");
    this.sent.push(JSON.parse(text));
  }
  open(): void {
    this.readyState = 1;
    this.handlers.open();
  }
  lose(): void {
    this.readyState = 3;
    this.handlers.close();
  }
  answer(id: number, result: unknown): void {
    this.handlers.message(JSON.stringify({ id, result }));
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const timers: Array<{ run: () => void; ms: number }> = [];
  const bridge = createWebBridge({
    connect: (handlers) => {
      const socket = new FakeSocket(handlers);
      sockets.push(socket);
      return socket;
    },
    setTimer: (run, ms) => timers.push({ run, ms }),
  });
  const current = () => sockets.at(-1) as FakeSocket;
  return { bridge, sockets, timers, current };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the web bridge", () => {
  it("answers names outside the list locally", async () => {
    const { bridge, current } = setup();
    current().open();
    expect(await bridge.invoke("deleteEverything", {})).toEqual({
      ok: false,
      error: { message: "Unknown channel", code: "INVALID_REQUEST" },
    });
    expect(current().sent).toEqual([]);
  });

  it("matches answers to their requests in any order and ignores stray ones", async () => {
    const { bridge, current } = setup();
    current().open();
    const first = bridge.invoke("timeline", { date: "2026-12-23" });
    const second = bridge.invoke("snapshot");
    const [a, b] = current().sent;
    expect(current().sent).toEqual([
      { id: a?.id, channel: "timeline", payload: { date: "2026-12-23" } },
      { id: b?.id, channel: "snapshot" },
    ]);
    current().answer(999, { ok: true, data: "stray" });
    current().handlers.message("not json");
    current().answer(b?.id ?? 0, { ok: true, data: "snap" });
    current().answer(a?.id ?? 0, { ok: true, data: "day" });
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, data: "day" },
      { ok: true, data: "snap" },
    ]);
  });

  it("sends requests made before the connection opened once it opens", async () => {
    const { bridge, current } = setup();
    const early = bridge.invoke("syncNow");
    expect(current().sent).toEqual([]);
    current().open();
    expect(current().sent.map((r) => r.channel)).toEqual(["syncNow"]);
    current().answer(current().sent[0]?.id ?? 0, { ok: true });
    expect(await early).toEqual({ ok: true });
  });

  it("fails the requests a lost connection took along, reconnects and shows the latest snapshot", async () => {
    const { bridge, sockets, timers, current } = setup();
    const shown: unknown[] = [];
    const cancel = bridge.onState((snapshot) => shown.push(snapshot));
    current().open();
    current().handlers.message(JSON.stringify({ push: "state", snapshot: { n: 1 } }));
    const inFlight = bridge.invoke("start", { takeover: false });
    current().lose();
    expect(await inFlight).toMatchObject({ ok: false, error: { code: "DISCONNECTED" } });

    // Retries back off while the background is away.
    timers.shift()?.run();
    current().lose();
    timers.shift()?.run();
    expect(sockets).toHaveLength(3);
    current().open();
    const ask = current().sent[0];
    expect(ask?.channel).toBe("snapshot");
    current().answer(ask?.id ?? 0, { ok: true, data: { n: 2 } });
    await settled();
    expect(shown).toEqual([{ n: 1 }, { n: 2 }]);
    expect(timers).toEqual([]);

    cancel();
    current().handlers.message(JSON.stringify({ push: "state", snapshot: { n: 3 } }));
    expect(shown).toHaveLength(2);
  });

  it("doubles the wait between attempts up to five seconds", () => {
    const { timers, current } = setup();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      current().lose();
      const timer = timers.shift();
      waits.push(timer?.ms ?? 0);
      timer?.run();
    }
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
  });
});

describe("what the web bridge sends", () => {
  const cyclic: Record<string, unknown> = { loginId: "ada" };
  cyclic.self = cyclic;
  const throwing = Object.defineProperty({}, "loginId", {
    enumerable: true,
    get() {
      throw new Error("no");
    },
  });
  it.each<[string, unknown, { message: string; code: string }]>([
    // A function or symbol would simply vanish on the way, and the operation run without it.
    [
      "a function-valued field",
      { takeover: () => true },
      { message: 'Unexpected field "takeover"', code: "INVALID_REQUEST" },
    ],
    [
      "a symbol-valued field",
      { reason: Symbol("break") },
      { message: 'Unexpected field "reason"', code: "INVALID_REQUEST" },
    ],
    [
      "a function inside a field's record",
      { a: { b: () => 1 } },
      { message: 'Unexpected field "a.b"', code: "INVALID_REQUEST" },
    ],
    [
      "a symbol deep in lists and records",
      { a: [1, { b: [{ c: Symbol("x") }] }] },
      { message: 'Unexpected field "a[1].b[0].c"', code: "INVALID_REQUEST" },
    ],
    [
      "a function in a list as the payload",
      [1, () => 2],
      { message: 'Unexpected field "[1]"', code: "INVALID_REQUEST" },
    ],
    [
      "a function as the payload",
      () => undefined,
      { message: "Expected an object", code: "INVALID_REQUEST" },
    ],
    ["a cyclic payload", cyclic, { message: "Malformed request", code: "INVALID_REQUEST" }],
    ["a BigInt", { start: 1_700_000_000_000n }, { message: "Malformed request", code: "INVALID_REQUEST" }],
    [
      "a cycle or a BigInt below the top",
      { a: { b: [cyclic] }, c: { d: 1n } },
      { message: "Malformed request", code: "INVALID_REQUEST" },
    ],
    ["a getter that throws", throwing, { message: "Malformed request", code: "INVALID_REQUEST" }],
  ])("answers %s with a result record and sends nothing", async (_name, payload, error) => {
    const { bridge, current } = setup();
    current().open();
    const answer = bridge.invoke("start", payload);
    expect(current().sent).toEqual([]);
    expect(await answer).toEqual({ ok: false, error });
  });

  it("sends a field left undefined as an absent one, not as a refusal", () => {
    const { bridge, current } = setup();
    current().open();
    void bridge.invoke("explainIdle", { start: 1, end: 2, label: "meeting", note: undefined });
    expect(current().sent).toEqual([
      { id: 1, channel: "explainIdle", payload: { start: 1, end: 2, label: "meeting" } },
    ]);
  });
});
