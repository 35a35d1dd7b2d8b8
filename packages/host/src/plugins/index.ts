export * from "./catalog-schema.js";
export * from "./codex-plugin-runner.js";
export * from "./plugin-catalog.js";
