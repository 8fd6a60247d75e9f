// One instance per user data folder. The owner holds an advisory lock on `instance.lock` for its whole
// life and listens on `instance.sock`; a later start that cannot take the lock asks the owner over the
// socket to show its window and gives way. The lock, not the socket, decides who owns the folder: a
// socket can be removed while its owner runs, a lock is gone only with its process.
import { mkdirSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import { tryLockFile } from "./file-lock.js";

export const LOCK_FILE = "instance.lock";
export const LOCK_SOCKET = "instance.sock";
const SHOW = "show\n";
const SHOWN = "shown\n";
const ASK_TIMEOUT_MS = 3000;

export type LockResult =
  | { held: true; onSecondInstance(listener: () => void): void; release(): Promise<void> }
  | { held: false /** Whether the running instance confirmed that it shows its window. */; shown: boolean };

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** Asks the instance on `path` to show its window; true when it confirmed. */
function askToShow(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answer = "";
    const done = (shown: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(shown);
    };
    const timer = setTimeout(() => done(false), ASK_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(SHOW));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes(SHOWN)) done(true);
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(false));
  });
}

/** Takes the lock in `userData`, or tells the instance holding it to show its window. */
export async function acquireInstanceLock(userData: string): Promise<LockResult> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const path = join(userData, LOCK_SOCKET);
  const lock = tryLockFile(join(userData, LOCK_FILE));
  if (lock === undefined) return { held: false, shown: await askToShow(path) };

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
  try {
    // Only the lock's holder reaches this line: a socket here was left by an instance that has ended.
    rmSync(path, { force: true });
    await listen(server, path);
  } catch (error) {
    lock.release();
    throw error;
  }
  return {
    held: true,
    onSecondInstance: (listener) => void listeners.push(listener),
    release: () =>
      new Promise<void>((resolve) => server.close(() => resolve())).finally(() => lock.release()),
  };
}
