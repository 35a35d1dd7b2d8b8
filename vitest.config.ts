import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  resolve: {
    // Tests run against sources; the built dist is only for running the host.
    alias: [
      { find: /^@brenvik\/(host|contracts)$/, replacement: `${root}packages/$1/src/index.ts` },
      { find: /^@brenvik\/(host|contracts)\/(.*)$/, replacement: `${root}packages/$1/src/$2.ts` },
    ],
  },
  test: {
    include: ["{app,packages}/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
