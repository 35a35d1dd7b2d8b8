import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const root = fileURLToPath(new URL(".", import.meta.url));
// Real-program tests drive the real outside programs (the Codex CLI, Chromium with it) and run on
// their own, inside a loopback-only network namespace when the runner is root
// (see scripts/real-program-tests.sh).
const realPrograms = process.env.BRENVIK_REAL_PROGRAM_TESTS === "1";
const realProgramGlob = "{app,packages}/**/*.real.test.ts";

export default defineConfig({
  resolve: {
    // Tests run against sources; the built dist is only for running the host.
    alias: [
      { find: /^@brenvik\/(host|contracts)$/, replacement: `${root}packages/$1/src/index.ts` },
      { find: /^@brenvik\/(host|contracts)\/(.*?)(\.js)?$/, replacement: `${root}packages/$1/src/$2.ts` },
    ],
  },
  test: {
    include: realPrograms ? [realProgramGlob] : ["{app,packages,scripts}/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**", ...(realPrograms ? [] : [realProgramGlob])],
    globalSetup: ["app/build/test-global-setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    reporters: ["default", "./scripts/summary-reporter.ts"],
  },
});
