// The page's `tracker` bridge in the web runtime: requests and state pushes over one WebSocket to the
// background process. Loaded as a classic script before the page's own modules, so `tracker` exists
// when they run.
import { isChannel, type RawBridge, type Result, STATE_CHANNEL, unknownChannel } from "./channels.js";

/** What the bridge does with a connection's events. */
export interface SocketHandlers {
  open(): void;
  close(): void;
  message(data: unknown): void;
}

/** The part of a WebSocket the bridge uses. */
export interface BridgeSocket {
  readonly readyState: number;
  send(text: string): void;
}

export interface WebBridgeDeps {
  /** Opens a connection that reports to `handlers`; tests hand in their own. */
  connect(handlers: SocketHandlers): BridgeSocket;
  setTimer(run: () => void, ms: number): unknown;
}

const OPEN = 1;
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 5000;

function lost(): Result {
  return {
    ok: false,
    error: { message: "The connection to the tracker was lost. Please try again.", code: "DISCONNECTED" },
  };
}

function invalid(message: string): Result {
  return { ok: false, error: { message, code: "INVALID_REQUEST" } };
}

const cannotTravel = (value: unknown) => typeof value === "function" || typeof value === "symbol";

/**
 * The payload as JSON (nothing when it turns itself into nothing), or the path of the first function or
 * symbol in it ("a.b", "list[2]").
 */
function payloadJson(payload: unknown): { json: string | undefined } | { refused: string } {
  // Each record or list met on the way, with its path: the holder of every value the replacer sees.
  const paths = new Map<unknown, string>();
  let refused: string | undefined;
  const json: string | undefined = JSON.stringify(
    payload,
    function (this: unknown, key: string, value: unknown) {
      if (refused !== undefined) return undefined;
      const parent = paths.get(this);
      const path =
        parent === undefined
          ? ""
          : Array.isArray(this)
            ? `${parent}[${key}]`
            : parent
              ? `${parent}.${key}`
              : key;
      if (cannotTravel(value)) {
        refused = path;
        return undefined;
      }
      if (typeof value === "object" && value !== null) paths.set(value, path);
      return value;
    },
  );
  return refused === undefined ? { json } : { refused };
}

/**
 * The request as the text sent to the background, or the answer when it cannot travel as JSON: the
 * background would see a function or symbol as absent, at any depth, so the bridge refuses it as the
 * record check would; a cycle, a BigInt or a getter that throws make no JSON at all.
 */
function encodeRequest(id: number, channel: string, payload: unknown): string | Result {
  if (payload === undefined) return JSON.stringify({ id, channel });
  if (cannotTravel(payload)) return invalid("Expected an object");
  try {
    const encoded = payloadJson(payload);
    if ("refused" in encoded) return invalid(`Unexpected field "${encoded.refused}"`);
    if (encoded.json === undefined) return JSON.stringify({ id, channel });
    return `{"id":${id},"channel":${JSON.stringify(channel)},"payload":${encoded.json}}`;
  } catch {
    return invalid("Malformed request");
  }
}

/** The bridge over a socket that is reopened whenever it is lost; the latest snapshot is shown again then. */
export function createWebBridge(deps: WebBridgeDeps): RawBridge {
  const listeners = new Set<(snapshot: unknown) => void>();
  // Sent and waiting for their answer.
  const pending = new Map<number, (result: Result) => void>();
  // Asked for while no connection was open; sent once one is.
  const waiting: Array<{ id: number; text: string }> = [];
  let nextId = 1;
  let retryMs = FIRST_RETRY_MS;
  let opened = false;
  let socket: BridgeSocket;

  const emit = (snapshot: unknown) => {
    for (const listener of [...listeners]) listener(snapshot);
  };

  function receive(data: unknown): void {
    if (typeof data !== "string") return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const record = message as { id?: unknown; result?: unknown; push?: unknown; snapshot?: unknown };
    if (record.push === STATE_CHANNEL) {
      emit(record.snapshot);
      return;
    }
    if (typeof record.id !== "number") return;
    const settle = pending.get(record.id);
    if (!settle) return;
    pending.delete(record.id);
    settle(record.result as Result);
  }

  function send(id: number, text: string): void {
    if (socket.readyState === OPEN) socket.send(text);
    else waiting.push({ id, text });
  }

  function open(): void {
    socket = deps.connect({
      message: receive,
      open() {
        const reconnected = opened;
        opened = true;
        retryMs = FIRST_RETRY_MS;
        for (const { text } of waiting.splice(0)) socket.send(text);
        // After a lost connection the page may have missed pushes: show the state as it is now.
        if (reconnected) {
          void bridge.invoke("snapshot").then((result) => {
            if (result.ok) emit(result.data);
          });
        }
      },
      close() {
        // An answer that was on its way is gone with the connection; the page shows the failure.
        for (const [id, settle] of [...pending]) {
          if (waiting.some((entry) => entry.id === id)) continue;
          pending.delete(id);
          settle(lost());
        }
        deps.setTimer(open, retryMs);
        retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
      },
    });
  }

  const bridge: RawBridge = {
    invoke(channel, payload) {
      if (!isChannel(channel)) return Promise.resolve(unknownChannel());
      const id = nextId++;
      const text = encodeRequest(id, channel, payload);
      if (typeof text !== "string") return Promise.resolve(text);
      return new Promise<Result>((resolve) => {
        pending.set(id, resolve);
        send(id, text);
      });
    },
    onState(listener) {
      const own = (snapshot: unknown) => listener(snapshot);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };
  open();
  return bridge;
}

// In the page (not under test), publish the bridge on the page's own socket.
if (typeof window !== "undefined" && typeof WebSocket !== "undefined" && !("tracker" in window)) {
  const address = `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/ws`;
  (globalThis as { tracker?: RawBridge }).tracker = Object.freeze(
    createWebBridge({
      connect(handlers) {
        const socket = new WebSocket(address);
        socket.onopen = () => handlers.open();
        socket.onclose = () => handlers.close();
        socket.onmessage = (event) => handlers.message(event.data);
        return socket;
      },
      setTimer: (run, ms) => setTimeout(run, ms),
    }),
  );
}
