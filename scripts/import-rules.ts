/**
 * Who may import what, checked by `npm run lint` (scripts/check-imports.ts).
 *
 * Each package's sources are layered: a row imports only from rows below it, never from a folder
 * of its own row. "*" stands for every folder the table does not name (a new feature folder is one
 * of those), and files directly in the package's source folder are its entry, above every row.
 */
import type { ImportRules } from "./check-imports.js";

export const IMPORT_RULES: ImportRules = {
  packages: [
    {
      src: "packages/contracts/src",
      layers: [],
      // The web app imports these records; they depend on nothing.
      importsNothing: true,
    },
    {
      src: "packages/host/src",
      layers: [
        ["base"],
        ["process", "store"],
        ["git", "product-service", "trust"],
        ["codex"],
        ["projection"],
        // Features that other features build on.
        ["local-projects", "notification-preferences", "worktrees", "local-turn"],
        ["*"],
      ],
      // Tests included: host logic runs and is tested without the app or a platform.
      refused: {
        "@brenvik/app": "packages/host never imports the app",
        app: "packages/host never imports the app",
        electron: "packages/host never imports Electron",
      },
    },
    {
      src: "app/src",
      layers: [
        ["base"],
        // The platform roles, then the two shells that implement them.
        ["platform"],
        ["platform/electron", "platform/chromium"],
        ["bridge"],
        ["runtime"],
        // Feature folders share only through a lower layer.
        ["*"],
        ["startup"],
        ["bin"],
      ],
    },
  ],
  onlyIn: {
    "node:child_process": {
      in: ["packages/host/src/process"],
      why: "children start through spawnChild (@brenvik/host/process/child), the one child-process module",
    },
    "playwright-core": {
      in: ["app/src/platform/chromium"],
      why: "only the Chromium shell drives playwright-core, so the Electron build never reaches it",
    },
    electron: {
      in: ["app/src/platform/electron", "app/src/bin/electron.ts"],
      why: "only the Electron shell and its entry import Electron",
    },
    esbuild: { in: [], why: "esbuild is a build-time tool; no source imports it" },
  },
  neverReaches: [
    {
      from: "app/src/bin/electron.ts",
      to: ["app/src/platform/chromium", "app/src/bin/chromium.ts", "playwright-core"],
      why: "the Electron entry never reaches the Chromium shell",
    },
    {
      from: "app/src/bin/chromium.ts",
      to: ["app/src/platform/electron", "app/src/bin/electron.ts", "electron"],
      why: "the Chromium entry never reaches the Electron shell",
    },
  ],
};
