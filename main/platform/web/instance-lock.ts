// One instance per user: the first start listens on a local socket in the user-data folder; a later
// start finds it answering, asks it to show its window and gives way.
import { mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

export const LOCK_SOCKET = "instance.sock";
const SHOW = "show\n";
const SHOWN = "shown\n";
const ASK_TIMEOUT_MS = 3000;

export type LockResult =
  | { held: true; onSecondInstance(listener: () => void): void; release(): Promise<void> }
  | { held: false /** Whether the running instance confirmed that it shows its window. */; shown: boolean };

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException) => resolve(error);
    server.once("error", failed);
    server.listen(path, () => {
      server.off("error", failed);
      resolve(undefined);
    });
  });
}

/** Asks the instance on `path` to show its window: "shown", "refused" (nobody listens) or "silent". */
function askToShow(path: string): Promise<"shown" | "refused" | "silent"> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answer = "";
    const done = (outcome: "shown" | "refused" | "silent") => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done("silent"), ASK_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(SHOW));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes(SHOWN)) done("shown");
    });
    socket.on("error", (error: NodeJS.ErrnoException) =>
      done(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "refused" : "silent"),
    );
    socket.on("close", () => done("silent"));
  });
}

/** Takes the lock in `userData`, or tells the instance holding it to show its window. */
export async function acquireInstanceLock(userData: string): Promise<LockResult> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const path = join(userData, LOCK_SOCKET);
  const listeners: Array<() => void> = [];
  const server = createServer((socket) => {
    socket.setEncoding("utf8");
    let request = "";
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      request += chunk;
      if (request.includes(SHOW)) {
        socket.end(SHOWN);
        for (const listener of listeners) listener();
      } else if (request.length > 64) socket.destroy();
    });
  });
  // Two tries: the second after removing the socket of an instance that ended without cleaning up.
  for (let attempt = 0; attempt < 2; attempt++) {
    const error = await listen(server, path);
    if (error === undefined) {
      return {
        held: true,
        onSecondInstance: (listener) => void listeners.push(listener),
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (error.code !== "EADDRINUSE") throw error;
    const outcome = await askToShow(path);
    if (outcome !== "refused") return { held: false, shown: outcome === "shown" };
    try {
      unlinkSync(path);
    } catch {
      // Another start removed it first; the next listen decides.
    }
  }
  return { held: false, shown: false };
}
