// sway's IPC socket (SWAYSOCK): the window tree names the focused window, the output list the screens.
// One short connection per request, so a restarted compositor is simply found again.
import { createConnection } from "node:net";
import type { Display } from "../../main/platform/platform.js";

const MAGIC = Buffer.from("i3-ipc");
const HEADER_BYTES = MAGIC.length + 8;
const REQUEST_TIMEOUT_MS = 1500;

export const SWAY_GET_OUTPUTS = 3;
export const SWAY_GET_TREE = 4;

/** The parts of a tree node this reader looks at. */
interface SwayNode {
  type?: string;
  focused?: boolean;
  name?: string | null;
  app_id?: string | null;
  window_properties?: { class?: string; instance?: string };
  nodes?: SwayNode[];
  floating_nodes?: SwayNode[];
}

interface SwayOutput {
  active?: boolean;
  scale?: number;
  rect?: { width?: number; height?: number };
}

/** The focused window: its application (Wayland app id, else the X11 class) and its title. */
export function focusedWindow(tree: unknown): { name: string; title?: string } | undefined {
  const stack: SwayNode[] = [tree as SwayNode];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!node || typeof node !== "object") continue;
    if (node.focused === true) {
      // A focused workspace or output has no window in front.
      if (node.type !== "con" && node.type !== "floating_con") return undefined;
      const name = node.app_id || node.window_properties?.class || node.window_properties?.instance;
      if (!name) return undefined;
      return node.name ? { name, title: node.name } : { name };
    }
    stack.push(...(node.nodes ?? []), ...(node.floating_nodes ?? []));
  }
  return undefined;
}

/** Active outputs as displays: logical size and scale. */
export function swayDisplays(outputs: unknown): Display[] {
  if (!Array.isArray(outputs)) return [];
  return (outputs as SwayOutput[])
    .filter((output) => output.active === true && output.rect?.width && output.rect?.height)
    .map((output) => ({
      width: output.rect?.width ?? 0,
      height: output.rect?.height ?? 0,
      scaleFactor: output.scale && output.scale > 0 ? output.scale : 1,
    }));
}

function frame(type: number, payload: string): Buffer {
  const body = Buffer.from(payload, "utf8");
  const header = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(header);
  header.writeUInt32LE(body.length, MAGIC.length);
  header.writeUInt32LE(type, MAGIC.length + 4);
  return Buffer.concat([header, body]);
}

/** Sends one message and parses the JSON of its answer; rejects with a reason in words. */
export function swayRequest(socketPath: string, type: number, payload = ""): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let received = Buffer.alloc(0);
    const fail = (message: string) => {
      socket.destroy();
      reject(new Error(message));
    };
    socket.setTimeout(REQUEST_TIMEOUT_MS, () => fail("sway did not answer on its IPC socket"));
    socket.on("error", (error) => fail(`sway's IPC socket cannot be reached: ${error.message}`));
    socket.on("connect", () => socket.write(frame(type, payload)));
    socket.on("data", (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < HEADER_BYTES) return;
      if (!received.subarray(0, MAGIC.length).equals(MAGIC))
        return fail("sway's IPC socket answered garbage");
      const length = received.readUInt32LE(MAGIC.length);
      if (received.length < HEADER_BYTES + length) return;
      socket.end();
      try {
        resolve(JSON.parse(received.subarray(HEADER_BYTES, HEADER_BYTES + length).toString("utf8")));
      } catch {
        reject(new Error("sway's IPC socket answered garbage"));
      }
    });
  });
}
