export * from "./context-inheritance.js";
export * from "./projected-item.js";
export * from "./bridge/bridge-contract.js";
export * from "./bridge/records.js";
export * from "./plugin-catalog.js";
export * from "./subagents.js";
export * from "./local-projects.js";
export * from "./repo.js";
