// What the extension's settings page says about the pairing, and pasting or forgetting a code. A code
// is kept only when it is well formed and the desktop app does not refuse it; a code pasted while the app
// is closed is kept, so the extension connects as soon as the app answers.
import type { Bridge, BridgeAnswer } from "./bridge-client.js";
import { type PairingStore, parseConnectionCode } from "./pairing.js";

export type PairingState = "unpaired" | "connected" | "notAnswering" | "invalid";

export const PAIRING_MESSAGES: Readonly<Record<PairingState, string>> = {
  unpaired:
    "Not connected yet. In the desktop app, open Settings, copy the browser connection code and paste it here.",
  connected: "Connected — domains are recorded only while your timer is active",
  notAnswering: "The desktop app is not answering",
  invalid: "This code is not valid",
};

export interface PairingView {
  /** A pairing is kept (so it can be forgotten). */
  paired: boolean;
  state: PairingState;
  message: string;
}

function view(paired: boolean, state: PairingState): PairingView {
  return { paired, state, message: PAIRING_MESSAGES[state] };
}

const STATE_OF: Readonly<Record<BridgeAnswer, PairingState>> = {
  active: "connected",
  inactive: "connected",
  refused: "invalid",
  unreachable: "notAnswering",
};

export class ConnectionSettings {
  constructor(private readonly deps: { store: PairingStore; bridge: Pick<Bridge, "status"> }) {}

  async current(): Promise<PairingView> {
    const pairing = await this.deps.store.load();
    if (pairing === undefined) return view(false, "unpaired");
    return view(true, STATE_OF[await this.deps.bridge.status(pairing)]);
  }

  async connect(code: string): Promise<PairingView> {
    const pairing = parseConnectionCode(code);
    const answer = pairing === undefined ? "refused" : await this.deps.bridge.status(pairing);
    if (pairing === undefined || answer === "refused") {
      return view((await this.deps.store.load()) !== undefined, "invalid");
    }
    await this.deps.store.save(pairing);
    return view(true, STATE_OF[answer]);
  }

  async forget(): Promise<PairingView> {
    await this.deps.store.forget();
    return view(false, "unpaired");
  }
}
