// A private X display that is surely this process's own. The shared starter picks a free number and then
// starts Xvfb on it; when another test's Xvfb takes the same number in between, ours exits and the session
// would be the other test's display, where someone else moves the pointer. The lock file names the
// server's process: it must be a child of this one.
import { readFileSync } from "node:fs";
import { startXSession, type XSession } from "../../test/support/x-display.js";

const ATTEMPTS = 3;

function parentOf(pid: number): number | undefined {
  try {
    // The second field (the command name) is in parentheses and may hold blanks; the parent follows it.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

function ownsDisplay(display: string): boolean {
  try {
    const pid = Number(readFileSync(`/tmp/.X${display.slice(1)}-lock`, "utf8").trim());
    return parentOf(pid) === process.pid;
  } catch {
    return false;
  }
}

export async function startOwnXSession(): Promise<XSession> {
  for (let attempt = 1; ; attempt++) {
    const x = await startXSession();
    if (ownsDisplay(x.display)) return x;
    // Our Xvfb is gone already; stop only closes the connection to the other one.
    await Promise.race([x.stop(), new Promise((resolve) => setTimeout(resolve, 2000))]);
    if (attempt === ATTEMPTS) throw new Error(`no X display of our own after ${ATTEMPTS} attempts`);
  }
}
