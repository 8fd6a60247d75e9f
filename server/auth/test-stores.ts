// Test support for the sign-in tables: stores on a temporary data folder, on the test cluster when
// there is one; a second store on the same folder stands for a second server process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import type { Store } from "../store/store.js";
import { openTestStore } from "../testing/test-database.js";

/** Opens stores on one fresh database for each test; all are closed after it. */
export function storesPerTest(): () => Store {
  let dir: string | undefined;
  const open: Store[] = [];
  afterEach(() => {
    for (const store of open.splice(0)) store.close();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  return () => {
    dir ??= mkdtempSync(join(tmpdir(), "kv-sign-in-"));
    const store = openTestStore(dir);
    open.push(store);
    return store;
  };
}
