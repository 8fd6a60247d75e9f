// A private X display for tests: Xvfb on a free display number and one real window that the test names,
// made the active window the way a window manager would announce it (_NET_ACTIVE_WINDOW on the root).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";

interface XClient {
  AllocID(): number;
  CreateWindow(
    wid: number,
    parent: number,
    x: number,
    y: number,
    w: number,
    h: number,
    ...rest: unknown[]
  ): void;
  ChangeProperty(
    mode: number,
    wid: number,
    property: number,
    type: number,
    format: number,
    data: unknown,
  ): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  MapWindow(wid: number): void;
  GetInputFocus(cb: (err: unknown) => void): void;
  atoms: Record<string, number>;
  on(event: "error", listener: (err: unknown) => void): void;
  close(cb?: () => void): void;
}
interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
}
const x11 = createRequire(import.meta.url)("x11") as {
  createClient(options: { display: string }, cb: (err: unknown, display: XDisplay) => void): void;
};

export interface XSession {
  /** The value for DISPLAY. */
  display: string;
  /** Opens a window with this class and (UTF-8) title and makes it the active window. */
  openWindow(className: string, title: string): Promise<void>;
  stop(): Promise<void>;
}

function freeDisplayNumber(): number {
  for (let n = 90 + Math.floor(Math.random() * 100); n < 400; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error("no free X display number");
}

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const atom = (client: XClient, name: string) =>
  new Promise<number>((resolve, reject) =>
    client.InternAtom(false, name, (err, value) => (err ? reject(err) : resolve(value))),
  );

/** `screen` is Xvfb's screen geometry, width x height x depth. */
export async function startXSession(options: { screen?: string } = {}): Promise<XSession> {
  const n = freeDisplayNumber();
  const display = `:${n}`;
  const geometry = options.screen ?? "1024x768x24";
  const server: ChildProcess = spawn("Xvfb", [display, "-nolisten", "tcp", "-screen", "0", geometry], {
    stdio: "ignore",
  });
  let serverError: unknown;
  server.on("error", (err) => {
    serverError = err;
  });
  await waitFor(() => serverError !== undefined || existsSync(`/tmp/.X11-unix/X${n}`), 10_000, "Xvfb");
  if (serverError) throw new Error(`Xvfb could not be started: ${String(serverError)}`);
  const x = await new Promise<XDisplay>((resolve, reject) =>
    x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d))),
  );
  const client = x.client;
  client.on("error", () => {});
  const root = x.screen[0]?.root ?? 0;
  return {
    display,
    async openWindow(className, title) {
      const [utf8, netName, active, supported, windowType] = await Promise.all(
        ["UTF8_STRING", "_NET_WM_NAME", "_NET_ACTIVE_WINDOW", "_NET_SUPPORTED", "WINDOW"].map((a) =>
          atom(client, a),
        ),
      );
      const wid = client.AllocID();
      client.CreateWindow(wid, root, 10, 10, 400, 300, 0, 0, 0, 0, {});
      client.ChangeProperty(
        0,
        wid,
        client.atoms.WM_CLASS ?? 0,
        client.atoms.STRING ?? 0,
        8,
        Buffer.from(`probe\0${className}\0`, "latin1"),
      );
      client.ChangeProperty(0, wid, netName ?? 0, utf8 ?? 0, 8, Buffer.from(title, "utf8"));
      client.ChangeProperty(
        0,
        wid,
        client.atoms.WM_NAME ?? 0,
        client.atoms.STRING ?? 0,
        8,
        Buffer.from(title, "latin1"),
      );
      client.MapWindow(wid);
      client.ChangeProperty(0, root, supported ?? 0, client.atoms.ATOM ?? 0, 32, [active]);
      client.ChangeProperty(0, root, active ?? 0, windowType ?? 0, 32, [wid]);
      // A round trip: every request above has reached the server when the answer arrives.
      await new Promise<void>((resolve, reject) =>
        client.GetInputFocus((err) => (err ? reject(err) : resolve())),
      );
    },
    async stop() {
      await new Promise<void>((resolve) => client.close(() => resolve()));
      const ended = new Promise<void>((resolve) => server.once("exit", () => resolve()));
      server.kill();
      await ended;
    },
  };
}
