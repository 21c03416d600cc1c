import { defineConfig } from "vitest/config";

const EMPTY_CSS = new URL("./tests/unit-support/empty.css", import.meta.url).pathname;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["app/**/*.test.ts", "model/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "happy-dom",
        },
        resolve: {
          // The build makes these stylesheets; screens in unit tests need none.
          alias: {
            "virtual:icon-font.css": EMPTY_CSS,
            "virtual:first-screen-icon-font.css": EMPTY_CSS,
          },
        },
      },
      {
        test: {
          name: "server",
          include: [
            "server/**/*.test.ts",
            "tests/simulation/**/*.test.ts",
            "tests/firestore/**/*.test.ts",
            "tests/transport/**/*.test.ts",
          ],
          environment: "node",
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["tests/e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["tests/e2e/global-setup.ts"],
          testTimeout: 60000,
          hookTimeout: 120000,
          // A screen or stored record may lag behind on a busy machine; a poll that names its own
          // limit (a feature's promised delay) keeps it.
          expect: { poll: { timeout: 10000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
