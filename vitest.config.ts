import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const root = fileURLToPath(new URL(".", import.meta.url));
// Contract tests drive real outside programs (the Codex CLI) and run on their own, inside a
// loopback-only network namespace when the runner is root (see scripts/test.sh).
const contract = process.env.BRENVIK_CONTRACT_TESTS === "1";
const contractGlob = "{app,packages}/**/*.contract.test.ts";

export default defineConfig({
  resolve: {
    // Tests run against sources; the built dist is only for running the host.
    alias: [
      { find: /^@brenvik\/(host|contracts)$/, replacement: `${root}packages/$1/src/index.ts` },
      { find: /^@brenvik\/(host|contracts)\/(.*?)(\.js)?$/, replacement: `${root}packages/$1/src/$2.ts` },
    ],
  },
  test: {
    include: contract ? [contractGlob] : ["{app,packages,scripts}/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**", ...(contract ? [] : [contractGlob])],
    globalSetup: ["app/build/test-global-setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    reporters: ["default", "./scripts/summary-reporter.ts"],
  },
});
