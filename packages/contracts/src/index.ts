export * from "./context-inheritance.js";
