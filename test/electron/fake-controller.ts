// A controller for the shell wiring tests: records the calls it gets and answers with its snapshot.
import { CHANNELS } from "../../bridge/channels.js";
import type { Snapshot } from "../../bridge/snapshot.js";
import type { CommandTarget } from "../../main/shell/command-surface.js";
import type { QuitReason, ShellController, ShellSnapshot } from "../../main/shell/process-entry.js";

export const STOPPED: ShellSnapshot = {
  state: "STOPPED",
  sleeping: false,
  session: null,
  sessionTotals: null,
  signedIn: true,
  config: { enabled: true, enrolled: true },
  screenshots: { enabled: false, intervalMinutes: 10, allowManualCapture: false },
  idlePrompts: [],
  update: { state: "idle" },
  now: 1_750_000_000_000,
  serverUrl: "https://hr.example:8443/api",
};

export function fakeController() {
  const calls: string[] = [];
  const listeners: ((snapshot: ShellSnapshot) => void)[] = [];
  let current = STOPPED;
  let releaseShutdown: () => void = () => {};
  const shutdownGate = { held: false };

  // Every window operation records its name and arguments; the surface's table decides which is reached.
  const methods = Object.fromEntries(
    [...CHANNELS.filter((name) => !["pause", "resume", "stop"].includes(name)), "command"].map((name) => [
      name,
      (...args: unknown[]) => {
        calls.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
        return current;
      },
    ]),
  ) as unknown as CommandTarget;

  const controller: ShellController = {
    ...methods,
    onAttention: () => {},
    onShowRequest: () => {},
    boot: async () => void calls.push("boot"),
    shutdown: (reason: QuitReason) => {
      calls.push(`shutdown ${reason}`);
      if (!shutdownGate.held) return Promise.resolve();
      return new Promise<void>((resolve) => {
        releaseShutdown = resolve;
      });
    },
    onSnapshot: (listener) => {
      listeners.push(listener);
      return () => {};
    },
    // The shell reads only the fields of `ShellSnapshot`.
    snapshot: () => current as Snapshot,
    onSuspend: () => void calls.push("onSuspend"),
    onResume: () => void calls.push("onResume"),
    setLocked: (locked) => void calls.push(`setLocked ${locked}`),
    log: (level, message, fields) => void calls.push(`log ${level} ${message} ${JSON.stringify(fields)}`),
  };

  return {
    controller,
    calls,
    /** Publishes a snapshot to the shell, as the controller's change push does. */
    publish(snapshot: ShellSnapshot) {
      current = snapshot;
      for (const listener of listeners) listener(snapshot);
    },
    /** Makes the next shutdown wait until `releaseShutdown` is called. */
    holdShutdown() {
      shutdownGate.held = true;
    },
    releaseShutdown: () => releaseShutdown(),
  };
}
