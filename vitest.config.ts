import { defineConfig } from "vitest/config";

/** Fails a test during which an error reached the process unhandled. */
const UNHANDLED = "test-support/unhandled-errors.ts";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["backend/**/*.test.ts", "common/**/*.test.ts", "service/**/*.test.ts", "devworld/**/*.test.ts", "cli/**/*.test.ts", "test-support/**/*.test.ts", "lint/**/*.test.ts"],
          setupFiles: [UNHANDLED],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["ui/**/*.test.ts", "ui/**/*.test.tsx"],
          setupFiles: [UNHANDLED, "test-support/ui/setup.ts"],
          testTimeout: 20_000,
          expect: { poll: { timeout: 5_000 } },
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/global-setup.ts"],
          setupFiles: [UNHANDLED],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          // Journeys wait on a real browser and launcher; a loaded machine is slower than 1 s.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
