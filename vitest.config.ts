import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "main/**/*.test.ts",
      "runtimes/**/*.test.ts",
      "bridge/**/*.test.ts",
      "wire/**/*.test.ts",
      "renderer/**/*.test.{ts,tsx}",
      "console/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "test/**/*.test.ts",
      "e2e/**/*.test.ts",
      "extension/**/*.test.ts",
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
