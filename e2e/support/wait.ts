// Polling until a condition holds, and where the project lives.
import { dirname, join } from "node:path";

export const PROJECT_ROOT = join(dirname(new URL(import.meta.url).pathname), "..", "..");

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  { what, timeoutMs = 15_000, everyMs = 100 }: { what: string; timeoutMs?: number; everyMs?: number },
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
