import { defineConfig } from "vitest/config";
import base from "./vitest.config.js";

// The server's tests once more, every store on PostgreSQL; then the tests of several server processes
// on one database, which only this run can hold. Those start real processes and wait on news for a
// bounded time, so they run after the others, one file at a time, on a machine that is not busy.
export default defineConfig({
  test: {
    globalSetup: ["server/testing/postgres-setup.ts"],
    projects: [
      { test: { ...base.test, name: "server", include: ["server/**/*.test.ts"] } },
      {
        test: {
          ...base.test,
          name: "cluster",
          include: ["test/cluster/**/*.test.ts"],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
