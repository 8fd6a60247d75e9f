// The page and its bridge must be built before a tracker can serve its window. Journeys run in parallel
// workers, so one build at a time, under a lock folder; whoever comes second finds it up to date.
import { createHash } from "node:crypto";
import { mkdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildPageAssets } from "../../runtimes/web/page-assets.js";
import { PROJECT_ROOT, waitFor } from "./wait.js";

// A lock older than this was left by a run that died while building.
const STALE_LOCK_MS = 180_000;

function take(lock: string): boolean {
  try {
    mkdirSync(lock);
    return true;
  } catch {
    try {
      if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) rmSync(lock, { recursive: true, force: true });
    } catch {
      // Released meanwhile.
    }
    return false;
  }
}

export async function ensurePageBuilt(): Promise<void> {
  const id = createHash("sha256").update(PROJECT_ROOT).digest("hex").slice(0, 12);
  const lock = join(tmpdir(), `korvane-e2e-build-${id}.lock`);
  await waitFor(() => take(lock), { what: "the page build lock", timeoutMs: 150_000, everyMs: 250 });
  try {
    await buildPageAssets(PROJECT_ROOT);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
