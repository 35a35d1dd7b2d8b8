export * from "./context-inheritance.js";
export * from "./projected-item.js";
