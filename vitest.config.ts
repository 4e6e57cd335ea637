import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["tests/unit/**/*.test.ts", "tests/unit/**/*.test.tsx"],
          environment: "node",
        },
      },
      {
        test: {
          name: "integration",
          include: ["tests/integration/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.e2e.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 180_000,
          globalSetup: ["tests/e2e/support/fresh_build.ts"],
          // Each file starts its own host and browser on free ports; three at a time keep the
          // machine responsive enough for the animations the tests wait on.
          fileParallelism: true,
          maxWorkers: 3,
          // A poll waits for the page to get somewhere (a lazy screen loaded, a sheet settled); with
          // three browsers at once that can take seconds, which is no failure of the page.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
