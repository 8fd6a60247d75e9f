import { describe, expect, it } from "vitest";
import type { BridgeAnswer } from "./bridge-client.js";
import { ConnectionSettings, PAIRING_MESSAGES } from "./connection-settings.js";
import { PAIRING_KEY, type Pairing, pairingStore } from "./pairing.js";
import { FakeBrowser } from "./test-support/fake-browser.js";

const TOKEN = "0f".repeat(32);
const CODE = JSON.stringify({ port: 47831, token: TOKEN });
const OLD: Pairing = { port: 40000, token: "aa".repeat(32) };

function setup(answer: BridgeAnswer, stored?: Pairing) {
  const area = new FakeBrowser().storage.local;
  if (stored) area.items.set(PAIRING_KEY, stored);
  const asked: Pairing[] = [];
  const settings = new ConnectionSettings({
    store: pairingStore(area),
    bridge: {
      status: async (pairing) => {
        asked.push(pairing);
        return answer;
      },
    },
  });
  return { settings, area, asked };
}

describe("the extension's connection settings", () => {
  it.each<[string, string, BridgeAnswer, string, boolean]>([
    ["the code as copied", CODE, "inactive", PAIRING_MESSAGES.connected, true],
    ["the code with blanks around it", `  ${CODE}\n`, "active", PAIRING_MESSAGES.connected, true],
    ["a code while the desktop app is closed", CODE, "unreachable", PAIRING_MESSAGES.notAnswering, true],
    ["a code the desktop app refuses", CODE, "refused", PAIRING_MESSAGES.invalid, false],
    ["a cut-off code", CODE.slice(0, 30), "active", PAIRING_MESSAGES.invalid, false],
    [
      "a short token",
      JSON.stringify({ port: 47831, token: "abc" }),
      "active",
      PAIRING_MESSAGES.invalid,
      false,
    ],
    [
      "upper-case hex",
      JSON.stringify({ port: 47831, token: TOKEN.toUpperCase() }),
      "active",
      PAIRING_MESSAGES.invalid,
      false,
    ],
    ["no port", JSON.stringify({ token: TOKEN }), "active", PAIRING_MESSAGES.invalid, false],
    [
      "a port out of range",
      JSON.stringify({ port: 70000, token: TOKEN }),
      "active",
      PAIRING_MESSAGES.invalid,
      false,
    ],
    ["other text", "hello", "active", PAIRING_MESSAGES.invalid, false],
  ])("pasting %s", async (_name, code, answer, message, kept) => {
    const { settings, area } = setup(answer);
    const view = await settings.connect(code);
    expect(view.message).toBe(message);
    expect(view.paired).toBe(kept);
    expect(area.items.get(PAIRING_KEY)).toEqual(kept ? { port: 47831, token: TOKEN } : undefined);
  });

  it("keeps the old pairing when a pasted code is not valid", async () => {
    const { settings, area } = setup("refused", OLD);
    expect(await settings.connect(CODE)).toEqual({
      paired: true,
      state: "invalid",
      message: PAIRING_MESSAGES.invalid,
    });
    expect(area.items.get(PAIRING_KEY)).toEqual(OLD);
  });

  it("shows the kept pairing's state, and forgets it", async () => {
    const { settings, area, asked } = setup("unreachable", OLD);
    expect(await settings.current()).toEqual({
      paired: true,
      state: "notAnswering",
      message: "The desktop app is not answering",
    });
    expect(asked).toEqual([OLD]);
    expect(await settings.forget()).toMatchObject({ paired: false, state: "unpaired" });
    expect(area.items.has(PAIRING_KEY)).toBe(false);
    expect(await settings.current()).toMatchObject({ paired: false, state: "unpaired" });
    expect(asked).toEqual([OLD]);
  });

  it("treats damaged storage as no pairing", async () => {
    const { settings } = setup("active", { port: "47831", token: TOKEN } as unknown as Pairing);
    expect(await settings.current()).toMatchObject({ paired: false, state: "unpaired" });
  });
});
